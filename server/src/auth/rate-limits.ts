import type { Kysely } from 'kysely';
import { countEvent, deleteExpiredCounters, findCounter } from '../db/rate-limits';
import type { Database } from '../db/schema';
import { Refusal } from '../http/refusal';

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
    const counter = await countEvent(this.db, limit.key, limit.windowMs, now);
    if (counter.count > limit.limit) refuse(counter.resetAt, now);
  }

  /** Refuses when the limit's key has used up its events, without counting one. */
  async check(limit: Limit, now: number): Promise<void> {
    const counter = await findCounter(this.db, limit.key);
    if (counter && counter.resetAt > now && counter.count >= limit.limit) refuse(counter.resetAt, now);
  }

  /** Counts one event under the key without refusing (a failure that makes later calls wait). */
  async count(limit: Limit, now: number): Promise<void> {
    await this.hit({ ...limit, limit: Number.MAX_SAFE_INTEGER }, now);
  }

  /** Removes counters whose window has passed. */
  async purge(now: number): Promise<void> {
    await deleteExpiredCounters(this.db, now);
  }
}
