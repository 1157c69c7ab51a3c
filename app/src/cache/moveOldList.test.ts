// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import { createEnvelopeCodec } from '../API/envelope';
import { memoryCacheBackend, saveQueue } from '../testing/offlineTestKit';
import { createPreferencesStore, createWebStore, type PreferencesLike, type Store } from '../platform/store';
import { QUEUE_KEY } from '../platform/storeKeys';
import { CustomerCache } from './customerCache';
import { moveOldList } from './moveOldList';
import { OLD_LIST_KEY } from '../platform/storeKeys';

const codec = createEnvelopeCodec({ isMobile: () => 'iphone', log: () => {} });
/**
 * The same company 3 and plumber 7 stand in the rows and in the `cache.load` call below, so a list
 * moved for this user is found again under its owner.
 */
const PLUMBER = { id: 7, company_id: 3 };

const listed = (id: number, firstname: string): CustomerRecord => ({ id, plumber_id: 7, firstname, dataForSynch: '0' });
/** A pending row of an offline add; its add is queued or was uploaded. */
const pendingAdd = (firstname: string, syncId: string, id?: number): CustomerRecord => ({
  ...(id === undefined ? {} : { id, customer_id: id }),
  plumber_id: 7,
  plumber_company_id: 3,
  firstname,
  dataForSynch: '1',
  sync_id: syncId,
});

/** The two stores the app runs on: a browser's localStorage, and Preferences behind memory in the shells. */
const stores: Array<[string, (initial: Record<string, string>, refused: Set<string>) => Promise<Store>]> = [
  [
    'browser',
    async (initial, refused) => {
      // This storage outlives a single case, so it is cleared before seeding. The seed goes in
      // directly, not through `guarded`, so a key in `refused` can still start with a value.
      const storage = window.localStorage;
      storage.clear();
      for (const [key, value] of Object.entries(initial)) storage.setItem(key, value);
      const guarded = {
        get length() {
          return storage.length;
        },
        key: (at: number) => storage.key(at),
        getItem: (key: string) => storage.getItem(key),
        setItem: (key: string, value: string) => {
          // `refused` is looked up at each write, so emptying the set later lets the same store
          // accept the key.
          if (refused.has(key)) throw new Error('QuotaExceededError');
          storage.setItem(key, value);
        },
      } as Storage;
      return createWebStore(guarded, () => {});
    },
  ],
  [
    'native shell',
    async (initial, refused) => {
      const prefs = new Map(Object.entries(initial));
      const preferences: PreferencesLike = {
        keys: async () => ({ keys: [...prefs.keys()] }),
        get: async ({ key }) => ({ value: prefs.get(key) ?? null }),
        set: async ({ key, value }) => {
          if (refused.has(key)) throw new Error('write failed');
          prefs.set(key, value);
        },
      };
      return createPreferencesStore(preferences, () => {});
    },
  ],
];

/**
 * Two platforms times three yes/no choices give 16 cases.
 */
const cases = stores.flatMap(([platform, makeStore]) =>
  [false, true].flatMap((queuedAdd) =>
    [false, true].flatMap((uploadedRow) => [false, true].map((cutOff) => ({ platform, makeStore, queuedAdd, uploadedRow, cutOff }))),
  ),
);

describe('the first start after the cached list left the store', () => {
  it.each(cases)(
    '$platform, queued add $queuedAdd, uploaded row $uploadedRow, cut off $cutOff',
    async ({ makeStore, queuedAdd, uploadedRow, cutOff }) => {
      const old: CustomerRecord[] = [
        listed(1, 'Ann'),
        { ...listed(2, 'Bob'), firstname: 'Bobby', customer_id: 2, dataForSynch: '1', sync_id: 'edit-b' },
      ];
      const queue: string[] = [codec.createRequestData({ ...old[1] }, 'customerEdit')];
      // Neither add is in the queue, so both count as uploaded. Uma has server id 40 and goes into
      // the list as well as the uploads; Una has no id and is kept only as an uploaded add.
      if (uploadedRow) old.push(pendingAdd('Uma', 'add-u', 40), pendingAdd('Una', 'add-v'));
      if (queuedAdd) {
        const add = pendingAdd('Quin', 'add-q');
        // Quin has no server id and its add is queued, so the move puts it neither in the list nor
        // in the uploads; only the queue can show it.
        old.push(add);
        queue.push(codec.createRequestData(add, 'customerAdd'));
      }
      const initial = { [OLD_LIST_KEY]: JSON.stringify(old), [QUEUE_KEY]: JSON.stringify(queue), userData: JSON.stringify(PLUMBER) };
      const refused = new Set(cutOff ? [OLD_LIST_KEY] : []);
      const backend = memoryCacheBackend();
      // Each call builds a new queue and cache over the same store and backend, as a restart
      // would: only what was written carries over. The move must finish before the load, which
      // would otherwise miss the list.
      const start = async (store: Store) => {
        const saves = saveQueue(store, codec);
        const cache = new CustomerCache(backend);
        await moveOldList(store, cache, saves);
        return { saves, shown: saves.overlay((await cache.load({ company_id: 3, plumber_id: 7 })) ?? []) };
      };
      // Rows are compared by name and pending flag alone, since the move may add members such as
      // `created_by_sync_id`.
      const pendingOf = (rows: CustomerRecord[]) => rows.map((row) => [row.firstname, row.dataForSynch === '1']);

      const store = await makeStore(initial, refused);
      let { saves, shown } = await start(store);
      if (cutOff) {
        // The old copy could not be emptied: the next start moves it again.
        expect(store.getItem(OLD_LIST_KEY)).toBe(initial[OLD_LIST_KEY]);
        refused.clear();
        ({ saves, shown } = await start(store));
      }
      // Order counts too. With everything present the rows are Ann, Bobby, Uma, Una, Quin, all but
      // Ann pending, and a second move after a cut-off must not double any.
      expect(pendingOf(shown)).toEqual(pendingOf(old));
      expect(saves.entries.entries().map((entry) => entry.text)).toEqual(queue);
      // The text `null` parses to something that is not an array, so `moveOldList` returns at once
      // on later starts.
      expect(store.getItem(OLD_LIST_KEY)).toBe('null');
      // The kept server list holds no pending row: those come from the queue and the uploads.
      expect(JSON.parse(backend.stored!.text).map((row: CustomerRecord) => [row.firstname, row.dataForSynch])).toEqual([
        ['Ann', '0'],
        ['Bobby', '0'],
        ...(uploadedRow ? [['Uma', '0']] : []),
      ]);
      // A further start finds nothing to move and shows the same.
      expect(pendingOf((await start(store)).shown)).toEqual(pendingOf(old));
    },
  );

  it.each([
    ['no old copy', undefined],
    ['"null"', 'null'],
  ])('with %s moves nothing and writes nothing', async (_label, text) => {
    const store = await stores[0][1](text === undefined ? {} : { [OLD_LIST_KEY]: text }, new Set());
    const backend = memoryCacheBackend();
    const saves = saveQueue(store, codec);
    await moveOldList(store, new CustomerCache(backend), saves);
    expect(backend.stored).toBeUndefined();
    // An absent key must stay absent, read as null, and not become the text `null`.
    expect(store.getItem(OLD_LIST_KEY)).toBe(text ?? null);
  });
});
