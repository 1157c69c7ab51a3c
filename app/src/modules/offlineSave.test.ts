/*
 * Checks what a save made without a connection leaves behind: one entry in the upload queue and,
 * where a row fits, a pending row in the cached customer list. Each test starts from a fresh
 * in-memory store, saves through `saveOffline`, then reads both keys back from that store. The
 * syncing module is installed on the same store, so uploads and dropped edits work on the queue
 * the saves wrote. Keys are handed out in order of saving, which lets a test tell by number which
 * save an entry or row came from. The clock stands at 10 March 2026.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import { CUSTOMER_LIST_KEY, QueueWriteFailed, formatJSONDate, installOfflineSave, saveOffline, withQueuedSaves } from './offlineSave';
import { fakeApi, fakeShell, memoryStore, type FakeApi, type MemoryStore } from './offlineTestKit';
import { QUEUE_KEY, callSynchingProcess, dropQueuedEdit, installSyncingProcess, readEntry } from './syncingProcess';

/**
 * 5 June, still ahead of the fixed clock's 10 March, so saves using it store `5/6/2026`, in the
 * current year.
 */
const SERVICE = { day: 5, month: 6 };

let store: MemoryStore;
let ids: number;
let server: FakeApi;

/**
 * Must run before the helpers below are used, as it replaces the store, the counter and the fake
 * server together. The queue key is written even when empty, while the list key is left out unless
 * a list is given, so a test can start with no cached list at all.
 */
function setUp(initial: { list?: CustomerRecord[]; queue?: string[] } = {}): void {
  store = memoryStore({
    [QUEUE_KEY]: JSON.stringify(initial.queue ?? []),
    ...(initial.list ? { [CUSTOMER_LIST_KEY]: JSON.stringify(initial.list) } : {}),
  });
  ids = 0;
  const phone = fakeShell(store);
  server = fakeApi();
  // One key is used up per save, edits included: an add, an edit and another add get `sync-1`,
  // `sync-2` and `sync-3`.
  installOfflineSave({ shell: phone.shell, api: server.api, newSyncId: () => `sync-${(ids += 1)}` });
  installSyncingProcess(phone.shell, server.api);
}

const queue = (): string[] => JSON.parse(store.getItem(QUEUE_KEY) ?? 'null') as string[];
/**
 * The queue is an array of texts, each an entry encoded on its own, so reading it takes a second
 * decoding step. An entry may come back undefined, hence the `?.` in the tests.
 */
const queued = () => queue().map((text) => readEntry(text));
const cached = (): CustomerRecord[] => JSON.parse(store.getItem(CUSTOMER_LIST_KEY) ?? 'null') as CustomerRecord[];

/**
 * The three record makers differ in how they name the customer: a listed row has `id`, an add has
 * neither id, and an edit has `customer_id`.
 */
const listed = (id: number | string, firstname: string): CustomerRecord => ({ id, plumber_id: 7, firstname, lastname: 'Row', dataForSynch: '0' });
const addRecord = (firstname: string): CustomerRecord => ({ plumber_id: 7, plumber_company_id: 3, firstname, lastname: 'New', dataForSynch: '0' });
const editRecord = (customerId: number | string, firstname: string): CustomerRecord => ({
  customer_id: customerId,
  plumber_id: 7,
  plumber_company_id: 3,
  firstname,
  lastname: 'Row',
  dataForSynch: '0',
});

beforeEach(() => {
  // Faking `Date` alone leaves timers real, so the polling in `vi.waitFor` still works.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero here, so 2 is March.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 30));
});
afterEach(() => vi.useRealTimers());

describe('offline add', () => {
  it('with no cached list leaves one pending record and one "customerAdd" entry carrying the same data', async () => {
    setUp();
    const list = await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE);
    expect(list).toEqual([{ ...addRecord('Ann'), dataForSynch: '1', next_service_date: '5/6/2026', sync_id: 'sync-1' }]);
    expect(cached()).toEqual(list);
    expect(queued()).toEqual([{ method_name: 'customerAdd', data: list[0] }]);
  });

  it('with n cached records leaves n+1, the new one last', async () => {
    setUp({ list: [listed(1, 'A'), listed(2, 'B')] });
    const list = await saveOffline(addRecord('Cy'), 'customerAdd', SERVICE);
    expect(list.map((row) => row.firstname)).toEqual(['A', 'B', 'Cy']);
  });

  it('is appended behind what is queued and never replaces a queued add', async () => {
    setUp();
    await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE);
    await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE);
    // Two saves with equal values stay two saves, told apart by their keys.
    expect(queued().map((entry) => entry?.data.sync_id)).toEqual(['sync-1', 'sync-2']);
    expect(cached()).toHaveLength(2);
  });

  // With no usable list to extend, the saved record must end up as the only row, and the save must
  // not fail on the broken text.
  it.each([
    ['no list', null],
    ['"null"', 'null'],
    ['text that is no JSON', '[{"id":1'],
  ])('counts a cached list that is %s as empty', async (_label, text) => {
    setUp();
    if (text !== null) store.data.set(CUSTOMER_LIST_KEY, text);
    expect(await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE)).toHaveLength(1);
  });
});

describe('offline edit of a listed customer', () => {
  // The first edit names the customer by the number 2 and the second by the text `2`; they must
  // still count as the same customer, or the queue would hold four entries.
  it('twice leaves one entry with the second values at the first place, and the row at its old position', async () => {
    setUp({ list: [listed(1, 'A'), listed(2, 'B'), listed(3, 'C')] });
    await saveOffline(addRecord('New'), 'customerAdd', SERVICE);
    await saveOffline(editRecord(2, 'B1'), 'customerEdit', SERVICE);
    await saveOffline(addRecord('Later'), 'customerAdd', SERVICE);
    const list = await saveOffline(editRecord('2', 'B2'), 'customerEdit', SERVICE);

    expect(queued().map((entry) => [entry?.method_name, entry?.data.firstname])).toEqual([
      ['customerAdd', 'New'],
      ['customerEdit', 'B2'],
      ['customerAdd', 'Later'],
    ]);
    // The replacing edit is a new save: it gets a key of its own.
    expect(queued()[1]?.data.sync_id).toBe('sync-4');
    expect(list.map((row) => row.firstname)).toEqual(['A', 'B2', 'C', 'New', 'Later']);
    expect(list[1]).toMatchObject({ id: '2', customer_id: '2', dataForSynch: '1', next_service_date: '5/6/2026' });
  });

  it('with no queued entry is appended behind the queued adds', async () => {
    setUp({ list: [listed(1, 'A')] });
    await saveOffline(addRecord('New'), 'customerAdd', SERVICE);
    await saveOffline(editRecord(1, 'A1'), 'customerEdit', SERVICE);
    expect(queued().map((entry) => entry?.method_name)).toEqual(['customerAdd', 'customerEdit']);
  });

  // Ids are compared by their leading whole number, so `12abc` and `012` both match 12. The row
  // with id 5 shows that nothing else is touched.
  it.each([
    ['text and number', '12', 12],
    ['leading digits', '12abc', 12],
    ['leading zeros', '012', 12],
  ])('matches ids given as %s', async (_label, rowId, customerId) => {
    setUp({ list: [listed(5, 'X'), listed(rowId, 'Y')] });
    const list = await saveOffline(editRecord(customerId, 'Y1'), 'customerEdit', SERVICE);
    expect(list.map((row) => row.firstname)).toEqual(['X', 'Y1']);
  });

  it('of a customer the list does not hold leaves the list as it was and queues the edit', async () => {
    setUp({ list: [listed(1, 'A')] });
    const list = await saveOffline(editRecord(9, 'Z'), 'customerEdit', SERVICE);
    expect(list).toEqual([listed(1, 'A')]);
    expect(queued()[0]?.data).toMatchObject({ customer_id: 9, firstname: 'Z' });
    // A cached row carries `id`, but the queued edit names its customer by `customer_id` alone.
    expect(queued()[0]?.data).not.toHaveProperty('id');
  });
});

describe('offline edit of a customer added offline', () => {
  it('names the add by add_sync_id, updates the pending row, keeps the queued add and replaces its own earlier edit', async () => {
    setUp({ list: [listed(1, 'A')] });
    const [, pending] = await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE);
    // Kept as raw text, so the later check proves that the queued add was not even rewritten.
    const addText = queue()[0];
    // The form edits the pending row: no customer id, the row's key carried along.
    await saveOffline({ ...pending, customer_id: '', firstname: 'Anne', dataForSynch: '0' }, 'customerEdit', SERVICE);
    await saveOffline(addRecord('Other'), 'customerAdd', SERVICE);
    // Starting again from `pending` carries `sync-1` along, which is how this second edit finds
    // both the add and the edit queued before it.
    const list = await saveOffline({ ...pending, customer_id: '', firstname: 'Annie', dataForSynch: '0' }, 'customerEdit', SERVICE);

    expect(queue()[0]).toBe(addText);
    expect(queued().map((entry) => [entry?.method_name, entry?.data.firstname, entry?.data.add_sync_id])).toEqual([
      ['customerAdd', 'Ann', undefined],
      ['customerEdit', 'Annie', 'sync-1'],
      ['customerAdd', 'Other', undefined],
    ]);
    // The keys part ways here: the entry has the edit's own `sync-4`, while the row keeps the
    // add's `sync-1`, so later edits can still find the add.
    expect(queued()[1]?.data.sync_id).toBe('sync-4');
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
    const [pending] = await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE);
    callSynchingProcess();
    // Saved while the upload is unanswered, so this edit can name its customer only by the add's
    // key.
    await saveOffline({ ...pending, customer_id: '', firstname: 'Anne' }, 'customerEdit', SERVICE);
    server.uploads[0].succeed({ outcomes: [{ sync_id: 'sync-1', index: 0, outcome: 'applied', customer_id: 40 }] });
    // The reply is worked in asynchronously; the cached row taking id 40 is the sign to wait for
    // before looking at the queue.
    await vi.waitFor(() => expect(cached()[0].id).toBe(40));

    expect(queued()).toEqual([{ method_name: 'customerEdit', data: expect.objectContaining({ customer_id: 40, sync_id: 'sync-2', firstname: 'Anne' }) }]);
    expect(queued()[0]?.data).not.toHaveProperty('add_sync_id');
    // A further edit of the row replaces that edit; an online save of the customer drops it.
    await saveOffline({ ...cached()[0], firstname: 'Annie' }, 'customerEdit', SERVICE);
    expect(queued().map((entry) => entry?.data.firstname)).toEqual(['Annie']);
    await dropQueuedEdit(40);
    expect(queue()).toEqual([]);
  });
});

describe('an online save of a customer its queued add made, before that add was answered', () => {
  it('drops the edits queued against the add', async () => {
    setUp();
    const [pending] = await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE);
    await saveOffline({ ...pending, customer_id: '', firstname: 'Anne' }, 'customerEdit', SERVICE);
    const other = await saveOffline(addRecord('Bob'), 'customerAdd', SERVICE);
    await saveOffline({ ...other[1], customer_id: '', firstname: 'Bobby' }, 'customerEdit', SERVICE);

    // The queued edits do not know id 40 yet, so the add's key `sync-1` picks out Anne. Bobby
    // hangs on `sync-3` and stays, as do both adds.
    await dropQueuedEdit(40, undefined, pending.sync_id);
    expect(queued().map((entry) => [entry?.method_name, entry?.data.firstname])).toEqual([
      ['customerAdd', 'Ann'],
      ['customerAdd', 'Bob'],
      ['customerEdit', 'Bobby'],
    ]);
  });
});

describe('store writes', () => {
  it('a failed queue write rejects and changes neither the queue nor the cached list', async () => {
    const before = [listed(1, 'A')];
    // Starting with a queued entry and a listed row makes any loss or partial write show up.
    setUp({ list: before, queue: ['{"data":{},"is_mobile":"iphone","method_name":"customerAdd"}'] });
    const queueBefore = store.getItem(QUEUE_KEY);
    store.full = true;
    await expect(saveOffline(addRecord('Ann'), 'customerAdd', SERVICE)).rejects.toBeInstanceOf(QueueWriteFailed);
    expect(store.getItem(QUEUE_KEY)).toBe(queueBefore);
    expect(cached()).toEqual(before);
  });

  it('writes the queue first and reports the save only once the queue is durable', async () => {
    setUp();
    store.holdKey = QUEUE_KEY;
    let done = false;
    const saving = saveOffline(addRecord('Ann'), 'customerAdd', SERVICE).then(() => (done = true));
    // Two turns of the microtask queue give a save that did not wait for the held write the chance
    // to report itself done.
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    store.release();
    await saving;
    expect(store.writes).toEqual([QUEUE_KEY, CUSTOMER_LIST_KEY]);
  });
});

describe('formatJSONDate on 10 March', () => {
  // Local midnight of the day in 2026, as seconds since the epoch, the unit `formatJSONDate`
  // takes.
  const seconds = (day: number, month: number) => new Date(2026, month - 1, day).getTime() / 1000;
  // A day later than today falls in this year; today and earlier days move to the next. So 15
  // March gives 2026, while 10 March, today itself, already gives 2027.
  it.each([
    [5, 6, '5/6/2026'],
    [15, 3, '15/3/2026'],
    [10, 3, '10/3/2027'],
    [9, 3, '9/3/2027'],
    [5, 1, '5/1/2027'],
    [1, 4, '1/4/2026'],
  ])('day %i of month %i gives %s', (day, month, expected) => {
    expect(formatJSONDate(seconds(day, month))).toBe(expected);
  });

  it('is what an offline save stores', async () => {
    setUp();
    const [row] = await saveOffline(addRecord('Ann'), 'customerAdd', { day: 10, month: 3 });
    expect(row.next_service_date).toBe('10/3/2027');
  });
});

describe('withQueuedSaves', () => {
  it('shows queued adds appended, queued edits in place, and an edit of a queued add on its row', async () => {
    setUp({ list: [listed(1, 'A'), listed(2, 'B')] });
    const [, , pending] = await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE);
    await saveOffline(editRecord(2, 'B1'), 'customerEdit', SERVICE);
    await saveOffline({ ...pending, customer_id: '', firstname: 'Anne' }, 'customerEdit', SERVICE);
    await saveOffline(editRecord(8, 'Gone'), 'customerEdit', SERVICE);

    // Customer 3 is absent from the cached list and customer 8 from this one: C appears and the
    // edit `Gone` has no row, so the rows follow the list passed in.
    const server = [listed(1, 'A'), listed(2, 'B'), listed(3, 'C')];
    const rows = withQueuedSaves(server);
    expect(rows.map((row) => [row.firstname, row.dataForSynch])).toEqual([
      ['A', '0'],
      ['B1', '1'],
      ['C', '0'],
      ['Anne', '1'],
    ]);
    expect(rows[1].id).toBe(2);
    expect(rows[3]).toMatchObject({ sync_id: 'sync-1' });
    // The queued values are laid over copies; the list passed in keeps its own.
    expect(server[1].firstname).toBe('B');
  });

  it('shows a queued add that the server lists already once, on the server row, with its queued edit', async () => {
    setUp({ list: [listed(1, 'A')] });
    const [, pending] = await saveOffline(addRecord('Ann'), 'customerAdd', SERVICE);
    await saveOffline({ ...pending, customer_id: '', firstname: 'Anne' }, 'customerEdit', SERVICE);

    // The upload was applied but its reply never came: the server lists the add's customer.
    const server = [listed(1, 'A'), { ...listed(5, 'Ann'), created_by_sync_id: pending.sync_id }];
    // `created_by_sync_id` ties row 5 to the queued add `sync-1`. Without that match Ann would be
    // listed twice, and the edit would miss the server's row.
    const rows = withQueuedSaves(server);
    expect(rows.map((row) => [row.id, row.firstname, row.dataForSynch])).toEqual([
      [1, 'A', '0'],
      [5, 'Anne', '1'],
    ]);
  });

  it('leaves the list as the server sent it when nothing is queued', () => {
    setUp();
    const server = [listed(1, 'A')];
    expect(withQueuedSaves(server)).toEqual(server);
  });
});
