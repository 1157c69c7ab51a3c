/**
 * The first start after the cached list left the store: an old copy of it in the store
 * (`customerListData`) moves into the customer cache. Its listed rows become the cached list;
 * the pending rows of saves still queued are left to the queue, which shows them; the pending
 * rows of saves no longer queued were uploaded and show as uploaded until a list arrives. The
 * old key is emptied only once the cache holds the list, so a start cut off midway moves it again.
 */
import type { CustomerRecord, PlumberRecord } from '../../../protocol/index';
import { isPending, lacksServerId, leadingInt } from '../records/customerRecord';
import type { UploadedSave } from '../queue/queueStore';
import { identityOfRow } from '../queue/queuedSave';
import type { SaveQueue } from '../queue/saveQueue';
import { readJSON, type Store } from '../platform/store';
import { OLD_LIST_KEY, PLUMBER_KEY } from '../platform/storeKeys';
import type { CustomerCache } from './customerCache';

export async function moveOldList(store: Store, cache: CustomerCache, queue: SaveQueue): Promise<void> {
  const old = readJSON<unknown>(store, OLD_LIST_KEY);
  if (!Array.isArray(old)) return;
  const user = readJSON<PlumberRecord>(store, PLUMBER_KEY);
  if (user) {
    const listed: CustomerRecord[] = [];
    const uploaded: UploadedSave[] = [];
    for (const row of old as CustomerRecord[]) {
      if (row === null || typeof row !== 'object') continue;
      const pending = isPending(row);
      const queued = pending && queue.holdsSaveOf(row);
      const addSyncId = identityOfRow(row).addSyncId;
      if (!lacksServerId(row)) {
        // A row with a server id stands in the list in its place, whatever its pending state.
        const kept: CustomerRecord = { ...row, dataForSynch: '0' };
        if (pending && addSyncId !== undefined) kept.created_by_sync_id = addSyncId;
        listed.push(kept);
        if (pending && !queued) uploaded.push({ method: 'customerEdit', record: row, customerId: leadingInt(row.id), addSyncId });
      } else if (pending && !queued) {
        uploaded.push({ method: 'customerAdd', record: row, addSyncId });
      }
    }
    queue.keepUploaded(uploaded);
    const result = await cache.replace(listed, cache.ticket({ company_id: user.company_id, plumber_id: user.id }));
    if (result !== 'stored' && result !== 'unchanged') return;
  }
  await store.setItem(OLD_LIST_KEY, 'null');
}
