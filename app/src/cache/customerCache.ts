/**
 * The cached server list: the last customer list the server sent, kept apart from the store for
 * its size (tens of thousands of customers), with the company and plumber it was fetched for.
 * The records are kept parsed in memory once loaded. Writes and clears run one after another: a
 * clear waits for the writes before it and wins over them, and a write made for a login that is
 * no longer current is never stored.
 */
import type { CustomerRecord, Id } from '../../../protocol/index';
import { sameId } from '../records/customerRecord';
import { whenIdle } from '../platform/idle';

/** Whose list it is. */
export interface CacheOwner {
  company_id: Id;
  plumber_id: Id;
}

/** A stored list: its owner and the list's JSON text as the cache wrote it. */
export interface StoredList {
  owner: CacheOwner;
  text: string;
}

/** Where the list is kept: IndexedDB in a browser, a file in the native shells. */
export interface CacheBackend {
  /** The stored list; `undefined` when none is stored (or it cannot be read). */
  read(): Promise<StoredList | undefined>;
  /** Stores the list, replacing the one stored; rejects when it could not (quota). */
  write(list: StoredList): Promise<void>;
  remove(): Promise<void>;
}

/** The login a list request was made for: its reply may be stored only while it is current. */
export interface CacheTicket {
  readonly owner: CacheOwner;
  readonly generation: number;
}

/**
 * What `replace` did: stored; unchanged (the same text is stored); stale (another login since);
 * failed (the storage's quota refused it); refused (the browser keeps no data for the site).
 */
export type ReplaceResult = 'stored' | 'unchanged' | 'stale' | 'failed' | 'refused';

/** A write refused for the storage's quota, as opposed to storage refused outright. */
function isQuotaRefusal(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'QuotaExceededError' || name === 'NS_ERROR_DOM_QUOTA_REACHED';
}

function parseList(text: string): CustomerRecord[] | undefined {
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as CustomerRecord[]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A digest of a list's text (its length and a 52-bit FNV-1a hash), so that an unchanged reply
 * is known without keeping the text of tens of thousands of customers in memory.
 */
export function textDigest(text: string): string {
  let low = 0x811c9dc5;
  let high = 0x050c5d1f;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    low = Math.imul(low ^ code, 0x01000193);
    high = Math.imul(high ^ code, 0x01000193) ^ (low >>> 13);
  }
  return `${text.length}:${(high >>> 0).toString(36)}:${(low >>> 0).toString(36)}`;
}

/** A read of the stored list started ahead of the first load, for the login it was started under; `done` once it ended. */
interface Ahead {
  generation: number;
  read: Promise<StoredList | undefined>;
  done?: { stored: StoredList | undefined };
}

export class CustomerCache {
  private generation = 0;
  private memory: { owner: CacheOwner; records: CustomerRecord[] } | undefined;
  /**
   * What was last stored durably, to skip rewriting an unchanged list: its digest, or its text
   * for the moment after a read, until the digest is made (after the list is drawn).
   */
  private stored: { digest: string } | { text: string } | undefined;
  private chain: Promise<void> = Promise.resolve();
  /**
   * A read started ahead of the first load, for the login it was started under; dropped when
   * another tab stores a newer list.
   */
  private ahead: Ahead | undefined;
  private readonly clearListeners: Array<() => void> = [];

  constructor(private readonly backend: CacheBackend) {}

  private queued<T>(step: () => Promise<T>): Promise<T> {
    const run = this.chain.then(step, step);
    // The chain keeps neither the result nor the error: a read's result holds the whole list's text.
    this.chain = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** A login begins: replies of list requests made before it are stale from now on. */
  newLogin(): void {
    this.generation += 1;
  }

  /** The ticket of a list request made now for `owner`. */
  ticket(owner: CacheOwner): CacheTicket {
    return { owner: { company_id: owner.company_id, plumber_id: owner.plumber_id }, generation: this.generation };
  }

  /** No login, logout or clear has come since the ticket was made. */
  isCurrent(ticket: CacheTicket): boolean {
    return ticket.generation === this.generation;
  }

  private read(): Promise<StoredList | undefined> {
    return this.queued(() => this.backend.read().catch(() => undefined));
  }

  /**
   * Starts reading the stored list now (a start that will show it), so that the next `load`
   * takes this read instead of starting one when the list's code has loaded. Resolves once the
   * read is done (whatever it found).
   */
  async readAhead(): Promise<void> {
    if (!this.memory && !this.ahead) {
      const ahead: Ahead = { generation: this.generation, read: this.read() };
      this.ahead = ahead;
      void ahead.read.then((stored) => (ahead.done = { stored }));
    }
    await this.ahead?.read;
  }

  /**
   * The cached list of `owner`'s company: from memory, else read once from the backend.
   * Another company's list counts as no list.
   */
  async load(owner: CacheOwner): Promise<CustomerRecord[] | undefined> {
    const generation = this.generation;
    if (!this.memory) {
      const ahead = this.ahead;
      this.ahead = undefined;
      const stored = await (ahead?.generation === generation ? ahead.read : this.read());
      // A clear, a login or a newer list came meanwhile: that state wins over what was read.
      if (generation === this.generation && !this.memory) this.keep(stored);
    }
    return this.fromMemory(owner);
  }

  /**
   * What `load` gives when that needs no read (the list is in memory, or read ahead already),
   * so that a start draws it in the task that shows its page; `'unread'` when only `load` can tell.
   */
  loadedNow(owner: CacheOwner): CustomerRecord[] | undefined | 'unread' {
    const ahead = this.ahead;
    if (!this.memory) {
      if (ahead?.generation !== this.generation || !ahead.done) return 'unread';
      this.ahead = undefined;
      this.keep(ahead.done.stored);
    }
    return this.fromMemory(owner);
  }

  private fromMemory(owner: CacheOwner): CustomerRecord[] | undefined {
    return this.memory && sameId(this.memory.owner.company_id, owner.company_id) ? this.memory.records : undefined;
  }

  /** A list read from the backend becomes the list in memory. */
  private keep(stored: StoredList | undefined): void {
    const records = stored && parseList(stored.text);
    if (!records) return;
    this.memory = { owner: stored.owner, records };
    const read = { text: stored.text };
    this.stored = read;
    // The digest waits until the page is idle after the list read is drawn: the start shows the rows first.
    whenIdle(globalThis as Window & typeof globalThis, () => {
      if (this.stored === read) this.stored = { digest: textDigest(read.text) };
    });
  }

  /**
   * A server list arrived for the login of `ticket`: it becomes the list in memory and is
   * stored, unless that login is over or the same text is stored already.
   */
  replace(records: CustomerRecord[], ticket: CacheTicket): Promise<ReplaceResult> {
    if (!this.isCurrent(ticket)) return Promise.resolve('stale');
    const text = JSON.stringify(records);
    this.memory = { owner: ticket.owner, records };
    return this.queued(async () => {
      if (!this.isCurrent(ticket)) return 'stale';
      const digest = textDigest(text);
      const stored = this.stored;
      if (stored && ('text' in stored ? stored.text === text : stored.digest === digest)) return 'unchanged';
      try {
        await this.backend.write({ owner: ticket.owner, text });
      } catch (error) {
        console.error('The customer list could not be cached', error);
        return isQuotaRefusal(error) ? 'failed' : 'refused';
      }
      this.stored = { digest };
      return 'stored';
    });
  }

  /** Forgets the list (logout, a plumber of another company): nothing drawn afterwards can show it. */
  clear(): Promise<void> {
    this.generation += 1;
    this.memory = undefined;
    for (const listener of this.clearListeners) listener();
    return this.queued(async () => {
      this.stored = undefined;
      await this.backend.remove();
    });
  }

  /**
   * Another tab stored a newer list: the one in memory is forgotten, so that the next load reads
   * the stored one; the listeners of `onClear` let go of what they drew from it.
   */
  storedElsewhere(): void {
    this.memory = undefined;
    this.ahead = undefined;
    this.stored = undefined;
    for (const listener of this.clearListeners) listener();
  }

  /** Called at every clear (and when another tab stored a newer list), before it returns. */
  onClear(listener: () => void): void {
    this.clearListeners.push(listener);
  }
}
