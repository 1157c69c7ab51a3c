/*
 * Drives `CustomerCache` through loading, reading ahead, replacing and clearing, and checks both
 * what callers get and what the backend holds afterwards. Most tests fill a memory backend, run
 * the cache against it and count reads or writes through spies; a second `CustomerCache` on the
 * same backend stands for a later run with empty memory. The ordering tests hold a read or a write
 * open by hand, since the cache queues its backend calls and compares login generations around
 * them. A ticket has to be taken before the clear or login that is meant to make it stale.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import { memoryCacheBackend } from '../testing/offlineTestKit';
import { CustomerCache, textDigest, type CacheBackend, type StoredList } from './customerCache';

const OWNER = { company_id: 3, plumber_id: 7 };
/**
 * Ids count from 1 by position, so the same names in the same order give the same JSON text, which
 * the unchanged checks depend on.
 */
const rows = (...names: string[]): CustomerRecord[] => names.map((firstname, at) => ({ id: at + 1, firstname, dataForSynch: '0' }));
const stored = (list: CustomerRecord[], owner: StoredList['owner'] = OWNER): StoredList => ({ owner, text: JSON.stringify(list) });

/** A backend whose writes wait until `finish()`, to see what a clear does meanwhile. */
function slowBackend(): CacheBackend & { writes: StoredList[]; finish(): void; stored: StoredList | undefined } {
  // Does nothing until a write has begun; each write then puts its own release here.
  let release: () => void = () => {};
  return {
    writes: [],
    stored: undefined,
    finish: () => release(),
    read: async function () {
      return this.stored;
    },
    // The list counts as stored only once released, so a clear that failed to queue behind the
    // write would be overwritten by it.
    write(list) {
      this.writes.push(list);
      return new Promise<void>((resolve) => {
        release = () => {
          this.stored = list;
          resolve();
        };
      });
    },
    remove: async function () {
      this.stored = undefined;
    },
  };
}

describe('loading the cached list', () => {
  // Ownership is decided by the company alone, and ids match across text and number: '3' with
  // plumber 9 still serves company 3. Unparsable text and non-list JSON both end as no list,
  // without an error.
  it.each<[string, StoredList | undefined, CustomerRecord[] | undefined]>([
    ['no list stored', undefined, undefined],
    ["the company's own list", stored(rows('Ann', 'Bob')), rows('Ann', 'Bob')],
    ['a list of another plumber of the same company (ids as text)', stored(rows('Ann'), { company_id: '3', plumber_id: 9 }), rows('Ann')],
    ["another company's list", stored(rows('Ann'), { company_id: 4, plumber_id: 7 }), undefined],
    ['text that is no JSON', { owner: OWNER, text: '[{"id":1' }, undefined],
    ['JSON that is no list', { owner: OWNER, text: '{"id":1}' }, undefined],
  ])('%s', async (_label, list, expected) => {
    const cache = new CustomerCache(memoryCacheBackend(list));
    expect(await cache.load(OWNER)).toEqual(expected);
  });

  it('reads the backend once, then keeps the records in memory', async () => {
    const backend = memoryCacheBackend(stored(rows('Ann')));
    const read = vi.spyOn(backend, 'read');
    const cache = new CustomerCache(backend);
    const first = await cache.load(OWNER);
    // The very same array comes back, not an equal copy, so callers share the records held in
    // memory.
    expect(await cache.load(OWNER)).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each<[string, StoredList | undefined, CustomerRecord[] | undefined]>([
    ['a stored list', stored(rows('Ann')), rows('Ann')],
    ['no list stored', undefined, undefined],
  ])('a read started ahead is the one the first load takes: %s', async (_label, list, expected) => {
    const backend = memoryCacheBackend(list);
    const read = vi.spyOn(backend, 'read');
    const cache = new CustomerCache(backend);
    void cache.readAhead();
    // The second call finds the read already started and joins it, so a single backend read serves
    // both calls and the load.
    void cache.readAhead();
    expect(await cache.load(OWNER)).toEqual(expected);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the list is read', true],
    ['the read fails', false],
  ])('a read started ahead says when it is done, never before: %s', async (_label, succeeds) => {
    const backend = memoryCacheBackend(stored(rows('Ann')));
    let finish!: () => void;
    const held = new Promise<void>((resolve) => (finish = resolve));
    vi.spyOn(backend, 'read').mockImplementation(async () => {
      await held;
      // The cache turns a failed read into no list, so `readAhead` still resolves and a start
      // waiting on it is not stuck.
      if (!succeeds) throw new Error('unreadable');
      return stored(rows('Ann'));
    });
    const cache = new CustomerCache(backend);
    let done = false;
    const ahead = cache.readAhead().then(() => (done = true));
    // A task later the read is still held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(done).toBe(false);
    finish();
    await ahead;
    expect(done).toBe(true);
  });

  it('a read started ahead of a list another tab stored is not taken: the load after it reads the newer list', async () => {
    const backend = memoryCacheBackend(undefined);
    const cache = new CustomerCache(backend);
    // This read is queued first and finds nothing. Replacing the list does not change the
    // generation, so only `storedElsewhere` dropping the read keeps the load from taking that
    // empty result.
    void cache.readAhead();
    await cache.replace(rows('Ann'), cache.ticket(OWNER));
    await backend.write(stored(rows('Ann', 'Bob')));
    cache.storedElsewhere();
    expect(await cache.load(OWNER)).toEqual(rows('Ann', 'Bob'));
  });

  it('a read started ahead of a clear is not taken: the load after it reads again', async () => {
    const backend = memoryCacheBackend(stored(rows('Ann')));
    const cache = new CustomerCache(backend);
    void cache.readAhead();
    // Clearing raises the generation, so the read begun under the old one no longer matches and
    // the load starts its own. Awaiting it lets the removal finish before Cara's list is written.
    await cache.clear();
    await backend.write(stored(rows('Cara')));
    expect(await cache.load(OWNER)).toEqual(rows('Cara'));
  });
});

describe('replacing the cached list', () => {
  it('stores a new list with its owner, and skips a reply whose text is unchanged', async () => {
    const backend = memoryCacheBackend();
    const write = vi.spyOn(backend, 'write');
    const cache = new CustomerCache(backend);
    expect(await cache.replace(rows('Ann'), cache.ticket(OWNER))).toBe('stored');
    expect(backend.stored).toEqual(stored(rows('Ann')));
    // Same text, same digest: the write is skipped, which leaves two writes for three replies.
    expect(await cache.replace(rows('Ann'), cache.ticket(OWNER))).toBe('unchanged');
    expect(await cache.replace(rows('Ann', 'Bob'), cache.ticket(OWNER))).toBe('stored');
    expect(write).toHaveBeenCalledTimes(2);
  });

  it('a list read from the phone and then listed unchanged is not written again, before and after its digest is made', async () => {
    // After a load the cache compares against the full text until the idle callback swaps it for a
    // digest; the two rounds cover one form each.
    for (const waitForDigest of [false, true]) {
      const backend = memoryCacheBackend(stored(rows('Ann', 'Bob')));
      const write = vi.spyOn(backend, 'write');
      const cache = new CustomerCache(backend);
      await cache.load(OWNER);
      // Made when the page is idle: here, without idle callbacks, 200 ms later.
      if (waitForDigest) await new Promise((resolve) => setTimeout(resolve, 250));
      expect(await cache.replace(rows('Ann', 'Bob'), cache.ticket(OWNER))).toBe('unchanged');
      // The same length, one letter changed: a new list.
      expect(await cache.replace(rows('Ann', 'Bog'), cache.ticket(OWNER))).toBe('stored');
      expect(write).toHaveBeenCalledTimes(1);
    }
  });

  // The digest stands in for the text when deciding whether to write, so two lists sharing one
  // would leave the newer unsaved.
  it('texts that differ in one character, or only in order, have different digests', () => {
    const text = JSON.stringify(rows('Ann', 'Bob'));
    expect(textDigest(text)).toBe(textDigest(`${text}`));
    expect(textDigest(text)).not.toBe(textDigest(text.replace('Bob', 'Bod')));
    expect(textDigest(JSON.stringify(rows('Bob', 'Ann')))).not.toBe(textDigest(text));
    expect(textDigest('ab')).not.toBe(textDigest('ba'));
  });

  it('a write the backend refuses keeps the new list in memory for this run only', async () => {
    const backend = memoryCacheBackend(stored(rows('Old')));
    const cache = new CustomerCache(backend);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    backend.full = true;
    // The list enters memory before the write is tried, so this cache goes on serving 'New' while
    // the backend keeps 'Old' for the next one. A refusal not named as a quota error would give
    // 'refused' instead.
    expect(await cache.replace(rows('New'), cache.ticket(OWNER))).toBe('failed');
    expect(await cache.load(OWNER)).toEqual(rows('New'));
    expect(await new CustomerCache(backend).load(OWNER)).toEqual(rows('Old'));
  });

  it.each([
    ['a logout (clear)', (cache: CustomerCache) => void cache.clear()],
    ['a new login', (cache: CustomerCache) => cache.newLogin()],
  ])('a reply to a request made before %s is never stored', async (_label, between) => {
    const backend = memoryCacheBackend();
    const cache = new CustomerCache(backend);
    const ticket = cache.ticket(OWNER);
    // Nothing is awaited here: both calls raise the generation before they return, so the ticket
    // is stale at once.
    between(cache);
    expect(cache.isCurrent(ticket)).toBe(false);
    expect(await cache.replace(rows('Late'), ticket)).toBe('stale');
    expect(backend.stored).toBeUndefined();
    // A stale reply is turned away before it reaches memory, so the late list cannot be shown
    // either.
    expect(await cache.load(OWNER)).toBeUndefined();
  });

  it('a clear waits for the write before it and wins over it; the memory forgets the list at once', async () => {
    const backend = slowBackend();
    const cache = new CustomerCache(backend);
    const cleared = vi.fn();
    cache.onClear(cleared);
    const writing = cache.replace(rows('Ann'), cache.ticket(OWNER));
    // One microtask lets the queued write reach the backend. Without it the clear would come
    // first, the queued step would find its ticket stale, and no write would be made to wait for.
    await Promise.resolve();
    const clearing = cache.clear();
    // Listeners run inside `clear` itself, while the backend write is still pending.
    expect(cleared).toHaveBeenCalledTimes(1);
    // A read asked for meanwhile comes after the clear: it finds nothing.
    const loading = cache.load(OWNER);
    // Releasing the write lets the queue go on in order: write, removal, then the read asked for
    // above.
    backend.finish();
    await writing;
    await clearing;
    expect(await loading).toBeUndefined();
    // The write did go through, so the empty backend below is the removal's work and not a skipped
    // write.
    expect(backend.writes).toHaveLength(1);
    expect(backend.stored).toBeUndefined();
    expect(await new CustomerCache(backend).load(OWNER)).toBeUndefined();
  });
});
