import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

export interface Counter {
  count: number;
  resetAt: number;
}

/**
 * Counts one event under a key in one atomic upsert (never a read followed by a write): a
 * counter whose window has passed starts again at 1 with a window of `windowMs` from `now`.
 */
export async function countEvent(db: Kysely<Database>, key: string, windowMs: number, now: number): Promise<Counter> {
  const windowEnd = sql<number>`cast(${now + windowMs} as bigint)`;
  const expired = sql<boolean>`rate_limits.reset_at <= cast(${now} as bigint)`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, reset_at: now + windowMs })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${expired} then 1 else rate_limits.count + 1 end`,
        reset_at: sql<number>`case when ${expired} then ${windowEnd} else rate_limits.reset_at end`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), resetAt: Number(row.reset_at) };
}

/** Takes one event back from a key's counter, if it is still the window it was counted in. */
export async function uncountEvent(db: Kysely<Database>, key: string, resetAt: number): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('reset_at', '=', resetAt)
    .where('count', '>', 0)
    .execute();
}

export async function deleteExpiredCounters(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db.deleteFrom('rate_limits').where('reset_at', '<=', now).executeTakeFirst();
  return Number(result.numDeletedRows);
}
