import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/connect';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { CustomerListCache } from '../src/domain/customer-list-cache';

/** A list whose JSON text is exactly `chars` long: `["aaa…"]`. */
const listOf = (chars: number) => [''.padEnd(chars - 4, 'a')];

describe('the kept customer lists, bounded in size', () => {
  let db: Kysely<Database>;
  const today = new Date(2027, 0, 1);
  beforeAll(async () => {
    db = openDatabase('sqlite::memory:');
    await migrateToLatest(db);
  });
  afterAll(() => db.destroy());

  /** Asks for each company's list in turn; answers which of them had to be built again. */
  async function built(cache: CustomerListCache, companies: number[], chars = 40): Promise<number[]> {
    const rebuilt: number[] = [];
    for (const company of companies) {
      await cache.list(db, company, today, () => {
        rebuilt.push(company);
        return Promise.resolve(listOf(chars));
      });
    }
    return rebuilt;
  }

  it('push out the least recently listed company once the bound is passed', async () => {
    const cache = new CustomerListCache(100);
    expect(await built(cache, [1, 2])).toEqual([1, 2]);
    // Company 1 listed again, so the third list pushes out company 2.
    expect(await built(cache, [1, 3])).toEqual([3]);
    expect(await built(cache, [1, 3, 2])).toEqual([2]);
    expect(await built(cache, [3])).toEqual([]);
    expect(await built(cache, [1])).toEqual([1]);
  });

  it('never keep one list larger than the bound, and keep the others it would push out', async () => {
    const cache = new CustomerListCache(100);
    await built(cache, [1, 2]);
    expect(await built(cache, [3], 150)).toEqual([3]);
    expect(await built(cache, [3], 150)).toEqual([3]);
    expect(await built(cache, [1, 2])).toEqual([]);
  });
});
