/**
 * Model test of the offline saves and the sync queue: random runs, in two tabs over one store, of
 * offline adds and edits, online adds and edits, deletions, notes (a second kind of entry whose
 * text is a body kept beside the queue), completed service visits (a kind with a body, uploaded
 * by requests of their own, some refused by a body store that is full), online list visits (some of whose lists cannot be
 * cached), uploads that succeed, are refused, lose their reply or hang, reloads of either tab and
 * logouts, against a server that applies each `sync_id` once. After every step the list each tab
 * shows is the server's customers with the unsent and the uploaded-not-yet-listed saves laid
 * over them, and holds each customer once with the values of its last save, in whichever tab it
 * was made; no body is in the store. After the queue has drained, every customer saved is on the
 * server exactly once and holds the values of its last save, every note arrived once with its
 * text, every service visit was saved once (but those of customers deleted before it came, which
 * are refused and said so once), and no body is left.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CustomerRecord, ServiceVisit, SyncOutcome } from '../../../protocol/index';
import { NETWORK_FAILURE_MESSAGE } from '../API/apiclasses';
import { CustomerCache } from '../cache/customerCache';
import { identityOfRow, parseEntry } from '../queue/queuedSave';
import { QUEUE_KEY, UPLOADED_KEY } from '../platform/storeKeys';
import type { SaveQueue } from '../queue/saveQueue';
import { leadingInt, lacksServerId } from '../records/customerRecord';
import { pendingAddOf } from './customerSave';
import { saveOffline } from './offlineSave';
import type { Store } from '../platform/store';
import { singleWriterLock } from '../queue/queueLock';
import {
  fakeApi,
  fakeShell,
  memoryBodies,
  memoryCacheBackend,
  memoryStore,
  saveQueue,
  type SentUpload,
  type SentVisit,
} from '../testing/offlineTestKit';
import { VISIT_METHOD, VisitQueue } from '../visits/visitQueue';
import { createSyncingProcess, type SyncingProcess } from './syncingProcess';
import { SYNC_INTERVAL_MS } from './syncInterval';

const NAMES = ['Ann', 'Bob', 'Cy'];

/** Every step is made in one of two tabs (`tab`) that share the store, the lock and the body store. */
type Op = { tab: number } & (
  | { kind: 'offlineAdd'; name: string }
  | { kind: 'offlineEdit'; pick: number; name: string }
  | { kind: 'onlineAdd'; name: string }
  | { kind: 'onlineEdit'; pick: number; name: string }
  | { kind: 'delete'; pick: number }
  /** A note of the second kind, its text kept as a body beside the queue. */
  | { kind: 'note'; text: string }
  /** A list fetched from the server; `cacheFails`: the phone cannot keep it (storage full). */
  | { kind: 'visit'; cacheFails: boolean }
  /** A hung upload reaches the server at once, only just before the next tick, or never. */
  | { kind: 'upload'; answer: 'success' | 'refuse' | 'lose' | 'hang'; applied: 'now' | 'later' | 'never' }
  /** A service visit of a listed customer completed; `bodyFull`: the body store refuses it. */
  | { kind: 'serviceVisit'; pick: number; bodyFull: boolean }
  | { kind: 'reload' }
  /** A logout in this tab (the other follows it), then the same plumber logs in again. */
  | { kind: 'logout' }
);

type Upload = Extract<Op, { kind: 'upload' }>;

const name = fc.constantFrom(...NAMES);
const tab = fc.nat(1);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ tab, kind: fc.constant('offlineAdd' as const), name }),
  fc.record({ tab, kind: fc.constant('offlineEdit' as const), pick: fc.nat(3), name }),
  fc.record({ tab, kind: fc.constant('onlineAdd' as const), name }),
  fc.record({ tab, kind: fc.constant('onlineEdit' as const), pick: fc.nat(3), name }),
  fc.record({ tab, kind: fc.constant('delete' as const), pick: fc.nat(3) }),
  fc.record({ tab, kind: fc.constant('note' as const), text: name }),
  fc.record({ tab, kind: fc.constant('visit' as const), cacheFails: fc.boolean() }),
  fc.record({
    tab,
    kind: fc.constantFrom('upload' as const),
    answer: fc.constantFrom('success', 'refuse', 'lose', 'hang'),
    applied: fc.constantFrom('now', 'later', 'never'),
  }),
  fc.record({ tab, kind: fc.constant('serviceVisit' as const), pick: fc.nat(3), bodyFull: fc.boolean() }),
  fc.record({ tab, kind: fc.constant('reload' as const) }),
  fc.record({ tab, kind: fc.constant('logout' as const) }),
);

const GONE = 'This customer does not exist or has been deleted.';

/** The method of the second kind of entry. */
const NOTE_METHOD = 'visitNote';

/** The server side of the upload: each `sync_id` is applied once; adds remember the customer they made. */
class ModelServer {
  customers = new Map<number, { firstname: string; createdBy?: string }>();
  /** The notes received, by their key, with their text. */
  notes = new Map<string, string>();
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
      if (entry?.method === NOTE_METHOD) {
        const note: Record<string, unknown> = data;
        // The body travels in the sent text, never its reference.
        if (typeof note.text !== 'string' || 'body_ref' in note) return { sync_id: syncId, index, outcome: 'refused', message: 'No text' };
        this.notes.set(String(note.note_key), note.text);
      } else if (entry?.method === 'customerAdd') {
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

  /** Service visits saved, by `sync_id`, and how often each was saved. */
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

/** One tab of the app: its own memory over the shared store. */
interface Tab {
  api: ReturnType<typeof fakeApi>;
  queue: SaveQueue;
  visits: VisitQueue;
  sync: SyncingProcess;
  cache: CustomerCache;
  /** The server list this tab drew last; undefined until one is drawn or read from the cache. */
  base: CustomerRecord[] | undefined;
}

async function run(ops: Op[]): Promise<void> {
  const shared = memoryStore({ [QUEUE_KEY]: '[]' });
  const server = new ModelServer();
  const phone = fakeShell(shared);
  const backend = memoryCacheBackend();
  // What the tabs share besides the store: the lock (as Web Locks are one per origin) and the bodies.
  const lock = singleWriterLock();
  const bodies = memoryBodies();
  // A write of the queue in one tab reaches the other as a `storage` event does, after the write.
  const relays = new Map<string, Array<() => void>>([
    [QUEUE_KEY, []],
    [UPLOADED_KEY, []],
  ]);
  const tabStore = (index: number): Store => ({
    ...shared,
    setItem(key, value) {
      const written = shared.setItem(key, value);
      const handlers = relays.get(key) ?? [];
      queueMicrotask(() => handlers.forEach((relay, at) => at !== index && relay()));
      return written;
    },
  });
  const tabs: Tab[] = [];
  let nextKey = 0;
  // What the plumber saved last for each customer, by the customer's own key.
  const expected = new Map<string, string>();
  // The notes saved and not lost to a logout, by their key, with their text.
  const expectedNotes = new Map<string, string>();
  const keyOfServerId = new Map<number, string>();
  const keyOfAdd = new Map<string, string>();
  // The service visits completed and not lost to a logout; those the server refused (their customer deleted).
  let expectedVisits = new Set<string>();
  const refusedVisits = new Set<string>();
  // Each run of a tab (from its start to its next restart) says once that visits are kept unsent.
  const runOf = [-1, -1];
  const keptToldIn = new Set<string>();
  let visitCount = 0;
  for (const first of ['Dee', 'Eve']) {
    const key = `listed-${first}`;
    keyOfServerId.set(server.add(first), key);
    expected.set(key, first);
  }

  const install = (index: number) => {
    runOf[index] += 1;
    const api = fakeApi();
    const queue = saveQueue(tabStore(index), api.api, undefined, {
      lock,
      bodies,
      relay: (handler) => (relays.get(QUEUE_KEY)![index] = handler),
      relayUploaded: (handler) => (relays.get(UPLOADED_KEY)![index] = handler),
    });
    queue.entries.declare({
      methods: [NOTE_METHOD],
      refusalLine: (entry, message) => `A note: ${message ?? ''}`,
    });
    const visits = new VisitQueue({
      entries: queue.entries,
      api: api.api,
      companyId: () => 3,
      alert: (message, title) => phone.shell.showAlert(message, title),
    });
    const sync = createSyncingProcess({
      shell: phone.shell,
      api: api.api,
      queue: queue.entries,
      now: () => Date.now(),
      ownUploads: [{ methods: [VISIT_METHOD], upload: () => visits.upload() }],
    });
    tabs[index] = { api, queue, visits, sync, cache: new CustomerCache(backend), base: undefined };
  };
  install(0);
  install(1);
  await tabs[0].cache.replace(server.list(), tabs[0].cache.ticket(OWNER));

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

  /** The list a tab draws now: the server list it drew (or the cached one) with the queue over it. */
  const shown = async (t: Tab): Promise<CustomerRecord[]> => {
    t.base ??= await t.cache.load(OWNER);
    return t.queue.overlay(t.base ?? []);
  };

  const visit = async (t: Tab, cacheFails: boolean) => {
    const ticket = t.cache.ticket(OWNER);
    const token = t.queue.listRequested();
    const list = server.list();
    t.queue.listArrived(token);
    t.base = list;
    backend.full = cacheFails;
    const result = await t.cache.replace(list, ticket);
    backend.full = false;
    if (result === 'stored' || result === 'unchanged') {
      t.queue.listStored(token);
      // The other tab is told of the newer list and draws it in place of its own.
      for (const other of tabs)
        if (other !== t) {
          other.cache.storedElsewhere();
          other.queue.listStoredElsewhere();
          other.base = undefined;
        }
    }
  };

  // A hung upload that the server takes in only after what the plumber does next.
  let late: string[] | undefined;
  let hung: SentUpload[] = [];
  const answer = (upload: SentUpload, how: Upload) => {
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

  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  // Visits go one request after another; a hung one the server takes in now, just before the next tick, or never.
  let lateVisit: ServiceVisit | undefined;
  let hungVisits: SentVisit[] = [];
  const answeredVisits = new Set<SentVisit>();
  const saveVisitOnServer = (visit: ServiceVisit) => {
    const outcome = server.saveVisit(visit);
    if (outcome === 'refused') refusedVisits.add(visit.sync_id);
    return outcome;
  };
  const answerVisit = (sent: SentVisit, how: Upload) => {
    answeredVisits.add(sent);
    if (how.answer === 'refuse') {
      keptToldIn.add(`${how.tab}:${runOf[how.tab]}`);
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
    const { sync_id, kind, visit_date } = sent.visit;
    sent.succeed({ outcome, visit: { id: 1, sync_id, customer_id: 1, kind, visit_date, safe: true, engineer_name: '', saved_at: '' } });
  };
  const answerVisits = async (t: Tab, how: Upload) => {
    for (let round = 0; round < 20; round += 1) {
      for (let i = 0; i < 5; i += 1) await settle();
      const next = t.api.visits.find((sent) => !answeredVisits.has(sent));
      if (!next) return;
      answerVisit(next, how);
    }
  };
  const landLateVisit = () => {
    if (lateVisit) saveVisitOnServer(lateVisit);
    lateVisit = undefined;
  };

  const tick = async (t: Tab, how: Upload) => {
    if (late) server.apply(late);
    late = undefined;
    landLateVisit();
    // Each tick comes one interval after the last, so a hung upload is abandoned by it.
    vi.advanceTimersByTime(SYNC_INTERVAL_MS);
    // A whole interval has passed: the transport's time limit ends the hung uploads.
    for (const upload of hung) upload.failInTransport();
    hung = [];
    for (const sent of hungVisits) sent.failInTransport('time-limit');
    hungVisits = [];
    await settle();
    const before = t.api.uploads.length;
    phone.online = true;
    await t.sync.callSynchingProcess();
    if (t.api.uploads.length > before) answer(t.api.uploads[t.api.uploads.length - 1], how);
    await answerVisits(t, how);
    await settle();
  };

  /** A row of the list a tab shows, as the plumber picks it; `withId`: only rows the server has given an id. */
  const pickRow = async (t: Tab, pick: number, withId: boolean): Promise<CustomerRecord | undefined> => {
    const rows = (await shown(t)).filter((row) => !withId || !lacksServerId(row));
    return rows.length === 0 ? undefined : rows[pick % rows.length];
  };

  const check = async (step: number) => {
    for (const [index, t] of tabs.entries()) {
      const rows = await shown(t);
      const keys = rows.map(keyOfRow);
      expect(new Set(keys).size, `step ${step}, tab ${index}: each customer shown once`).toBe(keys.length);
      expect(
        new Map(rows.map((row, at) => [keys[at], row.firstname])),
        `step ${step}, tab ${index}: the last save of each customer shown`,
      ).toEqual(expected);
      // The same list as the server's customers with the saves it does not hold yet laid over them.
      const overServer = t.queue.overlay(server.list());
      expect(
        new Map(overServer.map((row) => [keyOfRow(row), row.firstname])),
        `step ${step}, tab ${index}: the server's list overlaid`,
      ).toEqual(expected);
    }
    // The bodies stay out of the store: its texts hold only their references.
    for (const [key, value] of shared.data) {
      expect(value.includes('"text":'), `step ${step}: a note's body under ${key}`).toBe(false);
      expect(value.includes('engineer_signature'), `step ${step}: a visit's body under ${key}`).toBe(false);
    }
  };

  for (const [at, step] of ops.entries()) {
    const t = tabs[step.tab];
    if (step.kind === 'offlineAdd') {
      phone.online = false;
      await saveOffline(
        t.queue,
        { plumber_id: 7, plumber_company_id: 3, firstname: step.name, dataForSynch: '0' },
        'customerAdd',
        SERVICE,
        new Date(),
      );
      const key = `add-${(nextKey += 1)}`;
      keyOfAdd.set(String(t.queue.entries.entries().at(-1)?.syncId), key);
      expected.set(key, step.name);
    } else if (step.kind === 'offlineEdit') {
      const row = await pickRow(t, step.pick, false);
      if (!row) continue;
      const key = keyOfRow(row);
      phone.online = false;
      // As the form saves it: the row's id, or the add it follows.
      const { addSyncId } = pendingAddOf(row);
      const record: CustomerRecord = { ...row, customer_id: row.id ?? '', firstname: step.name, dataForSynch: '0' };
      if (addSyncId !== undefined) record.add_sync_id = addSyncId;
      await saveOffline(t.queue, record, 'customerEdit', SERVICE, new Date());
      expected.set(key, step.name);
    } else if (step.kind === 'onlineAdd') {
      const id = server.add(step.name);
      const key = `online-${(nextKey += 1)}`;
      keyOfServerId.set(id, key);
      await t.queue.savedOnline('customerAdd', { plumber_id: 7, firstname: step.name, dataForSynch: '0' }, { id });
      expected.set(key, step.name);
      await visit(t, false);
    } else if (step.kind === 'onlineEdit') {
      // A pending row without an id follows its add offline: only rows with an id save online.
      const row = await pickRow(t, step.pick, true);
      if (!row) continue;
      const id = leadingInt(row.id) as number;
      const key = keyOfRow(row);
      server.edit(id, step.name);
      await t.queue.savedOnline('customerEdit', { ...row, customer_id: id, firstname: step.name, dataForSynch: '0' }, identityOfRow(row));
      expected.set(key, step.name);
      await visit(t, false);
    } else if (step.kind === 'delete') {
      const row = await pickRow(t, step.pick, true);
      if (!row) continue;
      const id = leadingInt(row.id) as number;
      server.customers.delete(id);
      expected.delete(keyOfRow(row));
      await t.queue.deleted(identityOfRow(row));
      await visit(t, false);
    } else if (step.kind === 'note') {
      const key = `note-${(nextKey += 1)}`;
      const entry = await t.queue.entries.push(NOTE_METHOD, { note_key: key }, { body: JSON.stringify({ text: step.text }) });
      expect(entry?.bodyRef, 'a note is queued with its body kept aside').toBeDefined();
      expectedNotes.set(key, step.text);
    } else if (step.kind === 'serviceVisit') {
      const row = await pickRow(t, step.pick, true);
      if (!row) continue;
      phone.online = false;
      const syncId = `visit-${(visitCount += 1)}`;
      bodies.full = step.bodyFull;
      const queued = await t.visits.queueVisit(serviceVisit(syncId, leadingInt(row.id) as number));
      bodies.full = false;
      expect(queued, `step ${at}: a visit is queued unless its body cannot be kept`).toBe(!step.bodyFull);
      if (queued) expectedVisits.add(syncId);
      else expect(t.queue.entries.entries().some((entry) => entry.syncId === syncId)).toBe(false);
    } else if (step.kind === 'visit') {
      await visit(t, step.cacheFails);
    } else if (step.kind === 'upload') {
      await tick(t, step);
    } else if (step.kind === 'reload') {
      // The tab starts again: the uploads it made are gone with it, and the locks it held are free.
      const gone = hung.filter((upload) => t.api.uploads.includes(upload));
      hung = hung.filter((upload) => !gone.includes(upload));
      for (const upload of gone) upload.failInTransport('abandoned');
      const goneVisits = hungVisits.filter((sent) => t.api.visits.includes(sent));
      hungVisits = hungVisits.filter((sent) => !goneVisits.includes(sent));
      for (const sent of goneVisits) sent.failInTransport('abandoned');
      await settle();
      install(step.tab);
    } else {
      // What the server took in before the logout stays; the saves still queued are given up
      // (the logout said how many); an upload hung meanwhile may still land, as here.
      if (late) server.apply(late);
      late = undefined;
      landLateVisit();
      // A visit still queued was never answered to the phone: if the server refused it, nobody can
      // say so now, and the logout gave it up with the rest.
      for (const entry of t.queue.entries.entries()) if (entry.syncId !== undefined) refusedVisits.delete(entry.syncId);
      await t.queue.clear();
      for (const other of tabs) if (other !== t) other.queue.forget();
      await t.cache.clear();
      for (const other of tabs) other.base = undefined;
      for (const upload of hung) upload.failInTransport();
      hung = [];
      for (const sent of hungVisits) sent.failInTransport();
      hungVisits = [];
      await settle();
      // The visits the server has are kept; those still queued are given up with the queue.
      expectedVisits = new Set([...expectedVisits].filter((syncId) => server.visits.has(syncId) || refusedVisits.has(syncId)));
      expected.clear();
      for (const [id, { firstname }] of server.customers) expected.set(keyOfServer(id), firstname);
      expectedNotes.clear();
      for (const [key, text] of server.notes) expectedNotes.set(key, text);
      // The same plumber logs in again in both tabs: each fetches the list.
      for (const other of tabs) await visit(other, false);
    }
    await check(at);
  }

  // Drain: uploads that succeed until the queue is empty.
  for (let round = 0; round < 4 && (tabs[0].queue.count() > 0 || late || hung.length > 0 || lateVisit || hungVisits.length > 0); round += 1)
    await tick(tabs[round % 2], { tab: round % 2, kind: 'upload', answer: 'success', applied: 'now' });
  expect(tabs[0].queue.count()).toBe(0);
  expect(JSON.parse(shared.getItem(QUEUE_KEY) ?? 'null')).toEqual([]);

  for (const [syncId, count] of server.applications) expect(count, `sync_id ${syncId} applied`).toBe(1);
  const onServer = [...server.customers.keys()].map(keyOfServer);
  expect(new Set(onServer).size).toBe(onServer.length);
  expect(onServer.sort()).toEqual([...expected.keys()].sort());
  for (const [id, { firstname }] of server.customers) expect(firstname, `customer ${keyOfServer(id)}`).toBe(expected.get(keyOfServer(id)));
  expect(server.notes).toEqual(expectedNotes);
  // Every body left with its entry.
  await settle();
  expect([...bodies.bodies.keys()]).toEqual([]);
  // Every visit saved once, but those refused for their customer deleted before they came.
  for (const syncId of expectedVisits) {
    if (refusedVisits.has(syncId)) expect(server.visits.has(syncId), `visit ${syncId}`).toBe(false);
    else expect(server.visits.get(syncId), `visit ${syncId} saved once`).toBe(1);
  }
  expect([...server.visits.keys()].every((syncId) => expectedVisits.has(syncId))).toBe(true);
  const alerts = phone.alerts.filter((alert) => alert !== NETWORK_FAILURE_MESSAGE);
  const refusalLines = alerts.flatMap((alert) => alert.split('\n')).filter((line) => line.includes(GONE));
  expect(refusalLines.length, 'each refused visit said once').toBe(refusedVisits.size);
  expect(alerts.filter((alert) => !alert.includes(GONE))).toEqual(
    [...keptToldIn].map(() => expect.stringContaining('Please enter your licence number.')),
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
    const success = { tab: 0, kind: 'upload', answer: 'success', applied: 'now' } as const;
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), (ops) => run(ops)),
      {
        numRuns: 300,
        examples: [
          // A visit refused for missing numbers in each tab: each tab's run says it once.
          [
            [
              { tab: 0, kind: 'serviceVisit', pick: 0, bodyFull: false },
              { tab: 0, kind: 'upload', answer: 'refuse', applied: 'now' },
              { tab: 1, kind: 'upload', answer: 'refuse', applied: 'now' },
            ],
          ],
          // A visit refused for its deleted customer, its answer lost, then a logout: nobody is told.
          [
            [
              { tab: 0, kind: 'serviceVisit', pick: 0, bodyFull: false },
              { tab: 0, kind: 'delete', pick: 0 },
              { tab: 0, kind: 'upload', answer: 'lose', applied: 'now' },
              { tab: 0, kind: 'logout' },
            ],
          ],
          // A customer saved online in one tab, then deleted: the other tab lets go of its uploaded save.
          [
            [
              { tab: 0, kind: 'delete', pick: 0 },
              { tab: 0, kind: 'onlineAdd', name: 'Ann' },
              { tab: 0, kind: 'delete', pick: 1 },
            ],
          ],
          // Two tabs save offline in turn, then the browser starts again online: every save arrives.
          [
            [
              { tab: 0, kind: 'offlineAdd', name: 'Ann' },
              { tab: 1, kind: 'offlineAdd', name: 'Bob' },
              { tab: 0, kind: 'offlineAdd', name: 'Cy' },
              { tab: 1, kind: 'note', text: 'Ann' },
              { tab: 0, kind: 'reload' },
              { tab: 1, kind: 'reload' },
              { tab: 1, kind: 'upload', answer: 'success', applied: 'now' },
            ],
          ],
          // Two tabs edit the same customer offline; both upload once online: the later edit wins.
          [
            [
              { tab: 0, kind: 'offlineEdit', pick: 0, name: 'Ann' },
              { tab: 1, kind: 'offlineEdit', pick: 0, name: 'Bob' },
              { tab: 0, kind: 'upload', answer: 'hang', applied: 'now' },
              { tab: 1, kind: 'upload', answer: 'success', applied: 'now' },
              { tab: 0, kind: 'upload', answer: 'success', applied: 'now' },
            ],
          ],
          // A logout in one tab while the other has an upload hanging.
          [
            [
              { tab: 0, kind: 'offlineAdd', name: 'Ann' },
              { tab: 1, kind: 'upload', answer: 'hang', applied: 'later' },
              { tab: 0, kind: 'offlineEdit', pick: 2, name: 'Bob' },
              { tab: 0, kind: 'logout' },
              { tab: 1, kind: 'offlineEdit', pick: 2, name: 'Cy' },
            ],
          ],
          // An edit back to the values of an earlier, uploaded edit is a save of its own.
          [
            [
              { tab: 0, kind: 'offlineEdit', pick: 0, name: 'Ann' },
              success,
              { tab: 0, kind: 'offlineEdit', pick: 0, name: 'Bob' },
              success,
              { tab: 0, kind: 'offlineEdit', pick: 0, name: 'Ann' },
            ],
          ],
          // An edit of an offline add's row after the add was uploaded, then an online save of the customer.
          [
            [
              { tab: 0, kind: 'offlineAdd', name: 'Ann' },
              success,
              { tab: 0, kind: 'offlineEdit', pick: 2, name: 'Bob' },
              { tab: 0, kind: 'visit', cacheFails: false },
              { tab: 0, kind: 'onlineEdit', pick: 2, name: 'Cy' },
            ],
          ],
          [
            [
              { tab: 0, kind: 'offlineAdd', name: 'Ann' },
              { tab: 0, kind: 'upload', answer: 'lose', applied: 'now' },
              { tab: 0, kind: 'offlineEdit', pick: 2, name: 'Bob' },
              { tab: 0, kind: 'visit', cacheFails: false },
              { tab: 0, kind: 'onlineEdit', pick: 2, name: 'Cy' },
            ],
          ],
          // An online save while an upload with an older edit of the same customer is unanswered.
          [
            [
              { tab: 0, kind: 'offlineEdit', pick: 0, name: 'Ann' },
              { tab: 0, kind: 'upload', answer: 'hang', applied: 'later' },
              { tab: 0, kind: 'onlineEdit', pick: 0, name: 'Bob' },
            ],
          ],
          [
            [
              { tab: 0, kind: 'offlineEdit', pick: 0, name: 'Ann' },
              { tab: 0, kind: 'upload', answer: 'hang', applied: 'later' },
              { tab: 0, kind: 'onlineEdit', pick: 0, name: 'Bob' },
              { tab: 0, kind: 'reload' },
            ],
          ],
          // The same with a restart between the upload and the online save: the app still knows it may land.
          [
            [
              { tab: 0, kind: 'offlineEdit', pick: 0, name: 'Ann' },
              { tab: 0, kind: 'upload', answer: 'hang', applied: 'later' },
              { tab: 0, kind: 'reload' },
              { tab: 0, kind: 'onlineEdit', pick: 0, name: 'Cy' },
            ],
          ],
          // A list that cannot be kept: after a restart the uploaded saves still show on the older cached list.
          [
            [
              { tab: 0, kind: 'offlineAdd', name: 'Ann' },
              success,
              { tab: 0, kind: 'visit', cacheFails: true },
              { tab: 0, kind: 'reload' },
              { tab: 0, kind: 'offlineEdit', pick: 2, name: 'Bob' },
            ],
          ],
          // Deleting a customer whose edit is queued, and one whose edit is in flight.
          [[{ tab: 0, kind: 'offlineEdit', pick: 0, name: 'Ann' }, { tab: 0, kind: 'delete', pick: 0 }, success]],
          [
            [
              { tab: 0, kind: 'offlineEdit', pick: 1, name: 'Ann' },
              { tab: 0, kind: 'upload', answer: 'hang', applied: 'later' },
              { tab: 0, kind: 'delete', pick: 1 },
            ],
          ],
          // An online edit of a customer made by an add whose reply was lost, edited offline meanwhile.
          [
            [
              { tab: 0, kind: 'offlineAdd', name: 'Ann' },
              { tab: 0, kind: 'offlineEdit', pick: 2, name: 'Bob' },
              { tab: 0, kind: 'upload', answer: 'lose', applied: 'now' },
              { tab: 0, kind: 'visit', cacheFails: false },
              { tab: 0, kind: 'onlineEdit', pick: 2, name: 'Cy' },
            ],
          ],
          // An edit of a customer a list showed made by a queued add (its reply lost) that the phone could not cache, then a restart.
          [
            [
              { tab: 0, kind: 'offlineAdd', name: 'Ann' },
              { tab: 0, kind: 'upload', answer: 'lose', applied: 'now' },
              { tab: 0, kind: 'visit', cacheFails: true },
              { tab: 0, kind: 'offlineEdit', pick: 2, name: 'Cy' },
              { tab: 0, kind: 'reload' },
            ],
          ],
        ],
      },
    );
  });
});
