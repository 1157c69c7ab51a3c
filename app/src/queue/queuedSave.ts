/**
 * One entry of the sync queue, read once from its envelope text, and the one rule for "the same
 * customer" that every user of the queue applies.
 */
import type { CustomerRecord, Id } from '../../../protocol/index';
import { lacksServerId, leadingInt } from '../records/customerRecord';
import { parseQueueEntry, type QueueEntry } from './entryKind';

/**
 * Who a save is about: the server's customer id, or the `sync_id` of the queued add that makes
 * the customer, or both once the server has told which customer that add made.
 */
export interface CustomerIdentity {
  id?: number;
  addSyncId?: string;
}

/** A queue entry, with the customer it is about when it is a customer save. */
export interface QueuedSave extends QueueEntry {
  readonly data: CustomerRecord;
  /** Empty for an entry of another kind. */
  readonly customer: CustomerIdentity;
}

function key(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The server id of a record member, when it is one (a number above 0 by its leading digits). */
function serverId(value: unknown): number | undefined {
  const id = leadingInt(value as Id | undefined);
  return id !== undefined && id > 0 ? id : undefined;
}

/** Reads one entry text; undefined for a text that is no envelope. */
export function parseEntry(text: string): QueuedSave | undefined {
  const entry = parseQueueEntry(text);
  if (entry === undefined) return undefined;
  const record = entry.data as CustomerRecord;
  let customer: CustomerIdentity = {};
  if (entry.method === 'customerAdd') customer = { addSyncId: entry.syncId };
  else if (entry.method === 'customerEdit') {
    const id = serverId(record.customer_id);
    customer = id !== undefined ? { id } : { addSyncId: key(record.add_sync_id) };
  }
  return { ...entry, data: record, customer };
}

/**
 * The identity of a drawn row (or of a record opened from one): its server id, and the add that
 * made it: named by the server on a listed row, or carried by a pending row of an offline add.
 */
export function identityOfRow(row: CustomerRecord): CustomerIdentity {
  const identity: CustomerIdentity = {};
  if (!lacksServerId(row)) {
    const id = serverId(row.id);
    if (id !== undefined) identity.id = id;
  }
  // A pending row of an edit carries that edit's key as `sync_id`: only a row without a server
  // id carries its add's.
  const addSyncId = key(row.created_by_sync_id) ?? key(row.add_sync_id) ?? (lacksServerId(row) ? key(row.sync_id) : undefined);
  if (addSyncId !== undefined) identity.addSyncId = addSyncId;
  return identity;
}

/**
 * Two identities name the same customer when they share a server id or an add, or when one's add
 * made the other's id (`made`: the customers that uploaded adds made, by the add's `sync_id`).
 */
export function sameCustomer(a: CustomerIdentity, b: CustomerIdentity, made: ReadonlyMap<string, number>): boolean {
  if (a.id !== undefined && a.id === b.id) return true;
  if (a.addSyncId !== undefined && a.addSyncId === b.addSyncId) return true;
  const aId = a.id ?? (a.addSyncId === undefined ? undefined : made.get(a.addSyncId));
  const bId = b.id ?? (b.addSyncId === undefined ? undefined : made.get(b.addSyncId));
  return aId !== undefined && aId === bId;
}
