import type { Kysely } from 'kysely';
import { PreparedQuery } from './prepared-query';
import type { Database, Plumber } from './schema';

/** The session of a token's hash, with its plumber: read by every request that carries a cookie. */
const sessionByTokenHash = new PreparedQuery(
  (db, [tokenHash]) =>
    db
      .selectFrom('sessions')
      .innerJoin('plumbers', 'plumbers.id', 'sessions.plumber_id')
      .selectAll('plumbers')
      .select(['sessions.expires_at as session_expires_at', 'sessions.created_at as session_created_at'])
      .where('sessions.token_hash', '=', tokenHash as string),
  1,
);

/** The plumber of a session, when the session began and when it expires, or `undefined` for an unknown token. */
export async function findSession(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<{ plumber: Plumber; createdAt: number; expiresAt: number } | undefined> {
  const [row] = await sessionByTokenHash.run(db, [tokenHash]);
  if (!row) return undefined;
  const { session_expires_at, session_created_at, ...plumber } = row;
  return { plumber, createdAt: Number(session_created_at), expiresAt: Number(session_expires_at) };
}

export async function insertSession(
  db: Kysely<Database>,
  session: { tokenHash: string; plumberId: number; now: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: session.tokenHash, plumber_id: session.plumberId, created_at: session.now, expires_at: session.expiresAt })
    .execute();
}

export async function setSessionExpiry(db: Kysely<Database>, tokenHash: string, expiresAt: number): Promise<void> {
  await db.updateTable('sessions').set({ expires_at: expiresAt }).where('token_hash', '=', tokenHash).execute();
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes every session of a plumber, but the one to keep (if any). */
export async function deleteSessionsOf(db: Kysely<Database>, plumberId: number, keepTokenHash?: string): Promise<void> {
  let query = db.deleteFrom('sessions').where('plumber_id', '=', plumberId);
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

/** Deletes the sessions that have expired, or that were opened before `openedBefore` (their absolute lifetime is over). */
export async function deleteEndedSessions(db: Kysely<Database>, now: number, openedBefore: number): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('created_at', '<=', openedBefore)]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
