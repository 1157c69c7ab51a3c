/**
 * The sync queue of customer saves made offline, and the timer tick that uploads it.
 * The stored queue (`SynchingArrayStore`) is the authority: every user loads it first and
 * writes the whole list back after a change; `SynchingArray` is the copy in memory.
 */
import type { CustomerRecord, Id, SyncOutcome, SyncReplyData } from '../../../protocol/index';
import { NETWORK_FAILURE_MESSAGE, type Api } from '../API/apiclasses';
import type { Shell } from './global';
import { readJSON, type Store } from '../platform/store';
import { sameId } from './customerRecord';

/** Store key of the queue: the JSON text of a list of envelope texts. */
export const QUEUE_KEY = 'SynchingArrayStore';

/** Period of the sync timer. */
export const SYNC_INTERVAL_MS = 300000;

let synchingArray: string[] = [];
let shell: Shell | undefined;
let api: Pick<Api, 'callSynchingProcessAPI' | 'createRequestData'> | undefined;

/** `SynchingArray`: the queue as last loaded or stored. */
export function getSynchingArray(): readonly string[] {
  return synchingArray;
}

/**
 * The start-up initialisation: an absent queue becomes "[]" in the store; otherwise the stored
 * queue is loaded.
 */
export function initSyncQueue(store: Store): void {
  if (store.getItem(QUEUE_KEY) === null) {
    synchingArray = [];
    void store.setItem(QUEUE_KEY, '[]');
  } else {
    loadQueue(store);
  }
}

/** Loads `SynchingArray` from the store; a stored value that is no list reads as empty. */
export function loadQueue(store: Store): string[] {
  const stored = readJSON<unknown>(store, QUEUE_KEY);
  synchingArray = Array.isArray(stored) ? stored.filter((entry): entry is string => typeof entry === 'string') : [];
  return [...synchingArray];
}

/**
 * Stores the whole queue and makes it `SynchingArray`. Resolves `true` once durable; `false`
 * when the write failed (the store has reported it and keeps the earlier queue).
 */
export async function storeQueue(store: Store, entries: readonly string[]): Promise<boolean> {
  const durable = await store.setItem(QUEUE_KEY, JSON.stringify(entries));
  synchingArray = durable ? [...entries] : loadQueue(store);
  return durable;
}

/** An entry's envelope read back; undefined for a text that is no envelope. */
export interface QueuedEnvelope {
  data: Record<string, unknown>;
  method_name: string;
}

/** Reads one queue entry's text. */
export function readEntry(text: string): QueuedEnvelope | undefined {
  try {
    const envelope = JSON.parse(text) as unknown;
    if (envelope === null || typeof envelope !== 'object') return undefined;
    const { data, method_name: methodName } = envelope as { data?: unknown; method_name?: unknown };
    if (data === null || typeof data !== 'object' || Array.isArray(data) || typeof methodName !== 'string') return undefined;
    return { data: data as Record<string, unknown>, method_name: methodName };
  } catch {
    return undefined;
  }
}

function requireShell(): Shell {
  if (!shell) throw new Error('syncingProcess is not installed');
  return shell;
}

/** A queued edit of the customer with this id, or of the customer that the queued add `addSyncId` made. */
function isEditOf(text: string, customerId: Id | undefined, addSyncId?: string): boolean {
  const entry = readEntry(text);
  if (entry?.method_name !== 'customerEdit') return false;
  return sameId(entry.data.customer_id as Id | undefined, customerId) || (addSyncId !== undefined && entry.data.add_sync_id === addSyncId);
}

/**
 * An online save of a customer drops that customer's queued "customerEdit" entry, so the newer
 * values win. When an unanswered upload (of this run or, across a restart, of the last one)
 * carries an older edit of that customer, that edit may still reach the server after the online
 * save: then the record saved online (`saved`) is queued in its place, so that its values are the
 * last to arrive. `addSyncId` names the queued add that
 * made the customer, when the list showed it before that add's reply came: edits queued against
 * the add are the same customer's.
 */
export async function dropQueuedEdit(customerId: Id, saved?: CustomerRecord, addSyncId?: string): Promise<void> {
  const ui = requireShell();
  const entries = loadQueue(ui.store);
  const kept = entries.filter((text) => !isEditOf(text, customerId, addSyncId));
  const mayLand = postedUploads(ui.store).flatMap((upload) => upload.sent);
  const overtaken = saved !== undefined && mayLand.some((text) => isEditOf(text, customerId, addSyncId));
  if (overtaken && api) kept.push(api.createRequestData({ ...saved, dataForSynch: '1', sync_id: crypto.randomUUID() }, 'customerEdit'));
  if (kept.length !== entries.length || overtaken) await storeQueue(ui.store, kept);
}

/** Number of saves waiting in the queue. */
export function queuedSaveCount(): number {
  return loadQueue(requireShell().store).length;
}

/** Empties the queue (logout; a login by a plumber of another company). */
export async function clearQueue(): Promise<void> {
  const ui = requireShell();
  if (ui.store.getItem(UNANSWERED_KEY) !== null) void ui.store.setItem(UNANSWERED_KEY, '[]');
  await storeQueue(ui.store, []);
}

/**
 * Hands the module the shell it ticks with and the server interface it uploads through; the
 * queue also goes when the connection comes back and when the app returns to the foreground.
 */
export function installSyncingProcess(moduleShell: Shell, moduleApi: Pick<Api, 'callSynchingProcessAPI' | 'createRequestData'>): void {
  shell = moduleShell;
  api = moduleApi;
  inFlight = undefined;
  moduleShell.bridge.onConnectionChange(() => {
    if (moduleShell.CheckConnection()) callSynchingProcess();
  });
  moduleShell.bridge.onResume(() => callSynchingProcess());
}

/** One tick of the sync timer (also run on reconnection, resume and login): loads the queue and, with the gate open, uploads a non-empty one. */
export function callSynchingProcess(): void {
  if (!shell) return;
  const entries = loadQueue(shell.store);
  if (shell.isOnline()) {
    console.log('Internet found');
    if (entries.length > 0) callSynchingProcessAPI();
  } else {
    console.log('Internet not found');
    console.log(shell.store.getItem(QUEUE_KEY));
  }
}

/** The upload that has been posted and not yet answered. */
interface Upload {
  /** The entry texts sent, in the order of `synchArray`. */
  sent: readonly string[];
  startedAt: number;
  controller: AbortController;
  /** Set when a later tick gave up waiting for it. */
  abandoned: boolean;
}

let inFlight: Upload | undefined;

/**
 * Store key of the uploads posted and not answered: until one tick interval has passed, the
 * server may still apply one (a reply lost, the app restarted meanwhile), so an online save of a
 * customer whose older edit it carries queues its values again, to arrive last.
 */
const UNANSWERED_KEY = 'SynchingUnanswered';

interface PostedUpload {
  sent: string[];
  startedAt: number;
}

/** The posted uploads that may still land. */
function postedUploads(store: Store): PostedUpload[] {
  const stored = readJSON<unknown>(store, UNANSWERED_KEY);
  if (!Array.isArray(stored)) return [];
  return stored.filter(
    (upload: { sent?: unknown; startedAt?: unknown } | null): upload is PostedUpload =>
      Array.isArray(upload?.sent) && typeof upload?.startedAt === 'number' && Date.now() - upload.startedAt < SYNC_INTERVAL_MS,
  );
}

function rememberPosted(store: Store, upload: PostedUpload): void {
  void store.setItem(UNANSWERED_KEY, JSON.stringify([...postedUploads(store), upload]));
}

function forgetPosted(store: Store, startedAt: number): void {
  void store.setItem(UNANSWERED_KEY, JSON.stringify(postedUploads(store).filter((upload) => upload.startedAt !== startedAt)));
}

/** An upload is posted and unanswered (a tick then sends nothing, unless it has waited a whole interval). */
export function uploadInFlight(): boolean {
  return inFlight !== undefined;
}

/**
 * The upload: posts the stored queue, its entry texts exactly as stored, in one request without
 * the loading indicator. Sent entries leave the queue only on a "success" reply, each by its
 * outcome; a refusal, an unreadable reply or a transport failure keeps them for the next tick.
 * While an upload is unanswered nothing more is sent, until it has waited a whole tick interval:
 * then it is abandoned and the queue goes again (each entry's `sync_id` makes that safe).
 */
function callSynchingProcessAPI(): void {
  const ui = requireShell();
  if (!api) throw new Error('syncingProcess is not installed');
  if (inFlight) {
    if (Date.now() - inFlight.startedAt < SYNC_INTERVAL_MS) return;
    inFlight.abandoned = true;
    inFlight.controller.abort();
    inFlight = undefined;
  }
  const sent = loadQueue(ui.store);
  if (sent.length === 0) return;
  const upload: Upload = { sent, startedAt: Date.now(), controller: new AbortController(), abandoned: false };
  inFlight = upload;
  rememberPosted(ui.store, { sent, startedAt: upload.startedAt });
  const settle = (): boolean => {
    if (inFlight === upload) inFlight = undefined;
    return !upload.abandoned;
  };
  // Once the server has answered, or could not be reached, the upload will not land later.
  const answered = () => forgetPosted(ui.store, upload.startedAt);
  api.callSynchingProcessAPI([...sent], {
    timeoutMs: SYNC_INTERVAL_MS,
    signal: upload.controller.signal,
    networkAlert: false,
    onSuccess: (data) => {
      answered();
      if (settle()) void takeAnswered(ui, sent, data);
    },
    onFail: () => {
      answered();
      settle();
    },
    onTransportFailure: (kind) => {
      // Without a reply in time the server may still apply the upload; otherwise it never will.
      if (kind !== 'time-limit' && kind !== 'abandoned') answered();
      // A connection that failed is reported; an upload given up on (time limit, abandoned) is not.
      if (settle() && Date.now() - upload.startedAt < SYNC_INTERVAL_MS) ui.showAlert(NETWORK_FAILURE_MESSAGE);
    },
  });
}

/**
 * Removes from the stored queue one entry per sent text that the reply gives an outcome for
 * ("applied", "seen", "refused"), keeping whatever was queued or replaced meanwhile, and shows
 * the refused ones once.
 */
async function takeAnswered(ui: Shell, sent: readonly string[], reply: SyncReplyData | undefined): Promise<void> {
  const outcomes = Array.isArray(reply?.outcomes) ? reply.outcomes : [];
  const answered = new Map<number, SyncOutcome>();
  for (const outcome of outcomes) {
    if (Number.isInteger(outcome?.index) && outcome.index >= 0 && outcome.index < sent.length) answered.set(outcome.index, outcome);
  }
  const remaining = loadQueue(ui.store);
  const refusals: string[] = [];
  const made = new Map<string, number>();
  for (const [index, outcome] of answered) {
    const at = remaining.indexOf(sent[index]);
    if (at >= 0) remaining.splice(at, 1);
    if (outcome.outcome === 'refused') refusals.push(refusalLine(sent[index], outcome.message));
    const syncId = readEntry(sent[index])?.data.sync_id;
    if (typeof outcome.customer_id === 'number' && typeof syncId === 'string') made.set(syncId, outcome.customer_id);
  }
  if (answered.size > 0) await storeQueue(ui.store, tieEditsToCustomers(remaining, made));
  if (made.size > 0) customersMadeListener?.(made);
  if (refusals.length > 0) ui.showAlert(refusals.join('\n'), SYNC_REFUSED_TITLE);
}

/**
 * Queued edits of an add that the server has applied name the customer it made instead of the
 * add, like edits of any listed customer: an online save of that customer then drops them, and
 * the online list shows them on its row. The entry keeps its `sync_id`: it is the same save.
 */
function tieEditsToCustomers(entries: string[], made: ReadonlyMap<string, number>): string[] {
  if (made.size === 0) return entries;
  return entries.map((text) => {
    const entry = readEntry(text);
    const addSyncId = entry?.data.add_sync_id;
    const customerId = typeof addSyncId === 'string' ? made.get(addSyncId) : undefined;
    if (entry?.method_name !== 'customerEdit' || customerId === undefined) return text;
    const { add_sync_id: _add, ...data } = entry.data;
    return JSON.stringify({ ...(JSON.parse(text) as object), data: { ...data, customer_id: customerId } });
  });
}

/** Told, after an upload's reply, which queued adds (by `sync_id`) made which customers. */
export type CustomersMadeListener = (made: ReadonlyMap<string, number>) => void;

let customersMadeListener: CustomersMadeListener | undefined;

/** The offline save listens to tie the cached pending rows of those adds to their customers. */
export function onCustomersMade(listener: CustomersMadeListener): void {
  customersMadeListener = listener;
}

/** Title of the alert that lists the queued changes the server refused. */
const SYNC_REFUSED_TITLE = 'Changes not saved';

/** One line of that alert: the customer's name and the server's reason. */
function refusalLine(text: string, message: string | undefined): string {
  const data = readEntry(text)?.data ?? {};
  const name = [data.firstname, data.lastname].filter((part) => typeof part === 'string' && part.trim() !== '').join(' ');
  const who = name === '' ? 'A customer' : name;
  return `${who}: this change could not be saved on the server. ${message ?? ''}`.trim();
}
