/**
 * The queue of saves and visits, the sync tick's upload and the relay between tabs, made once
 * from the stored queue. They come with the list pages' code: a first start that shows the intro
 * page needs none of them, and a start that shows the list fetches that code anyway.
 */
import type { Api } from './API/apiclasses';
import type { CurrentUser } from './account/currentUser';
import type { CustomerCache } from './cache/customerCache';
import type { CustomerList } from './customers/customerList';
import { createSyncingProcess, type SyncingProcess } from './customers/syncingProcess';
import { SYNC_INTERVAL_MS } from './customers/syncInterval';
import type { BodyStore } from './queue/entryKind';
import { EntryQueue } from './queue/entryQueue';
import { parseEntry, type QueuedSave } from './queue/queuedSave';
import type { QueueLock } from './queue/queueLock';
import type { QueueStore } from './queue/queueStore';
import { SaveQueue } from './queue/saveQueue';
import { QUEUE_KEY, UPLOADED_KEY } from './platform/storeKeys';
import type { Shell } from './shell/shell';
import { installTabRelay, LIST_CHANNEL, type TabRelay } from './tabRelay';
import { VISIT_METHOD, VisitQueue } from './visits/visitQueue';

export interface QueuesParts {
  shell: Shell;
  api: Api;
  store: QueueStore;
  lock: QueueLock;
  bodies: BodyStore;
  cache: CustomerCache;
  user: CurrentUser;
  now: () => number;
  newSyncId: () => string;
  /** The page: its `storage` events tell of the other tabs' changes to the stored queue. */
  page: Window;
  /** Whether other tabs may share the store (a browser, not a native shell's one web view). */
  inTabs: boolean;
  /** This tab's customer list, once its pages are installed. */
  list: () => CustomerList | undefined;
}

export interface Queues {
  /** The stored queue, entries of every kind. */
  entries: EntryQueue<QueuedSave>;
  /** The customer saves in it. */
  queue: SaveQueue;
  /** The service visits in it. */
  visits: VisitQueue;
  /** The sync tick's upload. */
  sync: SyncingProcess;
  /** Tells the other tabs of a list this tab cached; none in the native shells. */
  relay?: TabRelay;
}

export function makeQueues(parts: QueuesParts): Queues {
  const { shell, api, page } = parts;
  // Every tab reads and changes one stored queue; a change made in another tab reaches this one
  // by the `storage` event.
  const relayKey = (key: string) => (handler: () => void) =>
    page.addEventListener('storage', (event) => {
      if (event.key === key || event.key === null) handler();
    });
  const entries = new EntryQueue<QueuedSave>({
    store: parts.store,
    lock: parts.lock,
    bodies: parts.bodies,
    parse: parseEntry,
    envelope: (data, method) => api.createRequestData(data, method as 'customerAdd'),
    newSyncId: parts.newSyncId,
    landingWindowMs: SYNC_INTERVAL_MS,
    now: parts.now,
    relay: relayKey(QUEUE_KEY),
  });
  const queue = new SaveQueue({ entries, store: parts.store, relay: relayKey(UPLOADED_KEY) });
  const visits = new VisitQueue({
    entries,
    api,
    companyId: () => (parts.user.get() ?? shell.getUserObject())?.company_id,
    alert: (message, title) => shell.showAlert(message, title),
    onNextServiceMoved: () => parts.list()?.getCoustomerList(),
  });
  const sync = createSyncingProcess({
    shell,
    api,
    queue: entries,
    now: parts.now,
    ownUploads: [{ methods: [VISIT_METHOD], upload: () => visits.upload() }],
  });
  if (!parts.inTabs) return { entries, queue, visits, sync };
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(LIST_CHANNEL) : undefined;
  const relay = installTabRelay(shell, { page, channel, entries, queue, cache: parts.cache, list: parts.list, user: parts.user });
  return { entries, queue, visits, sync, relay };
}
