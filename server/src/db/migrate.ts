import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import { isPostgres } from './dialect';
import * as initial from './migrations/2026-12-24-initial';
import * as customerListVersion from './migrations/2026-12-26-customer-list-version';
import * as customerListVersions from './migrations/2026-12-27-customer-list-versions';
import * as loginDefences from './migrations/2027-01-01-login-defences';
import * as syncIdsPerCompany from './migrations/2027-01-01-sync-ids-per-company';
import * as resetLinksMadeAtSending from './migrations/2027-01-01-reset-links-made-at-sending';
import * as reminders from './migrations/2027-01-02-reminders';
import * as customerFiles from './migrations/2027-01-03-customer-files';
import * as housekeepingIndexes from './migrations/2027-01-04-housekeeping-indexes';
import * as importPreviewBounds from './migrations/2027-01-05-import-preview-bounds';
import * as outboxAttachmentsAndOrder from './migrations/2027-01-05-outbox-attachments-and-order';
import * as serviceVisits from './migrations/2027-01-05-service-visits';
import * as mailCapsAndAddressConfirmation from './migrations/2027-01-06-mail-caps-and-address-confirmation';
import * as records from './migrations/2027-01-07-records';

/** Every migration, by its date-prefixed name; the migrator runs them in name order. */
const migrations: Record<string, Migration> = {
  '2026-12-24-initial': initial,
  '2026-12-26-customer-list-version': customerListVersion,
  '2026-12-27-customer-list-versions': customerListVersions,
  '2027-01-01-login-defences': loginDefences,
  '2027-01-01-sync-ids-per-company': syncIdsPerCompany,
  '2027-01-01-reset-links-made-at-sending': resetLinksMadeAtSending,
  '2027-01-02-reminders': reminders,
  '2027-01-03-customer-files': customerFiles,
  '2027-01-04-housekeeping-indexes': housekeepingIndexes,
  '2027-01-05-import-preview-bounds': importPreviewBounds,
  '2027-01-05-outbox-attachments-and-order': outboxAttachmentsAndOrder,
  '2027-01-05-service-visits': serviceVisits,
  '2027-01-06-mail-caps-and-address-confirmation': mailCapsAndAddressConfirmation,
  '2027-01-07-records': records,
};

const provider: MigrationProvider = { getMigrations: () => Promise.resolve(migrations) };

const FIRST_MIGRATION = '2026-12-24-initial';

async function migrator<DB>(db: Kysely<DB>): Promise<Migrator> {
  // On PostgreSQL the migrator's own tables go in the schema the connection works in: left
  // unqualified, it would take another schema's tables of the same name for its own.
  const migrationTableSchema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0].schema
    : undefined;
  return new Migrator({ db, provider, migrationTableSchema });
}

/** The names of the migrations this server knows that the database has not run yet. */
export async function pendingMigrations<DB>(db: Kysely<DB>): Promise<string[]> {
  const known = await (await migrator(db)).getMigrations();
  return known.filter((m) => m.executedAt === undefined).map((m) => m.name);
}

/** Every migration this server knows, in the order they run. */
export const MIGRATION_NAMES = Object.keys(migrations).sort();

/**
 * Brings the database up to the latest migration. Safe to run from several processes at once:
 * the migrator takes a lock in the database.
 * @returns whether the database was created by this run (a fresh database, to seed)
 * @throws the migration's error when one fails
 */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<boolean> {
  const { error, results } = await (await migrator(db)).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    // The migrator hands back what the migration threw, usually an Error, whose text names its kind and message.
    // eslint-disable-next-line @typescript-eslint/no-base-to-string
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`);
  }
  return results?.some((r) => r.migrationName === FIRST_MIGRATION && r.status === 'Success') ?? false;
}

/** Whether the database holds this server's tables: its migrations have run, at least the first. */
export async function holdsOurTables<DB>(db: Kysely<DB>): Promise<boolean> {
  const table = isPostgres(db)
    ? await sql<{
        found: number;
      }>`select count(*)::int as found from pg_tables where schemaname = current_schema() and tablename = 'kysely_migration'`.execute(db)
    : await sql<{ found: number }>`select count(*) as found from sqlite_master where type = 'table' and name = 'kysely_migration'`.execute(
        db,
      );
  if (!table.rows[0].found) return false;
  const first = await sql`select 1 from kysely_migration where name = ${FIRST_MIGRATION}`.execute(db);
  return first.rows.length > 0;
}
