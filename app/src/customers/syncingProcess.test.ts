/*
 * Runs the sync process over an in-memory store, a fake shell and a fake server, and checks what
 * is posted, what stays stored and which alerts appear. Most tests fill the queue through setUp,
 * run a tick, answer the recorded upload by hand and read the store back. The queue and the sync
 * process work on the same store, so an edit made between tick and answer meets the reply. The
 * shared variables have no value until setUp has run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_FAILURE_MESSAGE } from '../API/apiclasses';
import { QUEUE_KEY } from '../platform/storeKeys';
import type { SaveQueue } from '../queue/saveQueue';
import {
  allApplied,
  envelopeOf,
  fakeApi,
  fakeShell,
  memoryStore,
  saveQueue,
  type FakeApi,
  type FakeShell,
  type MemoryStore,
} from '../testing/offlineTestKit';
import { createSyncingProcess, type SyncingProcess } from './syncingProcess';
import { SYNC_INTERVAL_MS } from './syncInterval';

let store: MemoryStore;
let phone: FakeShell;
let server: FakeApi;
let queue: SaveQueue;
let sync: SyncingProcess;

/** A queue entry text as an offline save makes it. */
function entry(method: 'customerAdd' | 'customerEdit', syncId: string, data: Record<string, unknown> = {}): string {
  // The spread lets a test replace the default name, while sync_id comes last so that data cannot
  // override it.
  return JSON.stringify({
    data: { firstname: 'Pat', lastname: 'Row', ...data, sync_id: syncId },
    is_mobile: 'iphone',
    method_name: method,
  });
}
/**
 * Only this entry has a name of its own; B and C keep "Pat Row", which lets the alert test tell a
 * refused entry from accepted ones.
 */
const A = entry('customerAdd', 'a', { firstname: 'Ann', lastname: 'Lee' });
const B = entry('customerEdit', 'b', { customer_id: 12 });
const C = entry('customerAdd', 'c');

function setUp(entries: string[]): void {
  // The queue is a JSON array whose items are themselves JSON texts, so entries are compared as
  // exact strings, key order included.
  store = memoryStore({ [QUEUE_KEY]: JSON.stringify(entries) });
  phone = fakeShell(store);
  server = fakeApi();
  queue = saveQueue(store, server.api);
  // The clock is read at each call, so advancing the faked Date moves the age of an upload.
  // Without ownUploads, entries of every method go into the sync upload.
  sync = createSyncingProcess({ shell: phone.shell, api: server.api, queue: queue.entries, now: () => Date.now() });
}

/**
 * A missing key gives null rather than an empty array, so an expected [] also proves that the key
 * is still stored.
 */
const stored = (): string[] => JSON.parse(store.getItem(QUEUE_KEY) ?? 'null') as string[];
const lastUpload = () => server.uploads[server.uploads.length - 1];
/**
 * A timer callback runs after the pending promise callbacks, which gives the handling of a reply
 * time to write the store.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  // Only Date is faked. With setTimeout faked as well, flush would never resolve unless a test
  // advanced the timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('tick', () => {
  it('with the gate closed logs the stored queue and sends nothing', async () => {
    setUp([A]);
    phone.online = false;
    await sync.callSynchingProcess();
    expect(console.log).toHaveBeenCalledWith('Internet not found');
    expect(console.log).toHaveBeenCalledWith(JSON.stringify([A]));
    expect(server.uploads).toHaveLength(0);
  });

  it('with the gate open and an empty queue sends nothing', async () => {
    setUp([]);
    await sync.callSynchingProcess();
    expect(console.log).toHaveBeenCalledWith('Internet found');
    expect(server.uploads).toHaveLength(0);
  });

  it('with the gate open sends every entry text exactly as stored, in one upload', async () => {
    setUp([A, B]);
    await sync.callSynchingProcess();
    // The outer array counts uploads and the inner one entries: both texts must travel in a single
    // request, in queue order.
    expect(server.uploads.map((upload) => upload.synchArray)).toEqual([[A, B]]);
    expect(server.uploads[0].call.showIndicator).toBeUndefined();
    expect(server.uploads[0].call.timeoutMs).toBe(SYNC_INTERVAL_MS);
  });

  it('also runs when the connection comes back and when the app resumes, not when it is lost', async () => {
    setUp([A]);
    phone.online = false;
    // The event handlers start the tick without returning its promise, so the test has to flush
    // before it counts uploads.
    phone.connectionChanged();
    await flush();
    expect(server.uploads).toHaveLength(0);
    phone.online = true;
    phone.connectionChanged();
    await flush();
    expect(server.uploads).toHaveLength(1);
    // The first upload has to be answered, or the tick on resume would find it in flight and send
    // nothing. A refusal also keeps A queued, so there is something left to send.
    lastUpload().refuse();
    await flush();
    phone.resumed();
    await flush();
    expect(server.uploads).toHaveLength(2);
  });
});

describe('reply to an upload', () => {
  it('on success removes one entry per answered sent text and keeps what was queued or replaced meanwhile', async () => {
    setUp([A, B]);
    await sync.callSynchingProcess();
    // During the flight the edit is replaced in its place and an add is appended.
    await queue.edit({ customer_id: 12, firstname: 'New' }, { id: 12 });
    await queue.add({ firstname: 'Later' });
    // The first slot, A, is skipped. B2 is the edit that took B's place and C2 the appended add,
    // both read before the reply arrives.
    const [, B2, C2] = queue.entries.entries().map((entry) => entry.text);
    lastUpload().succeed(allApplied([A, B]));
    await flush();
    expect(stored()).toEqual([B2, C2]);
    expect(stored().map((text) => envelopeOf(text).data.firstname)).toEqual(['New', 'Later']);
    expect(sync.uploadInFlight()).toBe(false);
    expect(phone.alerts).toEqual([]);
  });

  it('removes an answered entry by its sync_id, also when its text changed meanwhile, and only that one', async () => {
    setUp([A, C]);
    await sync.callSynchingProcess();
    // Meanwhile the entry "a" is rewritten in place (the same save) and another tab appends one.
    const rewritten = entry('customerAdd', 'a', { firstname: 'Ann', lastname: 'Lee', notes: 'gate code' });
    const later = entry('customerAdd', 'd');
    // Writing to the store's data directly goes around this tab's queue, as a write from another
    // tab would.
    store.data.set(QUEUE_KEY, JSON.stringify([rewritten, C, later]));
    // An outcome names its entry by sync_id even where its index points elsewhere.
    lastUpload().succeed({ outcomes: [{ sync_id: 'a', index: 1, outcome: 'applied' }] });
    await flush();
    expect(stored()).toEqual([C, later]);
  });

  it('keeps entries that the reply gives no outcome for', async () => {
    setUp([A, B]);
    await sync.callSynchingProcess();
    // "seen" takes an entry out just as "applied" does; A stays because no outcome names it.
    lastUpload().succeed({ outcomes: [{ sync_id: 'b', index: 1, outcome: 'seen' }] });
    await flush();
    expect(stored()).toEqual([A]);
  });

  it('takes refused entries out and shows each once with the customer name and the server message', async () => {
    setUp([A, B, C]);
    await sync.callSynchingProcess();
    lastUpload().succeed({
      outcomes: [
        { sync_id: 'a', index: 0, outcome: 'refused', message: 'This customer was deleted.' },
        { sync_id: 'b', index: 1, outcome: 'applied' },
        { sync_id: 'c', index: 2, outcome: 'seen' },
      ],
    });
    await flush();
    expect(stored()).toEqual([]);
    expect(phone.alerts).toHaveLength(1);
    expect(phone.alerts[0]).toContain('Ann Lee');
    expect(phone.alerts[0]).toContain('This customer was deleted.');
    expect(phone.alerts[0]).not.toContain('Pat Row');
  });

  // The last column is the expected alerts. A refusal shows none here, while a failed connection
  // is reported because no time has passed since the upload started.
  it.each([
    ['a refusal', (upload: ReturnType<typeof lastUpload>) => upload.refuse({ message: 'Try later' }), []],
    ['a transport failure', (upload: ReturnType<typeof lastUpload>) => upload.failInTransport(), [NETWORK_FAILURE_MESSAGE]],
  ])('keeps the queue on %s and sends it again at the next tick', async (_label, answer, alerts) => {
    setUp([A, B]);
    await sync.callSynchingProcess();
    answer(lastUpload());
    await flush();
    expect(stored()).toEqual([A, B]);
    expect(phone.alerts).toEqual(alerts);
    // The clock has not moved: the answer alone ends the flight, so the next tick can post at
    // once.
    await sync.callSynchingProcess();
    expect(lastUpload().synchArray).toEqual([A, B]);
  });
});

describe('upload in flight', () => {
  it('a tick within one interval sends nothing; after a whole interval the upload is abandoned without alert and the queue goes again', async () => {
    setUp([A]);
    await sync.callSynchingProcess();
    const first = lastUpload();
    // The age is now one millisecond short of the interval, so the tick still waits for the
    // answer.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS - 1);
    await sync.callSynchingProcess();
    phone.resumed();
    expect(server.uploads).toHaveLength(1);

    // The age now equals the interval and is no longer below it, so the next tick aborts the first
    // upload and posts a second.
    vi.advanceTimersByTime(1);
    await sync.callSynchingProcess();
    expect(first.call.signal?.aborted).toBe(true);
    expect(server.uploads).toHaveLength(2);
    expect(phone.alerts).toEqual([]);
    expect(sync.uploadInFlight()).toBe(true);

    // A late answer of the abandoned upload changes nothing.
    first.succeed(allApplied([A]));
    // The first flight is marked abandoned, so its success never reaches the queue, and the second
    // flight stays the current one.
    await flush();
    expect(stored()).toEqual([A]);
    lastUpload().succeed(allApplied([A]));
    await flush();
    expect(stored()).toEqual([]);
  });

  it('an upload that runs into its own time limit is dropped without alert', async () => {
    setUp([A]);
    await sync.callSynchingProcess();
    // The same failure raises an alert when it comes early; at the full interval it counts as a
    // time limit and stays silent.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    lastUpload().failInTransport();
    expect(phone.alerts).toEqual([]);
    expect(sync.uploadInFlight()).toBe(false);
  });
});

describe('online save of a customer whose older edit is in flight', () => {
  it('queues the online values behind the upload, since the older edit may still land after them', async () => {
    setUp([A, B]);
    await sync.callSynchingProcess();
    // B, an edit of customer 12, is still unanswered, so the online values must be queued to go
    // after it.
    await queue.savedOnline('customerEdit', { customer_id: 12, firstname: 'Online', dataForSynch: '0' }, { id: 12 });
    const queued = stored().map((text) => JSON.parse(text) as { method_name: string; data: Record<string, unknown> });
    expect(queued.map((entry) => [entry.method_name, entry.data.firstname])).toEqual([
      ['customerAdd', 'Ann'],
      ['customerEdit', 'Online'],
    ]);
    // The save came in with dataForSynch "0" and is queued with "1".
    expect(queued[1].data).toMatchObject({ customer_id: 12, dataForSynch: '1' });
    expect(queued[1].data.sync_id).toEqual(expect.any(String));
    lastUpload().succeed(allApplied([A, B]));
    // The outcome for "b" must not remove the newer edit, which has to remain for the next upload.
    await flush();
    expect(stored().map((text) => (JSON.parse(text) as { data: { firstname: string } }).data.firstname)).toEqual(['Online']);
  });

  it('queues nothing more when no unanswered upload carries an edit of that customer', async () => {
    setUp([A, B]);
    await sync.callSynchingProcess();
    // The upload in flight carries an edit of customer 12 only, so a save of 13 has nothing to
    // follow.
    await queue.savedOnline('customerEdit', { customer_id: 13, firstname: 'Online' }, { id: 13 });
    expect(stored()).toEqual([A, B]);
  });
});

describe('queue services', () => {
  it('an online save removes the queued edits of that customer only, ids compared by their leading digits', async () => {
    // "12abc" counts as customer 12 by its leading digits, so it is removed together with B.
    const sameByDigits = entry('customerEdit', 'd', { customer_id: '12abc' });
    const otherEdit = entry('customerEdit', 'x', { customer_id: 13 });
    // This edit has no customer number and points to its add by add_sync_id, so a save of customer
    // 12 must leave it alone.
    const addEdit = entry('customerEdit', 'y', { customer_id: '', add_sync_id: 'a' });
    setUp([A, B, sameByDigits, otherEdit, addEdit]);
    await queue.savedOnline('customerEdit', { customer_id: 12, firstname: 'Online' }, { id: 12 });
    expect(stored()).toEqual([A, otherEdit, addEdit]);
    expect(queue.count()).toBe(3);
    await queue.clear();
    // Clearing leaves an empty array under the key instead of removing the key.
    expect(store.getItem(QUEUE_KEY)).toBe('[]');
    expect(queue.count()).toBe(0);
  });
});
