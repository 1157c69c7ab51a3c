import { createHmac, timingSafeEqual } from 'node:crypto';

/** The page an opt-out link opens. */
export const OPT_OUT_PATH = '/reminders/opt-out';
/** An opt-out link works this long after its mail was made. */
const OPT_OUT_VALID_MS = 365 * 24 * 60 * 60_000;

function signature(key: string, payload: string): string {
  return createHmac('sha256', key).update(`opt-out:${payload}`).digest('base64url');
}

/** A token naming the customer and its expiry, signed with the database's reminder key. */
export function makeOptOutToken(key: string, customerId: number, now: number): string {
  const payload = `${customerId}.${Math.floor((now + OPT_OUT_VALID_MS) / 1000)}`;
  return `${payload}.${signature(key, payload)}`;
}

/** The customer a token names, if it is signed with `key` and not expired. */
export function readOptOutToken(key: string, token: string, now: number): number | undefined {
  const match = /^(\d{1,12})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!match) return undefined;
  const expected = Buffer.from(signature(key, `${match[1]}.${match[2]}`));
  if (!timingSafeEqual(expected, Buffer.from(match[3]))) return undefined;
  if (Number(match[2]) * 1000 <= now) return undefined;
  return Number(match[1]);
}

export function optOutUrl(origin: string, token: string): string {
  return `${origin}${OPT_OUT_PATH}?token=${encodeURIComponent(token)}`;
}
