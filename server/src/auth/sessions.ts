import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Plumber } from '../db/schema';
import { deleteSession, deleteSessionsOf, findSession, insertSession, setSessionExpiry } from '../db/sessions';
import { withoutLockWait } from '../db/connect';
import { DatabaseBusy } from '../db/sqlite-driver';

/** The logged-in plumber of a request. */
export interface Session {
  tokenHash: string;
  plumber: Plumber;
}

const SESSION_COOKIE = 'hobvane_session';
/**
 * The name on an https origin: the browser then takes the cookie only from a secure origin, for
 * the whole site and no other host, so that a neighbour on the domain cannot plant a session.
 */
const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;
/** 256 random bits per token. */
const TOKEN_BYTES = 32;
/** A session's expiry is moved forward at most this often, to spare a write per request. */
const SLIDE_STEP_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** The stored form of a token (of a session or of a reset link): its SHA-256, hex. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

/** A session stored by `Sessions.open`, whose cookie is not handed out yet. */
export interface OpenedSession {
  token: string;
  expiresAt: number;
}

/** Sessions of one server: open, find, end. */
export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    /** A session unused this long ends (sliding). */
    private readonly sessionDays: number,
    /** A session ends this long after its login, however much it is used. */
    private readonly maxDays: number,
    /** Whether cookies are for an HTTPS origin (then `Secure; SameSite=None` for the native shells). */
    private readonly secureCookie: (request: FastifyRequest) => boolean,
  ) {}

  private get lifetimeMs(): number {
    return this.sessionDays * DAY_MS;
  }

  /** The expiry of a session that began at `createdAt`, used at `now`. */
  private expiryAt(createdAt: number, now: number): number {
    return Math.min(now + this.lifetimeMs, createdAt + this.maxDays * DAY_MS);
  }

  private cookieName(request: FastifyRequest): string {
    return this.secureCookie(request) ? SECURE_SESSION_COOKIE : SESSION_COOKIE;
  }

  private cookieOptions(request: FastifyRequest) {
    const secure = this.secureCookie(request);
    return { path: '/', httpOnly: true, secure, sameSite: secure ? ('none' as const) : ('lax' as const) };
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string, expiresAt: number, now: number): void {
    const maxAge = Math.max(0, Math.floor((expiresAt - now) / 1000));
    reply.setCookie(this.cookieName(request), token, { ...this.cookieOptions(request), maxAge });
  }

  /** Removes the session cookie from the client, and the one of the plain name an https origin may still hold. */
  clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    reply.clearCookie(this.cookieName(request), this.cookieOptions(request));
    if (this.cookieName(request) !== SESSION_COOKIE && request.cookies[SESSION_COOKIE] !== undefined) {
      reply.clearCookie(SESSION_COOKIE, this.cookieOptions(request));
    }
  }

  /** Stores a new session for the plumber (in `db`, which may be a write that goes with others), to hand out by `handOut` once stored. */
  async open(db: Kysely<Database>, plumberId: number, now: number): Promise<OpenedSession> {
    const token = newToken();
    const expiresAt = this.expiryAt(now, now);
    await insertSession(db, { tokenHash: hashToken(token), plumberId, now, expiresAt });
    return { token, expiresAt };
  }

  /** Sets the cookie of a session just opened on the reply. */
  handOut(request: FastifyRequest, reply: FastifyReply, session: OpenedSession, now: number): void {
    this.setCookie(request, reply, session.token, session.expiresAt, now);
  }

  /**
   * The live session of the request's cookie, or `null`; slides its expiry forward, never past
   * the absolute limit. A cookie of the plain name on an https origin (set before the secure
   * name was used) is still read, and moved to the secure name when the session slides.
   */
  async load(request: FastifyRequest, reply: FastifyReply, now: number): Promise<Session | null> {
    const token = request.cookies[this.cookieName(request)] ?? request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const tokenHash = hashToken(token);
    const found = await findSession(this.db, tokenHash);
    if (!found || found.expiresAt <= now || found.createdAt + this.maxDays * DAY_MS <= now) return null;
    const expiresAt = this.expiryAt(found.createdAt, now);
    const moving = request.cookies[this.cookieName(request)] !== token;
    if (expiresAt - found.expiresAt > SLIDE_STEP_MS || moving) {
      try {
        // Sliding can wait for the next request: a read is never held up by another process's lock for it.
        if (expiresAt !== found.expiresAt) await setSessionExpiry(withoutLockWait(this.db), tokenHash, expiresAt);
      } catch (error) {
        if (!(error instanceof DatabaseBusy)) throw error;
        return { tokenHash, plumber: found.plumber };
      }
      if (moving) reply.clearCookie(SESSION_COOKIE, this.cookieOptions(request));
      this.setCookie(request, reply, token, expiresAt, now);
    }
    return { tokenHash, plumber: found.plumber };
  }

  /** Ends one session. */
  async end(db: Kysely<Database>, tokenHash: string): Promise<void> {
    await deleteSession(db, tokenHash);
  }

  /** Ends every session of a plumber, but the one to keep (if any). */
  async endAllOf(db: Kysely<Database>, plumberId: number, keepTokenHash?: string): Promise<void> {
    await deleteSessionsOf(db, plumberId, keepTokenHash);
  }
}
