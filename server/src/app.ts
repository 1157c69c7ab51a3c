/*
 * Assembles the server from one settings object and returns its running parts with a single
 * `close` for all of them. The order is fixed: the database is migrated first, then Fastify gets
 * its parsers and guards, then the shared services are made and handed to the routes. The mail
 * sender, the housekeeping timer and the reminder rounds start only once the app is ready. Errors
 * pass through one handler, which answers the API path in the endpoint's own reply format and
 * other paths with a plain status.
 */
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Kysely } from 'kysely';
import { API_PATH } from '../../protocol/index';
import { DEFAULT_SQLITE_BUSY_MS, openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import type { Database } from './db/schema';
import { BODY_LIMIT, registerEndpoint, failReply } from './http/endpoint';
import { NotAForm, parseForm } from './http/form';
import { createLogger } from './http/logger';
import { Refusal } from './domain/refusal';
import { Sessions } from './auth/sessions';
import { resolveSettings, type ServerSettings } from './settings';
import type { Services } from './services';
import { registerStatic } from './http/static';
import { linkOrigin, machineHostnames, originOf } from './http/origin';
import { httpsOriginFor, registerAppPage } from './http/app-page';
import { RateLimiter } from './auth/rate-limits';
import { hashPassword } from './auth/passwords';
import { HashPool } from './auth/hash-pool';
import { DeviceCookies } from './auth/device-cookies';
import { forgetOldLoginAddresses } from './db/login-addresses';
import { forgetCompanyNetworks } from './db/email-confirmations';
import { DEFAULT_MAIL_DELIVERY, MailSender } from './mail/sender';
import { registerConfirmEmailPage } from './http/confirm-email-page';
import { seedFreshDatabase } from './db/seed';
import { registerResetPage } from './http/reset-page';
import { registerCalendarFeed } from './http/calendar-feed';
import { CustomerListCache } from './domain/customer-list-cache';
import { FeedCache } from './http/feed-cache';
import { WholeListQueue } from './http/whole-list-queue';
import { isPostgres } from './db/dialect';
import { deleteExpiredImportPreviews } from './db/import-previews';
import { GroupCommit } from './db/group-commit';
import { registerRequestLog, RequestLog } from './http/request-log';
import { registerOverloadGuard } from './http/overload';
import { registerSecurityHeaders } from './http/security-headers';
import { registerHealth } from './ops/health';
import { runHousekeeping } from './ops/housekeeping';
import { Metrics } from './ops/metrics';
import { outboxFigures } from './db/outbox';
import { applyWireLimits, DEFAULT_WIRE_LIMITS, trustedProxies } from './http/wire-limits';
import { registerOptOutPage } from './http/opt-out-page';
import { ReminderRounds } from './reminders/scheduler';

/**
 * What the caller needs to run, watch and stop the server. Closing `app` alone would leave the
 * hashing process and the database open, so shutdown goes through `close`.
 */
export interface Server {
  app: FastifyInstance;
  db: Kysely<Database>;
  metrics: Metrics;
  /** The password-hashing threads; `queueLength` tells how many hashes wait. */
  hashPool: HashPool;
  close(): Promise<void>;
}

export { BODY_LIMIT } from './http/endpoint';
/** No phone waits longer than this for a reply. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** How often what no request needs any more is removed. */
const HOUSEKEEPING_MS = 60 * 60_000;

/**
 * Builds the server: opens the database, runs its migrations, seeds a fresh one, registers the
 * endpoint, the reset-link page and the static app. Does not listen.
 */
export async function buildServer(settings: ServerSettings): Promise<Server> {
  const resolved = resolveSettings(settings);
  const db = openDatabase(settings.databaseUrl, { busyMs: settings.sqliteBusyMs ?? DEFAULT_SQLITE_BUSY_MS });
  try {
    const fresh = await migrateToLatest(db);
    // Only an explicit `false` turns seeding off; an undefined `seed` still fills a database that
    // the migration reports as fresh.
    if (fresh && settings.seed !== false) await seedFreshDatabase(db, Date.now());
  } catch (error) {
    // The caller gets no `Server` to close when this throws, so the connection is released here
    // before the error goes on.
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
    // The assertion picks Fastify's logger type parameter, which the rest of the server is typed with.
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
    loggerInstance: createLogger(settings.logStream, settings.logLevel ?? 'info') as FastifyBaseLogger,
    trustProxy: settings.trustProxy ?? false,
    bodyLimit: BODY_LIMIT,
    logController: new RequestLog(),
    // The whole request's time limit is the wire's (by the body's rate); an idle connection ends sooner.
    connectionTimeout: REQUEST_TIMEOUT_MS,
  });

  // Bodies are parsed by our own code: a form keeps repeated fields, anything else is refused
  // by the handler with a clear message.
  app.removeAllContentTypeParsers();
  // Each request starts at 0, and one without a form body stays there.
  app.decorateRequest('formLength', 0);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (req, body, done) => {
    // Counts characters of the decoded body, not bytes: a raw é takes two bytes but adds 1, while
    // its escaped form `%C3%A9` adds 6.
    req.formLength = (body as string).length;
    done(null, parseForm(body as string));
  });
  // An error given to `done` would end the request before its handler ran. A marker object as the
  // body lets the handler run and choose the reply.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, _body, done) => {
    done(null, new NotAForm(req.headers['content-type']));
  });

  const stopWireLimits = applyWireLimits(
    app.server,
    { ...DEFAULT_WIRE_LIMITS, ...settings.wire },
    trustedProxies(settings.trustProxy),
    app.log,
  );

  // `DeviceCookies` reads `request.cookies` and writes with `reply.setCookie`, both added by this
  // plugin, so it is registered before the guard that is given the device cookies.
  await app.register(fastifyCookie);
  registerSecurityHeaders(app, settings.tls !== undefined);
  registerRequestLog(app);
  const metrics = new Metrics();
  metrics.watchOutbox(() => outboxFigures(db));
  // A configured public URL decides alone; the request's own protocol counts only without one. So
  // with an https public URL, a request that reaches this process as plain http still gets secure
  // cookies, and the device cookie then also takes `sameSite: 'none'`.
  const secureCookie = (request: FastifyRequest) =>
    resolved.publicUrl ? resolved.publicUrl.startsWith('https:') : request.protocol === 'https';
  const devices = await DeviceCookies.open(db, secureCookie);
  await registerOverloadGuard(app, devices, settings.overload);
  registerHealth(app, db, metrics);

  // Without an SMTP URL there is no sender, and the later `?.` calls on it do nothing.
  const sender = resolved.smtpUrl
    ? new MailSender(db, resolved.smtpUrl, settings.mailFrom ?? 'Hobvane <no-reply@hobvane.example>', app.log, settings.mailTiming, {
        ...DEFAULT_MAIL_DELIVERY,
        ...settings.mailDelivery,
      })
    : undefined;
  const ownNames = machineHostnames();
  // The constructor starts the hashing process at once. The pool must exist before the services,
  // because the dummy hash below is derived on it and building waits for that result.
  const hashPool = new HashPool(settings.hashPool);
  // Passed as a function, so that the metrics can read the present length rather than the one at
  // startup.
  metrics.watchHashQueue(() => hashPool.queueLength);
  const writes = isPostgres(db) ? undefined : new GroupCommit(db);
  const services: Services = {
    sessions: new Sessions(db, resolved.sessionDays, resolved.sessionMaxDays, secureCookie),
    limiter: new RateLimiter(db, (kind) => metrics.countRateLimitRefusal(kind), writes),
    hashPool,
    devices,
    dummyHash: await hashPassword('no password matches this hash', resolved.scryptLogN, hashPool.derive),
    linkOrigin: (request) => linkOrigin(request, resolved.publicUrl, ownNames),
    kickMail: () => sender?.kick(),
    customerLists: new CustomerListCache(),
    feeds: new FeedCache(),
    wholeLists: new WholeListQueue(),
    customerOrder: resolved.customerOrder,
    writes,
    metrics,
  };

  app.setErrorHandler((error, request, reply) => {
    // The query string is cut off first, so the API path followed by `?x=1` still gets an API
    // reply.
    if (request.url.split('?')[0] === API_PATH) {
      const tooLarge = (error as { code?: string }).code === 'FST_ERR_CTP_BODY_TOO_LARGE';
      // Fastify raises this error itself while it reads a body above `bodyLimit`, before the
      // endpoint's handler runs, so it becomes a refusal here.
      const refusal = tooLarge ? new Refusal('The request is too large.', 'bad_request') : error;
      // API failures go out with status 200; the body made by `failReply` carries the outcome.
      reply.status(200).send(failReply(request, refusal));
      return;
    }
    request.log.error({ err: error }, 'request failed');
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    // Only a 4xx status passes through: 404 stays 404, while 503 or an error without a status goes
    // out as 500. The fixed message keeps the error's details in the log.
    reply.status(status >= 400 && status < 500 ? status : 500).send({ message: 'Request failed.' });
  });

  registerEndpoint(app, { db, settings: resolved, services });
  registerResetPage(app, db, resolved, services);
  registerOptOutPage(app, db);
  registerConfirmEmailPage(app, db, resolved);
  registerCalendarFeed(app, db, resolved, services);
  if (settings.staticDir) {
    const publicOrigin = resolved.publicUrl ? originOf(resolved.publicUrl) : null;
    // The app page needs an https origin, from the server's own TLS or from the public URL. The
    // static files are registered either way.
    if (settings.tls || publicOrigin?.startsWith('https:')) {
      await registerAppPage(app, settings.staticDir, (request) => httpsOriginFor(request, publicOrigin, settings.tls !== undefined));
    }
    await registerStatic(app, settings.staticDir);
  }

  // Errors from loading plugins surface here, before the sender and the timers below have started.
  await app.ready();
  sender?.start();
  // The first run comes one interval after the start, not at once. The removals run side by side
  // with the same `now`; if one fails, the others still run on, but the round is logged as failed.
  const housekeeping = setInterval(() => {
    const now = Date.now();
    Promise.all([
      runHousekeeping(db, resolved.housekeeping, now),
      forgetOldLoginAddresses(db, now),
      deleteExpiredImportPreviews(db, now),
      forgetCompanyNetworks(db, now),
    ])
      .then(([removed]) => app.log.info({ removed }, 'housekeeping'))
      .catch((error) => app.log.warn({ err: error }, 'housekeeping failed'));
  }, HOUSEKEEPING_MS);
  // The timer alone does not keep the process alive.
  housekeeping.unref();
  // Zero or a missing value leaves the rounds off; 15 minutes becomes 900,000 ms.
  const rounds = settings.reminderRoundMinutes
    ? new ReminderRounds(
        db,
        resolved.reminders,
        settings.reminderRoundMinutes * 60_000,
        app.log,
        () => services.kickMail(),
        (outcome) => metrics.countReminderRound(outcome),
      )
    : undefined;
  rounds?.start();
  return {
    app,
    db,
    metrics,
    hashPool,
    // The order follows who uses what. The rounds can kick the mail sender, so they stop first.
    // The app closes while the hash pool still works, because closing the pool rejects every
    // waiting or running hash and would fail logins in progress. The database goes last, since the
    // parts stopped before it hold it.
    async close() {
      clearInterval(housekeeping);
      stopWireLimits();
      await rounds?.stop();
      await sender?.stop();
      await app.close();
      await hashPool.close();
      await db.destroy();
    },
  };
}
