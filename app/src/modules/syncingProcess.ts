/**
 * The sync queue of customer saves made offline, and the timer tick that uploads it.
 * The stored queue (`SynchingArrayStore`) is the authority: every user loads it first and
 * writes the whole list back after a change; `SynchingArray` is the copy in memory.
 */
import type { Shell } from './global';
import { readJSON, type Store } from '../platform/store';

/** Store key of the queue: the JSON text of a list of envelope texts. */
export const QUEUE_KEY = 'SynchingArrayStore';

/** Period of the sync timer. */
export const SYNC_INTERVAL_MS = 300000;

let synchingArray: string[] = [];
let shell: Shell | undefined;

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

/** Hands the module the shell it ticks with; called once at load. */
export function installSyncingProcess(moduleShell: Shell): void {
  shell = moduleShell;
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
