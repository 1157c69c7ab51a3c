import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Kysely } from 'kysely';
import { API_PATH } from '../../protocol/index';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import type { Database } from './db/schema';
import { registerEndpoint, failReply, REPLY_TIME_LIMIT_MS } from './http/endpoint';
import { NotAForm, parseForm } from './http/form';
import { createLogger } from './http/logger';
import { Refusal } from './http/refusal';
import { Sessions } from './auth/sessions';
import { DEFAULT_RATE_LIMITS, NATIVE_SHELL_ORIGINS, type RateLimitSettings } from './settings';
import { registerStatic } from './http/static';
import { linkOrigin, machineHostnames, originOf } from './http/origin';
import { RateLimiter } from './auth/rate-limits';
import { hashPassword } from './auth/passwords';
import { HashPool } from './auth/hash-pool';
import { DeviceCookies } from './auth/device-cookies';
import { forgetOldLoginAddresses } from './db/login-addresses';
import { MailSender } from './mail/sender';
import { seedFreshDatabase } from './db/seed';
import { registerResetPage } from './http/reset-page';
import { CustomerListCache } from './domain/customer-list-cache';
import { isPostgres } from './db/dialect';
import { GroupCommit } from './db/group-commit';
import { registerRequestLog, RequestLog } from './http/request-log';
import underPressure from '@fastify/under-pressure';
import { registerHealth } from './ops/health';
import { runHousekeeping, type HousekeepingPolicy } from './ops/housekeeping';
import { Metrics } from './ops/metrics';
import { DEFAULT_METRICS_HOST } from './ops/metrics-server';
import { countMailsByState } from './db/outbox';
import { applyWireLimits, DEFAULT_WIRE_LIMITS, trustedProxies, type WireLimits } from './http/wire-limits';
import { registerOptOutPage } from './http/opt-out-page';
import { ReminderRounds } from './reminders/scheduler';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './reminders/settings';

export type { RateLimitSettings } from './settings';

export interface ServerSettings {
  /** 'sqlite:PATH', 'sqlite::memory:' or 'postgres://...' */
  databaseUrl: string;
  /** Built app to serve at '/', e.g. app/dist (absent: no static files). */
  staticDir?: string;
  /** Absent: mails stay in the outbox. */
  smtpUrl?: string;
  /** The server's own origin behind a proxy. */
  publicUrl?: string;
  /** Origins whose pages may call the endpoint, besides the server's own. */
  allowedOrigins?: string[];
  /** Whether the native shells' origins may call the endpoint (default true). */
  allowNativeOrigins?: boolean;
  /** Which proxy's forwarded client address to believe (Fastify's `trustProxy`). */
  trustProxy?: string | boolean;
  /** Default 180. */
  sessionDays?: number;
  /** A session's absolute lifetime from its login, however much it is used; default 365. */
  sessionMaxDays?: number;
  /** Where pino writes; default stdout. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  rateLimits?: Partial<RateLimitSettings>;
  /** Time limits on the wire and connections per client address. */
  wire?: Partial<WireLimits>;
  /** Seed About Us and help videos into a fresh database (default true). */
  seed?: boolean;
  /** log2 of scrypt's cost N for new password hashes; default 17. Lower only in tests. */
  scryptLogN?: number;
  /** Threads that hash passwords (default: by cores and free memory) and how many hashes may wait. */
  hashPool?: { size?: number; queueLimit?: number };
  /** Sender of the mails; default "Hobvane <no-reply@hobvane.example>". */
  mailFrom?: string;
  /** Waits of the mail sender: before the first retry, and between looks at the outbox. */
  mailTiming?: { firstRetryMs: number; pollMs: number };
  /** Longest a method call may run before it is answered with a fail reply; default `REPLY_TIME_LIMIT_MS`. Lower only in tests. */
  replyTimeLimitMs?: number;
  /** Days a sent mail stays in the outbox; default 30. */
  mailKeepDays?: number;
  /** The overload guard: refuse requests while the event loop lags more than this (default 1000 ms), measured this often. */
  overload?: { maxEventLoopDelayMs: number; sampleIntervalMs?: number };
  /** `METRICS_HOST`:`METRICS_PORT`, where main serves the metrics; absent: no metrics listener. */
  metricsListen?: { host: string; port: number };
  /** Lead days, caps and the origin of opt-out links (default: `publicUrl`, else http://127.0.0.1:8080). */
  reminders?: Partial<ReminderSettings>;
  /** Minutes between this process's reminder rounds; absent: no rounds (the CLI runs them). */
  reminderRoundMinutes?: number;
}

/** The settings with every default filled in. */
export interface ResolvedSettings {
  publicUrl?: string;
  allowedOrigins: string[];
  sessionDays: number;
  sessionMaxDays: number;
  rateLimits: RateLimitSettings;
  scryptLogN: number;
  smtpUrl?: string;
  housekeeping: HousekeepingPolicy;
  replyTimeLimitMs: number;
  reminders: ReminderSettings;
}

/** What the method handlers share besides the database. */
export interface Services {
  sessions: Sessions;
  limiter: RateLimiter;
  /** Where every password is hashed. */
  hashPool: HashPool;
  /** The signed cookies that mark a plumber's own phone. */
  devices: DeviceCookies;
  /** A hash that no password matches, checked for unknown addresses to keep timing even. */
  dummyHash: string;
  /** The server's own origin for links in mails. @throws Refusal when it cannot be known safely */
  linkOrigin(request: FastifyRequest): string;
  /** Wakes the mail sender (if any) to deliver what was just queued. */
  kickMail(): void;
  /** The companies' customer lists as sent, reused while the database says they are unchanged. */
  customerLists: CustomerListCache;
  /**
   * On SQLite, writes the customer saves of many requests in one transaction (its one
   * connection writes one transaction at a time). PostgreSQL writes concurrent transactions
   * on its connections and flushes their commits together itself: there each save is its own.
   */
  writes?: GroupCommit;
  /** This process's figures for the metrics listener. */
  metrics: Metrics;
}

export interface Server {
  app: FastifyInstance;
  db: Kysely<Database>;
  metrics: Metrics;
  /** The password-hashing threads; `queueLength` tells how many hashes wait. */
  hashPool: HashPool;
  close(): Promise<void>;
}

/** Largest request body: room for a sync upload of well over a thousand queued saves. */
export const BODY_LIMIT = 8 * 1024 * 1024;
/** No phone waits longer than this for a reply. */
export const REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_SCRYPT_LOG_N = 17;
/** How often what no request needs any more is removed. */
const HOUSEKEEPING_MS = 60 * 60_000;
/** The overload guard's answer: come back after this many seconds. */
export const OVERLOAD_RETRY_AFTER_S = 5;
const DEFAULT_MAX_EVENT_LOOP_DELAY_MS = 1000;
const DEFAULT_SESSION_MAX_DAYS = 365;

function numberFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number: ${value}`);
  return n;
}

/**
 * The settings from environment variables: DATABASE_URL (default sqlite:data/hobvane.sqlite),
 * SMTP_URL, MAIL_FROM, PUBLIC_URL, ALLOWED_ORIGINS (comma-separated), ALLOW_NATIVE_ORIGINS ("false":
 * not the native shells' origins), TRUST_PROXY ("true", or
 * the proxy's addresses), SESSION_DAYS, SESSION_MAX_DAYS, MAIL_KEEP_DAYS,
 * METRICS_PORT and METRICS_HOST (default 127.0.0.1), LOG_LEVEL, SEED ("false": no seed), the rate limits RATE_LOGIN_PER_ADDRESS_IP,
 * RATE_LOGIN_PER_ADDRESS, RATE_PUBLIC_PER_IP, RATE_SERIAL_PER_IP, RATE_SERIAL_PER_SERIAL,
 * RATE_RESET_MAILS_PER_ADDRESS, and the wire's limits HEADERS_TIMEOUT_MS,
 * BODY_MIN_BYTES_PER_SECOND, KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS_PER_IP; the reminders' REMINDER_LEAD_DAYS,
 * REMINDER_DAILY_CAP, REMINDER_NEW_COMPANY_CAP and REMINDER_ROUND_MINUTES (default 60;
 * REMINDER_ROUND "false": no rounds in this process), their links' origin PUBLIC_URL else HOST and PORT.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const rateLimits: Partial<RateLimitSettings> = {};
  const perAddressAndIp = numberFromEnv(env.RATE_LOGIN_PER_ADDRESS_IP);
  const perAddress = numberFromEnv(env.RATE_LOGIN_PER_ADDRESS);
  const publicPerIp = numberFromEnv(env.RATE_PUBLIC_PER_IP);
  if (perAddressAndIp) rateLimits.loginFailuresPerAddressAndIp = perAddressAndIp;
  if (perAddress) rateLimits.loginFailuresPerAddress = perAddress;
  if (publicPerIp) rateLimits.publicCallsPerIp = publicPerIp;
  const moreLimits: [keyof RateLimitSettings, string][] = [
    ['serialLookupsPerIp', 'RATE_SERIAL_PER_IP'],
    ['serialLookupsPerSerial', 'RATE_SERIAL_PER_SERIAL'],
    ['resetMailsPerAddress', 'RATE_RESET_MAILS_PER_ADDRESS'],
  ];
  for (const [name, variable] of moreLimits) {
    const value = numberFromEnv(env[variable]);
    if (value) rateLimits[name] = value;
  }
  const wire: Partial<WireLimits> = {};
  const wireVariables: [keyof WireLimits, string][] = [
    ['headersTimeoutMs', 'HEADERS_TIMEOUT_MS'],
    ['bodyMinBytesPerSecond', 'BODY_MIN_BYTES_PER_SECOND'],
    ['keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT_MS'],
    ['maxConnectionsPerIp', 'MAX_CONNECTIONS_PER_IP'],
  ];
  for (const [name, variable] of wireVariables) {
    const value = numberFromEnv(env[variable]);
    if (value) wire[name] = value;
  }
  const trust = env.TRUST_PROXY?.trim();
  const metricsPort = numberFromEnv(env.METRICS_PORT);
  const reminders: Partial<ReminderSettings> = {
    linkOrigin: originOf(env.PUBLIC_URL ?? '') ?? `http://${env.HOST || '127.0.0.1'}:${env.PORT || 8080}`,
  };
  const leadDays = numberFromEnv(env.REMINDER_LEAD_DAYS);
  const dailyCap = numberFromEnv(env.REMINDER_DAILY_CAP);
  const newCompanyCap = numberFromEnv(env.REMINDER_NEW_COMPANY_CAP);
  if (leadDays) reminders.leadDays = leadDays;
  if (dailyCap) reminders.dailyCap = dailyCap;
  if (newCompanyCap) reminders.newCompanyCap = newCompanyCap;
  return {
    reminders,
    reminderRoundMinutes: env.REMINDER_ROUND === 'false' ? undefined : numberFromEnv(env.REMINDER_ROUND_MINUTES) ?? 60,
    databaseUrl: env.DATABASE_URL || 'sqlite:data/hobvane.sqlite',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
      : undefined,
    allowNativeOrigins: !['false', 'off', '0'].includes(env.ALLOW_NATIVE_ORIGINS?.trim().toLowerCase() ?? ''),
    trustProxy: !trust || trust === 'false' ? false : trust === 'true' ? true : trust,
    sessionDays: numberFromEnv(env.SESSION_DAYS),
    sessionMaxDays: numberFromEnv(env.SESSION_MAX_DAYS),
    mailKeepDays: numberFromEnv(env.MAIL_KEEP_DAYS),
    metricsListen: metricsPort ? { host: env.METRICS_HOST || DEFAULT_METRICS_HOST, port: metricsPort } : undefined,
    logLevel: env.LOG_LEVEL || undefined,
    rateLimits,
    wire,
    seed: env.SEED !== 'false',
  };
}

function resolve(settings: ServerSettings): ResolvedSettings {
  if (settings.publicUrl && !originOf(settings.publicUrl)) {
    throw new Error(`PUBLIC_URL is not an absolute URL: ${settings.publicUrl}`);
  }
  return {
    publicUrl: settings.publicUrl,
    allowedOrigins: [...(settings.allowNativeOrigins === false ? [] : NATIVE_SHELL_ORIGINS), ...(settings.allowedOrigins ?? [])],
    sessionDays: settings.sessionDays ?? 180,
    sessionMaxDays: settings.sessionMaxDays ?? DEFAULT_SESSION_MAX_DAYS,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...settings.rateLimits },
    scryptLogN: settings.scryptLogN ?? DEFAULT_SCRYPT_LOG_N,
    smtpUrl: settings.smtpUrl,
    replyTimeLimitMs: settings.replyTimeLimitMs ?? REPLY_TIME_LIMIT_MS,
    housekeeping: { sessionMaxDays: settings.sessionMaxDays ?? DEFAULT_SESSION_MAX_DAYS, mailKeepDays: settings.mailKeepDays ?? 30 },
    reminders: {
      ...DEFAULT_REMINDER_SETTINGS,
      linkOrigin: (settings.publicUrl && originOf(settings.publicUrl)) || 'http://127.0.0.1:8080',
      ...settings.reminders,
    },
  };
}

/**
 * Builds the server: opens the database, runs its migrations, seeds a fresh one, registers the
 * endpoint, the reset-link page and the static app. Does not listen.
 */
export async function buildServer(settings: ServerSettings): Promise<Server> {
  const resolved = resolve(settings);
  const db = openDatabase(settings.databaseUrl);
  try {
    const fresh = await migrateToLatest(db);
    if (fresh && settings.seed !== false) await seedFreshDatabase(db, Date.now());
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const app = Fastify({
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
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (req, _body, done) => {
    done(null, new NotAForm(req.headers['content-type']));
  });

  const stopWireLimits = applyWireLimits(
    app.server,
    { ...DEFAULT_WIRE_LIMITS, ...settings.wire },
    trustedProxies(settings.trustProxy),
    app.log,
  );

  await app.register(fastifyCookie);
  registerRequestLog(app);
  const metrics = new Metrics();
  metrics.watchOutbox(() => countMailsByState(db));
  // Turns requests away while the event loop lags, before the process falls over; a balancer
  // then sends them elsewhere and the app keeps its queue for later.
  await app.register(underPressure, {
    maxEventLoopDelay: settings.overload?.maxEventLoopDelayMs ?? DEFAULT_MAX_EVENT_LOOP_DELAY_MS,
    sampleInterval: settings.overload?.sampleIntervalMs,
    pressureHandler: (_request, reply) => {
      reply.status(503).header('Retry-After', OVERLOAD_RETRY_AFTER_S).send({ message: 'The server is busy. Please try again shortly.' });
    },
  });
  registerHealth(app, db);

  const secureCookie = (request: FastifyRequest) =>
    resolved.publicUrl ? resolved.publicUrl.startsWith('https:') : request.protocol === 'https';
  const sender = resolved.smtpUrl
    ? new MailSender(db, resolved.smtpUrl, settings.mailFrom ?? 'Hobvane <no-reply@hobvane.example>', app.log, settings.mailTiming)
    : undefined;
  const ownNames = machineHostnames();
  const hashPool = new HashPool(settings.hashPool);
  metrics.watchHashQueue(() => hashPool.queueLength);
  const services: Services = {
    sessions: new Sessions(db, resolved.sessionDays, resolved.sessionMaxDays, secureCookie),
    limiter: new RateLimiter(db, (kind) => metrics.countRateLimitRefusal(kind)),
    hashPool,
    devices: await DeviceCookies.open(db, secureCookie),
    dummyHash: await hashPassword('no password matches this hash', resolved.scryptLogN, hashPool.derive),
    linkOrigin: (request) => linkOrigin(request, resolved.publicUrl, ownNames),
    kickMail: () => sender?.kick(),
    customerLists: new CustomerListCache(),
    writes: isPostgres(db) ? undefined : new GroupCommit(db),
    metrics,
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
  if (settings.staticDir) await registerStatic(app, settings.staticDir);

  await app.ready();
  sender?.start();
  const housekeeping = setInterval(() => {
    const now = Date.now();
    Promise.all([runHousekeeping(db, resolved.housekeeping, now), forgetOldLoginAddresses(db, now)])
      .then(([removed]) => app.log.info({ removed }, 'housekeeping'))
      .catch((error) => app.log.warn({ err: error }, 'housekeeping failed'));
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  const rounds = settings.reminderRoundMinutes
    ? new ReminderRounds(db, resolved.reminders, settings.reminderRoundMinutes * 60_000, app.log, services.kickMail, (outcome) =>
        metrics.countReminderRound(outcome),
      )
    : undefined;
  rounds?.start();
  return {
    app,
    db,
    metrics,
    hashPool,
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
