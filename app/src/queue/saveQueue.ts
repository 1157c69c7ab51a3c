/**
 * The queue of customer saves, the one owner of every rule about it: what is queued (adds, edits
 * that replace the same customer's queued edit), what leaves it (answered uploads, online saves
 * and deletions of the same customer), which saves the server has applied that no list shows
 * yet, and how all of these show on a list. Its state is kept parsed in memory and written
 * through the queue store; a save counts as queued only once that write is durable.
 */
import type { CustomerRecord, Id, SyncOutcome } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import { lacksServerId, sameId } from '../modules/customerRecord';
import { identityOfRow, parseEntry, sameCustomer, type CustomerIdentity, type QueuedSave } from './queuedSave';
import type { PostedUpload, QueueStore, UploadedSave } from './queueStore';

/** A queued entry the server refused, and its reason. */
export interface RefusedSave {
  save: QueuedSave;
  message: string | undefined;
}

/** An applied save in memory: `seq` orders it against list requests; `listed` once a list drawn this run shows it. */
interface Uploaded {
  save: UploadedSave;
  seq: number;
  listed: boolean;
}

export interface SaveQueueParts {
  store: QueueStore;
  api: Pick<Api, 'createRequestData'>;
  /** A new random key of a queued save. */
  newSyncId: () => string;
  /** How long a posted upload may still land without a reply (one tick interval). */
  landingWindowMs: number;
  /** The time now, in milliseconds. */
  now: () => number;
}

function copyWithout(record: CustomerRecord, ...members: string[]): CustomerRecord {
  const copy: CustomerRecord = { ...record };
  for (const member of members) delete copy[member];
  return copy;
}

export class SaveQueue {
  private queued: QueuedSave[];
  private durable: QueuedSave[];
  private uploaded: Uploaded[];
  private seq = 0;
  /** Adds the lists have shown made which customers, by the add's `sync_id`. */
  private readonly learned = new Map<string, number>();
  /** The part of `learned` last stored, as text. */
  private keptMade: string;
  private readonly madeListeners: Array<() => void> = [];

  constructor(private readonly parts: SaveQueueParts) {
    parts.store.initEntries();
    this.queued = this.durable = this.readQueued();
    this.uploaded = parts.store.readUploaded().map((save) => ({ save, seq: 0, listed: false }));
    for (const [syncId, id] of parts.store.readMade()) this.learned.set(syncId, id);
    this.keptMade = JSON.stringify([...this.learned]);
  }

  /**
   * Stores what the lists taught about the adds the queue still names: after a restart the
   * cached list may be older than the one drawn, and a queued edit may name the customer by the
   * id that drawn list showed.
   */
  private keepLearned(): void {
    const kept = new Map<string, number>();
    for (const save of this.queued) {
      const syncId = save.method === 'customerAdd' ? save.syncId : save.customer.addSyncId;
      const id = syncId === undefined ? undefined : this.learned.get(syncId);
      if (syncId !== undefined && id !== undefined) kept.set(syncId, id);
    }
    const text = JSON.stringify([...kept]);
    if (text === this.keptMade) return;
    this.keptMade = text;
    this.parts.store.writeMade(kept);
  }

  private readQueued(): QueuedSave[] {
    return this.parts.store
      .readEntries()
      .map((text) => parseEntry(text) ?? { text, method: '', data: {}, syncId: undefined, customer: {} });
  }

  /** The queued entries, in order. */
  entries(): readonly QueuedSave[] {
    return this.queued;
  }

  /** The queued entry texts exactly as stored, in order. */
  texts(): string[] {
    return this.queued.map((save) => save.text);
  }

  count(): number {
    return this.queued.length;
  }

  /** The companies the queued saves name as their `plumber_company_id`. */
  companies(): Id[] {
    return this.queued.map((save) => save.data.plumber_company_id).filter((id): id is Id => id !== undefined && id !== null && id !== '');
  }

  /** Which customer each applied add made, by the add's `sync_id`. */
  private made(): Map<string, number> {
    const made = new Map(this.learned);
    for (const { save } of this.uploaded) {
      if (save.addSyncId !== undefined && save.customerId !== undefined) made.set(save.addSyncId, save.customerId);
    }
    return made;
  }

  /** The same customer as `customer`, by the one rule of the queue. */
  isSameCustomer(a: CustomerIdentity, b: CustomerIdentity): boolean {
    return sameCustomer(a, b, this.made());
  }

  private entry(record: CustomerRecord, method: 'customerAdd' | 'customerEdit'): QueuedSave {
    return parseEntry(this.parts.api.createRequestData(record, method))!;
  }

  private async writeQueued(next: QueuedSave[]): Promise<boolean> {
    this.queued = next;
    const durable = await this.parts.store.writeEntries(next.map((save) => save.text));
    if (durable) this.durable = next;
    else if (this.queued === next) this.queued = this.durable;
    this.keepLearned();
    return durable;
  }

  private writeUploaded(): void {
    void this.parts.store.writeUploaded(this.uploaded.map(({ save }) => save));
  }

  /**
   * Queues an offline add (pending, with a new `sync_id`). Resolves with the queued record once
   * durable; `undefined` when the store could not keep it: then nothing is queued.
   */
  async add(record: CustomerRecord): Promise<CustomerRecord | undefined> {
    const data = copyWithout(record, 'add_sync_id', 'id');
    data.dataForSynch = '1';
    data.sync_id = this.parts.newSyncId();
    const save = this.entry(data, 'customerAdd');
    return (await this.writeQueued([...this.queued, save])) ? save.data : undefined;
  }

  /**
   * Queues an offline edit of `customer`: in the place of that customer's queued edit, else at
   * the end. A customer without a server id yet is named by its add's key (`add_sync_id`).
   * Resolves whether the queue is durable with it.
   */
  async edit(record: CustomerRecord, customer: CustomerIdentity): Promise<boolean> {
    const data = copyWithout(record, 'add_sync_id', 'id', 'created_by_sync_id');
    data.dataForSynch = '1';
    data.sync_id = this.parts.newSyncId();
    const made = this.made();
    // An edit of a row drawn before its add's reply came names the customer that add made.
    const id = customer.id ?? (customer.addSyncId === undefined ? undefined : made.get(customer.addSyncId));
    // The form's own `customer_id` is sent as it is; only an edit that lacks one gets the id.
    if (id !== undefined) {
      if (lacksServerId({ id: data.customer_id })) data.customer_id = id;
    } else if (customer.addSyncId !== undefined) data.add_sync_id = customer.addSyncId;
    const save = this.entry(data, 'customerEdit');
    const next = [...this.queued];
    const at = next.findIndex((queued) => queued.method === 'customerEdit' && sameCustomer(queued.customer, save.customer, made));
    if (at >= 0) next[at] = save;
    else next.push(save);
    return this.writeQueued(next);
  }

  /**
   * A save the server has answered with success while online. An edit drops that customer's
   * queued edits, so that the newer values win; when a posted, unanswered upload carries an older
   * edit of that customer, the saved values are queued again to arrive after it. Either save
   * shows as uploaded until a list requested after it arrives.
   */
  async savedOnline(method: 'customerAdd' | 'customerEdit', record: CustomerRecord, customer: CustomerIdentity): Promise<void> {
    const made = this.made();
    const customerId = customer.id ?? (customer.addSyncId === undefined ? undefined : made.get(customer.addSyncId));
    const known: CustomerIdentity = { ...customer, id: customerId };
    if (method === 'customerEdit') {
      const kept = this.queued.filter((save) => !(save.method === 'customerEdit' && sameCustomer(save.customer, known, made)));
      const mayLand = this.posted().some((upload) =>
        upload.sent.some((text) => {
          const sent = parseEntry(text);
          return sent?.method === 'customerEdit' && sameCustomer(sent.customer, known, made);
        }),
      );
      if (mayLand)
        kept.push(
          this.entry({ ...copyWithout(record, 'add_sync_id'), dataForSynch: '1', sync_id: this.parts.newSyncId() }, 'customerEdit'),
        );
      if (kept.length !== this.queued.length || mayLand) await this.writeQueued(kept);
      this.uploaded = this.uploaded.filter(
        (up) => !(up.save.method === 'customerEdit' && sameCustomer(this.identityOf(up.save), known, made)),
      );
    }
    this.seq += 1;
    this.uploaded.push({
      save: { method, record: { ...record }, customerId, addSyncId: customer.addSyncId },
      seq: this.seq,
      listed: false,
    });
    this.writeUploaded();
  }

  /** The server deleted this customer: its queued saves and its saves not yet listed go. */
  async deleted(customer: CustomerIdentity): Promise<void> {
    const made = this.made();
    // An add of it still queued was applied already (the server lists the customer): resent, it is only "seen".
    const kept = this.queued.filter((save) => !sameCustomer(save.customer, customer, made));
    if (kept.length !== this.queued.length) await this.writeQueued(kept);
    const before = this.uploaded.length;
    this.uploaded = this.uploaded.filter((up) => !sameCustomer(this.identityOf(up.save), customer, made));
    if (this.uploaded.length !== before) this.writeUploaded();
  }

  private identityOf(save: UploadedSave): CustomerIdentity {
    return { id: save.customerId, addSyncId: save.addSyncId };
  }

  /** The uploads posted that may still land: unanswered for less than one tick interval. */
  posted(): PostedUpload[] {
    const now = this.parts.now();
    return this.parts.store.readPosted().filter((upload) => now - upload.startedAt < this.parts.landingWindowMs);
  }

  /** An upload of `sent` is posted now. */
  markPosted(sent: readonly string[], startedAt: number): void {
    this.parts.store.writePosted([...this.posted(), { sent: [...sent], startedAt }]);
  }

  /** The upload posted at `startedAt` was answered, or never reached the server: it will not land later. */
  markAnswered(startedAt: number): void {
    this.parts.store.writePosted(this.posted().filter((upload) => upload.startedAt !== startedAt));
  }

  /**
   * Takes out one queued entry per sent text that the reply gives an outcome for, keeping what was
   * queued or replaced meanwhile. Applied and seen saves show as uploaded until listed; queued
   * edits of an add the server applied name the customer it made. Resolves with the refused
   * entries that were still queued.
   */
  async takeAnswered(sent: readonly string[], outcomes: readonly SyncOutcome[]): Promise<RefusedSave[]> {
    const answered = new Map<number, SyncOutcome>();
    for (const outcome of outcomes) {
      if (Number.isInteger(outcome?.index) && outcome.index >= 0 && outcome.index < sent.length) answered.set(outcome.index, outcome);
    }
    if (answered.size === 0) return [];
    const remaining = [...this.queued];
    const refused: RefusedSave[] = [];
    const made = this.made();
    for (const [index, outcome] of answered) {
      const at = remaining.findIndex((save) => save.text === sent[index]);
      // An entry that left the queue meanwhile (a deletion, an online save, a logout) is over.
      if (at < 0) continue;
      const [save] = remaining.splice(at, 1);
      if (outcome.outcome === 'refused') {
        refused.push({ save, message: outcome.message });
        continue;
      }
      if (save.method !== 'customerAdd' && save.method !== 'customerEdit') continue;
      const addSyncId = save.method === 'customerAdd' ? save.syncId : save.customer.addSyncId;
      let customerId = save.customer.id ?? (addSyncId === undefined ? undefined : made.get(addSyncId));
      if (save.method === 'customerAdd' && typeof outcome.customer_id === 'number') customerId = outcome.customer_id;
      if (save.method === 'customerAdd' && addSyncId !== undefined && customerId !== undefined) made.set(addSyncId, customerId);
      this.seq += 1;
      this.uploaded.push({ save: { method: save.method, record: save.data, customerId, addSyncId }, seq: this.seq, listed: false });
    }
    const written = this.writeQueued(remaining.map((save) => this.tiedToCustomer(save, made)));
    this.writeUploaded();
    // Told at once, in the same task as the state changed: a row drawn before must not be tapped after.
    if ([...answered.keys()].some((index) => parseEntry(sent[index])?.method === 'customerAdd')) {
      for (const listener of this.madeListeners) listener();
    }
    await written;
    return refused;
  }

  /** Called after an upload's adds were answered: their pending rows now name the customers made. */
  onCustomersMade(listener: () => void): void {
    this.madeListeners.push(listener);
  }

  /**
   * A queued edit of an add the server has applied names the customer it made, like an edit of
   * any listed customer. The entry keeps its `sync_id`: it is the same save.
   */
  private tiedToCustomer(save: QueuedSave, made: ReadonlyMap<string, number>): QueuedSave {
    const addSyncId = save.customer.addSyncId;
    const customerId = addSyncId === undefined ? undefined : made.get(addSyncId);
    if (save.method !== 'customerEdit' || save.customer.id !== undefined || customerId === undefined) return save;
    const envelope = JSON.parse(save.text) as { data: CustomerRecord };
    const text = JSON.stringify({ ...envelope, data: { ...copyWithout(envelope.data, 'add_sync_id'), customer_id: customerId } });
    return parseEntry(text)!;
  }

  /** A list request starts now: the token to hand back when its reply arrives. */
  listRequested(): number {
    return this.seq;
  }

  /** The reply of the list request `token` is drawn: the saves uploaded before it are listed. */
  listArrived(token: number): void {
    for (const up of this.uploaded) if (up.seq <= token) up.listed = true;
  }

  /** The reply of the list request `token` is durably cached: the saves it lists are forgotten. */
  listStored(token: number): void {
    const before = this.uploaded.length;
    this.uploaded = this.uploaded.filter((up) => up.seq > token);
    if (this.uploaded.length !== before) this.writeUploaded();
  }

  /** A pending row's save is still queued: the add that made it, or an edit of its customer. */
  holdsSaveOf(row: CustomerRecord): boolean {
    const customer = identityOfRow(row);
    const made = this.made();
    return this.queued.some((save) =>
      save.method === 'customerAdd'
        ? save.syncId !== undefined && save.syncId === customer.addSyncId && customer.id === undefined
        : save.method === 'customerEdit' && sameCustomer(save.customer, customer, made),
    );
  }

  /** Saves the server applied that no list shows yet, found on the phone (an earlier build's cached list); each kept once. */
  keepUploaded(saves: readonly UploadedSave[]): void {
    const known = new Set(this.uploaded.map(({ save }) => save.record.sync_id).filter((key) => typeof key === 'string'));
    const fresh = saves.filter((save) => typeof save.record.sync_id !== 'string' || !known.has(save.record.sync_id));
    if (fresh.length === 0) return;
    this.uploaded.push(...fresh.map((save) => ({ save, seq: 0, listed: false })));
    this.writeUploaded();
  }

  /** Saves uploaded and not yet shown by a list drawn in this run, in upload order. */
  uploadedNotListed(): UploadedSave[] {
    return this.uploaded.filter((up) => !up.listed).map((up) => up.save);
  }

  /**
   * The list as the plumber should see it: `list` with the saves uploaded but not yet listed,
   * then the queued saves, applied in order: adds appended as pending rows (never an add whose
   * `sync_id` already stands in the list), edits in the place of their customer's row.
   */
  overlay(list: readonly CustomerRecord[]): CustomerRecord[] {
    const rows = [...list];
    for (const row of rows) {
      const id = identityOfRow(row);
      if (typeof row.created_by_sync_id === 'string' && id.id !== undefined) this.learned.set(row.created_by_sync_id, id.id);
    }
    this.keepLearned();
    const made = this.made();
    for (const { save, listed } of this.uploaded) {
      if (listed) continue;
      if (save.method === 'customerAdd') appendAdd(rows, save.record, save.addSyncId, save.customerId);
      else applyEdit(rows, save.record, this.identityOf(save), made);
    }
    for (const save of this.queued) {
      if (save.method === 'customerAdd') appendAdd(rows, save.data, save.syncId, undefined);
      else if (save.method === 'customerEdit') applyEdit(rows, save.data, save.customer, made);
    }
    return rows;
  }

  /** Empties the queue and forgets the uploads (logout; a login by a plumber of another company). */
  async clear(): Promise<void> {
    this.parts.store.clearPosted();
    this.uploaded = [];
    this.learned.clear();
    this.writeUploaded();
    await this.writeQueued([]);
  }
}

function appendAdd(rows: CustomerRecord[], record: CustomerRecord, syncId: string | undefined, customerId: number | undefined): void {
  const listed = rows.some(
    (row) =>
      (syncId !== undefined && (row.sync_id === syncId || row.created_by_sync_id === syncId)) ||
      (customerId !== undefined && sameId(row.id, customerId)),
  );
  if (listed) return;
  const row: CustomerRecord = { ...copyWithout(record, 'add_sync_id'), dataForSynch: '1' };
  if (syncId !== undefined) row.sync_id = syncId;
  if (customerId !== undefined) {
    row.id = customerId;
    row.customer_id = customerId;
  }
  rows.push(row);
}

function applyEdit(rows: CustomerRecord[], record: CustomerRecord, customer: CustomerIdentity, made: ReadonlyMap<string, number>): void {
  const at = rows.findIndex((row) => sameCustomer(identityOfRow(row), customer, made));
  if (at < 0) return;
  const old = rows[at];
  const row: CustomerRecord = { ...copyWithout(record, 'add_sync_id', 'id'), dataForSynch: '1' };
  if (old.id !== undefined) row.id = old.id;
  // The row keeps the keys that tell whose it is: a pending add's own, or the add named by the server.
  if (lacksServerId(old)) row.sync_id = old.sync_id;
  if (typeof old.created_by_sync_id === 'string') row.created_by_sync_id = old.created_by_sync_id;
  rows[at] = row;
}
