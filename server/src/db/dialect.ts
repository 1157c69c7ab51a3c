import { PostgresAdapter, type Kysely } from 'kysely';

/** Whether the database behind `db` is PostgreSQL (else SQLite). */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}
