import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Plumber } from '../db/schema';
import { deleteExpiredSessions, deleteSession, deleteSessionsOf, findSession, insertSession, setSessionExpiry } from '../db/sessions';

/** The logged-in plumber of a request. */
export interface Session {
  tokenHash: string;
  plumber: Plumber;
}

const SESSION_COOKIE = 'hobvane_session';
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

/** Sessions of one server: open, find, end. */
export class Sessions {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly sessionDays: number,
    /** Whether cookies are for an HTTPS origin (then `Secure; SameSite=None` for the native shells). */
    private readonly secureCookie: (request: FastifyRequest) => boolean,
  ) {}

  private get lifetimeMs(): number {
    return this.sessionDays * DAY_MS;
  }

  private setCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
    const secure = this.secureCookie(request);
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      secure,
      sameSite: secure ? 'none' : 'lax',
      maxAge: Math.floor(this.lifetimeMs / 1000),
    });
  }

  /** Removes the session cookie from the client. */
  clearCookie(request: FastifyRequest, reply: FastifyReply): void {
    const secure = this.secureCookie(request);
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, secure, sameSite: secure ? 'none' : 'lax' });
  }

  /** Opens a new session for the plumber and sets its cookie on the reply. */
  async open(db: Kysely<Database>, plumberId: number, request: FastifyRequest, reply: FastifyReply, now: number): Promise<void> {
    const token = newToken();
    await insertSession(db, { tokenHash: hashToken(token), plumberId, now, expiresAt: now + this.lifetimeMs });
    this.setCookie(request, reply, token);
  }

  /** The live session of the request's cookie, or `null`; slides its expiry forward. */
  async load(request: FastifyRequest, reply: FastifyReply, now: number): Promise<Session | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const tokenHash = hashToken(token);
    const found = await findSession(this.db, tokenHash);
    if (!found || found.expiresAt <= now) return null;
    if (now + this.lifetimeMs - found.expiresAt > SLIDE_STEP_MS) {
      await setSessionExpiry(this.db, tokenHash, now + this.lifetimeMs);
      this.setCookie(request, reply, token);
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

  /** Removes expired sessions. */
  async purge(now: number): Promise<void> {
    await deleteExpiredSessions(this.db, now);
  }
}
