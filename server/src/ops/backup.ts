import { existsSync, mkdirSync, openSync, readSync, closeSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { openDatabase } from '../db/connect';
import { MIGRATION_NAMES, migrateToLatest } from '../db/migrate';

/** A backup or restore that cannot go ahead; the message says why. */
export class BackupError extends Error {}

const SQLITE_HEADER = 'SQLite format 3\0';

/** The file of a `sqlite:PATH` URL, or `undefined` for PostgreSQL. @throws BackupError for a database in memory */
function sqlitePath(databaseUrl: string): string | undefined {
  if (!databaseUrl.startsWith('sqlite:')) return undefined;
  const path = databaseUrl.slice('sqlite:'.length);
  if (path === ':memory:') throw new BackupError('DATABASE_URL names a database in memory: there is no file to back up or restore.');
  return path;
}

/** A word for a POSIX shell, quoted. */
function shellWord(text: string): string {
  return /^[\w@%+=:,./-]+$/.test(text) ? text : `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The URL without its password, which the command line of a dump must not hold. */
function withoutPassword(databaseUrl: string): string {
  const url = new URL(databaseUrl);
  url.password = '';
  return url.toString();
}

/** How many companies, plumbers and customers a SQLite file holds. */
function counts(sqlite: BetterSqlite3.Database): { companies: number; plumbers: number; customers: number } {
  const count = (table: string) => (sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n;
  return { companies: count('companies'), plumbers: count('plumbers'), customers: count('customers') };
}

const described = (c: ReturnType<typeof counts>) => `${c.companies} companies, ${c.plumbers} plumbers, ${c.customers} customers`;

/**
 * Checks that `file` is a whole Hobvane database this server can run: a SQLite file that passes
 * SQLite's integrity check, made by migrations this server knows (none newer).
 * @throws BackupError naming the first check that failed, in one line
 */
function checkBackup(file: string): ReturnType<typeof counts> {
  try {
    return checkedCounts(file);
  } catch (error) {
    if (error instanceof BackupError) throw error;
    // SQLite's own refusal of a damaged file (not a database, malformed, truncated).
    throw new BackupError(`${file} is damaged: ${(error as Error).message}`);
  }
}

function checkedCounts(file: string): ReturnType<typeof counts> {
  if (!existsSync(file)) throw new BackupError(`no file at ${file}`);
  const header = Buffer.alloc(SQLITE_HEADER.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1') !== SQLITE_HEADER) throw new BackupError(`${file} is not a SQLite database`);
  const sqlite = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    // SQLite reads the missing end of a cut file as zeros, which may pass its integrity check.
    const pageSize = sqlite.pragma('page_size', { simple: true }) as number;
    const pages = sqlite.pragma('page_count', { simple: true }) as number;
    const size = statSync(file).size;
    if (size !== pageSize * pages)
      throw new BackupError(`${file} is damaged: it is cut short (${size} bytes of the ${pageSize * pages} it holds)`);
    const integrity = sqlite.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') {
      // SQLite lists every problem, one per line: the first says enough.
      const [first, ...more] = String(integrity).split('\n');
      throw new BackupError(`${file} fails SQLite's integrity check: ${first}${more.length ? ` (and ${more.length} more problems)` : ''}`);
    }
    const hasMigrations = sqlite.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get();
    if (!hasMigrations) throw new BackupError(`${file} is not a Hobvane database (it has no migrations)`);
    const applied = (sqlite.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name);
    const unknown = applied.filter((name) => !MIGRATION_NAMES.includes(name));
    if (unknown.length)
      throw new BackupError(`${file} was made by a newer server (migrations ${unknown.join(', ')}): restore it with that version`);
    if (!applied.includes(MIGRATION_NAMES[0])) throw new BackupError(`${file} is not a Hobvane database (its first migration is missing)`);
    return counts(sqlite);
  } finally {
    sqlite.close();
  }
}

/**
 * Backs the database up to `out`. SQLite: SQLite's online backup, safe while servers write to
 * the file, then checked. PostgreSQL: prints the `pg_dump` command to run instead.
 */
export async function backup(databaseUrl: string, out: string, print: (line: string) => void): Promise<void> {
  const path = sqlitePath(databaseUrl);
  if (path === undefined) {
    print('Back a PostgreSQL database up with its own tool, as the same user (the password from PGPASSWORD or ~/.pgpass):');
    print(`  pg_dump --format=custom --file=${shellWord(out)} --dbname=${shellWord(withoutPassword(databaseUrl))}`);
    return;
  }
  if (!existsSync(path)) throw new BackupError(`no database at ${path}`);
  if (existsSync(out)) throw new BackupError(`${out} exists already: name a new file`);
  // Written beside, and named `out` only once checked: a backup cut short leaves no file that
  // looks whole, and the next run writes its `.part` anew.
  const part = `${out}.part`;
  rmSync(part, { force: true });
  try {
    const sqlite = new BetterSqlite3(path, { readonly: true, fileMustExist: true });
    try {
      await sqlite.backup(part);
    } finally {
      sqlite.close();
    }
    const found = checkBackup(part);
    renameSync(part, out);
    print(`Backed up ${path} to ${out} (${described(found)}).`);
  } finally {
    rmSync(part, { force: true });
  }
}

/**
 * Restores a backup into the database, which must hold no company yet: a restore never replaces
 * data. SQLite: the backup is checked, copied in, and brought up to this server's migrations.
 * PostgreSQL: prints the `pg_restore` command to run instead.
 */
export async function restore(databaseUrl: string, from: string, print: (line: string) => void): Promise<void> {
  const path = sqlitePath(databaseUrl);
  if (path === undefined) {
    print('Restore a PostgreSQL dump with its own tool, into a new empty database, as the same user:');
    print(`  pg_restore --no-owner --dbname=${shellWord(withoutPassword(databaseUrl))} ${shellWord(from)}`);
    return;
  }
  const found = checkBackup(from);
  if (existsSync(path)) {
    const target = new BetterSqlite3(path, { fileMustExist: true });
    try {
      const hasCompanies = target.prepare("select 1 from sqlite_master where type = 'table' and name = 'companies'").get();
      if (hasCompanies && counts(target).companies > 0) {
        throw new BackupError(
          `the database at ${path} holds data already: restore into a new file (move this one away first, with every server stopped)`,
        );
      }
    } finally {
      target.close();
    }
  }
  // Its folder is made as the server makes it: a restore onto a new machine has none yet.
  mkdirSync(dirname(path), { recursive: true });
  const source = new BetterSqlite3(from, { readonly: true, fileMustExist: true });
  try {
    await source.backup(path);
  } finally {
    source.close();
  }
  const db = openDatabase(databaseUrl);
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
  print(`Restored ${from} into ${path} (${described(found)}).`);
}
