import { readFileSync } from 'node:fs';
import { originOf } from './http/origin';
import { customerOrder, type NamedCustomer } from './domain/customer-order';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './reminders/settings';
import type { WireLimits } from './http/wire-limits';
import { DEFAULT_METRICS_HOST } from './ops/metrics-server';
import type { HousekeepingPolicy } from './ops/housekeeping';
import type { MailDelivery, MailTiming } from './mail/sender';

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
  /** Threads that hash passwords (`HASH_THREADS`; default: by cores and free memory) and how many hashes may wait. */
  hashPool?: { size?: number; queueLimit?: number };
  /** Sender of the mails; default "Hobvane <no-reply@hobvane.example>". */
  mailFrom?: string;
  /** Waits of the mail sender: before the first retry, between looks at the outbox, SMTP time limits. Lower only in tests. */
  mailTiming?: MailTiming;
  /** The mail sender's connections to the relay and its pace (`SMTP_MAX_CONNECTIONS`, `SMTP_MAILS_PER_SECOND`). */
  mailDelivery?: Partial<MailDelivery>;
  /** Longest a method call may run before it is answered with a fail reply; default `REPLY_TIME_LIMIT_MS`. Lower only in tests. */
  replyTimeLimitMs?: number;
  /** Days a sent mail stays in the outbox; default 30. */
  mailKeepDays?: number;
  /** On SQLite, how long a write waits for another process's write lock before "busy"; default 5000 ms. */
  sqliteBusyMs?: number;
  /** The overload guard: refuse requests while the event loop lags more than this (default 1000 ms), measured this often. */
  overload?: { maxEventLoopDelayMs: number; sampleIntervalMs?: number };
  /** `METRICS_HOST`:`METRICS_PORT`, where main serves the metrics; absent: no metrics listener. */
  metricsListen?: { host: string; port: number };
  /** Lead days, caps and the origin of opt-out links (default: `publicUrl`, else http://127.0.0.1:8080). */
  reminders?: Partial<ReminderSettings>;
  /** Minutes between this process's reminder rounds; absent: no rounds (the CLI runs them). */
  reminderRoundMinutes?: number;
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
  sessionMaxDays: number;
  rateLimits: RateLimitSettings;
  scryptLogN: number;
  smtpUrl?: string;
  housekeeping: HousekeepingPolicy;
  replyTimeLimitMs: number;
  reminders: ReminderSettings;
  /** The order of the customer list: the collation of `locale`. */
  customerOrder: (a: NamedCustomer, b: NamedCustomer) => number;
}

export const DEFAULT_SCRYPT_LOG_N = 17;
/**
 * Longest a phone waits for a reply. A call still running then gets a fail reply; a sync upload
 * that commits later is harmless, since its resend is recognised by the entries' `sync_id`s.
 */
const REPLY_TIME_LIMIT_MS = 18_000;
const DEFAULT_SESSION_MAX_DAYS = 365;

/** Limits on how often a request may come, shared by every server process through the database. */
export interface RateLimitSettings {
  /** Failed logins per e-mail address and IP in `loginWindowMs`. */
  loginFailuresPerAddressAndIp: number;
  loginWindowMs: number;
  /** Failed logins per e-mail address from all IPs in `addressWindowMs`. */
  loginFailuresPerAddress: number;
  addressWindowMs: number;
  /** Calls of each public method per IP in `publicWindowMs`. */
  publicCallsPerIp: number;
  publicWindowMs: number;
  /** Calls of each whole-list method (export, import, calendar feed) per plumber in `wholeListWindowMs`. */
  wholeListCallsPerPlumber: number;
  wholeListWindowMs: number;
  /** Reads of calendar feeds per IP in `publicWindowMs`. */
  feedReadsPerIp: number;
  /** Full reads of one calendar feed in `publicWindowMs` (answers "not modified" not counted). */
  feedReadsPerToken: number;
  /** Serial-number look-ups (and joins by serial) per IP, and per serial from IPs no plumber logged in from, in `serialWindowMs`. */
  serialLookupsPerIp: number;
  serialLookupsPerSerial: number;
  serialWindowMs: number;
  /** Password-reset mails per e-mail address in `resetMailWindowMs`; past it the same reply, no mail. */
  resetMailsPerAddress: number;
  resetMailWindowMs: number;
}

const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  loginFailuresPerAddressAndIp: 10,
  loginWindowMs: 15 * 60_000,
  loginFailuresPerAddress: 100,
  addressWindowMs: 60 * 60_000,
  publicCallsPerIp: 120,
  publicWindowMs: 60_000,
  wholeListCallsPerPlumber: 30,
  wholeListWindowMs: 10 * 60_000,
  feedReadsPerIp: 120,
  feedReadsPerToken: 30,
  serialLookupsPerIp: 120,
  serialLookupsPerSerial: 120,
  serialWindowMs: 60_000,
  resetMailsPerAddress: 3,
  resetMailWindowMs: 60 * 60_000,
};

/**
 * Origins of the app's native shells (the iOS and Android web views), allowed unless
 * `ALLOW_NATIVE_ORIGINS` is off. `http://localhost` is not one of them: any local web server
 * on a plumber's computer has it, so it is allowed only when `ALLOWED_ORIGINS` names it.
 */
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];

function numberFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number: ${value}`);
  return n;
}

/**
 * The settings from environment variables: DATABASE_URL (default sqlite:data/hobvane.sqlite),
 * SMTP_URL, MAIL_FROM, SMTP_MAX_CONNECTIONS (default 5), SMTP_MAILS_PER_SECOND (default: no limit), PUBLIC_URL, ALLOWED_ORIGINS (comma-separated), ALLOW_NATIVE_ORIGINS ("false":
 * not the native shells' origins), TRUST_PROXY ("true", or the proxy's addresses), SESSION_DAYS,
 * SESSION_MAX_DAYS, MAIL_KEEP_DAYS, SQLITE_BUSY_MS, METRICS_PORT and METRICS_HOST (default 127.0.0.1), LOG_LEVEL,
 * SEED ("false": no seed), the rate limits RATE_LOGIN_PER_ADDRESS_IP, RATE_LOGIN_PER_ADDRESS,
 * RATE_PUBLIC_PER_IP, RATE_WHOLE_LIST_PER_PLUMBER, RATE_FEED_PER_IP, RATE_FEED_PER_TOKEN, RATE_SERIAL_PER_IP,
 * RATE_SERIAL_PER_SERIAL, RATE_RESET_MAILS_PER_ADDRESS, the wire's limits HEADERS_TIMEOUT_MS,
 * BODY_MIN_BYTES_PER_SECOND, KEEP_ALIVE_TIMEOUT_MS, MAX_CONNECTIONS_PER_IP; the reminders' REMINDER_LEAD_DAYS,
 * REMINDER_DAILY_CAP, REMINDER_NEW_COMPANY_CAP, REMINDER_NETWORK_DAILY_CAP and REMINDER_ROUND_MINUTES (default 60;
 * REMINDER_ROUND "false": no rounds in this process), their links' origin PUBLIC_URL else HOST and PORT;
 * LOCALE (the customer list's collation, default "en-GB"), TLS_CERT and TLS_KEY (PEM files: serve HTTPS),
 * HASH_THREADS (the password-hashing threads; default by cores and free memory).
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv): ServerSettings {
  const rateLimits: Partial<RateLimitSettings> = {};
  const perAddressAndIp = numberFromEnv(env.RATE_LOGIN_PER_ADDRESS_IP);
  const perAddress = numberFromEnv(env.RATE_LOGIN_PER_ADDRESS);
  const publicPerIp = numberFromEnv(env.RATE_PUBLIC_PER_IP);
  if (perAddressAndIp) rateLimits.loginFailuresPerAddressAndIp = perAddressAndIp;
  if (perAddress) rateLimits.loginFailuresPerAddress = perAddress;
  if (publicPerIp) rateLimits.publicCallsPerIp = publicPerIp;
  const wholeListPerPlumber = numberFromEnv(env.RATE_WHOLE_LIST_PER_PLUMBER);
  const feedPerIp = numberFromEnv(env.RATE_FEED_PER_IP);
  if (wholeListPerPlumber) rateLimits.wholeListCallsPerPlumber = wholeListPerPlumber;
  if (feedPerIp) rateLimits.feedReadsPerIp = feedPerIp;
  const moreLimits: [keyof RateLimitSettings, string][] = [
    ['serialLookupsPerIp', 'RATE_SERIAL_PER_IP'],
    ['serialLookupsPerSerial', 'RATE_SERIAL_PER_SERIAL'],
    ['resetMailsPerAddress', 'RATE_RESET_MAILS_PER_ADDRESS'],
    ['feedReadsPerToken', 'RATE_FEED_PER_TOKEN'],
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
  const hashThreads = numberFromEnv(env.HASH_THREADS);
  const metricsPort = numberFromEnv(env.METRICS_PORT);
  const reminders: Partial<ReminderSettings> = {
    linkOrigin: originOf(env.PUBLIC_URL ?? '') ?? `http://${env.HOST || '127.0.0.1'}:${env.PORT || 8080}`,
  };
  const leadDays = numberFromEnv(env.REMINDER_LEAD_DAYS);
  const dailyCap = numberFromEnv(env.REMINDER_DAILY_CAP);
  const newCompanyCap = numberFromEnv(env.REMINDER_NEW_COMPANY_CAP);
  const networkDailyCap = numberFromEnv(env.REMINDER_NETWORK_DAILY_CAP);
  if (leadDays) reminders.leadDays = leadDays;
  if (dailyCap) reminders.dailyCap = dailyCap;
  if (newCompanyCap) reminders.newCompanyCap = newCompanyCap;
  if (networkDailyCap) reminders.networkDailyCap = networkDailyCap;
  return {
    reminders,
    reminderRoundMinutes: env.REMINDER_ROUND === 'false' ? undefined : (numberFromEnv(env.REMINDER_ROUND_MINUTES) ?? 60),
    databaseUrl: env.DATABASE_URL || 'sqlite:data/hobvane.sqlite',
    smtpUrl: env.SMTP_URL || undefined,
    mailDelivery: mailDeliveryFromEnv(env),
    mailFrom: env.MAIL_FROM || undefined,
    publicUrl: env.PUBLIC_URL || undefined,
    allowedOrigins: env.ALLOWED_ORIGINS
      ? env.ALLOWED_ORIGINS.split(',')
          .map((o) => o.trim())
          .filter(Boolean)
      : undefined,
    allowNativeOrigins: !['false', 'off', '0'].includes(env.ALLOW_NATIVE_ORIGINS?.trim().toLowerCase() ?? ''),
    trustProxy: !trust || trust === 'false' ? false : trust === 'true' ? true : trust,
    sessionDays: numberFromEnv(env.SESSION_DAYS),
    sessionMaxDays: numberFromEnv(env.SESSION_MAX_DAYS),
    mailKeepDays: numberFromEnv(env.MAIL_KEEP_DAYS),
    sqliteBusyMs: numberFromEnv(env.SQLITE_BUSY_MS),
    metricsListen: metricsPort ? { host: env.METRICS_HOST || DEFAULT_METRICS_HOST, port: metricsPort } : undefined,
    logLevel: env.LOG_LEVEL || undefined,
    rateLimits,
    wire,
    seed: env.SEED !== 'false',
    locale: env.LOCALE?.trim() || undefined,
    tls: tlsFromEnv(env),
    hashPool: hashThreads ? { size: Math.ceil(hashThreads) } : undefined,
  };
}

function mailDeliveryFromEnv(env: NodeJS.ProcessEnv): Partial<MailDelivery> {
  const maxConnections = numberFromEnv(env.SMTP_MAX_CONNECTIONS);
  const mailsPerSecond = numberFromEnv(env.SMTP_MAILS_PER_SECOND);
  return { ...(maxConnections ? { maxConnections: Math.ceil(maxConnections) } : {}), ...(mailsPerSecond ? { mailsPerSecond } : {}) };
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
      throw new Error(`${name} cannot be read: ${file} (${(error as Error).message})`, { cause: error });
    }
  };
  return { cert: read('TLS_CERT', certFile), key: read('TLS_KEY', keyFile) };
}

/** The settings with every default filled in. @throws Error for a PUBLIC_URL that is not an absolute URL */
export function resolveSettings(settings: ServerSettings): ResolvedSettings {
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
    customerOrder: customerOrder(settings.locale),
  };
}
