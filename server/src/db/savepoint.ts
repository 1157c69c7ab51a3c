import { sql, type Kysely } from 'kysely';
import type { Database } from './schema';

/** What a piece of work came to: its value, or what it threw. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs `work` inside a savepoint of the transaction `trx`: if it throws, what it wrote is
 * undone and the rest of the transaction kept. The statements are plain SQL on the
 * transaction, cheaper than a savepoint object per call for the many small writes of a group
 * commit or a sync upload.
 * @returns the work's value, or its error
 * @throws only when the savepoint itself fails: the transaction must then be rolled back
 */
export async function inSavepoint<T>(trx: Kysely<Database>, work: () => Promise<T>): Promise<Outcome<T>> {
  await sql`savepoint one_write`.execute(trx);
  let outcome: Outcome<T>;
  try {
    outcome = { ok: true, value: await work() };
  } catch (error) {
    await sql`rollback to savepoint one_write`.execute(trx);
    outcome = { ok: false, error };
  }
  await sql`release savepoint one_write`.execute(trx);
  return outcome;
}
