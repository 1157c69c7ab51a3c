import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient, type SqliteDatabase } from 'kysely';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { preparedStatementName } from './prepared-query';
import type { Database } from './schema';
import { LockWaitingSqliteDialect, type LockWaiting } from './sqlite-driver';

/** Longest time one database statement may run, so that no phone waits on a stuck query. */
const STATEMENT_TIMEOUT_MS = 10_000;

/** Most SQLite statements kept prepared: the server's queries are a few dozen texts, and the bound keeps any that vary from piling up. */
const PREPARED_STATEMENTS_KEPT = 200;

/**
 * `sqlite` as Kysely uses it, with its statements prepared once per SQL text and reused. Kysely
 * runs one query at a time on the connection, and parameters are bound anew on every run, so a
 * reused statement behaves as a freshly prepared one; SQLite prepares it again itself if the
 * schema changes. The least recently used statement is dropped when the cache is full.
 */
function withPreparedStatements(sqlite: BetterSqlite3.Database): SqliteDatabase {
  const prepared = new Map<string, BetterSqlite3.Statement>();
  return {
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      let statement = prepared.get(sql);
      if (statement) {
        prepared.delete(sql);
      } else {
        statement = sqlite.prepare(sql);
        if (prepared.size >= PREPARED_STATEMENTS_KEPT) prepared.delete(prepared.keys().next().value!);
      }
      prepared.set(sql, statement);
      return statement;
    },
    close() {
      prepared.clear();
      sqlite.close();
    },
  };
}

/**
 * `pool` as Kysely uses it, with the hot queries run as named statements, which each connection
 * parses and plans once; every other query goes as it is.
 */
function withNamedStatements(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        // Kysely passes a query's text and values, or a cursor (streamed results), which goes as it is.
        query: ((query: string | pg.Submittable, parameters: readonly unknown[]) =>
          typeof query === 'string'
            ? client.query({ name: preparedStatementName(query), text: query, values: [...parameters] })
            : client.query(query)) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}

/** PostgreSQL's type id of bigint. */
const INT8_OID: number = pg.types.builtins.INT8;

/** The SQLite databases opened here, each seen by statements that never wait for a lock. */
const notWaitingViews = new WeakMap<Kysely<Database>, Kysely<Database>>();

/**
 * `db` for a single write that may rather be left undone than wait: on SQLite it fails at once
 * with `DatabaseBusy` while another process holds the write lock; on PostgreSQL it is `db`.
 */
export function withoutLockWait(db: Kysely<Database>): Kysely<Database> {
  return notWaitingViews.get(db) ?? db;
}

/** How long a SQLite write waits for another process's write lock, unless told otherwise. */
export const DEFAULT_SQLITE_BUSY_MS = 5000;

/**
 * Opens the database that `url` names: `sqlite:PATH`, `sqlite::memory:` or `postgres://…`
 * (also `postgresql://…`). On SQLite, `lockWaiting` says how long a write waits for another
 * process's write lock, with the event loop free meanwhile.
 * @throws on any other form
 */
export function openDatabase(url: string, lockWaiting: LockWaiting = { busyMs: DEFAULT_SQLITE_BUSY_MS }): Kysely<Database> {
  if (url.startsWith('postgres://') || url.startsWith('postgresql://')) {
    const pool = new pg.Pool({
      connectionString: url,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      connectionTimeoutMillis: STATEMENT_TIMEOUT_MS,
      // Times are stored as bigint; they fit a JavaScript number.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8_OID ? Number : (pg.types.getTypeParser(oid, format) as (value: string) => unknown)) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that the database ends (a restart, a terminated backend) is dropped by
    // the pool and replaced at the next query; unheard, its error would end the process.
    pool.on('error', () => {});
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool: withNamedStatements(pool) }) });
  }
  if (url.startsWith('sqlite:')) {
    const path = url.slice('sqlite:'.length);
    if (path === '') throw new Error('DATABASE_URL sqlite: needs a path or :memory:');
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    // SQLite itself never waits for a lock: that would stop the process; the driver waits.
    const sqlite = new BetterSqlite3(path, { timeout: 0 });
    sqlite.pragma('foreign_keys = ON');
    if (path !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is answered. Said here, since better-sqlite3's
    // build opens an existing WAL database with synchronous=NORMAL, which may lose the last
    // commits in a power cut.
    sqlite.pragma('synchronous = FULL');
    const dialect = new LockWaitingSqliteDialect(withPreparedStatements(sqlite), lockWaiting);
    const db = new Kysely<Database>({ dialect });
    notWaitingViews.set(db, new Kysely<Database>({ dialect: dialect.notWaiting() }));
    return db;
  }
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}
