import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { isPostgres } from './dialect';
import type { Database } from './schema';

/**
 * The SQL texts of the hot queries on PostgreSQL, each with the name that every connection
 * prepares it under at its first run: the database then parses and plans it once per
 * connection instead of at every request.
 */
const statementNames = new Map<string, string>();

/** The name that `sql` is prepared under on PostgreSQL connections, if it is a hot query's. */
export function preparedStatementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/** Stands in for the value at `position` while a prepared query is built. */
class Bound {
  constructor(readonly position: number) {}
}

/**
 * A query that (nearly) every request runs, built with Kysely's builder and compiled once per
 * kind of database; each run binds its own values where the query was built with stand-ins.
 * Building and compiling a query cost more than SQLite takes to run one of these; on
 * PostgreSQL each connection also keeps it parsed and planned (see `preparedStatementName`).
 */
export class PreparedQuery<R> {
  private readonly compiled = new Map<boolean, CompiledQuery<R>>();

  /**
   * @param build builds the query from `db`, with `values[i]` wherever run's `values[i]` go
   * @param count how many values a run binds
   */
  constructor(
    private readonly build: (db: Kysely<Database>, values: readonly unknown[]) => Compilable<R>,
    private readonly count: number,
  ) {}

  /** Runs the query on `db` (the database or a transaction) with `values`. @returns its rows */
  async run(db: Kysely<Database>, values: readonly unknown[]): Promise<R[]> {
    const postgres = isPostgres(db);
    let compiled = this.compiled.get(postgres);
    if (!compiled) {
      compiled = this.build(
        db,
        Array.from({ length: this.count }, (_, i) => new Bound(i)),
      ).compile();
      this.compiled.set(postgres, compiled);
      if (postgres && !statementNames.has(compiled.sql)) statementNames.set(compiled.sql, `hot_${statementNames.size + 1}`);
    }
    const parameters = compiled.parameters.map((p) => (p instanceof Bound ? values[p.position] : p));
    return (await db.executeQuery<R>({ ...compiled, parameters })).rows;
  }
}
