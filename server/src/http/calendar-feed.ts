import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { CALENDAR_PATH } from '../../../protocol/index';
import type { ResolvedSettings } from '../settings';
import type { Services } from '../services';
import { hashToken } from '../auth/sessions';
import { calendarCustomersOf, companyOfCalendarFeed } from '../db/calendar-feeds';
import { customerListVersion } from '../db/customers';
import type { Database } from '../db/schema';
import { serviceCalendar } from '../domain/calendar';
import { calendarDayOf, isoDay } from '../domain/service-date';
import { MIN_COMPRESSED_BYTES, replyEncoding } from './compression';
import { feedTag, type KeptFeed } from './feed-cache';
import { Refusal } from '../domain/refusal';

/** A feed's file name: the token that `newToken` makes (256 bits, base64url), then ".ics". */
const FEED_FILE = /^([A-Za-z0-9_-]{43})\.ics$/;
/** A calendar may keep the feed, but asks again before it shows it; no shared cache may keep it. */
const FEED_CACHE_CONTROL = 'private, no-cache';

/** Whether the request's validators say that the calendar holds this feed already. */
function isFresh(request: FastifyRequest, etag: string, kept: KeptFeed | undefined): boolean {
  const ifNoneMatch = request.headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    const weak = (tag: string) => tag.trim().replace(/^W\//, '');
    return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return kept !== undefined && Number.isFinite(since) && kept.lastModified.getTime() <= since;
}

function refused(reply: FastifyReply, error: unknown): FastifyReply {
  if (!(error instanceof Refusal) || error.retryAfter === undefined) throw error;
  return reply.status(429).header('Retry-After', String(error.retryAfter)).type('text/plain; charset=utf-8').send(error.message);
}

/**
 * Serves `GET /calendar/<token>.ics`: the due services of the company of the token's plumber.
 * An unknown, renewed or revoked token answers 404, the same as a malformed one. The feed is
 * made once per version of the company's list and day, and a calendar that holds it already
 * (`If-None-Match`, `If-Modified-Since`) gets 304 before any per-token limit is counted, so
 * that calendars polling often cost a look-up; a full read past the per-token limit is 429.
 */
export function registerCalendarFeed(app: FastifyInstance, db: Kysely<Database>, settings: ResolvedSettings, services: Services): void {
  app.get<{ Params: { file: string } }>(`${CALENDAR_PATH}:file`, async (request, reply) => {
    const now = Date.now();
    const r = settings.rateLimits;
    reply.header('Cache-Control', 'no-store');
    try {
      await services.limiter.hit({ key: `feed:${request.ip}`, limit: r.feedReadsPerIp, windowMs: r.publicWindowMs }, now);
    } catch (error) {
      return refused(reply, error);
    }
    const token = FEED_FILE.exec(request.params.file)?.[1];
    const tokenHash = token === undefined ? undefined : hashToken(token);
    const companyId = tokenHash === undefined ? undefined : await companyOfCalendarFeed(db, tokenHash);
    if (companyId === undefined || tokenHash === undefined)
      return reply.status(404).type('text/plain; charset=utf-8').send('No such calendar.');

    // The version is read before the rows, so a feed is never older than the tag it is kept under.
    const version = await customerListVersion(db, companyId);
    const today = new Date(now);
    const etag = feedTag(companyId, version, isoDay(calendarDayOf(today)));
    const kept = await services.feeds.peek(companyId, etag)?.catch(() => undefined);
    reply.header('Cache-Control', FEED_CACHE_CONTROL).header('ETag', etag).header('Vary', 'Accept-Encoding');
    if (kept) reply.header('Last-Modified', kept.lastModified.toUTCString());
    if (isFresh(request, etag, kept)) return reply.status(304).send();

    try {
      await services.limiter.hit({ key: `feed-token:${tokenHash}`, limit: r.feedReadsPerToken, windowMs: r.publicWindowMs }, now);
    } catch (error) {
      return refused(reply, error);
    }
    const feed = await services.feeds.feed(
      companyId,
      etag,
      () => services.wholeLists.run(companyId, async () => serviceCalendar(await calendarCustomersOf(db, companyId), today)),
      now,
    );
    reply.header('Last-Modified', feed.lastModified.toUTCString()).type('text/calendar; charset=utf-8');
    const encoding = replyEncoding(request.headers['accept-encoding']);
    if (encoding === undefined || feed.body.length < MIN_COMPRESSED_BYTES) return reply.send(feed.body);
    return reply.header('Content-Encoding', encoding).send(await feed.compressed(encoding));
  });
}
