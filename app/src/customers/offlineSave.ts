/**
 * The data step of a customer save made with the online gate closed: the pending record and its
 * queue entry. The queue is the one durable write of an offline save: the list shows the save
 * from the queue (see `SaveQueue.overlay`), so a save is either queued and shown, or not queued
 * and the plumber told.
 */
import type { CustomerRecord } from '../../../protocol/index';
import type { CustomerSaveMethod } from '../API/apiclasses';
import { lacksServerId, leadingInt } from '../records/customerRecord';
import { nextServiceDate } from '../../../protocol/rules';
import type { CustomerIdentity } from '../queue/queuedSave';
import type { SaveQueue } from '../queue/saveQueue';

/** Raised when the queue could not be written (storage full); the store has shown its alert. */
export class QueueWriteFailed extends Error {
  constructor() {
    super('The offline save could not be stored.');
    this.name = 'QueueWriteFailed';
  }
}

/**
 * Who an offline edit is about: the customer with the record's `customer_id`, or, for a customer
 * that a queued add makes (no server id yet), that add, named by the record's `add_sync_id` or by
 * the `sync_id` its pending row keeps.
 */
function editedCustomer(record: CustomerRecord): CustomerIdentity {
  const id = leadingInt(record.customer_id);
  if (!lacksServerId({ id: record.customer_id }) && id !== undefined) return { id };
  const key = record.add_sync_id ?? record.sync_id;
  return typeof key === 'string' && key !== '' ? { addSyncId: key } : {};
}

/**
 * Offline save: the record is marked pending, given the next service date of the day and month
 * the form showed (from `today`), and queued (an edit in the place of the same customer's queued edit, an add at
 * the end). Resolves once the queue is durable; rejects with `QueueWriteFailed` when it could not
 * be stored: nothing is queued then, and the store has shown the alert.
 */
export async function saveOffline(
  queue: Pick<SaveQueue, 'add' | 'edit'>,
  record: CustomerRecord,
  method: CustomerSaveMethod,
  service: { day: number; month: number },
  today: Date,
): Promise<void> {
  const saved: CustomerRecord = { ...record, dataForSynch: '1', next_service_date: nextServiceDate(service, today) };
  const queued = method === 'customerAdd' ? (await queue.add(saved)) !== undefined : await queue.edit(saved, editedCustomer(saved));
  if (!queued) throw new QueueWriteFailed();
}
