/**
 * The data steps of a customer save made with the online gate closed: the pending record, its
 * queue entry and the cached list it joins. The queue is written first and durably, so that a
 * save the plumber saw done is never lost; the screens (list, forms) do the rest.
 */
import type { CustomerRecord, Id } from '../../../protocol/index';
import { nextServiceDate } from '../../../protocol/rules';
import type { Api, CustomerSaveMethod } from '../API/apiclasses';
import type { Shell } from './global';
import type { Store } from '../platform/store';
import { lacksServerId, sameId } from './customerRecord';
import { loadQueue, onCustomersMade, readEntry, storeQueue } from './syncingProcess';

/** Store key of the cached customer list. */
export const CUSTOMER_LIST_KEY = 'customerListData';

/** What the offline save uses of the app. */
export interface OfflineSaveDeps {
  shell: Pick<Shell, 'store'>;
  api: Pick<Api, 'createRequestData'>;
  /** A new random key of a queued save. */
  newSyncId?: () => string;
}

let deps: OfflineSaveDeps | undefined;

/** Hands the module what it saves with; called once at load. */
export function installOfflineSave(parts: OfflineSaveDeps): void {
  deps = parts;
  onCustomersMade((made) => void tiePendingRows(parts.shell.store, made));
}

/**
 * Pending rows of adds that the server has applied get the id of the customer they made, so
 * that an edit of such a row is an edit of that customer. They stay marked pending until the
 * list is next fetched.
 */
async function tiePendingRows(store: Store, made: ReadonlyMap<string, number>): Promise<void> {
  const list = cachedList(store);
  let changed = false;
  for (const row of list) {
    const customerId = typeof row.sync_id === 'string' && lacksServerId(row) ? made.get(row.sync_id) : undefined;
    if (customerId === undefined) continue;
    row.id = customerId;
    row.customer_id = customerId;
    changed = true;
  }
  if (changed) await store.setItem(CUSTOMER_LIST_KEY, JSON.stringify(list));
}

function requireDeps(): OfflineSaveDeps {
  if (!deps) throw new Error('offlineSave is not installed');
  return deps;
}

/** Raised when the queue could not be written (storage full); the store has shown its alert. */
export class QueueWriteFailed extends Error {
  constructor() {
    super('The offline save could not be stored.');
    this.name = 'QueueWriteFailed';
  }
}

/** Seconds since the epoch of local midnight of a service day in the current year. */
function serviceMoment(day: number, month: number, today: Date): number {
  return new Date(today.getFullYear(), month - 1, day).getTime() / 1000;
}

/** Next service date of an offline save (day and month of the moment given), by the rule of the customer form. */
export function formatJSONDate(seconds: number): string {
  const date = new Date(seconds * 1000);
  return nextServiceDate({ day: date.getDate(), month: date.getMonth() + 1 }, new Date());
}

function cachedList(store: Store): CustomerRecord[] {
  const text = store.getItem(CUSTOMER_LIST_KEY);
  if (text === null) return [];
  try {
    const list = JSON.parse(text) as unknown;
    return Array.isArray(list) ? (list as CustomerRecord[]) : [];
  } catch {
    return [];
  }
}

/**
 * The add that an edit of a pending row belongs to: the row's `add_sync_id` or, as the pending
 * row of an add keeps its add's key, its `sync_id`. Undefined for an edit of a listed customer.
 */
function addOfEdit(record: CustomerRecord): string | undefined {
  if (!lacksServerId({ id: record.customer_id })) return undefined;
  const key = record.add_sync_id ?? record.sync_id;
  return typeof key === 'string' && key !== '' ? key : undefined;
}

/** The queued "customerEdit" entry of the same customer as this edit. */
function sameCustomerEdit(text: string, customerId: Id | undefined, addSyncId: string | undefined): boolean {
  const entry = readEntry(text);
  if (entry?.method_name !== 'customerEdit') return false;
  if (addSyncId !== undefined) return entry.data.add_sync_id === addSyncId;
  return sameId(entry.data.customer_id as Id | undefined, customerId);
}

/**
 * Offline save: the record is marked pending and given its next service date and a queue key;
 * its entry goes into the queue (an edit replaces the queued edit of the same customer in its
 * place, anything else is appended) and the queue is written durably; then the record is merged
 * into the cached list (an edit in the place of the listed record with the same `id`, an add at
 * the end). Resolves with the new cached list. Rejects with `QueueWriteFailed` when the queue
 * could not be stored: nothing is changed then, and the store has shown the alert.
 *
 * An edit of a pending row that has no `id` names its add by the row's `sync_id` (or
 * `add_sync_id`) carried in `record`; its entry then carries that key as `add_sync_id`.
 */
export async function saveOffline(
  record: CustomerRecord,
  method: CustomerSaveMethod,
  service: { day: number; month: number },
): Promise<CustomerRecord[]> {
  const { shell, api, newSyncId = () => crypto.randomUUID() } = requireDeps();
  const { store } = shell;
  const saved: CustomerRecord = { ...record };
  saved.dataForSynch = '1';
  saved.next_service_date = formatJSONDate(serviceMoment(service.day, service.month, new Date()));

  const list = cachedList(store);
  const entries = loadQueue(store);

  if (method === 'customerAdd') {
    delete saved.add_sync_id;
    saved.sync_id = newSyncId();
    entries.push(api.createRequestData(saved, method));
    list.push(saved);
  } else {
    const addSyncId = addOfEdit(saved);
    if (addSyncId !== undefined) {
      // The row keeps its add's key so that later edits still find the add.
      const at = list.findIndex((row) => lacksServerId(row) && row.sync_id === addSyncId);
      const entryData: CustomerRecord = { ...saved, add_sync_id: addSyncId, sync_id: newSyncId() };
      replaceOrAppend(entries, api.createRequestData(entryData, method), (text) => sameCustomerEdit(text, undefined, addSyncId));
      const row: CustomerRecord = { ...saved, sync_id: addSyncId };
      delete row.add_sync_id;
      if (at >= 0) list[at] = row;
    } else {
      const at = list.findIndex((row) => sameId(row.id, saved.customer_id));
      if (at >= 0) saved.id = saved.customer_id;
      delete saved.add_sync_id;
      saved.sync_id = newSyncId();
      replaceOrAppend(entries, api.createRequestData(saved, method), (text) => sameCustomerEdit(text, saved.customer_id, undefined));
      if (at >= 0) list[at] = saved;
    }
  }

  if (!(await storeQueue(store, entries))) throw new QueueWriteFailed();
  // The save is queued; a cache that cannot be written is only shown stale (the alert said so).
  await store.setItem(CUSTOMER_LIST_KEY, JSON.stringify(list));
  return list;
}

function replaceOrAppend(entries: string[], text: string, same: (entry: string) => boolean): void {
  const at = entries.findIndex(same);
  if (at >= 0) entries[at] = text;
  else entries.push(text);
}

/**
 * The server's list with the saves still waiting in the queue shown as pending rows: each
 * queued edit in the place of its customer's row, each queued add appended (with the values of
 * a queued edit of it).
 */
export function withQueuedSaves(list: CustomerRecord[]): CustomerRecord[] {
  const rows = [...list];
  // A queued add that the server applied already (its reply was lost, or is still on its way)
  // is listed by the server: it stands there once, under the row the server lists.
  const addRows = new Map<string, number>();
  rows.forEach((row, at) => {
    if (typeof row.created_by_sync_id === 'string') addRows.set(row.created_by_sync_id, at);
  });
  for (const text of loadQueue(requireDeps().shell.store)) {
    const entry = readEntry(text);
    if (!entry) continue;
    const data = entry.data as CustomerRecord;
    if (entry.method_name === 'customerAdd' && typeof data.sync_id === 'string') {
      if (addRows.has(data.sync_id)) continue;
      addRows.set(data.sync_id, rows.length);
      rows.push({ ...data });
    } else if (entry.method_name === 'customerEdit') {
      if (typeof data.add_sync_id === 'string') {
        const at = addRows.get(data.add_sync_id);
        if (at !== undefined) {
          const row: CustomerRecord = { ...data, sync_id: data.add_sync_id };
          delete row.add_sync_id;
          if (rows[at].id !== undefined) row.id = rows[at].id;
          rows[at] = row;
        }
      } else {
        const at = rows.findIndex((row) => sameId(row.id, data.customer_id));
        if (at >= 0) rows[at] = { ...data, id: rows[at].id };
      }
    }
  }
  return rows;
}
