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
  /** Serial-number look-ups (and joins by serial) per IP, and per serial from IPs no plumber logged in from, in `serialWindowMs`. */
  serialLookupsPerIp: number;
  serialLookupsPerSerial: number;
  serialWindowMs: number;
  /** Password-reset mails per e-mail address in `resetMailWindowMs`; past it the same reply, no mail. */
  resetMailsPerAddress: number;
  resetMailWindowMs: number;
}

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  loginFailuresPerAddressAndIp: 10,
  loginWindowMs: 15 * 60_000,
  loginFailuresPerAddress: 100,
  addressWindowMs: 60 * 60_000,
  publicCallsPerIp: 120,
  publicWindowMs: 60_000,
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
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'https://localhost'];
