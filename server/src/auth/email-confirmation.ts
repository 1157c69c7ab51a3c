import type { Kysely } from 'kysely';
import { confirmEmail, findLiveConfirmation, insertEmailConfirmation } from '../db/email-confirmations';
import type { Database } from '../db/schema';
import { hashToken, newToken } from './sessions';

/** A confirmation link works for 7 days. */
const CONFIRMATION_LINK_MS = 7 * 24 * 60 * 60_000;
/** Path of the page a confirmation link opens. */
export const CONFIRM_PATH = '/confirm-email';

/** Makes a link's token for the plumber's address, keeping only its hash. */
export async function issueConfirmationToken(
  db: Kysely<Database>,
  plumber: { id: number; email_id: string },
  now: number,
): Promise<string> {
  const token = newToken();
  await insertEmailConfirmation(db, {
    tokenHash: hashToken(token),
    plumberId: plumber.id,
    email: plumber.email_id,
    now,
    expiresAt: now + CONFIRMATION_LINK_MS,
  });
  return token;
}

/** The plumber whose address a live link would confirm (unexpired, and still the address it was mailed to). */
export function confirmationOf(db: Kysely<Database>, token: string, now: number) {
  return findLiveConfirmation(db, hashToken(token), now);
}

/** Confirms the address a live link names. @returns false for an unknown, expired or outdated link */
export async function useConfirmation(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const plumber = await findLiveConfirmation(trx, hashToken(token), now);
    if (!plumber) return false;
    await confirmEmail(trx, plumber.id, now);
    return true;
  });
}
