import { originOf } from './http/origin';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './reminders/settings';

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
  rateLimits: RateLimitSettings;
  scryptLogN: number;
  smtpUrl?: string;
  reminders: ReminderSettings;
}

export const DEFAULT_SCRYPT_LOG_N = 17;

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
};

/** Origins of the app's native shells (iOS and Android web views). */
const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

function numberFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`not a positive number: ${value}`);
  return n;
}

/**
 * The settings from environment variables: DATABASE_URL (default sqlite:data/hobvane.sqlite),
 * SMTP_URL, MAIL_FROM, PUBLIC_URL, ALLOWED_ORIGINS (comma-separated), TRUST_PROXY ("true", or
 * the proxy's addresses), SESSION_DAYS, LOG_LEVEL, SEED ("false": no seed), and the rate limits RATE_LOGIN_PER_ADDRESS_IP,
 * RATE_LOGIN_PER_ADDRESS, RATE_PUBLIC_PER_IP, RATE_WHOLE_LIST_PER_PLUMBER, RATE_FEED_PER_IP; the reminders' REMINDER_LEAD_DAYS,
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
  const wholeListPerPlumber = numberFromEnv(env.RATE_WHOLE_LIST_PER_PLUMBER);
  const feedPerIp = numberFromEnv(env.RATE_FEED_PER_IP);
  if (wholeListPerPlumber) rateLimits.wholeListCallsPerPlumber = wholeListPerPlumber;
  if (feedPerIp) rateLimits.feedReadsPerIp = feedPerIp;
  const trust = env.TRUST_PROXY?.trim();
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
    trustProxy: !trust || trust === 'false' ? false : trust === 'true' ? true : trust,
    sessionDays: numberFromEnv(env.SESSION_DAYS),
    logLevel: env.LOG_LEVEL || undefined,
    rateLimits,
    seed: env.SEED !== 'false',
  };
}

/** The settings with every default filled in. @throws Error for a PUBLIC_URL that is not an absolute URL */
export function resolveSettings(settings: ServerSettings): ResolvedSettings {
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
    reminders: {
      ...DEFAULT_REMINDER_SETTINGS,
      linkOrigin: (settings.publicUrl && originOf(settings.publicUrl)) || 'http://127.0.0.1:8080',
      ...settings.reminders,
    },
  };
}
