/**
 * How a kind of queued entry is declared. The queue (`EntryQueue`) keeps entries of every kind
 * in one stored list, in the order they were saved, and applies the same rules to all of them:
 * an entry counts as queued once the stored list holds it; every change of the list is a
 * read-modify-write inside the cross-tab lock; an upload sends the queue in order; the server's
 * answer removes each entry by its `sync_id` (never by position); an entry the server applied
 * once is never applied again, since it is resent with the same `sync_id`.
 *
 * A kind says only what differs:
 *
 * - `methods`: the queueable methods its entries are sent as (the envelope's `method_name`).
 *   An entry is of the kind whose `methods` name its method; its key is the envelope's
 *   `data.sync_id`, given by the queue when the entry is made (`EntryQueue.push`).
 * - `replaces`: whether a new entry takes the place of a queued one (the same thing saved again
 *   offline); without it every entry is appended.
 * - A body: an entry whose data is large (images) is pushed with a `body`. The queue keeps that
 *   body in the body store (`BodyStore`: IndexedDB in a browser, a file in the shells) under the
 *   entry's `sync_id`, and the stored entry holds only the reference, `data.body_ref`; the body
 *   never goes into the key-value store. `wireText` makes the text sent from the stored entry
 *   and its loaded body; the body is deleted once its entry leaves the queue (answered,
 *   replaced, cleared).
 * - `answered`: called inside the lock with the answers the server gave for this kind's entries
 *   (already out of the queue) and the entries still queued; it may return those entries
 *   rewritten (a queued edit naming the record an applied add made), else the queue keeps them.
 * - `refusalLine`: the line of the "Changes not saved" alert for a refused entry.
 */
import type { SyncOutcome } from '../../../protocol/index';

/** A queued entry as every kind has it: its text exactly as stored, and what it says. */
export interface QueueEntry {
  readonly text: string;
  /** The envelope's `method_name` ("" for a stored text that is no envelope). */
  readonly method: string;
  readonly data: Readonly<Record<string, unknown>>;
  /** The entry's key: the server applies each `sync_id` once. */
  readonly syncId: string | undefined;
  /** The key of the entry's body in the body store, when it has one. */
  readonly bodyRef: string | undefined;
}

/** The member of an entry's data that names its body in the body store. */
export const BODY_REF = 'body_ref';

/** The server's answer for one entry it was sent. */
export interface Answer<E extends QueueEntry = QueueEntry> {
  entry: E;
  outcome: SyncOutcome;
}

/** Where entry bodies are kept: beside the cached list (IndexedDB in a browser, files in the shells). */
export interface BodyStore {
  /** Stores `body` under `ref`; rejects when it could not (quota, storage refused). */
  put(ref: string, body: string): Promise<void>;
  /** The body under `ref`; `undefined` when none is kept. */
  get(ref: string): Promise<string | undefined>;
  /** Forgets the body under `ref`; nothing happens when none is kept. */
  delete(ref: string): Promise<void>;
}

export interface EntryKind<E extends QueueEntry = QueueEntry> {
  /** The queueable methods entries of this kind are sent as. */
  readonly methods: readonly string[];
  /** Whether the new `entry` takes the place of the queued `earlier` one; default: never. */
  replaces?(entry: E, earlier: E): boolean;
  /**
   * The text sent for `entry`, whose body (when it has one) is `body` (`undefined` when the
   * body store lost it). Default: the stored text, with the body's members (a JSON object)
   * laid into `data` in the place of `body_ref`.
   */
  wireText?(entry: E, body: string | undefined): string;
  /**
   * The server answered some of this kind's entries (they have left the queue). Runs inside the
   * queue lock and must not wait: returns the `queued` entries as they should stay, or nothing
   * to keep them as they are. `queued` holds the entries of every kind.
   */
  answered?(answers: readonly Answer<E>[], queued: readonly E[]): E[] | void;
  /** The line of the "Changes not saved" alert for a refused entry. */
  refusalLine(entry: E, message: string | undefined): string;
}

/**
 * The text sent for an entry by default: its stored text, or with a body its envelope whose
 * `data` has the body's members instead of `body_ref`.
 */
export function defaultWireText(entry: QueueEntry, body: string | undefined): string {
  if (entry.bodyRef === undefined) return entry.text;
  const envelope = JSON.parse(entry.text) as { data: Record<string, unknown> };
  const data: Record<string, unknown> = { ...envelope.data };
  delete data[BODY_REF];
  const members = body === undefined ? {} : (JSON.parse(body) as Record<string, unknown>);
  return JSON.stringify({ ...envelope, data: { ...data, ...members } });
}

function key(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Reads one stored entry text; undefined for a text that is no envelope. */
export function parseQueueEntry(text: string): QueueEntry | undefined {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (envelope === null || typeof envelope !== 'object') return undefined;
  const { data, method_name: method } = envelope as { data?: unknown; method_name?: unknown };
  if (data === null || typeof data !== 'object' || Array.isArray(data) || typeof method !== 'string') return undefined;
  const record = data as Record<string, unknown>;
  return { text, method, data: record, syncId: key(record.sync_id), bodyRef: key(record[BODY_REF]) };
}
