import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { sharedKey } from '../db/server-keys';

/** A device cookie lives a year from the phone's last successful login. */
const DEVICE_COOKIE_MS = 365 * 24 * 60 * 60_000;
const KEY_NAME = 'device_cookie_key';

/** The cookie's name for one account: a phone that several plumbers use holds one each. */
export function deviceCookieName(plumberId: number): string {
  return `hobvane_device_${plumberId}`;
}

/**
 * Signed cookies that tell a plumber's own phone (one that logged in to the account before)
 * from a stranger's: `expiry.signature`, the signature an HMAC of the account and the expiry
 * under a key that every server process shares. Nothing is stored per phone.
 */
export class DeviceCookies {
  private constructor(
    private readonly key: Buffer,
    private readonly secureCookie: (request: FastifyRequest) => boolean,
  ) {}

  static async open(db: Kysely<Database>, secureCookie: (request: FastifyRequest) => boolean): Promise<DeviceCookies> {
    const key = await sharedKey(db, KEY_NAME, randomBytes(32).toString('base64'));
    return new DeviceCookies(Buffer.from(key, 'base64'), secureCookie);
  }

  private sign(plumberId: number, expiresAt: number): Buffer {
    return createHmac('sha256', this.key).update(`${plumberId}.${expiresAt}`).digest();
  }

  /** Sets (or renews) the account's device cookie on the reply. */
  set(request: FastifyRequest, reply: FastifyReply, plumberId: number, now: number): void {
    const expiresAt = now + DEVICE_COOKIE_MS;
    const secure = this.secureCookie(request);
    reply.setCookie(deviceCookieName(plumberId), `${expiresAt}.${this.sign(plumberId, expiresAt).toString('base64url')}`, {
      path: '/',
      httpOnly: true,
      secure,
      sameSite: secure ? 'none' : 'lax',
      maxAge: Math.floor(DEVICE_COOKIE_MS / 1000),
    });
  }

  /** Whether the request carries a live device cookie of the account, signed by us. */
  isLive(request: FastifyRequest, plumberId: number, now: number): boolean {
    const [expiry, signature, ...rest] = (request.cookies[deviceCookieName(plumberId)] ?? '').split('.');
    const expiresAt = Number(expiry);
    if (rest.length > 0 || !signature || !Number.isSafeInteger(expiresAt) || expiresAt <= now) return false;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.sign(plumberId, expiresAt);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }
}
