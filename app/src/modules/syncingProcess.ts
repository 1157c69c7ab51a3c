/**
 * The sync queue of customer saves made offline, and the timer tick that uploads it.
 * The stored queue (`SynchingArrayStore`) is the authority: every user loads it first and
 * writes the whole list back after a change; `SynchingArray` is the copy in memory.
 */
import type { Id } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { Shell } from './global';
import { readJSON, type Store } from '../platform/store';
import { sameId } from './customerRecord';

/** Store key of the queue: the JSON text of a list of envelope texts. */
export const QUEUE_KEY = 'SynchingArrayStore';

/** Period of the sync timer. */
export const SYNC_INTERVAL_MS = 300000;

let synchingArray: string[] = [];
let shell: Shell | undefined;
let api: Pick<Api, 'callSynchingProcessAPI'> | undefined;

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

/** An online save of a customer drops that customer's queued "customerEdit" entry, so the newer values win. */
export async function dropQueuedEdit(customerId: Id): Promise<void> {
  const { store } = requireShell();
  const entries = loadQueue(store);
  const kept = entries.filter((text) => {
    const entry = readEntry(text);
    return !(entry?.method_name === 'customerEdit' && sameId(entry.data.customer_id as Id | undefined, customerId));
  });
  if (kept.length !== entries.length) await storeQueue(store, kept);
}

/** Number of saves waiting in the queue. */
export function queuedSaveCount(): number {
  return loadQueue(requireShell().store).length;
}

/** Empties the queue (logout; a login by a plumber of another company). */
export async function clearQueue(): Promise<void> {
  await storeQueue(requireShell().store, []);
}

/** Hands the module the shell it ticks with; called once at load. */
export function installSyncingProcess(moduleShell: Shell, moduleApi: Pick<Api, 'callSynchingProcessAPI'>): void {
  shell = moduleShell;
  api = moduleApi;
}

/** One tick of the sync timer: loads the queue and, with the gate open, uploads a non-empty one. */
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

/** The upload of the queue. NOT BUILT YET: it sends nothing and leaves the queue as it is. */
export function callSynchingProcessAPI(): void {
  console.warn('The queue upload (callSynchingProcessAPI) is not built yet; the queue stays as it is.');
}
