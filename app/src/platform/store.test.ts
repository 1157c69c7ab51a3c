// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createPreferencesStore, createWebStore, readJSON, type PreferencesLike, type Store } from './store';

/**
 * A store with a single key for the reader tests: any other key reads as `null`, as an absent one
 * does. `setItem` reports success but keeps nothing, so it cannot serve a test that reads back
 * what it wrote.
 */
function storeWith(key: string, value: string | null): Store {
  return { getItem: (k) => (k === key ? value : null), setItem: async () => true, keys: () => [key] };
}

describe('JSON reader', () => {
  // The rows separate no data from empty data: "null" parses to `null` and cut-off JSON makes the
  // parser throw, and both give `undefined`, while an empty list is a real value and comes back as
  // a list.
  it.each([
    ['absent', null, undefined],
    ['the text "null"', 'null', undefined],
    ['not valid JSON', '{"id":1', undefined],
    ['an empty text', '', undefined],
    ['a record', '{"id":1}', { id: 1 }],
    ['an empty list', '[]', []],
  ])('%s reads as %j', (_label, stored, expected) => {
    expect(readJSON(storeWith('userData', stored), 'userData')).toEqual(expected);
  });
});

/** A localStorage whose writes throw, as a full one does. */
function fullStorage(): Storage {
  const storage = window.localStorage;
  storage.clear();
  // Must come before the spy is installed, or this write would throw as well and there would be no
  // earlier value to keep.
  storage.setItem('isLogin', 'NO');
  vi.spyOn(storage, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError');
  });
  return storage;
}

describe('web store', () => {
  it('writes through to localStorage and resolves durable', async () => {
    localStorage.clear();
    const store = createWebStore(localStorage, vi.fn());
    await expect(store.setItem('isLogin', 'YES')).resolves.toBe(true);
    expect(localStorage.getItem('isLogin')).toBe('YES');
    // `keys()` lists whatever the shared `localStorage` holds, so this exact list depends on the
    // `clear()` at the start.
    expect(store.keys()).toEqual(['isLogin']);
  });

  it('a failed write keeps the earlier value and reports', async () => {
    const onWriteFailed = vi.fn();
    const store = createWebStore(fullStorage(), onWriteFailed);
    // A failed write resolves `false` instead of rejecting, so callers must look at the result.
    await expect(store.setItem('isLogin', 'YES')).resolves.toBe(false);
    expect(store.getItem('isLogin')).toBe('NO');
    expect(onWriteFailed).toHaveBeenCalledWith('isLogin', expect.any(DOMException));
    // Takes the throwing `setItem` off the shared `localStorage` again, so that later writes work.
    vi.restoreAllMocks();
  });
});

/** A fake Preferences plugin whose writes wait until released. */
function fakePreferences(initial: Record<string, string>) {
  // `saved` stands for what the plugin holds durably; `pending` lists the writes in call order,
  // each waiting for the test to settle it.
  const saved = new Map(Object.entries(initial));
  const pending: Array<{ key: string; value: string; resolve: () => void; reject: (e: unknown) => void }> = [];
  const preferences: PreferencesLike = {
    keys: async () => ({ keys: [...saved.keys()] }),
    get: async ({ key }) => ({ value: saved.get(key) ?? null }),
    // Releasing a write stores the value first and then resolves. Rejecting it leaves `saved`
    // untouched, as a write that never reached the storage.
    set: ({ key, value }) =>
      new Promise<void>((resolve, reject) => pending.push({ key, value, resolve: () => (saved.set(key, value), resolve()), reject })),
  };
  return { preferences, saved, pending };
}

describe('Preferences store of the native shell', () => {
  it('loads every key before it is handed out', async () => {
    const { preferences } = fakePreferences({ isLogin: 'YES', SynchingArrayStore: '["a"]' });
    const store = await createPreferencesStore(preferences, vi.fn());
    expect(store.getItem('isLogin')).toBe('YES');
    expect(store.getItem('SynchingArrayStore')).toBe('["a"]');
    // Sorted because `keys()` promises no order; capitals sort before small letters, so
    // `SynchingArrayStore` comes first.
    expect(store.keys().sort()).toEqual(['SynchingArrayStore', 'isLogin']);
  });

  it('shows a write at once and resolves only when Preferences has it', async () => {
    const { preferences, pending, saved } = fakePreferences({});
    const store = await createPreferencesStore(preferences, vi.fn());
    let durable: boolean | undefined;
    // Not awaited, since the promise stays open until `pending[0]` is released below; the result
    // is noted in `durable` instead.
    void store.setItem('SynchingArrayStore', '["entry"]').then((result) => (durable = result));
    // `setItem` updates memory before its first `await`, so the value can be read as soon as the
    // call returns.
    expect(store.getItem('SynchingArrayStore')).toBe('["entry"]');
    await Promise.resolve();
    expect(durable).toBeUndefined();
    pending[0].resolve();
    await vi.waitFor(() => expect(durable).toBe(true));
    expect(saved.get('SynchingArrayStore')).toBe('["entry"]');
  });

  it('a failed write restores the durable value and reports', async () => {
    const { preferences, pending } = fakePreferences({ SynchingArrayStore: '[]' });
    const onWriteFailed = vi.fn();
    const store = await createPreferencesStore(preferences, onWriteFailed);
    const result = store.setItem('SynchingArrayStore', '["entry"]');
    pending[0].reject(new Error('disk full'));
    await expect(result).resolves.toBe(false);
    // The rollback value comes from the `durable` map, filled with `[]` when the store was loaded.
    expect(store.getItem('SynchingArrayStore')).toBe('[]');
    expect(onWriteFailed).toHaveBeenCalledWith('SynchingArrayStore', expect.any(Error));
  });

  it('a failed first write of a key leaves it absent', async () => {
    const { preferences, pending } = fakePreferences({});
    const store = await createPreferencesStore(preferences, vi.fn());
    const result = store.setItem('customerListData', '[]');
    pending[0].reject(new Error('disk full'));
    await result;
    // With no durable value to put back, the rollback deletes the key, so it reads as `null` like
    // one never written.
    expect(store.getItem('customerListData')).toBeNull();
  });

  it('a failed write does not undo a later write of the same key', async () => {
    const { preferences, pending } = fakePreferences({ isLogin: 'stored' });
    const store = await createPreferencesStore(preferences, vi.fn());
    const first = store.setItem('isLogin', 'YES');
    // The store does not wait for the first write before it passes on the second, so `pending`
    // holds both: index 0 is YES, index 1 is NO. When YES fails, memory already holds NO, which
    // differs from the failed value, so nothing is rolled back.
    const second = store.setItem('isLogin', 'NO');
    pending[0].reject(new Error('disk full'));
    await first;
    // The stored value differs from both writes, so a rollback of the failed one would show here.
    expect(store.getItem('isLogin')).toBe('NO');
    pending[1].resolve();
    await expect(second).resolves.toBe(true);
  });
});
