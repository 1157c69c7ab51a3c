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

export function indexedDbCache(): CacheBackend {
  return {
    async read() {
      const value = (await (await db()).get(STORE, KEY)) as StoredList | undefined;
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
