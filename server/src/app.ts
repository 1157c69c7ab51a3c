import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Kysely } from 'kysely';
import { API_PATH } from '../../protocol/index';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import type { Database } from './db/schema';
import { BODY_LIMIT, registerEndpoint, failReply } from './http/endpoint';
import { NotAForm, parseForm } from './http/form';
import { createLogger } from './http/logger';
import { Refusal } from './http/refusal';
import { Sessions } from './auth/sessions';
import { resolveSettings, type ServerSettings } from './settings';
import type { Services } from './services';
import { registerStatic } from './http/static';
import { linkOrigin, machineHostnames } from './http/origin';
import { RateLimiter } from './auth/rate-limits';
import { hashPassword } from './auth/passwords';
import { MailSender } from './mail/sender';
import { seedFreshDatabase } from './db/seed';
import { registerResetPage } from './http/reset-page';
import { registerCalendarFeed } from './http/calendar-feed';
import { CustomerListCache } from './domain/customer-list-cache';
import { isPostgres } from './db/dialect';
import { deleteExpiredImportPreviews } from './db/import-previews';
import { GroupCommit } from './db/group-commit';
import { registerRequestLog, RequestLog } from './http/request-log';
import { registerOptOutPage } from './http/opt-out-page';
import { ReminderRounds } from './reminders/scheduler';

export interface Server {
  app: FastifyInstance;
  db: Kysely<Database>;
  close(): Promise<void>;
}

export { BODY_LIMIT } from './http/endpoint';
/** No phone waits longer than this for a reply. */
const REQUEST_TIMEOUT_MS = 20_000;
/** How often expired sessions and rate-limit counters are removed. */
const HOUSEKEEPING_MS = 60 * 60_000;

/**
 * Builds the server: opens the database, runs its migrations, seeds a fresh one, registers the
 * endpoint, the reset-link page and the static app. Does not listen.
 */
export async function buildServer(settings: ServerSettings): Promise<Server> {
  const resolved = resolveSettings(settings);
  const db = openDatabase(settings.databaseUrl);
  try {
    const fresh = await migrateToLatest(db);
    if (fresh && settings.seed !== false) await seedFreshDatabase(db, Date.now());
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    // The assertion picks Fastify's logger type parameter, which the rest of the server is typed with.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    loggerInstance: createLogger(settings.logStream, settings.logLevel ?? 'info') as FastifyBaseLogger,
    trustProxy: settings.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    logController: new RequestLog(),
    requestTimeout: REQUEST_TIMEOUT_MS,
    connectionTimeout: REQUEST_TIMEOUT_MS,
  });

  // Bodies are parsed by our own code: a form keeps repeated fields, anything else is refused
  // by the handler with a clear message.
  app.removeAllContentTypeParsers();
  app.decorateRequest('formLength', 0);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    req.formLength = (body as string).length;
    done(null, parseForm(body as string));
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, _body, done) => {
    done(null, new NotAForm(req.headers['content-type']));
  });

  await app.register(fastifyCookie);
  registerRequestLog(app);

  const secureCookie = (request: FastifyRequest) =>
    resolved.publicUrl ? resolved.publicUrl.startsWith('https:') : request.protocol === 'https';
  const sender = resolved.smtpUrl
    ? new MailSender(db, resolved.smtpUrl, settings.mailFrom ?? 'Hobvane <no-reply@hobvane.example>', app.log, settings.mailTiming)
    : undefined;
  const ownNames = machineHostnames();
  const services: Services = {
    sessions: new Sessions(db, resolved.sessionDays, secureCookie),
    limiter: new RateLimiter(db),
    dummyHash: await hashPassword('no password matches this hash', resolved.scryptLogN),
    linkOrigin: (request) => linkOrigin(request, resolved.publicUrl, ownNames),
    kickMail: () => sender?.kick(),
    customerLists: new CustomerListCache(),
    writes: isPostgres(db) ? undefined : new GroupCommit(db),
  };

  app.setErrorHandler((error, request, reply) => {
    if (request.url.split('?')[0] === API_PATH) {
      const tooLarge = (error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      const refusal = tooLarge ? new Refusal('The request is too large.', 'bad_request') : error;
      reply.status(200).send(failReply(request, refusal));
      return;
    }
    request.log.error({ err: error }, 'request failed');
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    reply.status(status >= 400 && status < 500 ? status : 500).send({ message: 'Request failed.' });
  });

  registerEndpoint(app, { db, settings: resolved, services });
  registerResetPage(app, db, resolved, services);
  registerOptOutPage(app, db);
  registerCalendarFeed(app, db, resolved, services);
  if (settings.staticDir) await registerStatic(app, settings.staticDir);

  await app.ready();
  sender?.start();
  const housekeeping = setInterval(() => {
    const now = Date.now();
    Promise.all([services.sessions.purge(now), services.limiter.purge(now), deleteExpiredImportPreviews(db, now)]).catch((error) =>
      app.log.warn({ err: error }, 'housekeeping failed'),
    );
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  const rounds = settings.reminderRoundMinutes
    ? new ReminderRounds(db, resolved.reminders, settings.reminderRoundMinutes * 60_000, app.log, () => services.kickMail())
    : undefined;
  rounds?.start();
  return {
    app,
    db,
    async close() {
      clearInterval(housekeeping);
      await rounds?.stop();
      await sender?.stop();
      await app.close();
      await db.destroy();
    },
  };
}
