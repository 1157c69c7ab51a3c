/**
 * Model test of the offline saves and the sync queue: random runs of offline adds and edits,
 * online adds and edits, deletions, online list visits (some of whose lists cannot be cached),
 * completed service visits (an entry kind of their own, with a body, uploaded by requests of
 * their own), uploads that succeed, are refused, lose their reply or hang, and reloads of the
 * app, against a server that applies each `sync_id` once. After every step the list shown is the server's
 * customers with the unsent and the uploaded-not-yet-listed saves laid over them, and holds each
 * customer once with the values of its last save; after the queue has drained, every customer
 * saved is on the server exactly once and holds the values of its last save, and every visit is
 * saved once (but those of customers deleted before it arrived, which are refused and said so).
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerRecord, ServiceVisit, SyncOutcome } from '../../../protocol/index';
import { NETWORK_FAILURE_MESSAGE } from '../API/apiclasses';
import { CustomerCache } from '../cache/customerCache';
import { identityOfRow, parseEntry } from '../queue/queuedSave';
import { QUEUE_KEY } from '../queue/queueStore';
import type { SaveQueue } from '../queue/saveQueue';
import { leadingInt, lacksServerId } from './customerRecord';
import { pendingAddOf } from './customerSave';
import { saveOffline } from './offlineSave';
import {
  fakeApi,
  fakeShell,
  memoryBodies,
  memoryCacheBackend,
  memoryStore,
  saveQueue,
  type SentUpload,
  type SentVisit,
} from './offlineTestKit';
import { SYNC_INTERVAL_MS, createSyncingProcess, type SyncingProcess } from './syncingProcess';
import { VISIT_METHOD, VisitQueue } from '../visits/visitQueue';

const NAMES = ['Ann', 'Bob', 'Cy'];

type Op =
  | { kind: 'offlineAdd'; name: string }
  | { kind: 'offlineEdit'; pick: number; name: string }
  | { kind: 'onlineAdd'; name: string }
  | { kind: 'onlineEdit'; pick: number; name: string }
  | { kind: 'delete'; pick: number }
  /** A list fetched from the server; `cacheFails`: the phone cannot keep it (storage full). */
  | { kind: 'visit'; cacheFails: boolean }
  /** A hung upload reaches the server at once, only just before the next tick, or never. */
  | { kind: 'upload'; answer: 'success' | 'refuse' | 'lose' | 'hang'; applied: 'now' | 'later' | 'never' }
  /** A service visit of a listed customer completed; `bodyFull`: the body store refuses it. */
  | { kind: 'serviceVisit'; pick: number; bodyFull: boolean }
  | { kind: 'reload' };

const name = fc.constantFrom(...NAMES);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('offlineAdd' as const), name }),
  fc.record({ kind: fc.constant('offlineEdit' as const), pick: fc.nat(3), name }),
  fc.record({ kind: fc.constant('onlineAdd' as const), name }),
  fc.record({ kind: fc.constant('onlineEdit' as const), pick: fc.nat(3), name }),
  fc.record({ kind: fc.constant('delete' as const), pick: fc.nat(3) }),
  fc.record({ kind: fc.constant('visit' as const), cacheFails: fc.boolean() }),
  fc.record({
    kind: fc.constantFrom('upload' as const),
    answer: fc.constantFrom('success', 'refuse', 'lose', 'hang'),
    applied: fc.constantFrom('now', 'later', 'never'),
  }),
  fc.record({ kind: fc.constant('serviceVisit' as const), pick: fc.nat(3), bodyFull: fc.boolean() }),
  fc.record({ kind: fc.constant('reload' as const) }),
);

const GONE = 'This customer does not exist or has been deleted.';

/** The server side of the upload: each `sync_id` is applied once; adds remember the customer they made. */
class ModelServer {
  customers = new Map<number, { firstname: string; createdBy?: string }>();
  appliedSyncs = new Map<string, number | null>();
  applications = new Map<string, number>();
  private nextId = 1;

  add(firstname: string, createdBy?: string): number {
    const id = this.nextId++;
    this.customers.set(id, { firstname, createdBy });
    return id;
  }

  edit(id: number, firstname: string): void {
    const customer = this.customers.get(id);
    if (customer) customer.firstname = firstname;
  }

  apply(synchArray: string[]): SyncOutcome[] {
    return synchArray.map((text, index) => {
      const entry = parseEntry(text);
      const data = entry?.data ?? {};
      const syncId = data.sync_id ?? null;
      const made = (id: number | null | undefined) =>
        entry?.method === 'customerAdd' && typeof id === 'number' ? { customer_id: id } : {};
      if (syncId !== null && this.appliedSyncs.has(syncId))
        return { sync_id: syncId, index, outcome: 'seen', ...made(this.appliedSyncs.get(syncId)) };
      let created: number | null = null;
      if (entry?.method === 'customerAdd') {
        created = this.add(String(data.firstname), syncId ?? undefined);
      } else {
        const id = lacksServerId({ id: data.customer_id }) ? this.appliedSyncs.get(String(data.add_sync_id)) : leadingInt(data.customer_id);
        if (id === undefined || id === null || !this.customers.has(id))
          return { sync_id: syncId, index, outcome: 'refused', message: 'No such customer' };
        this.edit(id, String(data.firstname));
      }
      if (syncId !== null) {
        this.appliedSyncs.set(syncId, created);
        this.applications.set(syncId, (this.applications.get(syncId) ?? 0) + 1);
      }
      return { sync_id: syncId, index, outcome: 'applied', ...(syncId === null ? {} : made(created)) };
    });
  }

  /** Visits saved, by `sync_id`, and how often each was saved. */
  visits = new Map<string, number>();

  /** Saves a visit once by its `sync_id`; refuses one of a customer it does not have. */
  saveVisit(visit: ServiceVisit): 'applied' | 'seen' | 'refused' {
    if (this.visits.has(visit.sync_id)) return 'seen';
    if (!this.customers.has(Number(visit.customer_id))) return 'refused';
    this.visits.set(visit.sync_id, 1);
    return 'applied';
  }

  list(): CustomerRecord[] {
    return [...this.customers].map(([id, { firstname, createdBy }]) => ({
      id,
      plumber_id: 7,
      firstname,
      dataForSynch: '0',
      ...(createdBy === undefined ? {} : { created_by_sync_id: createdBy }),
    }));
  }
}

const OWNER = { company_id: 3, plumber_id: 7 };
const SERVICE = { day: 1, month: 6 };

async function run(ops: Op[]): Promise<void> {
  const store = memoryStore({ [QUEUE_KEY]: '[]' });
  const server = new ModelServer();
  const phone = fakeShell(store);
  const backend = memoryCacheBackend();
  let api = fakeApi();
  // Bodies outlive a restart, as IndexedDB and files do.
  const bodies = memoryBodies();
  let queue: SaveQueue;
  let visits: VisitQueue;
  /** Visits completed that the server must save once; visits it refused (their customer deleted). */
  const expectedVisits = new Set<string>();
  const refusedVisits = new Set<string>();
  let visitsKept = false;
  let visitsAnswered = 0;
  let visitCount = 0;
  let sync: SyncingProcess;
  let cache: CustomerCache;
  /** The server list this run drew last; undefined until one is drawn or read from the cache. */
  let base: CustomerRecord[] | undefined;
  let nextKey = 0;
  // What the plumber saved last for each customer, by the customer's own key.
  const expected = new Map<string, string>();
  const keyOfServerId = new Map<number, string>();
  const keyOfAdd = new Map<string, string>();
  for (const first of ['Dee', 'Eve']) {
    const key = `listed-${first}`;
    keyOfServerId.set(server.add(first), key);
    expected.set(key, first);
  }

  const install = () => {
    api = fakeApi();
    visitsAnswered = 0;
    queue = saveQueue(store, api.api, undefined, { bodies });
    visits = new VisitQueue({
      entries: queue.entries,
      api: api.api,
      companyId: () => 3,
      alert: (message, title) => phone.shell.showAlert(message, title),
    });
    cache = new CustomerCache(backend);
    sync = createSyncingProcess({
      shell: phone.shell,
      api: api.api,
      queue: queue.entries,
      now: () => Date.now(),
      ownUploads: [{ methods: [VISIT_METHOD], upload: () => visits.upload() }],
    });
    base = undefined;
  };
  install();
  await cache!.replace(server.list(), cache!.ticket(OWNER));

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

  /** The list drawn now: the server list of this run (or the cached one) with the queue over it. */
  const shown = async (): Promise<CustomerRecord[]> => {
    base ??= await cache.load(OWNER);
    return queue.overlay(base ?? []);
  };

  const visit = async (cacheFails: boolean) => {
    const ticket = cache.ticket(OWNER);
    const token = queue.listRequested();
    const list = server.list();
    queue.listArrived(token);
    base = list;
    backend.full = cacheFails;
    const result = await cache.replace(list, ticket);
    backend.full = false;
    if (result === 'stored' || result === 'unchanged') queue.listStored(token);
  };

  // A hung upload that the server takes in only after what the plumber does next.
  let late: string[] | undefined;
  let hung: SentUpload[] = [];
  let lateVisit: ServiceVisit | undefined;
  let hungVisits: SentVisit[] = [];
  const saveVisitOnServer = (visit: ServiceVisit) => {
    const outcome = server.saveVisit(visit);
    if (outcome === 'refused') refusedVisits.add(visit.sync_id);
    return outcome;
  };
  const answerVisit = (sent: SentVisit, how: Extract<Op, { kind: 'upload' }>) => {
    if (how.answer === 'refuse') {
      visitsKept = true;
      return sent.refuse({ message: 'Please enter your licence number.', code: 'numbers_missing' });
    }
    if (how.answer === 'hang') {
      if (how.applied === 'now') saveVisitOnServer(sent.visit);
      if (how.applied === 'later') lateVisit = sent.visit;
      hungVisits.push(sent);
      return;
    }
    const outcome = saveVisitOnServer(sent.visit);
    if (how.answer === 'lose') return sent.failInTransport();
    if (outcome === 'refused') return sent.refuse({ message: GONE });
    const summary = {
      id: 1,
      sync_id: sent.visit.sync_id,
      customer_id: 1,
      kind: sent.visit.kind,
      visit_date: sent.visit.visit_date,
      safe: true,
      engineer_name: '',
      saved_at: '',
    };
    sent.succeed({ outcome, visit: summary });
  };
  const flush = async () => {
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  };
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
    if (lateVisit) saveVisitOnServer(lateVisit);
    lateVisit = undefined;
    // Each tick comes one interval after the last, so a hung upload is abandoned by it.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    // A whole interval has passed: the transport's time limit ends the hung uploads.
    for (const upload of hung) upload.failInTransport();
    hung = [];
    for (const sent of hungVisits) sent.failInTransport('time-limit');
    hungVisits = [];
    await new Promise((resolve) => setTimeout(resolve, 0));
    const before = api.uploads.length;
    phone.online = true;
    await sync.callSynchingProcess();
    if (api.uploads.length > before) answer(api.uploads[api.uploads.length - 1], how);
    // The visits go one request after another: each is answered as the upload is.
    for (await flush(); api.visits.length > visitsAnswered; await flush()) answerVisit(api.visits[visitsAnswered++], how);
    await new Promise((resolve) => setTimeout(resolve, 0));
  };

  /** A row of the list shown, as the plumber picks it; `withId`: only rows the server has given an id. */
  const pickRow = async (pick: number, withId: boolean): Promise<CustomerRecord | undefined> => {
    const rows = (await shown()).filter((row) => !withId || !lacksServerId(row));
    return rows.length === 0 ? undefined : rows[pick % rows.length];
  };

  const check = async (step: number) => {
    const rows = await shown();
    const keys = rows.map(keyOfRow);
    expect(new Set(keys).size, `step ${step}: each customer shown once`).toBe(keys.length);
    expect(new Map(rows.map((row, at) => [keys[at], row.firstname])), `step ${step}: the last save of each customer shown`).toEqual(
      expected,
    );
    // The same list as the server's customers with the saves it does not hold yet laid over them.
    const overServer = queue.overlay(server.list());
    expect(new Map(overServer.map((row) => [keyOfRow(row), row.firstname])), `step ${step}: the server's list overlaid`).toEqual(expected);
  };

  for (const [at, step] of ops.entries()) {
    if (step.kind === 'offlineAdd') {
      phone.online = false;
      await saveOffline(
        queue!,
        { plumber_id: 7, plumber_company_id: 3, firstname: step.name, dataForSynch: '0' },
        'customerAdd',
        SERVICE,
        new Date(),
      );
      const key = `add-${(nextKey += 1)}`;
      keyOfAdd.set(String(queue!.entries.entries().at(-1)?.syncId), key);
      expected.set(key, step.name);
    } else if (step.kind === 'offlineEdit') {
      const row = await pickRow(step.pick, false);
      if (!row) continue;
      const key = keyOfRow(row);
      phone.online = false;
      // As the form saves it: the row's id, or the add it follows.
      const { addSyncId } = pendingAddOf(row);
      const record: CustomerRecord = { ...row, customer_id: row.id ?? '', firstname: step.name, dataForSynch: '0' };
      if (addSyncId !== undefined) record.add_sync_id = addSyncId;
      await saveOffline(queue!, record, 'customerEdit', SERVICE, new Date());
      expected.set(key, step.name);
    } else if (step.kind === 'onlineAdd') {
      const id = server.add(step.name);
      const key = `online-${(nextKey += 1)}`;
      keyOfServerId.set(id, key);
      await queue!.savedOnline('customerAdd', { plumber_id: 7, firstname: step.name, dataForSynch: '0' }, { id });
      expected.set(key, step.name);
      await visit(false);
    } else if (step.kind === 'onlineEdit') {
      // A pending row without an id follows its add offline: only rows with an id save online.
      const row = await pickRow(step.pick, true);
      if (!row) continue;
      const id = leadingInt(row.id) as number;
      const key = keyOfRow(row);
      server.edit(id, step.name);
      await queue!.savedOnline('customerEdit', { ...row, customer_id: id, firstname: step.name, dataForSynch: '0' }, identityOfRow(row));
      expected.set(key, step.name);
      await visit(false);
    } else if (step.kind === 'delete') {
      const row = await pickRow(step.pick, true);
      if (!row) continue;
      const id = leadingInt(row.id) as number;
      server.customers.delete(id);
      expected.delete(keyOfRow(row));
      await queue!.deleted(identityOfRow(row));
      await visit(false);
    } else if (step.kind === 'visit') {
      await visit(step.cacheFails);
    } else if (step.kind === 'serviceVisit') {
      const row = await pickRow(step.pick, true);
      if (!row) continue;
      phone.online = false;
      const syncId = `visit-${(visitCount += 1)}`;
      bodies.full = step.bodyFull;
      const queued = await visits!.queueVisit(serviceVisit(syncId, leadingInt(row.id) as number));
      bodies.full = false;
      expect(queued, `step ${at}: a visit is queued unless its body cannot be kept`).toBe(!step.bodyFull);
      if (queued) expectedVisits.add(syncId);
      else expect(queue!.entries.entries().some((entry) => entry.syncId === syncId)).toBe(false);
    } else if (step.kind === 'upload') {
      await tick(step);
    } else {
      // The app starts again: the uploads of the old run are gone with it.
      hung = [];
      hungVisits = [];
      install();
    }
    await check(at);
  }

  // Drain: uploads that succeed until the queue is empty.
  for (let round = 0; round < 4 && (queue!.count() > 0 || late || hung.length > 0 || lateVisit || hungVisits.length > 0); round += 1)
    await tick({ kind: 'upload', answer: 'success', applied: 'now' });
  expect(queue!.count()).toBe(0);
  expect(JSON.parse(store.getItem(QUEUE_KEY) ?? 'null')).toEqual([]);

  for (const [syncId, count] of server.applications) expect(count, `sync_id ${syncId} applied`).toBe(1);
  const onServer = [...server.customers.keys()].map(keyOfServer);
  expect(new Set(onServer).size).toBe(onServer.length);
  expect(onServer.sort()).toEqual([...expected.keys()].sort());
  for (const [id, { firstname }] of server.customers) expect(firstname, `customer ${keyOfServer(id)}`).toBe(expected.get(keyOfServer(id)));
  // Every visit saved once, but those refused for their customer deleted before they came.
  for (const syncId of expectedVisits) {
    if (refusedVisits.has(syncId)) expect(server.visits.has(syncId), `visit ${syncId}`).toBe(false);
    else expect(server.visits.get(syncId), `visit ${syncId} saved`).toBe(1);
  }
  expect([...server.visits.keys()].every((syncId) => expectedVisits.has(syncId))).toBe(true);
  expect(bodies.bodies.size, 'no body is kept once its entry has left the queue').toBe(0);
  const alerts = phone.alerts.filter((alert) => alert !== NETWORK_FAILURE_MESSAGE);
  const refusalAlerts = alerts.filter((alert) => alert.includes(GONE));
  const refusalLines = refusalAlerts.flatMap((alert) => alert.split('\n')).filter((line) => line.includes(GONE));
  expect(refusalLines.length, 'each refused visit said once').toBe(refusedVisits.size);
  expect(alerts.filter((alert) => !alert.includes(GONE))).toEqual(
    visitsKept ? [expect.stringContaining('Please enter your licence number.')] : [],
  );
}

/** A completed visit of customer `customerId`. */
function serviceVisit(syncId: string, customerId: number): ServiceVisit {
  return {
    sync_id: syncId,
    customer_id: customerId,
    plumber_id: 7,
    kind: 'annual_service',
    visit_date: '2027-01-01',
    appliances: [],
    installation: {
      gas_tightness_test: 'pass',
      emergency_control_accessible: 'yes',
      protective_bonding_satisfactory: 'yes',
      co_alarm_fitted: 'yes',
      co_alarm_tested: 'yes',
    },
    defects: [],
    parts_used: '',
    notes: '',
    landlord_name: '',
    landlord_address: '',
    customer_name: 'Ann',
    engineer_signature: 'data:image/png;base64,AAAA',
    customer_signature: null,
    customer_not_present_reason: 'Out',
    move_next_service: true,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('offline saves against a model of the queue and the server', () => {
  it('every save reaches the server exactly once and the last save of each customer wins', async () => {
    const success = { kind: 'upload', answer: 'success', applied: 'now' } as const;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), (ops) => run(ops)),
      {
        numRuns: 300,
        examples: [
          // An edit back to the values of an earlier, uploaded edit is a save of its own.
          [
            [
              { kind: 'offlineEdit', pick: 0, name: 'Ann' },
              success,
              { kind: 'offlineEdit', pick: 0, name: 'Bob' },
              success,
              { kind: 'offlineEdit', pick: 0, name: 'Ann' },
            ],
          ],
          // An edit of an offline add's row after the add was uploaded, then an online save of the customer.
          [
            [
              { kind: 'offlineAdd', name: 'Ann' },
              success,
              { kind: 'offlineEdit', pick: 2, name: 'Bob' },
              { kind: 'visit', cacheFails: false },
              { kind: 'onlineEdit', pick: 2, name: 'Cy' },
            ],
          ],
          [
            [
              { kind: 'offlineAdd', name: 'Ann' },
              { kind: 'upload', answer: 'lose', applied: 'now' },
              { kind: 'offlineEdit', pick: 2, name: 'Bob' },
              { kind: 'visit', cacheFails: false },
              { kind: 'onlineEdit', pick: 2, name: 'Cy' },
            ],
          ],
          // An online save while an upload with an older edit of the same customer is unanswered.
          [
            [
              { kind: 'offlineEdit', pick: 0, name: 'Ann' },
              { kind: 'upload', answer: 'hang', applied: 'later' },
              { kind: 'onlineEdit', pick: 0, name: 'Bob' },
            ],
          ],
          [
            [
              { kind: 'offlineEdit', pick: 0, name: 'Ann' },
              { kind: 'upload', answer: 'hang', applied: 'later' },
              { kind: 'onlineEdit', pick: 0, name: 'Bob' },
              { kind: 'reload' },
            ],
          ],
          // The same with a restart between the upload and the online save: the app still knows it may land.
          [
            [
              { kind: 'offlineEdit', pick: 0, name: 'Ann' },
              { kind: 'upload', answer: 'hang', applied: 'later' },
              { kind: 'reload' },
              { kind: 'onlineEdit', pick: 0, name: 'Cy' },
            ],
          ],
          // A list that cannot be kept: after a restart the uploaded saves still show on the older cached list.
          [
            [
              { kind: 'offlineAdd', name: 'Ann' },
              success,
              { kind: 'visit', cacheFails: true },
              { kind: 'reload' },
              { kind: 'offlineEdit', pick: 2, name: 'Bob' },
            ],
          ],
          // Deleting a customer whose edit is queued, and one whose edit is in flight.
          [[{ kind: 'offlineEdit', pick: 0, name: 'Ann' }, { kind: 'delete', pick: 0 }, success]],
          [
            [
              { kind: 'offlineEdit', pick: 1, name: 'Ann' },
              { kind: 'upload', answer: 'hang', applied: 'later' },
              { kind: 'delete', pick: 1 },
            ],
          ],
          // An online edit of a customer made by an add whose reply was lost, edited offline meanwhile.
          [
            [
              { kind: 'offlineAdd', name: 'Ann' },
              { kind: 'offlineEdit', pick: 2, name: 'Bob' },
              { kind: 'upload', answer: 'lose', applied: 'now' },
              { kind: 'visit', cacheFails: false },
              { kind: 'onlineEdit', pick: 2, name: 'Cy' },
            ],
          ],
          // An edit of a customer a list showed made by a queued add (its reply lost) that the phone could not cache, then a restart.
          [
            [
              { kind: 'offlineAdd', name: 'Ann' },
              { kind: 'upload', answer: 'lose', applied: 'now' },
              { kind: 'visit', cacheFails: true },
              { kind: 'offlineEdit', pick: 2, name: 'Cy' },
              { kind: 'reload' },
            ],
          ],
        ],
      },
    );
  });
});
