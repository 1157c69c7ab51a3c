/** The browser's place for the cached list: an IndexedDB database of its own, holding one record. */
import { openDB, type IDBPDatabase } from 'idb';
import type { CacheBackend, StoredList } from './customerCache';

const DATABASE = 'hobvane-customers';
const STORE = 'list';
const KEY = 'current';

export function indexedDbCache(): CacheBackend {
  // Opened at first use; a failed open is tried again at the next.
  let opening: Promise<IDBPDatabase> | undefined;
  const db = (): Promise<IDBPDatabase> => {
    opening ??= openDB(DATABASE, 1, {
      upgrade(database) {
        database.createObjectStore(STORE);
      },
    }).catch((error: unknown) => {
      opening = undefined;
      throw error;
    });
    return opening;
  };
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
