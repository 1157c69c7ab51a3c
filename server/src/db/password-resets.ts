import type { Kysely } from 'kysely';
import type { Database } from './schema';

export async function insertPasswordReset(
  db: Kysely<Database>,
  reset: { tokenHash: string; plumberId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({ token_hash: reset.tokenHash, plumber_id: reset.plumberId, created_at: reset.now, expires_at: reset.expiresAt, used_at: null })
    .execute();
}

export function findPasswordReset(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ expires_at: number; used_at: number | null } | undefined> {
  return db.selectFrom('password_resets').select(['expires_at', 'used_at']).where('token_hash', '=', tokenHash).executeTakeFirst();
}

/**
 * Marks a live link used, in the same conditional update that checks it, so that it works once.
 * @returns its plumber's id, or `undefined` when the link is unknown, used or expired
 */
export async function usePasswordReset(db: Kysely<Database>, tokenHash: string, now: number): Promise<number | undefined> {
  const used = await db
    .updateTable('password_resets')
    .set({ used_at: now })
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('plumber_id')
    .executeTakeFirst();
  return used?.plumber_id;
}

/** Marks every unused link of a plumber used. */
export async function endPasswordResetsOf(db: Kysely<Database>, plumberId: number, now: number): Promise<void> {
  await db.updateTable('password_resets').set({ used_at: now }).where('plumber_id', '=', plumberId).where('used_at', 'is', null).execute();
}

/** Deletes the links that were used or have expired: neither can work again. */
export async function deleteDeadPasswordResets(db: Kysely<Database>, now: number): Promise<number> {
  const result = await db
    .deleteFrom('password_resets')
    .where((eb) => eb.or([eb('used_at', 'is not', null), eb('expires_at', '<=', now)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
