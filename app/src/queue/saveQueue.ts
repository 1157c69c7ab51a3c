/**
 * Customer saves, the first kind of queued entry, and the one owner of every rule about them:
 * what is queued (adds, edits that replace the same customer's queued edit), what leaves the
 * queue (answered uploads, online saves and deletions of the same customer), which saves the
 * server has applied that no list shows yet, and how all of these show on a list. The queued
 * saves are read from the stored queue, every tab's (see `EntryQueue`); a save counts as queued
 * only once the stored queue holds it.
 */
import type { CustomerRecord, Id } from '../../../protocol/index';
import { lacksServerId, leadingInt } from '../records/customerRecord';
import type { Answer } from './entryKind';
import type { EntryQueue } from './entryQueue';
import { identityOfRow, parseEntry, sameCustomer, type CustomerIdentity, type QueuedSave } from './queuedSave';
import type { QueueStore, UploadedSave } from './queueStore';

export interface SaveQueueParts {
  /** The queue of every kind that customer saves are one kind of. */
  entries: EntryQueue<QueuedSave>;
  /** Where the saves applied and not yet listed are kept. */
  store: QueueStore;
  /** Calls `handler` whenever another tab has changed the stored saves applied and not yet listed. */
  relay?: (handler: () => void) => void;
}

/** An applied save in memory: `seq` orders it against list requests; `listed` once a list drawn this run shows it. */
interface Uploaded {
  save: UploadedSave;
  seq: number;
  listed: boolean;
}

function copyWithout(record: CustomerRecord, ...members: (keyof CustomerRecord)[]): CustomerRecord {
  const copy: CustomerRecord = { ...record };
  for (const member of members) delete copy[member];
  return copy;
}

/** The methods of customer saves. */
const CUSTOMER_SAVE_METHODS = ['customerAdd', 'customerEdit'] as const;

export class SaveQueue {
  /** The queue of entries of every kind, customer saves among them. */
  readonly entries: EntryQueue<QueuedSave>;
  private uploaded: Uploaded[];
  private seq = 0;
  /** Adds the lists have shown made which customers, by the add's `sync_id`. */
  private readonly learned = new Map<string, number>();
  /** The part of `learned` last stored, as text. */
  private keptMade: string;
  private readonly madeListeners: Array<() => void> = [];
  private readonly store: QueueStore;
  /** The applied saves this tab has let go of (listed, replaced, deleted), as texts. */
  private readonly dropped = new Set<string>();
  /** The adds each list drawn shows already, made once per list (a list of 50,000 is looked through once, not once per add). */
  private readonly listedAdds = new WeakMap<readonly CustomerRecord[], ListedAdds>();

  constructor(parts: SaveQueueParts) {
    this.entries = parts.entries;
    this.store = parts.store;
    this.uploaded = parts.store.readUploaded().map((save) => ({ save, seq: 0, listed: false }));
    for (const [syncId, id] of parts.store.readMade()) this.learned.set(syncId, id);
    this.keptMade = JSON.stringify([...this.learned]);
    this.entries.declare({
      methods: CUSTOMER_SAVE_METHODS,
      // An offline edit takes the place of the same customer's queued edit.
      replaces: (entry, earlier) =>
        entry.method === 'customerEdit' && earlier.method === 'customerEdit' && sameCustomer(earlier.customer, entry.customer, this.made()),
      answered: (answers, queued) => this.answered(answers, queued),
      refusalLine: (entry, message) => refusalLine(entry.data, message),
    });
    parts.relay?.(() => this.takeUploadedElsewhere());
    this.entries.onChange((relayed) => {
      if (relayed) this.takeUploadedElsewhere();
      this.keepLearned();
    });
  }

  /**
   * Another tab changed the queue: the saves it uploaded show here too until a list shows them,
   * counted as uploaded after every list this tab has requested so far.
   */
  private takeUploadedElsewhere(): void {
    const known = new Set(this.uploaded.map(({ save }) => JSON.stringify(save)));
    for (const save of this.store.readUploaded()) {
      const text = JSON.stringify(save);
      if (known.has(text) || this.dropped.has(text)) continue;
      this.seq += 1;
      this.uploaded.push({ save, seq: this.seq, listed: false });
    }
  }

  /**
   * Another tab cached a newer list, which shows the saves it no longer keeps as uploaded: this
   * tab lets them go too.
   */
  listStoredElsewhere(): void {
    const stored = new Set(this.store.readUploaded().map((save) => JSON.stringify(save)));
    this.keepUploadedOnly((up) => stored.has(JSON.stringify(up.save)));
    this.takeUploadedElsewhere();
  }

  /** Keeps the applied saves `kept` ones; those dropped are never taken from another tab again. */
  private keepUploadedOnly(kept: (up: Uploaded) => boolean): boolean {
    const before = this.uploaded.length;
    this.uploaded = this.uploaded.filter((up) => {
      if (kept(up)) return true;
      this.dropped.add(JSON.stringify(up.save));
      return false;
    });
    return this.uploaded.length !== before;
  }

  /**
   * Stores what the lists taught about the adds the queue still names: after a restart the
   * cached list may be older than the one drawn, and a queued edit may name the customer by the
   * id that drawn list showed.
   */
  private keepLearned(): void {
    const kept = new Map<string, number>();
    for (const save of this.queued()) {
      const syncId = save.method === 'customerAdd' ? save.syncId : save.customer.addSyncId;
      const id = syncId === undefined ? undefined : this.learned.get(syncId);
      if (syncId !== undefined && id !== undefined) kept.set(syncId, id);
    }
    const text = JSON.stringify([...kept]);
    if (text === this.keptMade) return;
    this.keptMade = text;
    this.store.writeMade(kept);
  }

  /** The queued entries of every kind and tab, in order. */
  private queued(): readonly QueuedSave[] {
    return this.entries.entries();
  }

  /** How many entries are queued. */
  count(): number {
    return this.queued().length;
  }

  /** The companies the queued saves name as their `plumber_company_id`. */
  companies(): Id[] {
    return this.queued()
      .map((save) => save.data.plumber_company_id)
      .filter((id): id is Id => id !== undefined && id !== null && id !== '');
  }

  /** Which customer each applied add made, by the add's `sync_id`. */
  private made(): Map<string, number> {
    const made = new Map(this.learned);
    for (const { save } of this.uploaded) {
      if (save.addSyncId !== undefined && save.customerId !== undefined) made.set(save.addSyncId, save.customerId);
    }
    return made;
  }

  private writeUploaded(): void {
    void this.store.writeUploaded(this.uploaded.map(({ save }) => save));
  }

  /** Holds the queue's lock ahead of a save expected soon; returns the function that ends the hold. */
  holdAhead(): () => void {
    return this.entries.holdAhead();
  }

  /**
   * Queues an offline add (pending, with a new `sync_id`). Resolves with the queued record once
   * durable; `undefined` when the store could not keep it: then nothing is queued.
   */
  async add(record: CustomerRecord): Promise<CustomerRecord | undefined> {
    const data = copyWithout(record, 'add_sync_id', 'id');
    data.dataForSynch = '1';
    return (await this.entries.push('customerAdd', data))?.data;
  }

  /**
   * Queues an offline edit of `customer`: in the place of that customer's queued edit, else at
   * the end. A customer without a server id yet is named by its add's key (`add_sync_id`).
   * Resolves whether the queue is durable with it.
   */
  async edit(record: CustomerRecord, customer: CustomerIdentity): Promise<boolean> {
    const data = copyWithout(record, 'add_sync_id', 'id', 'created_by_sync_id');
    data.dataForSynch = '1';
    const made = this.made();
    // An edit of a row drawn before its add's reply came names the customer that add made.
    const id = customer.id ?? (customer.addSyncId === undefined ? undefined : made.get(customer.addSyncId));
    // The form's own `customer_id` is sent as it is; only an edit that lacks one gets the id.
    if (id !== undefined) {
      if (lacksServerId({ id: data.customer_id })) data.customer_id = id;
    } else if (customer.addSyncId !== undefined) data.add_sync_id = customer.addSyncId;
    return (await this.entries.push('customerEdit', data)) !== undefined;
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
      const isEditOf = (save: QueuedSave | undefined) => save?.method === 'customerEdit' && sameCustomer(save.customer, known, made);
      const mayLand = this.entries.posted().some((upload) => upload.sent.some((text) => isEditOf(parseEntry(text))));
      if (mayLand) await this.entries.push('customerEdit', { ...copyWithout(record, 'add_sync_id'), dataForSynch: '1' });
      else await this.entries.change((entries) => (entries.some(isEditOf) ? entries.filter((save) => !isEditOf(save)) : undefined));
      this.keepUploadedOnly((up) => !(up.save.method === 'customerEdit' && sameCustomer(this.identityOf(up.save), known, made)));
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
    const isOf = (save: QueuedSave) => sameCustomer(save.customer, customer, made);
    await this.entries.change((entries) => (entries.some(isOf) ? entries.filter((save) => !isOf(save)) : undefined));
    if (this.keepUploadedOnly((up) => !sameCustomer(this.identityOf(up.save), customer, made))) this.writeUploaded();
  }

  private identityOf(save: UploadedSave): CustomerIdentity {
    return { id: save.customerId, addSyncId: save.addSyncId };
  }

  /**
   * The server answered customer saves (already out of the queue): applied and seen saves show
   * as uploaded until listed; queued edits of an add the server applied name the customer it
   * made. Runs inside the queue lock.
   */
  private answered(answers: readonly Answer<QueuedSave>[], queued: readonly QueuedSave[]): QueuedSave[] {
    const made = this.made();
    for (const { entry: save, outcome } of answers) {
      if (outcome.outcome === 'refused') continue;
      const addSyncId = save.method === 'customerAdd' ? save.syncId : save.customer.addSyncId;
      let customerId = save.customer.id ?? (addSyncId === undefined ? undefined : made.get(addSyncId));
      if (save.method === 'customerAdd' && typeof outcome.customer_id === 'number') customerId = outcome.customer_id;
      if (save.method === 'customerAdd' && addSyncId !== undefined && customerId !== undefined) made.set(addSyncId, customerId);
      this.seq += 1;
      this.uploaded.push({
        save: { method: save.method as UploadedSave['method'], record: save.data, customerId, addSyncId },
        seq: this.seq,
        listed: false,
      });
    }
    this.writeUploaded();
    // Told at once, in the same task as the state changed: a row drawn before must not be tapped after.
    if (answers.some(({ entry }) => entry.method === 'customerAdd'))
      queueMicrotask(() => this.madeListeners.forEach((listener) => listener()));
    return queued.map((save) => tiedToCustomer(save, made));
  }

  /** Called after an upload's adds were answered: their pending rows now name the customers made. */
  onCustomersMade(listener: () => void): void {
    this.madeListeners.push(listener);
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
    if (this.keepUploadedOnly((up) => up.seq > token)) this.writeUploaded();
  }

  /** A pending row's save is still queued: the add that made it, or an edit of its customer. */
  holdsSaveOf(row: CustomerRecord): boolean {
    const customer = identityOfRow(row);
    const made = this.made();
    return this.queued().some((save) =>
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

  /**
   * The list as the plumber should see it: `list` with the saves uploaded but not yet listed,
   * then the queued saves, applied in order: adds appended as pending rows (never an add whose
   * `sync_id` already stands in the list), edits in the place of their customer's row.
   */
  overlay(list: readonly CustomerRecord[]): CustomerRecord[] {
    const rows = [...list];
    for (const row of rows) {
      if (typeof row.created_by_sync_id !== 'string') continue;
      const id = identityOfRow(row).id;
      if (id !== undefined) this.learned.set(row.created_by_sync_id, id);
    }
    this.keepLearned();
    const made = this.made();
    // The rows appended here: an add shows once, whether the list or an earlier save brought it.
    const appended = new ListedAdds([]);
    const append = (record: CustomerRecord, syncId: string | undefined, customerId: number | undefined) => {
      let inList = this.listedAdds.get(list);
      if (!inList) this.listedAdds.set(list, (inList = new ListedAdds(list)));
      if (inList.holds(syncId, customerId) || appended.holds(syncId, customerId)) return;
      appended.note(appendAdd(rows, record, syncId, customerId));
    };
    for (const { save, listed } of this.uploaded) {
      if (listed) continue;
      if (save.method === 'customerAdd') append(save.record, save.addSyncId, save.customerId);
      else applyEdit(rows, save.record, this.identityOf(save), made);
    }
    for (const save of this.queued()) {
      if (save.method === 'customerAdd') append(save.data, save.syncId, undefined);
      else if (save.method === 'customerEdit') applyEdit(rows, save.data, save.customer, made);
    }
    return rows;
  }

  /** Forgets the uploads and what lists taught (a logout here or in another tab). */
  forget(): void {
    this.uploaded = [];
    this.learned.clear();
    this.writeUploaded();
    this.keepLearned();
  }

  /** Empties the queue and forgets the uploads (logout; a login by a plumber of another company). */
  async clear(): Promise<void> {
    this.forget();
    await this.entries.clear();
  }
}

/**
 * A queued edit of an add the server has applied names the customer it made, like an edit of
 * any listed customer. The entry keeps its `sync_id`: it is the same save.
 */
function tiedToCustomer(save: QueuedSave, made: ReadonlyMap<string, number>): QueuedSave {
  const addSyncId = save.customer.addSyncId;
  const customerId = addSyncId === undefined ? undefined : made.get(addSyncId);
  if (save.method !== 'customerEdit' || save.customer.id !== undefined || customerId === undefined) return save;
  const envelope = JSON.parse(save.text) as { data: CustomerRecord };
  const text = JSON.stringify({ ...envelope, data: { ...copyWithout(envelope.data, 'add_sync_id'), customer_id: customerId } });
  return parseEntry(text)!;
}

/** One line of the refusal alert: the customer's name and the server's reason. */
function refusalLine(data: CustomerRecord, message: string | undefined): string {
  const name = [data.firstname, data.lastname].filter((part) => typeof part === 'string' && part.trim() !== '').join(' ');
  const who = name === '' ? 'A customer' : name;
  return `${who}: this change could not be saved on the server. ${message ?? ''}`.trim();
}

/**
 * The keys by which rows show an add: the `sync_id` a row carries, the add the server names as
 * the one that made it, and its id. An edit drawn over a row keeps these keys.
 */
class ListedAdds {
  private readonly syncIds = new Set<unknown>();
  private readonly ids = new Set<number>();

  constructor(rows: readonly CustomerRecord[]) {
    for (const row of rows) this.note(row);
  }

  note(row: CustomerRecord): void {
    this.syncIds.add(row.sync_id);
    this.syncIds.add(row.created_by_sync_id);
    const id = leadingInt(row.id);
    if (id !== undefined) this.ids.add(id);
  }

  /** A row shows the add of `syncId`, or the customer `customerId` it made. */
  holds(syncId: string | undefined, customerId: number | undefined): boolean {
    if (syncId !== undefined && this.syncIds.has(syncId)) return true;
    const id = leadingInt(customerId);
    return id !== undefined && this.ids.has(id);
  }
}

/** Appends the pending row of an add that no row shows yet; returns the row. */
function appendAdd(
  rows: CustomerRecord[],
  record: CustomerRecord,
  syncId: string | undefined,
  customerId: number | undefined,
): CustomerRecord {
  const row: CustomerRecord = { ...copyWithout(record, 'add_sync_id'), dataForSynch: '1' };
  if (syncId !== undefined) row.sync_id = syncId;
  if (customerId !== undefined) {
    row.id = customerId;
    row.customer_id = customerId;
  }
  rows.push(row);
  return row;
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
