import { CompiledQuery, type Kysely } from 'kysely';
import type { Database } from './schema';

const SAVEPOINT = CompiledQuery.raw('savepoint one_write');
const ROLLBACK = CompiledQuery.raw('rollback to savepoint one_write');
const RELEASE = CompiledQuery.raw('release savepoint one_write');

/** What a piece of work came to: its value, or what it threw. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs `work` inside a savepoint of the transaction `trx`: if it throws, what it wrote is
 * undone and the rest of the transaction kept. The statements are plain SQL on the
 * transaction, compiled once: cheaper than a savepoint object per call for the many small
 * writes of a group commit or a sync upload.
 * @returns the work's value, or its error
 * @throws only when the savepoint itself fails: the transaction must then be rolled back
 */
export async function inSavepoint<T>(trx: Kysely<Database>, work: () => Promise<T>): Promise<Outcome<T>> {
  await trx.executeQuery(SAVEPOINT);
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: await work() };
  } catch (error) {
    await trx.executeQuery(ROLLBACK);
    outcome = { ok: false, error };
  }
  await trx.executeQuery(RELEASE);
  return outcome;
}
