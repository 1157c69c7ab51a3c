/**
 * The queue of entries of every kind (see `entryKind.ts`): the stored list is the one truth, read
 * anew for every question and changed only by a read-modify-write inside the cross-tab lock, so
 * that no tab writes a copy it read earlier. Every tab sees the same queue, in the order the
 * entries were saved; an upload's answer takes out the entries by their `sync_id`, keeping what
 * another tab appended or replaced meanwhile.
 */
import type { SyncOutcome } from '../../../protocol/index';
import { BODY_REF, defaultWireText, parseQueueEntry, type Answer, type BodyStore, type EntryKind, type QueueEntry } from './entryKind';
import type { QueueLock } from './queueLock';
import type { PostedUpload, QueueStore } from './queueStore';

export interface EntryQueueParts<E extends QueueEntry> {
  store: QueueStore;
  lock: QueueLock;
  /** Where entry bodies are kept. */
  bodies: BodyStore;
  /** Reads a stored entry text; undefined for a text that is no envelope. */
  parse: (text: string) => E | undefined;
  /** Makes the entry text of `data` sent as `method`. */
  envelope: (data: Record<string, unknown>, method: string) => string;
  newSyncId: () => string;
  /** How long a posted upload may still land without a reply (one tick interval). */
  landingWindowMs: number;
  now: () => number;
  /** Calls `handler` whenever another tab has changed the stored queue. */
  relay?: (handler: () => void) => void;
}

/** One upload: the entries sent (as stored) and the texts sent for them. */
export interface Upload<E extends QueueEntry> {
  readonly entries: readonly E[];
  readonly texts: readonly string[];
  /** Aborts when the page is hidden or frozen. */
  readonly signal: AbortSignal;
  /** The upload was answered, or never reached the server: it will not land later. */
  settled(): void;
}

/** Options of a new entry. */
export interface PushOptions {
  /** The entry's large part, kept in the body store; the entry holds its reference. */
  body?: string;
  /** The entry's key when the saved thing was given one already (a visit has one from its start); default: a new one. */
  syncId?: string;
}

export class EntryQueue<E extends QueueEntry = QueueEntry> {
  private readonly kinds = new Map<string, EntryKind<E>>();
  private readonly listeners: Array<(relayed: boolean) => void> = [];
  /** The entries last read, by their text: each stored text is parsed once. */
  private parsed = new Map<string, E>();

  constructor(private readonly parts: EntryQueueParts<E>) {
    parts.store.initEntries();
    parts.relay?.(() => this.changed(true));
  }

  /** Declares a kind: entries sent as its methods follow its rules. */
  declare(kind: EntryKind<E>): void {
    for (const method of kind.methods) this.kinds.set(method, kind);
  }

  /** The queued entries of every tab, in order, as stored now. */
  entries(): readonly E[] {
    const next = new Map<string, E>();
    const entries = this.parts.store.readEntries().map((text) => {
      const entry = this.parsed.get(text) ?? this.parts.parse(text) ?? this.unreadable(text);
      next.set(text, entry);
      return entry;
    });
    this.parsed = next;
    return entries;
  }

  private unreadable(text: string): E {
    return { ...(parseQueueEntry(text) ?? { text, method: '', data: {}, syncId: undefined, bodyRef: undefined }) } as E;
  }

  /** Calls `listener` after every change of the stored queue, made here or (`relayed`) in another tab. */
  onChange(listener: (relayed: boolean) => void): void {
    this.listeners.push(listener);
  }

  private changed(relayed: boolean): void {
    for (const listener of this.listeners) listener(relayed);
  }

  /**
   * Changes the stored queue: `step` gets the entries as stored now and returns them as they
   * should be, or nothing for no change. Runs inside the queue lock and must not wait. Resolves
   * whether the change is durable (also when nothing changed); `false` when the store refused it
   * (and has said so) or this tab may not change the queue.
   */
  async change(step: (entries: readonly E[]) => readonly E[] | undefined): Promise<boolean> {
    let written: boolean;
    try {
      written = await this.parts.lock.run(async () => {
        const next = step(this.entries());
        if (next === undefined) return true;
        return this.parts.store.writeEntries(next.map((entry) => entry.text));
      });
    } catch (error) {
      console.error('The queue could not be changed', error);
      return false;
    }
    this.changed(false);
    return written;
  }

  /**
   * Queues a new entry sent as `method` with a new `sync_id`, in the place of the queued entry
   * it replaces (by its kind's rule), else at the end. A body is stored first; the entry holds
   * its reference. Resolves with the entry once durable; `undefined` when it could not be kept:
   * then nothing is queued.
   */
  async push(method: string, data: Record<string, unknown>, options: PushOptions = {}): Promise<E | undefined> {
    const syncId = options.syncId ?? this.parts.newSyncId();
    const members: Record<string, unknown> = { ...data, sync_id: syncId };
    if (options.body !== undefined) {
      try {
        await this.parts.bodies.put(syncId, options.body);
      } catch (error) {
        console.error('The body of a queued entry could not be stored', error);
        return undefined;
      }
      members[BODY_REF] = syncId;
    }
    const entry = this.parts.parse(this.parts.envelope(members, method))!;
    const kind = this.kinds.get(method);
    let replaced: E | undefined;
    const durable = await this.change((entries) => {
      const at = kind?.replaces ? entries.findIndex((earlier) => earlier.method !== '' && kind.replaces!(entry, earlier)) : -1;
      replaced = at >= 0 ? entries[at] : undefined;
      return at >= 0 ? entries.map((earlier, index) => (index === at ? entry : earlier)) : [...entries, entry];
    });
    if (!durable) {
      if (entry.bodyRef !== undefined) void this.forgetBodies([entry]);
      return undefined;
    }
    if (replaced) void this.forgetBodies([replaced]);
    return entry;
  }

  private async forgetBodies(entries: readonly E[]): Promise<void> {
    for (const entry of entries) {
      if (entry.bodyRef === undefined) continue;
      try {
        await this.parts.bodies.delete(entry.bodyRef);
      } catch (error) {
        console.error('The body of an entry that left the queue could not be deleted', error);
      }
    }
  }

  /**
   * Holds the cross-tab lock ahead of a change expected soon (a form is open), so that the change
   * is stored in the caller's task; returns the function that ends the hold (see `QueueLock`).
   */
  holdAhead(): () => void {
    return this.parts.lock.holdAhead();
  }

  /** The uploads posted that may still land: unanswered for less than one tick interval. */
  posted(): PostedUpload[] {
    const now = this.parts.now();
    return this.parts.store.readPosted().filter((upload) => now - upload.startedAt < this.parts.landingWindowMs);
  }

  /**
   * Uploads the queue: `send` gets the queued entries and the texts to send, while this tab
   * holds the upload lock. Resolves `false` without calling `send` when another upload holds
   * the lock or the queue is empty. The upload counts as posted (it may land later) until
   * `settled` is called. `which` picks the entries it takes (kinds that go by a request of
   * their own are uploaded apart); default: every entry.
   */
  upload(send: (upload: Upload<E>) => Promise<void>, which: (entry: E) => boolean = () => true): Promise<boolean> {
    return this.parts.lock.upload(async (signal) => {
      const startedAt = this.parts.now();
      // Read inside the queue lock, after every change asked for before (a logout's clearing).
      const entries = await this.parts.lock.run(() => {
        const queued = this.entries().filter(which);
        if (queued.length > 0) this.parts.store.writePosted([...this.posted(), { sent: queued.map((entry) => entry.text), startedAt }]);
        return queued;
      });
      if (entries.length === 0) return;
      const texts = await Promise.all(entries.map((entry) => this.wireText(entry)));
      const settled = () =>
        void this.parts.lock
          .run(() => this.parts.store.writePosted(this.posted().filter((upload) => upload.startedAt !== startedAt)))
          .catch(() => undefined);
      await send({ entries, texts, signal, settled });
    });
  }

  private async wireText(entry: E): Promise<string> {
    const kind = this.kinds.get(entry.method);
    if (entry.bodyRef === undefined && !kind?.wireText) return entry.text;
    let body: string | undefined;
    if (entry.bodyRef !== undefined) {
      try {
        body = await this.parts.bodies.get(entry.bodyRef);
      } catch (error) {
        console.error('The body of a queued entry could not be read', error);
      }
    }
    return (kind?.wireText ?? defaultWireText)(entry, body);
  }

  /**
   * Takes the server's answer for the entries `sent`: each outcome names its entry by `sync_id`
   * (by its position for an entry without one). Answered entries still queued leave the queue
   * (an entry that left meanwhile, by a deletion, a replacement or a logout, is over); their
   * kinds see the answers. Resolves with the alert lines of the refused entries.
   */
  async takeAnswered(sent: readonly E[], outcomes: readonly SyncOutcome[]): Promise<string[]> {
    const bySyncId = new Map(sent.filter((entry) => entry.syncId !== undefined).map((entry) => [entry.syncId, entry]));
    const answered: Answer<E>[] = [];
    for (const outcome of outcomes) {
      if (outcome === null || typeof outcome !== 'object') continue;
      const byIndex = Number.isInteger(outcome.index) && outcome.index >= 0 ? sent[outcome.index] : undefined;
      const entry = (typeof outcome.sync_id === 'string' ? bySyncId.get(outcome.sync_id) : undefined) ?? byIndex;
      if (entry !== undefined && !answered.some((answer) => answer.entry === entry)) answered.push({ entry, outcome });
    }
    if (answered.length === 0) return [];
    let taken: Answer<E>[] = [];
    await this.change((entries) => {
      taken = [];
      let remaining = entries.filter((queued) => {
        const answer = answered.find(({ entry }) => sameEntry(entry, queued));
        if (answer) taken.push({ entry: queued, outcome: answer.outcome });
        return !answer;
      });
      if (taken.length === 0) return undefined;
      for (const kind of new Set(taken.map(({ entry }) => this.kinds.get(entry.method)))) {
        const mine = taken.filter(({ entry }) => this.kinds.get(entry.method) === kind);
        remaining = kind?.answered?.(mine, remaining) ?? remaining;
      }
      return remaining;
    });
    void this.forgetBodies(taken.map(({ entry }) => entry));
    return taken
      .filter(({ outcome }) => outcome.outcome === 'refused')
      .map(({ entry, outcome }) => {
        const kind = this.kinds.get(entry.method);
        return kind
          ? kind.refusalLine(entry, outcome.message)
          : `This change could not be saved on the server. ${outcome.message ?? ''}`.trim();
      });
  }

  /** Empties the queue and forgets the posted uploads and every body (logout; another company's login). */
  async clear(): Promise<boolean> {
    let gone: readonly E[] = [];
    const durable = await this.change((entries) => {
      gone = entries;
      this.parts.store.clearPosted();
      return [];
    });
    void this.forgetBodies(gone);
    return durable;
  }
}

/** The same queued entry: the same `sync_id`, or for entries without one the same text. */
function sameEntry(a: QueueEntry, b: QueueEntry): boolean {
  return a.syncId !== undefined || b.syncId !== undefined ? a.syncId === b.syncId : a.text === b.text;
}
