/**
 * Fakes for the unit tests of the offline save and the sync queue: an in-memory store whose
 * writes can be made to fail or to wait, a shell with a switchable connection, and a server
 * interface that records uploads and answers them as the test says.
 */
import type { FailData, ReplyData, ServiceVisit, SyncReplyData } from '../../../protocol/index';
import type { Api, Call, TransportFailure } from '../API/apiclasses';
import { createEnvelopeCodec } from '../API/envelope';
import type { Bridge } from '../platform/bridge';
import type { Store } from '../platform/store';
import type { Shell } from '../shell/shell';
import type { CacheBackend, StoredList } from '../cache/customerCache';
import { createQueueStore } from '../queue/queueStore';
import { SaveQueue } from '../queue/saveQueue';
import type { BodyStore } from '../queue/entryKind';
import { EntryQueue } from '../queue/entryQueue';
import { parseEntry, type QueuedSave } from '../queue/queuedSave';
import { singleWriterLock, type QueueLock } from '../queue/queueLock';
import { SYNC_INTERVAL_MS } from '../customers/syncInterval';

export interface MemoryStore extends Store {
  data: Map<string, string>;
  /** Keys in the order their writes were made. */
  writes: string[];
  /** When set, writes fail as a full storage does: the value stays as it was. */
  full: boolean;
  /** When set, writes of this key wait until `release()`. */
  holdKey?: string;
  release(): void;
}

export function memoryStore(initial: Record<string, string> = {}): MemoryStore {
  const data = new Map(Object.entries(initial));
  const held: Array<() => void> = [];
  const store: MemoryStore = {
    data,
    writes: [],
    full: false,
    getItem: (key) => data.get(key) ?? null,
    setItem(key, value) {
      store.writes.push(key);
      if (store.full) return Promise.resolve(false);
      data.set(key, value);
      if (store.holdKey !== key) return Promise.resolve(true);
      return new Promise((resolve) => held.push(() => resolve(true)));
    },
    keys: () => [...data.keys()],
    release() {
      for (const done of held.splice(0)) done();
    },
  };
  return store;
}

export interface FakeShell {
  shell: Shell;
  online: boolean;
  alerts: string[];
  connectionChanged(): void;
  resumed(): void;
}

export function fakeShell(store: Store): FakeShell {
  const connectionHandlers: Array<() => void> = [];
  const resumeHandlers: Array<() => void> = [];
  const fake: FakeShell = {
    online: true,
    alerts: [],
    connectionChanged: () => connectionHandlers.forEach((handler) => handler()),
    resumed: () => resumeHandlers.forEach((handler) => handler()),
    shell: undefined as unknown as Shell,
  };
  const bridge = {
    onConnectionChange: (handler: () => void) => connectionHandlers.push(handler),
    onResume: (handler: () => void) => resumeHandlers.push(handler),
  } as unknown as Bridge;
  fake.shell = {
    store,
    bridge,
    CheckConnection: () => fake.online,
    isOnline: () => fake.online,
    showAlert: (message: string) => fake.alerts.push(message),
  } as unknown as Shell;
  return fake;
}

/** One upload as the fake server interface received it. */
export interface SentUpload {
  synchArray: string[];
  call: Call<SyncReplyData>;
  succeed(data: SyncReplyData): void;
  refuse(data?: Partial<FailData>): void;
  /** Fails in transport; `kind` defaults to a connection that could not be made. */
  failInTransport(kind?: TransportFailure): void;
}

/** One visit as the fake server interface received it. */
export interface SentVisit {
  visit: ServiceVisit;
  succeed(data: ReplyData['visitAdd']): void;
  refuse(data?: Partial<FailData>): void;
  failInTransport(kind?: TransportFailure): void;
}

export interface FakeApi {
  api: Pick<Api, 'createRequestData' | 'callSynchingProcessAPI' | 'visitAdd'>;
  uploads: SentUpload[];
  visits: SentVisit[];
}

/** Answers a call once: later answers (an abort after a reply) do nothing. */
function answerOnce(): (answer: () => void) => void {
  let answered = false;
  return (answer) => {
    if (answered) return;
    answered = true;
    answer();
  };
}

/** The real envelope codec, and an upload that waits for the test to answer it. */
export function fakeApi(): FakeApi {
  const codec = createEnvelopeCodec({ isMobile: () => 'iphone', log: () => {} });
  const uploads: SentUpload[] = [];
  const visits: SentVisit[] = [];
  return {
    uploads,
    visits,
    api: {
      createRequestData: codec.createRequestData,
      visitAdd(visit, call) {
        const once = answerOnce();
        const sent: SentVisit = {
          visit,
          succeed: (data) => once(() => call.onSuccess(data)),
          refuse: (data = {}) => once(() => call.onFail?.({ message: 'Refused', ...data })),
          failInTransport: (kind = 'unreachable') => once(() => call.onTransportFailure?.(kind)),
        };
        call.signal?.addEventListener('abort', () => sent.failInTransport('abandoned'));
        visits.push(sent);
      },
      callSynchingProcessAPI(synchArray, call) {
        const once = answerOnce();
        const upload: SentUpload = {
          synchArray,
          call,
          succeed: (data) => once(() => call.onSuccess(data)),
          refuse: (data = {}) => once(() => call.onFail?.({ message: 'Refused', ...data })),
          failInTransport: (kind = 'unreachable') => once(() => call.onTransportFailure?.(kind)),
        };
        call.signal?.addEventListener('abort', () => upload.failInTransport('abandoned'));
        uploads.push(upload);
      },
    },
  };
}

/** The outcomes of a server that applied every entry of an upload. */
export function allApplied(synchArray: string[]): SyncReplyData {
  return {
    outcomes: synchArray.map((text, index) => ({
      sync_id: (JSON.parse(text) as { data: { sync_id?: string } }).data.sync_id ?? null,
      index,
      outcome: 'applied' as const,
    })),
  };
}

/** The app's queue over a test store, on the (faked) clock, with predictable keys when `newSyncId` is given. */
export function saveQueue(
  store: Store,
  api: Pick<Api, 'createRequestData'>,
  newSyncId: () => string = () => crypto.randomUUID(),
  shared: {
    lock?: QueueLock;
    bodies?: BodyStore;
    relay?: (handler: () => void) => void;
    relayUploaded?: (handler: () => void) => void;
  } = {},
): SaveQueue {
  const queueStore = createQueueStore(store);
  const entries = new EntryQueue<QueuedSave>({
    store: queueStore,
    lock: shared.lock ?? singleWriterLock(),
    bodies: shared.bodies ?? memoryBodies(),
    parse: parseEntry,
    envelope: (data, method) => api.createRequestData(data, method as 'customerAdd'),
    newSyncId,
    landingWindowMs: SYNC_INTERVAL_MS,
    now: () => Date.now(),
    relay: shared.relay,
  });
  return new SaveQueue({ entries, store: queueStore, relay: shared.relayUploaded });
}

/** A body store in memory; `full` makes it refuse new bodies. */
export function memoryBodies(): BodyStore & { bodies: Map<string, string>; full: boolean } {
  const bodies = new Map<string, string>();
  const store = {
    bodies,
    full: false,
    put(ref: string, body: string) {
      if (store.full) return Promise.reject(new Error('The body store is full'));
      bodies.set(ref, body);
      return Promise.resolve();
    },
    get: (ref: string) => Promise.resolve(bodies.get(ref)),
    delete(ref: string) {
      bodies.delete(ref);
      return Promise.resolve();
    },
  };
  return store;
}

/** A queue entry's envelope as the server reads it. */
export function envelopeOf(text: string): { method_name: string; data: Record<string, unknown> } {
  const { method_name, data } = JSON.parse(text) as { method_name: string; data: Record<string, unknown> };
  return { method_name, data };
}

/** A place for the cached list in memory, kept across reloads; it refuses writes while `full`. */
export function memoryCacheBackend(stored?: StoredList): CacheBackend & { full: boolean; stored: StoredList | undefined } {
  return {
    full: false,
    stored,
    async read() {
      return this.stored;
    },
    async write(list) {
      if (this.full) throw new DOMException('The quota is reached', 'QuotaExceededError');
      this.stored = list;
    },
    async remove() {
      this.stored = undefined;
    },
  };
}
