import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { CALENDAR_PATH } from '../../../protocol/index';
import type { ResolvedSettings } from '../settings';
import type { Services } from '../services';
import { hashToken } from '../auth/sessions';
import { companyOfCalendarFeed } from '../db/calendar-feeds';
import { listCustomersOfCompany } from '../db/customers';
import type { Database } from '../db/schema';
import { serviceCalendar } from '../domain/calendar';
import { Refusal } from '../domain/refusal';

/** A feed's file name: the token that `newToken` makes (256 bits, base64url), then ".ics". */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;

/**
 * Serves `GET /calendar/<token>.ics`: the due services of the company of the token's plumber.
 * An unknown, renewed or revoked token answers 404, the same as a malformed one.
 */
export function registerCalendarFeed(app: FastifyInstance, db: Kysely<Database>, settings: ResolvedSettings, services: Services): void {
  app.get<{ Params: { file: string } }>(`${CALENDAR_PATH}:file`, async (request, reply) => {
    const now = Date.now();
    reply.header('Cache-Control', 'no-store');
    try {
      const r = settings.rateLimits;
      await services.limiter.hit({ key: `feed:${request.ip}`, limit: r.feedReadsPerIp, windowMs: r.publicWindowMs }, now);
    } catch (error) {
      if (!(error instanceof Refusal) || error.retryAfter === undefined) throw error;
      return reply.status(429).header('Retry-After', String(error.retryAfter)).type('text/plain; charset=utf-8').send(error.message);
    }
    const token = FEED_FILE.exec(request.params.file)?.[1];
    const companyId = token === undefined ? undefined : await companyOfCalendarFeed(db, hashToken(token));
    if (companyId === undefined) return reply.status(404).type('text/plain; charset=utf-8').send('No such calendar.');
    const customers = await listCustomersOfCompany(db, companyId, services.customerOrder);
    return reply.type('text/calendar; charset=utf-8').send(serviceCalendar(customers, new Date(now)));
  });
}
