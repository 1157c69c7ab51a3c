/*
 * Makes offline customer saves through `saveOffline` against a queue on an in-memory store and a
 * fake server, then checks two results: the entries in the store and the list shown when the queue
 * is laid over a server list. `setUp` builds the shared store, server, queue and syncing process
 * anew, so each test calls it first. The clock stands at 10 March 2026 and the keys count up from
 * 'sync-1', which makes the expected dates and keys exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import { QUEUE_KEY } from '../platform/storeKeys';
import type { SaveQueue } from '../queue/saveQueue';
import { QueueWriteFailed, saveOffline } from './offlineSave';
import { envelopeOf, fakeApi, fakeShell, memoryStore, saveQueue, type FakeApi, type MemoryStore } from '../testing/offlineTestKit';
import { createSyncingProcess, type SyncingProcess } from './syncingProcess';

const SERVICE = { day: 5, month: 6 };

let store: MemoryStore;
let ids: number;
let server: FakeApi;
let queue: SaveQueue;
let sync: SyncingProcess;
/** The server list the phone holds; the shown list is it with the queue laid over it. */
let base: CustomerRecord[];

/**
 * The stored queue is a JSON array whose items are JSON texts themselves, which is why
 * `initial.queue` holds strings. Filling the store here does not count among `store.writes`.
 */
function setUp(initial: { list?: CustomerRecord[]; queue?: string[] } = {}): void {
  store = memoryStore({ [QUEUE_KEY]: JSON.stringify(initial.queue ?? []) });
  base = initial.list ?? [];
  ids = 0;
  const phone = fakeShell(store);
  server = fakeApi();
  // The counter goes up before it is read, so the first save gets 'sync-1'. Adds and edits draw
  // from the same counter: a key expected below tells which save in the test made the entry.
  queue = saveQueue(store, server.api, () => `sync-${(ids += 1)}`);
  // The process works on the entries of this same queue, so a server reply it handles shows up in
  // both `queued()` and `shown()`.
  sync = createSyncingProcess({ shell: phone.shell, api: server.api, queue: queue.entries, now: () => Date.now() });
}

/** An offline save as the form makes it; resolves with the list shown afterwards. */
async function save(record: CustomerRecord, method: 'customerAdd' | 'customerEdit', service = SERVICE): Promise<CustomerRecord[]> {
  // `new Date()` reads the faked clock, so the service date is worked out from 10 March 2026.
  await saveOffline(queue, record, method, service, new Date());
  return shown();
}

/**
 * Worked out anew on each call. A save never touches `base`, so any difference from it comes from
 * the queue.
 */
const shown = () => queue.overlay(base);
/**
 * Reads the store rather than the queue object, so the tests see what would survive a restart. A
 * missing key gives null, which does not pass for an empty queue.
 */
const stored = (): string[] => JSON.parse(store.getItem(QUEUE_KEY) ?? 'null') as string[];
const queued = () => stored().map(envelopeOf);

/**
 * Listed rows start with `dataForSynch` '0', so a '1' in a shown row tells that a pending save
 * lies over it.
 */
const listed = (id: number | string, firstname: string): CustomerRecord => ({
  id,
  plumber_id: 7,
  firstname,
  lastname: 'Row',
  dataForSynch: '0',
});
/**
 * Has neither `id` nor `customer_id`: until the server answers, only the key given on queueing
 * tells this customer from another.
 */
const addRecord = (firstname: string): CustomerRecord => ({
  plumber_id: 7,
  plumber_company_id: 3,
  firstname,
  lastname: 'New',
  dataForSynch: '0',
});
/**
 * An edit names its customer by `customer_id`, not `id`, and the value may be a number or text.
 */
const editRecord = (customerId: number | string, firstname: string): CustomerRecord => ({
  customer_id: customerId,
  plumber_id: 7,
  plumber_company_id: 3,
  firstname,
  lastname: 'Row',
  dataForSynch: '0',
});

beforeEach(() => {
  // Only `Date` is faked; timers and promises run as usual, so awaited store writes and
  // `vi.waitFor` still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0 here: 2 is March.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 30));
});
afterEach(() => vi.useRealTimers());

describe('offline add', () => {
  it('with no list shows one pending record and queues one "customerAdd" entry carrying the same data; nothing else is written', async () => {
    setUp();
    const list = await save(addRecord('Ann'), 'customerAdd');
    // The pending mark goes from '0' to '1', and 5 June is still ahead on 10 March, so the year
    // stays 2026.
    expect(list).toEqual([{ ...addRecord('Ann'), dataForSynch: '1', next_service_date: '5/6/2026', sync_id: 'sync-1' }]);
    expect(queued()).toEqual([{ method_name: 'customerAdd', data: list[0] }]);
    expect(store.writes).toEqual([QUEUE_KEY]);
  });

  it('with n listed records shows n+1, the new one last', async () => {
    setUp({ list: [listed(1, 'A'), listed(2, 'B')] });
    const list = await save(addRecord('Cy'), 'customerAdd');
    expect(list.map((row) => row.firstname)).toEqual(['A', 'B', 'Cy']);
  });

  it('is appended behind what is queued and never replaces a queued add', async () => {
    setUp();
    await save(addRecord('Ann'), 'customerAdd');
    const list = await save(addRecord('Ann'), 'customerAdd');
    // Two saves with equal values stay two saves, told apart by their keys.
    expect(queued().map((entry) => entry.data.sync_id)).toEqual(['sync-1', 'sync-2']);
    expect(list).toHaveLength(2);
  });
});

describe('offline edit of a listed customer', () => {
  it('twice leaves one entry with the second values at the first place, and the row at its old position', async () => {
    setUp({ list: [listed(1, 'A'), listed(2, 'B'), listed(3, 'C')] });
    await save(addRecord('New'), 'customerAdd');
    await save(editRecord(2, 'B1'), 'customerEdit');
    await save(addRecord('Later'), 'customerAdd');
    // The id is text here and was a number in the first edit; both read as 2, so this edit takes
    // the place of the queued one instead of joining the end.
    const list = await save(editRecord('2', 'B2'), 'customerEdit');

    expect(queued().map((entry) => [entry.method_name, entry.data.firstname])).toEqual([
      ['customerAdd', 'New'],
      ['customerEdit', 'B2'],
      ['customerAdd', 'Later'],
    ]);
    // The replacing edit is a new save: it gets a key of its own.
    expect(queued()[1].data.sync_id).toBe('sync-4');
    // Listed rows keep their places, and queued adds follow in queue order.
    expect(list.map((row) => row.firstname)).toEqual(['A', 'B2', 'C', 'New', 'Later']);
    // The row keeps the server's numeric `id` beside the `customer_id` text that the edit brought.
    expect(list[1]).toMatchObject({ id: 2, customer_id: '2', dataForSynch: '1', next_service_date: '5/6/2026' });
  });

  it('with no queued entry is appended behind the queued adds', async () => {
    setUp({ list: [listed(1, 'A')] });
    await save(addRecord('New'), 'customerAdd');
    await save(editRecord(1, 'A1'), 'customerEdit');
    expect(queued().map((entry) => entry.method_name)).toEqual(['customerAdd', 'customerEdit']);
  });

  it.each([
    ['text and number', '12', 12],
    ['leading digits', '12abc', 12],
    ['leading zeros', '012', 12],
  ])('matches ids given as %s', async (_label, rowId, customerId) => {
    setUp({ list: [listed(5, 'X'), listed(rowId, 'Y')] });
    const list = await save(editRecord(customerId, 'Y1'), 'customerEdit');
    expect(list.map((row) => row.firstname)).toEqual(['X', 'Y1']);
  });

  it('of a customer the list does not hold leaves the list as it was and queues the edit', async () => {
    setUp({ list: [listed(1, 'A')] });
    const list = await save(editRecord(9, 'Z'), 'customerEdit');
    // No row has id 9, so the edit has nothing to lie on and adds no row of its own.
    expect(list).toEqual([listed(1, 'A')]);
    expect(queued()[0].data).toMatchObject({ customer_id: 9, firstname: 'Z' });
    expect(queued()[0].data).not.toHaveProperty('id');
  });
});

describe('offline edit of a customer added offline', () => {
  it('names the add by add_sync_id, updates the pending row, keeps the queued add and replaces its own earlier edit', async () => {
    setUp({ list: [listed(1, 'A')] });
    // The first row is the listed customer; the pending one follows it.
    const [, pending] = await save(addRecord('Ann'), 'customerAdd');
    // Kept as exact text, so that the check below notices any rewriting of the queued add, even
    // one that leaves its values equal.
    const addText = stored()[0];
    // The form edits the pending row: no customer id, the row's key carried along.
    await save({ ...pending, customer_id: '', firstname: 'Anne', dataForSynch: '0' }, 'customerEdit');
    await save(addRecord('Other'), 'customerAdd');
    // Made from the row as it was before the first edit. With an empty `customer_id`, the row's
    // `sync_id` 'sync-1' names the add, and that finds the earlier edit to replace.
    const list = await save({ ...pending, customer_id: '', firstname: 'Annie', dataForSynch: '0' }, 'customerEdit');

    expect(stored()[0]).toBe(addText);
    expect(queued().map((entry) => [entry.method_name, entry.data.firstname, entry.data.add_sync_id])).toEqual([
      ['customerAdd', 'Ann', undefined],
      ['customerEdit', 'Annie', 'sync-1'],
      ['customerAdd', 'Other', undefined],
    ]);
    // The entry has the key of the fourth save, while the row shown keeps 'sync-1', the add's key.
    // A later edit from that row can therefore still name the add.
    expect(queued()[1].data.sync_id).toBe('sync-4');
    expect(list.map((row) => [row.firstname, row.sync_id])).toEqual([
      ['A', undefined],
      ['Annie', 'sync-1'],
      ['Other', 'sync-3'],
    ]);
    expect(list[1]).not.toHaveProperty('add_sync_id');
  });
});

describe('after the server applied an offline add', () => {
  it('its pending row and the edits of it queued meanwhile name the customer it made', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setUp();
    const [pending] = await save(addRecord('Ann'), 'customerAdd');
    // Comes back before the server has answered, so the next edit is queued while the add is on
    // its way.
    await sync.callSynchingProcess();
    await save({ ...pending, customer_id: '', firstname: 'Anne' }, 'customerEdit');
    // The reply ties the add's key to customer 40. It is handled asynchronously, hence the wait
    // for the id to appear.
    server.uploads[0].succeed({ outcomes: [{ sync_id: 'sync-1', index: 0, outcome: 'applied', customer_id: 40 }] });
    await vi.waitFor(() => expect(shown()[0].id).toBe(40));

    // Uploaded and not yet listed: still shown, pending, with the customer's id.
    expect(shown()).toEqual([expect.objectContaining({ id: 40, firstname: 'Anne', dataForSynch: '1' })]);
    // The applied add has left the queue. Its edit now names customer 40 in place of the add, and
    // keeps its own key 'sync-2'.
    expect(queued()).toEqual([
      { method_name: 'customerEdit', data: expect.objectContaining({ customer_id: 40, sync_id: 'sync-2', firstname: 'Anne' }) },
    ]);
    expect(queued()[0].data).not.toHaveProperty('add_sync_id');
    // A further edit of the row replaces that edit, also from the row as drawn before the reply
    // (no id yet, its add's key): it names the customer too.
    await save({ ...pending, customer_id: '', firstname: 'Annie' }, 'customerEdit');
    expect(queued()).toEqual([{ method_name: 'customerEdit', data: expect.objectContaining({ customer_id: 40, firstname: 'Annie' }) }]);
    expect(queued()[0].data).not.toHaveProperty('add_sync_id');
    await save({ ...shown()[0], customer_id: 40, firstname: 'Annie' }, 'customerEdit');
    expect(queued().map((entry) => entry.data.firstname)).toEqual(['Annie']);
    // An online save of customer 40 makes the queued edit obsolete and removes it. The row stays
    // although `base` is empty, now with the values saved online.
    await queue.savedOnline('customerEdit', { customer_id: 40, firstname: 'Cy' }, { id: 40 });
    expect(stored()).toEqual([]);
    expect(shown().map((row) => row.firstname)).toEqual(['Cy']);
  });
});

describe('an online save of a customer its queued add made, before that add was answered', () => {
  it('drops the edits queued against the add', async () => {
    setUp();
    const [pending] = await save(addRecord('Ann'), 'customerAdd');
    await save({ ...pending, customer_id: '', firstname: 'Anne' }, 'customerEdit');
    // `base` is empty, so Ann's pending row is at 0 and Bob's at 1.
    const other = await save(addRecord('Bob'), 'customerAdd');
    await save({ ...other[1], customer_id: '', firstname: 'Bobby' }, 'customerEdit');

    // The queued edit knows only the add's key, not id 40, so the online save has to pass
    // `addSyncId` for the two to be matched.
    await queue.savedOnline('customerEdit', { customer_id: 40, firstname: 'Annie' }, { id: 40, addSyncId: pending.sync_id });
    // Ann's add stays because it is still unanswered, and Bobby's edit stays because it names the
    // other add.
    expect(queued().map((entry) => [entry.method_name, entry.data.firstname])).toEqual([
      ['customerAdd', 'Ann'],
      ['customerAdd', 'Bob'],
      ['customerEdit', 'Bobby'],
    ]);
  });
});

describe('store writes', () => {
  it('a failed queue write rejects and changes neither the queue nor the list shown', async () => {
    // Starts with one entry already queued, so that a failed write could be seen to lose or change
    // it.
    setUp({ list: [listed(1, 'A')], queue: ['{"data":{},"is_mobile":"iphone","method_name":"customerAdd"}'] });
    const queueBefore = store.getItem(QUEUE_KEY);
    const shownBefore = shown();
    store.full = true;
    await expect(saveOffline(queue, addRecord('Ann'), 'customerAdd', SERVICE, new Date())).rejects.toBeInstanceOf(QueueWriteFailed);
    expect(store.getItem(QUEUE_KEY)).toBe(queueBefore);
    // The queue's own count must agree with the store: the refused add may not linger in memory
    // and show as a row.
    expect(queue.count()).toBe(1);
    expect(shown()).toEqual(shownBefore);
  });

  it('reports the save only once the queue is durable, and writes nothing but the queue', async () => {
    setUp();
    store.holdKey = QUEUE_KEY;
    let done = false;
    const saving = saveOffline(queue, addRecord('Ann'), 'customerAdd', SERVICE, new Date()).then(() => (done = true));
    // Two turns of the microtask queue give a save that did not wait for the held write the chance
    // to report itself done.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    store.release();
    await saving;
    expect(store.writes).toEqual([QUEUE_KEY]);
  });
});

// A day later than today falls in this year; today itself and earlier days go to the next. So 15/3
// gives 2026, while 10/3 and 9/3 give 2027.
describe('next service date of an offline save on 10 March 2026', () => {
  it.each([
    [5, 6, '5/6/2026'],
    [15, 3, '15/3/2026'],
    [10, 3, '10/3/2027'],
    [9, 3, '9/3/2027'],
    [5, 1, '5/1/2027'],
    [1, 4, '1/4/2026'],
    // The form shows 29/2 for a February service whatever the year: so does the pending row.
    [29, 2, '29/2/2027'],
  ])('day %i of month %i gives %s', async (day, month, expected) => {
    setUp();
    const [row] = await save(addRecord('Ann'), 'customerAdd', { day, month });
    expect(row.next_service_date).toBe(expected);
  });
});

describe('the list shown', () => {
  it('has queued adds appended, queued edits in place, and an edit of a queued add on its row', async () => {
    setUp({ list: [listed(1, 'A'), listed(2, 'B')] });
    const [, , pending] = await save(addRecord('Ann'), 'customerAdd');
    await save(editRecord(2, 'B1'), 'customerEdit');
    await save({ ...pending, customer_id: '', firstname: 'Anne' }, 'customerEdit');
    // Customer 8 is in no list here, so this edit is queued but must not appear among the rows.
    await save(editRecord(8, 'Gone'), 'customerEdit');

    // A later server list than the one the saves were made on, with a third customer: the pending
    // add has to move behind it.
    const fromServer = [listed(1, 'A'), listed(2, 'B'), listed(3, 'C')];
    const rows = queue.overlay(fromServer);
    expect(rows.map((row) => [row.firstname, row.dataForSynch])).toEqual([
      ['A', '0'],
      ['B1', '1'],
      ['C', '0'],
      ['Anne', '1'],
    ]);
    expect(rows[1].id).toBe(2);
    expect(rows[3]).toMatchObject({ sync_id: 'sync-1' });
    // The overlay shows 'B1' in a row of its own and leaves the list it was given unchanged.
    expect(fromServer[1].firstname).toBe('B');
  });

  it('has a queued add that the server lists already once, on the server row, with its queued edit', async () => {
    setUp({ list: [listed(1, 'A')] });
    const [, pending] = await save(addRecord('Ann'), 'customerAdd');
    await save({ ...pending, customer_id: '', firstname: 'Anne' }, 'customerEdit');

    // The upload was applied but its reply never came: the server lists the add's customer.
    const fromServer = [listed(1, 'A'), { ...listed(5, 'Ann'), created_by_sync_id: pending.sync_id }];
    // `created_by_sync_id` equals the queued add's key, so the add is not appended a second time,
    // and the edit that names the add lies on server row 5.
    const rows = queue.overlay(fromServer);
    expect(rows.map((row) => [row.id, row.firstname, row.dataForSynch])).toEqual([
      [1, 'A', '0'],
      [5, 'Anne', '1'],
    ]);
  });

  it('has an applied add that a list shows under the id its reply named once, also when the list names no add', () => {
    setUp({ list: [listed(1, 'A')] });
    // Nothing is queued here: the add is already uploaded and known by the id 5 from its reply.
    queue.keepUploaded([{ method: 'customerAdd', record: addRecord('Ann'), customerId: 5, addSyncId: 'earlier-1' }]);
    expect(queue.overlay([listed(1, 'A')]).map((row) => [row.id, row.firstname])).toEqual([
      [1, 'A'],
      [5, 'Ann'],
    ]);
    // The listed '5' matches the kept 5, so the customer is shown once, as the server's row with
    // its text id.
    expect(queue.overlay([listed(1, 'A'), listed('5', 'Ann')]).map((row) => [row.id, row.firstname])).toEqual([
      [1, 'A'],
      ['5', 'Ann'],
    ]);
  });

  it('is the list as the server sent it when nothing is queued', async () => {
    setUp();
    const fromServer = [listed(1, 'A')];
    expect(queue.overlay(fromServer)).toEqual(fromServer);
  });
});
