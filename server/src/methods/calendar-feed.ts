import { z } from 'zod';
import { CALENDAR_PATH } from '../../../protocol/index';
import { hashToken, newToken } from '../auth/sessions';
import { deleteCalendarFeed, hasCalendarFeed, replaceCalendarFeed } from '../db/calendar-feeds';
import { method } from './method';

/** The feed's addresses on this server's origin: as served, and for calendar apps (`webcal://`). */
function feedUrls(origin: string, token: string): { url: string; webcal_url: string } {
  const url = `${origin}${CALENDAR_PATH}${token}.ics`;
  return { url, webcal_url: url.replace(/^https?:/, 'webcal:') };
}

/**
 * The plumber's calendar feed of the company's due services: "status" says whether one is
 * live; "renew" makes a new secret address (ending the old one) and is the only answer that
 * shows it, since only its token's hash is kept; "revoke" ends it.
 */
export const calendarFeed = method(
  'calendarFeed',
  z.object({ action: z.enum(['status', 'renew', 'revoke'], 'must be "status", "renew" or "revoke"') }),
  async (ctx, data) => {
    const plumberId = ctx.session.plumber.id;
    if (data.action === 'renew') {
      const origin = ctx.services.linkOrigin(ctx.request);
      const token = newToken();
      await replaceCalendarFeed(ctx.db, plumberId, hashToken(token), ctx.now);
      return { active: true, ...feedUrls(origin, token) };
    }
    if (data.action === 'revoke') {
      await deleteCalendarFeed(ctx.db, plumberId);
      return { active: false };
    }
    return { active: await hasCalendarFeed(ctx.db, plumberId) };
  },
);
