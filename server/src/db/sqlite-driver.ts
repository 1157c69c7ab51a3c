import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';

/** Thrown when another process kept SQLite's write lock for longer than a write may wait. */
export class DatabaseBusy extends Error {
  constructor(readonly waitedMs: number) {
    super(`the database stayed locked by another process for ${waitedMs} ms`);
  }
}

/** How a connection waits for a write lock that another process holds. */
export interface LockWaiting {
  /** Longest a write waits before it gives up with {@link DatabaseBusy}. */
  busyMs: number;
  /** Told once per write that finds the lock taken, before it waits. */
  onWait?: () => void;
}

/** The first and the longest pause between tries at a lock that another process holds. */
const FIRST_PAUSE_MS = 2;
const LONGEST_PAUSE_MS = 25;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

/** SQLite has one connection: whoever holds this uses it, the others wait their turn. */
class ConnectionMutex {
  private held?: Promise<void>;
  private release?: () => void;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => (this.release = resolve));
  }

  unlock(): void {
    const release = this.release;
    this.held = undefined;
    this.release = undefined;
    release?.();
  }
}

/**
 * A driver for a SQLite connection that never waits for a lock inside SQLite (which would stop
 * the whole process, as better-sqlite3 runs on the main thread). A write that finds another
 * process's lock gives the connection back, so that reads go on meanwhile, and tries again after
 * a timer until `busyMs` has passed. Transactions begin IMMEDIATE, taking the write lock at the
 * start: a transaction that holds it never meets a lock halfway, so only its start is tried again.
 */
class LockWaitingSqliteDriver implements Driver {
  private readonly mutex = new ConnectionMutex();
  private readonly connection: DatabaseConnection;
  /** The same connection for statements that fail at once on another process's lock. */
  readonly notWaitingConnection: DatabaseConnection;

  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly waiting: LockWaiting,
  ) {
    this.connection = {
      executeQuery: <R>(query: CompiledQuery) => this.whenUnlocked(() => this.run<R>(query), !sqlite.inTransaction, waiting.busyMs),
      streamQuery: notStreamed,
    };
    this.notWaitingConnection = {
      executeQuery: <R>(query: CompiledQuery) => this.whenUnlocked(() => this.run<R>(query), false, 0),
      streamQuery: notStreamed,
    };
  }

  init(): Promise<void> {
    return Promise.resolve();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(): Promise<void> {
    await this.whenUnlocked(() => this.run(CompiledQuery.raw('begin immediate')), true, this.waiting.busyMs);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name}"`));
  }

  releaseConnection(): Promise<void> {
    this.mutex.unlock();
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.sqlite.close();
    return Promise.resolve();
  }

  /**
   * Runs `attempt` (on the connection this caller holds) until it finds no other process's lock,
   * for up to `busyMs`. Between tries the connection is handed to whoever waits for it, when
   * `mayYield`: a statement outside a transaction, or a transaction's start, which has done
   * nothing yet.
   */
  private async whenUnlocked<T>(attempt: () => T, mayYield: boolean, busyMs: number): Promise<T> {
    const started = performance.now();
    let pause = FIRST_PAUSE_MS;
    for (let tries = 0; ; tries++) {
      try {
        return attempt();
      } catch (error) {
        if (!isBusy(error)) throw error;
        const waited = performance.now() - started;
        if (busyMs === 0) throw new DatabaseBusy(0);
        if (!mayYield) throw error;
        if (waited >= busyMs) throw new DatabaseBusy(Math.round(waited));
        if (tries === 0) this.waiting.onWait?.();
      }
      this.mutex.unlock();
      await new Promise((resolve) => setTimeout(resolve, pause));
      pause = Math.min(pause * 2, LONGEST_PAUSE_MS);
      await this.mutex.lock();
    }
  }

  private run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.sqlite.prepare(query.sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      };
    } catch (error) {
      if (inTransactionBefore && !this.sqlite.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }
}

function notStreamed(): never {
  throw new Error('streaming is not used on SQLite');
}

/**
 * The connection of a {@link LockWaitingSqliteDriver} for single statements that would rather
 * fail than wait ({@link DatabaseBusy} at once while another process holds the write lock).
 * The connection stays the other driver's: this one neither opens nor closes it.
 */
class NotWaitingSqliteDriver implements Driver {
  constructor(private readonly driver: LockWaitingSqliteDriver) {}

  init(): Promise<void> {
    return Promise.resolve();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.driver.acquireConnection();
    return this.driver.notWaitingConnection;
  }

  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('statements that do not wait for the lock run alone, outside transactions'));
  }

  commitTransaction(): Promise<void> {
    return this.beginTransaction();
  }

  rollbackTransaction(): Promise<void> {
    return this.beginTransaction();
  }

  releaseConnection(): Promise<void> {
    return this.driver.releaseConnection();
  }

  destroy(): Promise<void> {
    return Promise.resolve();
  }
}

/** Kysely's SQLite dialect on a {@link LockWaitingSqliteDriver}. */
export class LockWaitingSqliteDialect implements Dialect {
  private driver?: LockWaitingSqliteDriver;

  constructor(
    private readonly sqlite: SqliteDatabase,
    private readonly waiting: LockWaiting,
  ) {}

  createDriver(): LockWaitingSqliteDriver {
    this.driver ??= new LockWaitingSqliteDriver(this.sqlite, this.waiting);
    return this.driver;
  }

  /** The dialect of a second Kysely on the same connection whose statements never wait for a lock. */
  notWaiting(): Dialect {
    return {
      createDriver: () => new NotWaitingSqliteDriver(this.createDriver()),
      createQueryCompiler: () => this.createQueryCompiler(),
      createAdapter: () => this.createAdapter(),
      createIntrospector: (db) => this.createIntrospector(db),
    };
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
