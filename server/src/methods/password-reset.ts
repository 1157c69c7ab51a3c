import { z } from 'zod';
import type { Kysely } from 'kysely';
import { emailKey, findPlumberByEmail } from '../db/plumbers';
import type { Database } from '../db/schema';
import { queueMail } from '../mail/outbox';
import { hashPassword } from '../passwords';
import { hashToken, newToken } from '../sessions';
import { emailSchema } from '../validation';
import { method } from './method';
import type { Sessions } from '../sessions';

/** Path of the page a reset link opens. */
export const RESET_PATH = '/reset-password';
/** A link works for one hour, once. */
export const RESET_LINK_MS = 60 * 60_000;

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
    await ctx.db
      .insertInto('password_resets')
      .values({ token_hash: hashToken(token), plumber_id: plumber.id, created_at: ctx.now, expires_at: ctx.now + RESET_LINK_MS, used_at: null })
      .execute();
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
  const row = await db.selectFrom('password_resets').select(['expires_at', 'used_at']).where('token_hash', '=', hashToken(token)).executeTakeFirst();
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
    const used = await trx
      .updateTable('password_resets')
      .set({ used_at: now })
      .where('token_hash', '=', hashToken(token))
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('plumber_id')
      .executeTakeFirst();
    if (!used) return false;
    await trx.updateTable('plumbers').set({ password_hash: hash }).where('id', '=', used.plumber_id).execute();
    await sessions.endAllOf(trx, used.plumber_id);
    // The other links of this plumber die with the change.
    await trx.updateTable('password_resets').set({ used_at: now }).where('plumber_id', '=', used.plumber_id).where('used_at', 'is', null).execute();
    return true;
  });
}
