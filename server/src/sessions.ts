import { hash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { PreparedQuery } from './db/prepared-query';
import type { Database } from './db/schema';
import type { Session } from './methods/method';

export const SESSION_COOKIE = 'hobvane_session';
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

/** The session of a token's hash, with its plumber: read by every request that carries a cookie. */
const sessionByTokenHash = new PreparedQuery((db, [tokenHash]) =>
  db
    .selectFrom('sessions')
    .innerJoin('plumbers', 'plumbers.id', 'sessions.plumber_id')
    .selectAll('plumbers')
    .select(['sessions.expires_at as session_expires_at'])
    .where('sessions.token_hash', '=', tokenHash as string),
1);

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
    await db
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), plumber_id: plumberId, created_at: now, expires_at: now + this.lifetimeMs })
      .execute();
    this.setCookie(request, reply, token);
  }

  /** The live session of the request's cookie, or `null`; slides its expiry forward. */
  async load(request: FastifyRequest, reply: FastifyReply, now: number): Promise<Session | null> {
    const token = request.cookies[SESSION_COOKIE];
    if (!token) return null;
    const tokenHash = hashToken(token);
    const [row] = await sessionByTokenHash.run(this.db, [tokenHash]);
    if (!row || row.session_expires_at <= now) return null;
    const { session_expires_at, ...plumber } = row;
    if (now + this.lifetimeMs - session_expires_at > SLIDE_STEP_MS) {
      await this.db
        .updateTable('sessions')
        .set({ expires_at: now + this.lifetimeMs })
        .where('token_hash', '=', tokenHash)
        .execute();
      this.setCookie(request, reply, token);
    }
    return { tokenHash, plumber };
  }

  /** Ends one session. */
  async end(db: Kysely<Database>, tokenHash: string): Promise<void> {
    await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  }

  /** Ends every session of a plumber, but the one to keep (if any). */
  async endAllOf(db: Kysely<Database>, plumberId: number, keepTokenHash?: string): Promise<void> {
    let query = db.deleteFrom('sessions').where('plumber_id', '=', plumberId);
    if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
    await query.execute();
  }

  /** Removes expired sessions. */
  async purge(now: number): Promise<void> {
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  }
}
