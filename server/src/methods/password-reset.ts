import { z } from 'zod';
import { emailKey, findPlumberByEmail } from '../db/plumbers';
import { queueMail } from '../db/outbox';
import { resetMail } from '../mail/reset-mail';
import { RESET_PATH } from '../auth/reset-links';
import { Refusal } from '../domain/refusal';
import { emailSchema, hasMailDomain, noMailDomainMessage } from '../domain/validation';
import { method } from './method';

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
