import type { Kysely } from 'kysely';
import { countEvent, uncountEvent } from '../db/rate-limits';
import type { Database } from '../db/schema';
import { Refusal } from '../domain/refusal';

/** A limit: at most `limit` events under one key per window. */
export interface Limit {
  key: string;
  limit: number;
  windowMs: number;
}

/** An event counted under a key, in the window that ends at `resetAt`: what a give-back needs. */
export interface Counted {
  key: string;
  resetAt: number;
}

function refuse(resetAt: number, now: number, onRefusal: (kind: string) => void, key: string): never {
  onRefusal(key.split(':')[0]);
  const seconds = Math.max(1, Math.ceil((resetAt - now) / 1000));
  const minutes = Math.ceil(seconds / 60);
  throw new Refusal(`Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`, 'rate_limited', seconds);
}

/**
 * Counters of events per key in the database, so that every server process counts as one.
 * Each count is one atomic upsert, never a read followed by a write: a try takes its place
 * before any slow work, so parallel tries cannot slip past the limit.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    /** Told of each refusal with the limit's kind: the first part of its key ("login", "public", …). */
    private readonly onRefusal: (kind: string) => void = () => {},
  ) {}

  /**
   * Counts one event under the limit's key.
   * @returns the event counted, to give back if it turns out not to count
   * @throws Refusal "rate_limited" beyond the limit
   */
  async hit(limit: Limit, now: number): Promise<Counted> {
    const counter = await countEvent(this.db, limit.key, limit.windowMs, now);
    const counted = { key: limit.key, resetAt: counter.resetAt };
    if (counter.count > limit.limit) {
      // A refused event never takes a place: the places are the events that went ahead.
      await this.giveBack([counted]);
      refuse(counter.resetAt, now, this.onRefusal, limit.key);
    }
    return counted;
  }

  /**
   * Counts one event under each limit in turn; when one refuses, the places already taken are
   * given back, so that only events that went ahead hold places.
   * @throws Refusal "rate_limited" from the first limit that refuses
   */
  async hitAll(limits: Limit[], now: number): Promise<Counted[]> {
    const counted: Counted[] = [];
    try {
      for (const limit of limits) counted.push(await this.hit(limit, now));
    } catch (error) {
      await this.giveBack(counted);
      throw error;
    }
    return counted;
  }

  /** Takes back counted events (a login that succeeded, a try that was never made); a later window is left alone. */
  async giveBack(counted: Counted[]): Promise<void> {
    for (const event of counted) await uncountEvent(this.db, event.key, event.resetAt);
  }
}
