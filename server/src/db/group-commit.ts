import type { Kysely } from 'kysely';
import { inSavepoint, type Outcome } from './savepoint';
import type { Database } from './schema';

/** A write to the database, given the transaction (or savepoint) to write in. */
export type Write<T> = (db: Kysely<Database>) => Promise<T>;

interface Waiting {
  write: Write<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Group commit: the writes that arrive while a transaction is being written go together in the
 * next one, so that one wait for the disk (SQLite's `synchronous=FULL`, PostgreSQL's commit)
 * serves them all. Each write of a group runs in a savepoint of its own, so that a refused one
 * undoes only itself. A write's promise settles only once its transaction has committed: a
 * save is answered only when it would survive a power cut.
 */
export class GroupCommit {
  private waiting: Waiting[] = [];
  private draining = false;

  constructor(private readonly db: Kysely<Database>) {}

  /** Runs `write` in the next group's transaction. @returns its value once committed; @throws its error, or the commit's */
  run<T>(write: Write<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ write, resolve, reject });
      if (this.draining) return;
      this.draining = true;
      // After the requests that are ready now have been read, so that they join this group.
      setImmediate(() => void this.drain());
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const group = this.waiting;
      this.waiting = [];
      await this.commit(group);
    }
    this.draining = false;
  }

  private async commit(group: Waiting[]): Promise<void> {
    const outcomes: Outcome<unknown>[] = [];
    const trx = await this.db
      .startTransaction()
      .execute()
      .catch((error: unknown) => {
        for (const waiting of group) waiting.reject(error);
      });
    if (!trx) return;
    try {
      if (group.length === 1) {
        // Alone, the write needs no savepoint: if it fails, the whole transaction is undone.
        outcomes.push(
          await group[0].write(trx).then(
            (value) => ({ ok: true as const, value }),
            (error: unknown) => ({ ok: false as const, error }),
          ),
        );
      } else {
        for (const waiting of group) outcomes.push(await inSavepoint(trx, () => waiting.write(trx)));
      }
      if (outcomes.some((o) => o.ok)) await trx.commit().execute();
      else await trx.rollback().execute();
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      for (const waiting of group) waiting.reject(error);
      return;
    }
    group.forEach((waiting, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) waiting.resolve(outcome.value);
      else waiting.reject(outcome.error);
    });
  }
}
