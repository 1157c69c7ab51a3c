import type { Kysely } from 'kysely';
import { insertPasswordReset } from '../db/password-resets';
import type { Database } from '../db/schema';
import { hashToken, newToken } from './sessions';

/** A link works for one hour, once. */
const RESET_LINK_MS = 60 * 60_000;

/**
 * Makes a reset link's token for a plumber, keeping only its hash: the token exists in the
 * clear only in the mail handed to SMTP (or the operator's terminal).
 */
export async function issueResetToken(db: Kysely<Database>, plumberId: number, now: number): Promise<string> {
  const token = newToken();
  await insertPasswordReset(db, { tokenHash: hashToken(token), plumberId, now, expiresAt: now + RESET_LINK_MS });
  return token;
}
