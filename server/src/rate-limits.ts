import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema';
import { Refusal } from './refusal';

/** A limit: at most `limit` events under one key per window. */
export interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

function refuse(resetAt: number, now: number): never {
  const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
  const minutes = Math.ceil(seconds / 60);
  throw new Refusal(
    `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    'rate_limited',
    seconds,
  );
}

/**
 * Counters of events per key in the database, so that every server process counts as one.
 * Each count is one atomic upsert, never a read followed by a write.
 */
export class RateLimiter {
  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one event under the limit's key. @throws Refusal "rate_limited" beyond the limit */
  async hit(limit: Limit, now: number): Promise<void> {
    const windowEnd = sql<number>`cast(${now + limit.windowMs} as bigint)`;
    const expired = sql<boolean>`rate_limits.reset_at <= cast(${now} as bigint)`;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key: limit.key, count: 1, reset_at: now + limit.windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          count: sql<number>`case when ${expired} then 1 else rate_limits.count + 1 end`,
          reset_at: sql<number>`case when ${expired} then ${windowEnd} else rate_limits.reset_at end`,
        }),
      )
      .returning(['count', 'reset_at'])
      .executeTakeFirstOrThrow();
    if (row.count > limit.limit) refuse(Number(row.reset_at), now);
  }

  /** Refuses when the limit's key has used up its events, without counting one. */
  async check(limit: Limit, now: number): Promise<void> {
    const row = await this.db
      .selectFrom('rate_limits')
      .select(['count', 'reset_at'])
      .where('key', '=', limit.key)
      .executeTakeFirst();
    if (row && Number(row.reset_at) > now && row.count >= limit.limit) refuse(Number(row.reset_at), now);
  }

  /** Counts one event under the key without refusing (a failure that makes later calls wait). */
  async count(limit: Limit, now: number): Promise<void> {
    await this.hit({ ...limit, limit: Number.MAX_SAFE_INTEGER }, now);
  }

  /** Removes counters whose window has passed. */
  async purge(now: number): Promise<void> {
    await this.db.deleteFrom('rate_limits').where('reset_at', '<=', now).execute();
  }
}
