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

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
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
export const NATIVE_SHELL_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
