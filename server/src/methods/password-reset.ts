import { z } from 'zod';
import type { Kysely } from 'kysely';
import { emailKey, findPlumberByEmail } from '../db/plumbers';
import { endPasswordResetsOf, findPasswordReset, insertPasswordReset, usePasswordReset } from '../db/password-resets';
import { setPasswordHash } from '../db/plumbers';
import type { Database } from '../db/schema';
import { queueMail } from '../db/outbox';
import { hashPassword } from '../auth/passwords';
import { hashToken, newToken } from '../auth/sessions';
import { emailSchema } from '../domain/validation';
import { method } from './method';
import type { Sessions } from '../auth/sessions';

/** Path of the page a reset link opens. */
export const RESET_PATH = '/reset-password';
/** A link works for one hour, once. */
const RESET_LINK_MS = 60 * 60_000;

const SENT = 'If an account has this email address, we have sent it a link to choose a new password.';

/**
 * Mails a one-time link to choose a new password to the address, when an account has it.
 * The reply is the same either way, and the old password keeps working until the link is used.
 */
export const plumberForgotPassword = method(
  'plumberForgotPassword',
  z.object({ email_id: emailSchema('Please enter email.') }),
  async (ctx, data) => {
    const r = ctx.settings.rateLimits;
    await ctx.services.limiter.hit(
      { key: `forgot:${emailKey(data.email_id)}`, limit: r.loginFailuresPerAddressAndIp, windowMs: r.loginWindowMs },
      ctx.now,
    );
    // Known before the look-up, so that a refusal says nothing about the address.
    const origin = ctx.services.linkOrigin(ctx.request);
    const plumber = await findPlumberByEmail(ctx.db, data.email_id);
    if (!plumber) return { message: SENT };
    const token = newToken();
    await insertPasswordReset(ctx.db, { tokenHash: hashToken(token), plumberId: plumber.id, now: ctx.now, expiresAt: ctx.now + RESET_LINK_MS });
    const link = `${origin}${RESET_PATH}?token=${encodeURIComponent(token)}`;
    await queueMail(ctx.db, {
      kind: 'password_reset',
      recipient: plumber.email_id,
      subject: 'Choose a new Hobvane password',
      body:
        `Hello ${plumber.firstname},\n\nSomeone (we hope you) asked to choose a new password for your Hobvane account.\n` +
        `Open this link within one hour to choose it:\n\n${link}\n\n` +
        `If you did not ask for this, ignore this mail: your password stays as it is.\n`,
    }, ctx.now);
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
  now: number,
): Promise<boolean> {
  const hash = await hashPassword(password, scryptLogN);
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
