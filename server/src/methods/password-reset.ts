import { z } from 'zod';
import type { Kysely } from 'kysely';
import { emailKey, findPlumberByEmail } from '../db/plumbers';
import { endPasswordResetsOf, findPasswordReset, usePasswordReset } from '../db/password-resets';
import { setPasswordHash } from '../db/plumbers';
import type { Database } from '../db/schema';
import { queueMail } from '../db/outbox';
import { resetMail } from '../mail/reset-mail';
import { hashPassword } from '../auth/passwords';
import type { Derive } from '../auth/hash-pool';
import { hashToken } from '../auth/sessions';
import { Refusal } from '../http/refusal';
import { emailSchema, hasMailDomain, noMailDomainMessage } from '../domain/validation';
import { method } from './method';
import type { Sessions } from '../auth/sessions';

/** Path of the page a reset link opens. */
export const RESET_PATH = '/reset-password';
const SENT = 'If an account has this email address, we have sent it a link to choose a new password.';

/**
 * Mails a one-time link to choose a new password to the address, when an account has it.
 * The reply is the same either way, and the old password keeps working until the link is used.
 * Past a few mails an hour to one address the reply stays the same but no mail goes out, so
 * strangers can neither flood a plumber's inbox nor use up the plumber's own requests (the
 * links mailed stay valid).
 */
export const plumberForgotPassword = method(
  'plumberForgotPassword',
  z.object({ email_id: emailSchema('Please enter email.') }),
  async (ctx, data) => {
    const r = ctx.settings.rateLimits;
    // Known before the look-up, so that a refusal says nothing about the address.
    const origin = ctx.services.linkOrigin(ctx.request);
    if (!hasMailDomain(data.email_id)) throw new Refusal(noMailDomainMessage(data.email_id));
    try {
      await ctx.services.limiter.hit(
        { key: `reset-mail:${emailKey(data.email_id)}`, limit: r.resetMailsPerAddress, windowMs: r.resetMailWindowMs },
        ctx.now,
      );
    } catch (error) {
      if (error instanceof Refusal && error.code === 'rate_limited') return { message: SENT };
      throw error;
    }
    const plumber = await findPlumberByEmail(ctx.db, data.email_id);
    if (!plumber) return { message: SENT };
    await queueMail(ctx.db, resetMail(plumber, `${origin}${RESET_PATH}?token=`), ctx.now);
    return { message: SENT };
  },
);

/** Whether a reset link's token is live (known, unused, not expired). */
export async function resetIsLive(db: Kysely<Database>, token: string, now: number): Promise<boolean> {
  const row = await findPasswordReset(db, hashToken(token));
  return !!row && row.used_at === null && row.expires_at > now;
}

/**
 * Uses a reset link: sets the new password and ends every session of the plumber. The link is
 * marked used by the same conditional update that checks it, so it works once.
 * @returns false when the link is unknown, used or expired
 */
export async function useReset(
  db: Kysely<Database>,
  sessions: Sessions,
  token: string,
  password: string,
  scryptLogN: number,
  derive: Derive,
  now: number,
): Promise<boolean> {
  const hash = await hashPassword(password, scryptLogN, derive);
  return db.transaction().execute(async (trx) => {
    const plumberId = await usePasswordReset(trx, hashToken(token), now);
    if (plumberId === undefined) return false;
    await setPasswordHash(trx, plumberId, hash);
    await sessions.endAllOf(trx, plumberId);
    // The other links of this plumber die with the change.
    await endPasswordResetsOf(trx, plumberId, now);
    return true;
  });
}
