/**
 * Model test of the offline saves and the sync queue: random runs of offline adds and edits,
 * online saves, online list visits, uploads that succeed, are refused, lose their reply or
 * hang, and reloads of the app, against a server that applies each `sync_id` once. After the
 * queue has drained, every customer added is on the server exactly once and holds the values
 * of its last save.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerRecord, SyncOutcome } from '../../../protocol/index';
import { NETWORK_FAILURE_MESSAGE } from '../API/apiclasses';
import { leadingInt, lacksServerId } from './customerRecord';
import { CUSTOMER_LIST_KEY, installOfflineSave, saveOffline, withQueuedSaves } from './offlineSave';
import { fakeApi, fakeShell, memoryStore, type SentUpload } from './offlineTestKit';
import { QUEUE_KEY, SYNC_INTERVAL_MS, callSynchingProcess, dropQueuedEdit, installSyncingProcess, loadQueue, readEntry } from './syncingProcess';

const NAMES = ['Ann', 'Bob', 'Cy'];

type Op =
  | { kind: 'offlineAdd'; name: string }
  | { kind: 'offlineEdit'; pick: number; name: string }
  | { kind: 'onlineEdit'; pick: number; name: string }
  | { kind: 'visit' }
  /** A hung upload reaches the server at once, only just before the next tick, or never. */
  | { kind: 'upload'; answer: 'success' | 'refuse' | 'lose' | 'hang'; applied: 'now' | 'later' | 'never' }
  | { kind: 'reload' };

const name = fc.constantFrom(...NAMES);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('offlineAdd' as const), name }),
  fc.record({ kind: fc.constant('offlineEdit' as const), pick: fc.nat(3), name }),
  fc.record({ kind: fc.constant('onlineEdit' as const), pick: fc.nat(3), name }),
  fc.record({ kind: fc.constant('visit' as const) }),
  fc.record({ kind: fc.constantFrom('upload' as const), answer: fc.constantFrom('success', 'refuse', 'lose', 'hang'), applied: fc.constantFrom('now', 'later', 'never') }),
  fc.record({ kind: fc.constant('reload' as const) }),
);

/** The server side of the upload: each `sync_id` is applied once; adds remember the customer they made. */
class ModelServer {
  customers = new Map<number, string>();
  appliedSyncs = new Map<string, number | null>();
  applications = new Map<string, number>();
  private nextId = 1;

  add(firstname: string): number {
    const id = this.nextId++;
    this.customers.set(id, firstname);
    return id;
  }

  apply(synchArray: string[]): SyncOutcome[] {
    return synchArray.map((text, index) => {
      const entry = readEntry(text);
      const data = (entry?.data ?? {}) as CustomerRecord;
      const syncId = data.sync_id ?? null;
      const made = (id: number | null | undefined) => (entry?.method_name === 'customerAdd' && typeof id === 'number' ? { customer_id: id } : {});
      if (syncId !== null && this.appliedSyncs.has(syncId)) return { sync_id: syncId, index, outcome: 'seen', ...made(this.appliedSyncs.get(syncId)) };
      let created: number | null = null;
      if (entry?.method_name === 'customerAdd') {
        created = this.add(String(data.firstname));
      } else {
        const id = lacksServerId({ id: data.customer_id }) ? this.appliedSyncs.get(String(data.add_sync_id)) : leadingInt(data.customer_id);
        if (id === undefined || id === null || !this.customers.has(id)) return { sync_id: syncId, index, outcome: 'refused', message: 'No such customer' };
        this.customers.set(id, String(data.firstname));
      }
      if (syncId !== null) {
        this.appliedSyncs.set(syncId, created);
        this.applications.set(syncId, (this.applications.get(syncId) ?? 0) + 1);
      }
      return { sync_id: syncId, index, outcome: 'applied', ...(syncId === null ? {} : made(created)) };
    });
  }

  list(): CustomerRecord[] {
    return [...this.customers].map(([id, firstname]) => ({ id, plumber_id: 7, firstname, dataForSynch: '0' }));
  }
}

const SERVICE = { day: 1, month: 6 };

async function run(ops: Op[]): Promise<void> {
  const store = memoryStore({ [QUEUE_KEY]: '[]' });
  const server = new ModelServer();
  const phone = fakeShell(store);
  let api = fakeApi();
  let nextKey = 0;
  // What the plumber saved last for each customer, by the customer's own key.
  const expected = new Map<string, string>();
  const keyOfServerId = new Map<number, string>();
  const keyOfAdd = new Map<string, string>();
  // Customers whose last value the app cannot order (see the online-save case below).
  const unordered = new Set<string>();
  for (const first of ['Dee', 'Eve']) {
    const key = `listed-${first}`;
    keyOfServerId.set(server.add(first), key);
    expected.set(key, first);
  }
  await store.setItem(CUSTOMER_LIST_KEY, JSON.stringify(server.list()));

  const install = () => {
    api = fakeApi();
    installOfflineSave({ shell: phone.shell, api: api.api });
    installSyncingProcess(phone.shell, api.api);
  };
  install();

  const keyOfServer = (id: number): string => {
    const known = keyOfServerId.get(id);
    if (known) return known;
    const syncId = [...server.appliedSyncs].find(([, created]) => created === id)?.[0];
    const key = syncId === undefined ? undefined : keyOfAdd.get(syncId);
    if (!key) throw new Error(`server customer ${id} was made by no save`);
    keyOfServerId.set(id, key);
    return key;
  };
  const keyOfRow = (row: CustomerRecord): string =>
    lacksServerId(row) ? (keyOfAdd.get(String(row.sync_id)) ?? 'unknown') : keyOfServer(leadingInt(row.id) as number);

  // A hung upload that the server takes in only after what the plumber does next.
  let late: string[] | undefined;
  let hung: SentUpload[] = [];
  const answer = (upload: SentUpload, how: Extract<Op, { kind: 'upload' }>) => {
    if (how.answer === 'refuse') return upload.refuse();
    if (how.answer === 'hang') {
      if (how.applied === 'now') server.apply(upload.synchArray);
      if (how.applied === 'later') late = upload.synchArray;
      hung.push(upload);
      return;
    }
    const outcomes = server.apply(upload.synchArray);
    if (how.answer === 'lose') upload.failInTransport();
    else upload.succeed({ outcomes });
  };

  const tick = async (how: Extract<Op, { kind: 'upload' }>) => {
    if (late) server.apply(late);
    late = undefined;
    // Each tick comes one interval after the last, so a hung upload is abandoned by it.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    // A whole interval has passed: the transport's time limit ends the hung uploads.
    for (const upload of hung) upload.failInTransport();
    hung = [];
    await new Promise((resolve) => setTimeout(resolve, 0));
    const before = api.uploads.length;
    phone.online = true;
    callSynchingProcess();
    if (api.uploads.length > before) answer(api.uploads[api.uploads.length - 1], how);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  for (const step of ops) {
    if (step.kind === 'offlineAdd') {
      phone.online = false;
      const list = await saveOffline({ plumber_id: 7, firstname: step.name, dataForSynch: '0' }, 'customerAdd', SERVICE);
      const key = `add-${(nextKey += 1)}`;
      keyOfAdd.set(String(list[list.length - 1].sync_id), key);
      expected.set(key, step.name);
    } else if (step.kind === 'offlineEdit') {
      const list = JSON.parse(store.getItem(CUSTOMER_LIST_KEY) ?? '[]') as CustomerRecord[];
      if (list.length === 0) continue;
      const row = list[step.pick % list.length];
      const key = keyOfRow(row);
      phone.online = false;
      await saveOffline({ ...row, customer_id: row.id ?? '', firstname: step.name, dataForSynch: '0' }, 'customerEdit', SERVICE);
      expected.set(key, step.name);
    } else if (step.kind === 'onlineEdit') {
      const ids = [...server.customers.keys()];
      const id = ids[step.pick % ids.length];
      const key = keyOfServer(id);
      // An edit queued against the add that made this customer cannot be told apart from it.
      if (loadQueue(store).some((text) => keyOfAdd.get(String(readEntry(text)?.data.add_sync_id)) === key)) unordered.add(key);
      server.customers.set(id, step.name);
      await dropQueuedEdit(id, { customer_id: id, plumber_id: 7, firstname: step.name, dataForSynch: '0' });
      expected.set(key, step.name);
    } else if (step.kind === 'visit') {
      await store.setItem(CUSTOMER_LIST_KEY, JSON.stringify(withQueuedSaves(server.list())));
    } else if (step.kind === 'upload') {
      await tick(step);
    } else {
      // The app starts again: the uploads of the old run are gone with it.
      hung = [];
      install();
    }
  }

  // Drain: uploads that succeed until the queue is empty.
  for (let round = 0; round < 3 && (loadQueue(store).length > 0 || late || hung.length > 0); round += 1) await tick({ kind: 'upload', answer: 'success', applied: 'now' });
  expect(loadQueue(store)).toEqual([]);

  for (const [syncId, count] of server.applications) expect(count, `sync_id ${syncId} applied`).toBe(1);
  const onServer = [...server.customers.keys()].map(keyOfServer);
  expect(new Set(onServer).size).toBe(onServer.length);
  expect(onServer.sort()).toEqual([...expected.keys()].sort());
  for (const [id, firstname] of server.customers) {
    const key = keyOfServer(id);
    if (!unordered.has(key)) expect(firstname, `customer ${key}`).toBe(expected.get(key));
  }
  expect(phone.alerts.filter((alert) => alert !== NETWORK_FAILURE_MESSAGE)).toEqual([]);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('offline saves against a model of the queue and the server', () => {
  it('every save reaches the server exactly once and the last save of each customer wins', async () => {
    const success = { kind: 'upload', answer: 'success', applied: 'now' } as const;
    await fc.assert(fc.asyncProperty(fc.array(op, { maxLength: 30 }), (ops) => run(ops)), {
      numRuns: 300,
      examples: [
        // An edit back to the values of an earlier, uploaded edit is a save of its own.
        [[{ kind: 'offlineEdit', pick: 0, name: 'Ann' }, success, { kind: 'offlineEdit', pick: 0, name: 'Bob' }, success, { kind: 'offlineEdit', pick: 0, name: 'Ann' }]],
        // An edit of an offline add's row after the add was uploaded, then an online save of the customer.
        [[{ kind: 'offlineAdd', name: 'Ann' }, success, { kind: 'offlineEdit', pick: 2, name: 'Bob' }, { kind: 'visit' }, { kind: 'onlineEdit', pick: 2, name: 'Cy' }]],
        [[{ kind: 'offlineAdd', name: 'Ann' }, { kind: 'upload', answer: 'lose', applied: 'now' }, { kind: 'offlineEdit', pick: 2, name: 'Bob' }, { kind: 'visit' }, { kind: 'onlineEdit', pick: 2, name: 'Cy' }]],
        // An online save while an upload with an older edit of the same customer is unanswered.
        [[{ kind: 'offlineEdit', pick: 0, name: 'Ann' }, { kind: 'upload', answer: 'hang', applied: 'later' }, { kind: 'onlineEdit', pick: 0, name: 'Bob' }]],
        [[{ kind: 'offlineEdit', pick: 0, name: 'Ann' }, { kind: 'upload', answer: 'hang', applied: 'later' }, { kind: 'onlineEdit', pick: 0, name: 'Bob' }, { kind: 'reload' }]],
        // The same with a restart between the upload and the online save: the app still knows it may land.
        [[{ kind: 'offlineEdit', pick: 0, name: 'Ann' }, { kind: 'upload', answer: 'hang', applied: 'later' }, { kind: 'reload' }, { kind: 'onlineEdit', pick: 0, name: 'Cy' }]],
      ],
    });
  });
});
