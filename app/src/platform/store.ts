/**
 * The persistent key-value store of texts. Reads are synchronous; a write changes what reads
 * see at once and returns a promise of its durable completion.
 */

/** Called when a write could not be made durable (storage full, plugin error). */
export type WriteFailed = (key: string, error: unknown) => void;

export interface Store {
  /** The text under `key`, or `null` when the key is absent. */
  getItem(key: string): string | null;
  /**
   * Writes `value` under `key`. Reads see it at once. Resolves `true` once it is durable;
   * `false` when it failed: then reads see the earlier value again and `onWriteFailed` has
   * been told. Never rejects.
   */
  setItem(key: string, value: string): Promise<boolean>;
  /** Every key present, in no particular order. */
  keys(): string[];
}

/**
 * The record or list stored as JSON under `key`, or `undefined` for no data: a key that is
 * absent, holds "null", or holds text that is not valid JSON.
 */
export function readJSON<T>(store: Store, key: string): T | undefined {
  const text = store.getItem(key);
  if (text === null) return undefined;
  try {
    const value = JSON.parse(text) as T | null;
    return value === null ? undefined : value;
  } catch {
    return undefined;
  }
}

/** The store of a browser or web view: `localStorage`, durable as soon as the call returns. */
export function createWebStore(storage: Storage, onWriteFailed: WriteFailed): Store {
  return {
    getItem: (key) => storage.getItem(key),
    setItem(key, value) {
      try {
        storage.setItem(key, value);
        return Promise.resolve(true);
      } catch (error) {
        // localStorage keeps the earlier value when a write throws.
        onWriteFailed(key, error);
        return Promise.resolve(false);
      }
    },
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < storage.length; i += 1) {
        const key = storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}

/** The parts of the Preferences plugin that the store uses. */
export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
}

/**
 * The store of the native shell: every key is loaded from Preferences into memory before it
 * resolves; writes go to memory at once and to Preferences behind it. A failed write puts back
 * the last durable value, unless a later write has replaced it in memory meanwhile.
 */
export async function createPreferencesStore(preferences: PreferencesLike, onWriteFailed: WriteFailed): Promise<Store> {
  const memory = new Map<string, string>();
  const { keys } = await preferences.keys();
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await preferences.get({ key });
      if (value !== null) memory.set(key, value);
    }),
  );
  const durable = new Map(memory);

  return {
    getItem: (key) => memory.get(key) ?? null,
    async setItem(key, value) {
      memory.set(key, value);
      try {
        await preferences.set({ key, value });
        durable.set(key, value);
        return true;
      } catch (error) {
        if (memory.get(key) === value) {
          const earlier = durable.get(key);
          if (earlier === undefined) memory.delete(key);
          else memory.set(key, earlier);
        }
        onWriteFailed(key, error);
        return false;
      }
    },
    keys: () => [...memory.keys()],
  };
}
