import type { Kysely } from 'kysely';
import { countEvent, uncountEvent } from '../db/rate-limits';
import type { GroupCommit } from '../db/group-commit';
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
 * before any slow work, so parallel tries cannot slip past the limit. On SQLite the counts go
 * in the group commit, so that the counts of concurrent requests share one transaction and one
 * wait for the disk: a count is answered once it is committed, as a lone statement would be.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Database>,
    /** Told of each refusal with the limit's kind: the first part of its key ("login", "public", …). */
    private readonly onRefusal: (kind: string) => void = () => {},
    /** SQLite's group commit; on PostgreSQL each count is a statement of its own. */
    private readonly writes?: GroupCommit,
  ) {}

  /**
   * Counts one event under the limit's key.
   * @returns the event counted, to give back if it turns out not to count
   * @throws Refusal "rate_limited" beyond the limit
   */
  async hit(limit: Limit, now: number): Promise<Counted> {
    const [counted] = await this.hitAll([limit], now);
    return counted;
  }

  /**
   * Counts one event under each limit in turn; when one refuses, every count of the call is
   * taken back, so that only events that went ahead hold places.
   * @throws Refusal "rate_limited" from the first limit that refuses
   */
  hitAll(limits: Limit[], now: number): Promise<Counted[]> {
    // In a group commit a refused write's counts are rolled back with its savepoint.
    if (this.writes) return this.writes.run((trx) => this.countAll(trx, limits, now, async () => {}));
    return this.countAll(this.db, limits, now, (counted) => this.giveBack(counted));
  }

  private async countAll(db: Kysely<Database>, limits: Limit[], now: number, undo: (counted: Counted[]) => Promise<void>) {
    const counted: Counted[] = [];
    try {
      for (const limit of limits) {
        const counter = await countEvent(db, limit.key, limit.windowMs, now);
        counted.push({ key: limit.key, resetAt: counter.resetAt });
        if (counter.count > limit.limit) refuse(counter.resetAt, now, this.onRefusal, limit.key);
      }
    } catch (error) {
      await undo(counted);
      throw error;
    }
    return counted;
  }

  /**
   * Takes back counted events (a login that succeeded, a try that was never made); a later
   * window is left alone. In `db` when given (a write that goes with others), else on its own.
   */
  async giveBack(counted: Counted[], db?: Kysely<Database>): Promise<void> {
    const uncount = async (into: Kysely<Database>) => {
      for (const event of counted) await uncountEvent(into, event.key, event.resetAt);
    };
    if (db) await uncount(db);
    else if (this.writes) await this.writes.run(uncount);
    else await uncount(this.db);
  }
}
