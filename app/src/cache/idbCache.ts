/**
 * The browser's place for the cached list and the bodies of queued entries: an IndexedDB
 * database of its own, holding the list as one record and each body under its entry's key.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { BodyStore } from '../queue/entryKind';
import type { CacheBackend, StoredList } from './customerCache';

const DATABASE = 'hobvane-customers';
const STORE = 'list';
const BODIES = 'bodies';
const KEY = 'current';

// Opened at first use; a failed open is tried again at the next.
let opening: Promise<IDBPDatabase> | undefined;
function db(): Promise<IDBPDatabase> {
  opening ??= openDB(DATABASE, 2, {
    upgrade(database, oldVersion) {
      if (oldVersion < 1) database.createObjectStore(STORE);
      if (oldVersion < 2) database.createObjectStore(BODIES);
    },
  }).catch((error: unknown) => {
    opening = undefined;
    throw error;
  });
  return opening;
}

/** The bodies of queued entries, beside the cached list. */
export function indexedDbBodies(): BodyStore {
  return {
    async put(ref, body) {
      await (await db()).put(BODIES, body, ref);
    },
    async get(ref) {
      const body = (await (await db()).get(BODIES, ref)) as unknown;
      return typeof body === 'string' ? body : undefined;
    },
    async delete(ref) {
      await (await db()).delete(BODIES, ref);
    },
  };
}

/**
 * The stored list, read at the database's present version: a start shows the list without
 * waiting for a schema upgrade (the next write makes it). A database not made yet stays unmade.
 */
function readList(): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE);
    open.onupgradeneeded = () => open.transaction?.abort();
    open.onerror = (event) => {
      // The abort above: there is no database, so no list.
      event.preventDefault();
      if (open.error?.name === 'AbortError') resolve(undefined);
      else reject(open.error ?? new Error('The customer list could not be read'));
    };
    open.onsuccess = () => {
      const database = open.result;
      try {
        if (!database.objectStoreNames.contains(STORE)) return resolve(undefined);
        const request = database.transaction(STORE).objectStore(STORE).get(KEY);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('The customer list could not be read'));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      } finally {
        // The read goes on to its end; the open connection would hold up the next upgrade.
        database.close();
      }
    };
  });
}

export function indexedDbCache(): CacheBackend {
  return {
    async read() {
      // A run that has opened the database already reads through that connection.
      const value = (await (opening ? (await opening).get(STORE, KEY) : readList())) as StoredList | undefined;
      return value && typeof value.text === 'string' && value.owner ? value : undefined;
    },
    async write(list) {
      await (await db()).put(STORE, list, KEY);
    },
    async remove() {
      await (await db()).delete(STORE, KEY);
    },
  };
}
