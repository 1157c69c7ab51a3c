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

/** The account a device cookie is for: its id and the stored hash of its password. */
export interface DeviceAccount {
  id: number;
  password_hash: string;
}

/** The cookie names of device cookies, with the account id they are for. */
const COOKIE_NAME = /^hobvane_device_(\d+)$/;

/**
 * Signed cookies that tell a plumber's own phone (one that logged in to the account before)
 * from a stranger's: `expiry.version.signature`, the signature an HMAC of the account, the
 * expiry and the password's version under a key that every server process shares. The
 * version is an HMAC of the stored password hash, so a new password (changed or reset) ends
 * every device cookie made before it. Nothing is stored per phone.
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

  /** The password's version a cookie names: tells passwords apart, and says nothing of the hash. */
  private passwordVersion(passwordHash: string): string {
    return createHmac('sha256', this.key).update(`password:${passwordHash}`).digest('base64url').slice(0, 16);
  }

  private sign(plumberId: number, expiresAt: number, version: string): Buffer {
    return createHmac('sha256', this.key).update(`${plumberId}.${expiresAt}.${version}`).digest();
  }

  /** Sets (or renews) the account's device cookie on the reply, for the password it has now. */
  set(request: FastifyRequest, reply: FastifyReply, account: DeviceAccount, now: number): void {
    const expiresAt = now + DEVICE_COOKIE_MS;
    const secure = this.secureCookie(request);
    const version = this.passwordVersion(account.password_hash);
    reply.setCookie(
      deviceCookieName(account.id),
      `${expiresAt}.${version}.${this.sign(account.id, expiresAt, version).toString('base64url')}`,
      { path: '/', httpOnly: true, secure, sameSite: secure ? 'none' : 'lax', maxAge: Math.floor(DEVICE_COOKIE_MS / 1000) },
    );
  }

  /** The version named by a cookie of the account that we signed and that has not expired, else `undefined`. */
  private signedVersion(value: string | undefined, plumberId: number, now: number): string | undefined {
    const [expiry, version, signature, ...rest] = (value ?? '').split('.');
    const expiresAt = Number(expiry);
    if (rest.length > 0 || !version || !signature || !Number.isSafeInteger(expiresAt) || expiresAt <= now) return undefined;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.sign(plumberId, expiresAt, version);
    return given.length === expected.length && timingSafeEqual(given, expected) ? version : undefined;
  }

  /** Whether the request carries a live device cookie of the account, signed by us for its present password. */
  isLive(request: FastifyRequest, account: DeviceAccount, now: number): boolean {
    const version = this.signedVersion(request.cookies[deviceCookieName(account.id)], account.id, now);
    return version !== undefined && version === this.passwordVersion(account.password_hash);
  }

  /**
   * Whether the request carries any unexpired device cookie that we signed, whatever password
   * it names: all that can be told before the database is asked (the overload guard's test).
   */
  carriesSigned(request: FastifyRequest, now: number): boolean {
    return Object.entries(request.cookies).some(([name, value]) => {
      const id = COOKIE_NAME.exec(name)?.[1];
      return id !== undefined && this.signedVersion(value, Number(id), now) !== undefined;
    });
  }
}
