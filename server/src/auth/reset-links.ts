import type { Kysely } from 'kysely';
import { endPasswordResetsOf, findPasswordReset, usePasswordReset } from '../db/password-resets';
import { setPasswordHash } from '../db/plumbers';
import type { Database } from '../db/schema';
import type { Derive } from './hash-pool';
import { hashPassword } from './passwords';
import { hashToken, type Sessions } from './sessions';
import { endSecretsOfPassword } from './password-secrets';

/** Path of the page a reset link opens. */
export const RESET_PATH = '/reset-password';

/** Whether a reset link's token is live (known, unused, not expired). */
export async function resetIsLive(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const row = await findPasswordReset(db, hashToken(token));
  return !!row && row.used_at === null && row.expires_at > now;
}

/**
 * Uses a reset link: sets the new password and ends every session and the calendar address of
 * the plumber. The link is marked used by the same conditional update that checks it, so it works once.
 * @returns undefined when the link is unknown, used or expired; else whether a calendar address was ended
 */
export async function useReset(
  db: Kysely<Database>,
  sessions: Sessions,
  token: string,
  password: string,
  scryptLogN: number,
  derive: Derive,
  now: number,
): Promise<{ calendarEnded: boolean } | undefined> {
  const hash = await hashPassword(password, scryptLogN, derive);
  return db.transaction().execute(async (trx) => {
    const plumberId = await usePasswordReset(trx, hashToken(token), now);
    if (plumberId === undefined) return undefined;
    await setPasswordHash(trx, plumberId, hash);
    const calendarEnded = await endSecretsOfPassword(trx, sessions, plumberId);
    // The other links of this plumber die with the change.
    await endPasswordResetsOf(trx, plumberId, now);
    return { calendarEnded };
  });
}
