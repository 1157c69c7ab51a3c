import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Database } from './schema';

/** Longest time one database statement may run, so that no phone waits on a stuck query. */
export const STATEMENT_TIMEOUT_MS = 10_000;

/**
 * Opens the database that `url` names: `sqlite:PATH`, `sqlite::memory:` or `postgres://…`
 * (also `postgresql://…`).
 * @throws on any other form
 */
export function openDatabase(url: string): Kysely<Database> {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: url,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      connectionTimeoutMillis: STATEMENT_TIMEOUT_MS,
      // Times are stored as bigint; they fit a JavaScript number.
      types: {
        getTypeParser: (oid: number, format?: any) =>
          oid === pg.types.builtins.INT8 ? Number : pg.types.getTypeParser(oid, format),
      } as any,
    });
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    if (path === '') throw new Error('DATABASE_URL sqlite: needs a path or :memory:');
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const sqlite = new BetterSqlite3(path, { timeout: STATEMENT_TIMEOUT_MS });
    sqlite.pragma('foreign_keys = ON');
    if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
    return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}
