import { readFileSync } from 'node:fs';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import type { Kysely } from 'kysely';
import { API_PATH } from '../../protocol/index';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
import type { Database } from './db/schema';
import { registerEndpoint, failReply } from './http/endpoint';
import { NotAForm, parseForm } from './http/form';
import { createLogger } from './http/logger';
import { Refusal } from './http/refusal';
import { Sessions } from './auth/sessions';
import { DEFAULT_RATE_LIMITS, NATIVE_SHELL_ORIGINS, type RateLimitSettings } from './settings';
import { registerStatic } from './http/static';
import { httpsOriginFor, registerAppPage } from './http/app-page';
import { linkOrigin, machineHostnames, originOf } from './http/origin';
import { RateLimiter } from './auth/rate-limits';
import { hashPassword } from './auth/passwords';
import { MailSender } from './mail/sender';
import { seedFreshDatabase } from './db/seed';
import { registerResetPage } from './http/reset-page';
import { CustomerListCache } from './domain/customer-list-cache';
import { customerOrder, type NamedCustomer } from './domain/customer-order';
import { isPostgres } from './db/dialect';
import { GroupCommit } from './db/group-commit';
import { registerRequestLog, RequestLog } from './http/request-log';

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
  /** Which proxy's forwarded client address to believe (Fastify's `trustProxy`). */
  trustProxy?: string | boolean;
  /** Default 180. */
  sessionDays?: number;
  /** Where pino writes; default stdout. */
  logStream?: NodeJS.WritableStream;
  logLevel?: string;
  rateLimits?: Partial<RateLimitSettings>;
  /** Seed About Us and help videos into a fresh database (default true). */
  seed?: boolean;
  /** log2 of scrypt's cost N for new password hashes; default 17. Lower only in tests. */
  scryptLogN?: number;
  /** Sender of the mails; default "Hobvane <no-reply@hobvane.example>". */
  mailFrom?: string;
  /** Waits of the mail sender: before the first retry, and between looks at the outbox. */
  mailTiming?: { firstRetryMs: number; pollMs: number };
  /** The locale whose collation orders the customer list; default "en-GB". */
  locale?: string;
  /** The certificate and key (PEM) to serve HTTPS with; absent: plain HTTP (behind a proxy, or on loopback). */
  tls?: { cert: string; key: string };
}

/** The settings with every default filled in. */
export interface ResolvedSettings {
  publicUrl?: string;
  allowedOrigins: string[];
  sessionDays: number;
  rateLimits: RateLimitSettings;
  scryptLogN: number;
  smtpUrl?: string;
  customerOrder: (a: NamedCustomer, b: NamedCustomer) => number;
}

/** What the method handlers share besides the database. */
export interface Services {
  sessions: Sessions;
  limiter: RateLimiter;
  /** A hash that no password matches, checked for unknown addresses to keep timing even. */
  dummyHash: string;
  /** The server's own origin for links in mails. @throws Refusal when it cannot be known safely */
  linkOrigin(request: FastifyRequest): string;
  /** Wakes the mail sender (if any) to deliver what was just queued. */
  kickMail(): void;
  /** The companies' customer lists as sent, reused while the database says they are unchanged. */
  customerLists: CustomerListCache;
  /** The order of the customer list: the collation of the `LOCALE` setting. */
  customerOrder: (a: NamedCustomer, b: NamedCustomer) => number;
  /**
   * On SQLite, writes the customer saves of many requests in one transaction (its one
   * connection writes one transaction at a time). PostgreSQL writes concurrent transactions
   * on its connections and flushes their commits together itself: there each save is its own.
   */
  writes?: GroupCommit;
}

export interface Server {
  app: FastifyInstance;
  db: Kysely<Database>;
  close(): Promise<void>;
}

/** Largest request body: room for a sync upload of well over a thousand queued saves. */
export const BODY_LIMIT = 8 * 1024 * 1024;
/** No phone waits longer than this for a reply. */
export const REQUEST_TIMEOUT_MS = 20_000;
export const DEFAULT_SCRYPT_LOG_N = 17;
/** How often expired sessions and rate-limit counters are removed. */
const HOUSEKEEPING_MS = 60 * 60_000;

function numberFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number: ${value}`);
  return n;
}

/**
 * The settings from environment variables: DATABASE_URL (default sqlite:data/hobvane.sqlite),
 * SMTP_URL, MAIL_FROM, PUBLIC_URL, ALLOWED_ORIGINS (comma-separated), TRUST_PROXY ("true", or
 * the proxy's addresses), SESSION_DAYS, LOG_LEVEL, SEED ("false": no seed), LOCALE (the customer list's collation,
 * default "en-GB"), TLS_CERT and TLS_KEY (PEM files: serve HTTPS), and the rate limits RATE_LOGIN_PER_ADDRESS_IP,
 * RATE_LOGIN_PER_ADDRESS, RATE_PUBLIC_PER_IP.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const rateLimits: Partial<RateLimitSettings> = {};
  const perAddressAndIp = numberFromEnv(env.RATE_LOGIN_PER_ADDRESS_IP);
  const perAddress = numberFromEnv(env.RATE_LOGIN_PER_ADDRESS);
  const publicPerIp = numberFromEnv(env.RATE_PUBLIC_PER_IP);
  if (perAddressAndIp) rateLimits.loginFailuresPerAddressAndIp = perAddressAndIp;
  if (perAddress) rateLimits.loginFailuresPerAddress = perAddress;
  if (publicPerIp) rateLimits.publicCallsPerIp = publicPerIp;
  const trust = env.TRUST_PROXY?.trim();
  return {
    databaseUrl: env.DATABASE_URL || 'sqlite:data/hobvane.sqlite',
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean)
      : undefined,
    trustProxy: !trust || trust === 'false' ? false : trust === 'true' ? true : trust,
    sessionDays: numberFromEnv(env.SESSION_DAYS),
    logLevel: env.LOG_LEVEL || undefined,
    rateLimits,
    seed: env.SEED !== 'false',
    locale: env.LOCALE?.trim() || undefined,
    tls: tlsFromEnv(env),
  };
}

/** The certificate and key that TLS_CERT and TLS_KEY name (PEM files), both or neither. */
function tlsFromEnv(env: NodeJS.ProcessEnv): ServerSettings['tls'] {
  const certFile = env.TLS_CERT?.trim();
  const keyFile = env.TLS_KEY?.trim();
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) throw new Error('TLS_CERT and TLS_KEY go together: set both (PEM files) to serve HTTPS, or neither');
  const read = (name: string, file: string) => {
    try {
      return readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`${name} cannot be read: ${file} (${(error as Error).message})`);
    }
  };
  return { cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) };
}

function resolve(settings: ServerSettings): ResolvedSettings {
  if (settings.publicUrl && !originOf(settings.publicUrl)) {
    throw new Error(`PUBLIC_URL is not an absolute URL: ${settings.publicUrl}`);
  }
  return {
    publicUrl: settings.publicUrl,
    allowedOrigins: [...NATIVE_SHELL_ORIGINS, ...(settings.allowedOrigins ?? [])],
    sessionDays: settings.sessionDays ?? 180,
    rateLimits: { ...DEFAULT_RATE_LIMITS, ...settings.rateLimits },
    scryptLogN: settings.scryptLogN ?? DEFAULT_SCRYPT_LOG_N,
    smtpUrl: settings.smtpUrl,
    customerOrder: customerOrder(settings.locale),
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
    ...(settings.tls ? { https: { cert: settings.tls.cert, key: settings.tls.key } } : {}),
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
    customerOrder: resolved.customerOrder,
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
  if (settings.staticDir) {
    const publicOrigin = resolved.publicUrl ? originOf(resolved.publicUrl) : null;
    if (settings.tls || publicOrigin?.startsWith('https:')) {
      await registerAppPage(app, settings.staticDir, (request) => httpsOriginFor(request, publicOrigin, settings.tls !== undefined));
    }
    await registerStatic(app, settings.staticDir);
  }

  await app.ready();
  sender?.start();
  const housekeeping = setInterval(() => {
    const now = Date.now();
    Promise.all([services.sessions.purge(now), services.limiter.purge(now)]).catch((error) =>
      app.log.warn({ err: error }, 'housekeeping failed'),
    );
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  return {
    app,
    db,
    async close() {
      clearInterval(housekeeping);
      await sender?.stop();
      await app.close();
      await db.destroy();
    },
  };
}
