/**
 * Operator commands, on the database that DATABASE_URL names (as the server's), with the
 * server's settings read from `--env-file FILE` when given first:
 *   init
 *   content set aboutus --file PATH
 *   videos list
 *   videos add --title T --name N --url URL
 *   videos remove ID
 *   outbox
 *   customers export --company ID [--out FILE.csv|FILE.xlsx]
 *   customers import --company ID --file PATH [--encoding NAME] [--dry-run]
 *   reset-link --email ADDRESS
 *   backup --out FILE
 *   restore --from FILE
 *   reminders lead|cap|template|due|run|sent … (see reminders/cli.ts)
 *   records verify|export … (see records/cli.ts)
 */
import { existsSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { settingsFromEnv } from './settings';
import { customerOrder } from './domain/customer-order';
import { openDatabase } from './db/connect';
import { holdsOurTables, migrateToLatest } from './db/migrate';
import { DatabaseBusy } from './db/sqlite-driver';
import { listMails } from './db/outbox';
import { findPlumberByEmail } from './db/plumbers';
import { issueResetToken } from './auth/reset-tokens';
import { RESET_PATH } from './auth/reset-links';
import { originOf } from './http/origin';
import type { Database } from './db/schema';
import { deleteHelpVideo, insertHelpVideo, listHelpVideos, setSiteContent } from './db/site-content';
import { seedFreshDatabase } from './db/seed';
import { listCustomersOfCompany } from './db/customers';
import { findCompany, listPlumbersOfCompany } from './db/plumbers';
import { customersCsv, customersXlsx } from './domain/customer-export';
import { addImportedRows, planImport, rowsToAdd } from './domain/import-plan';
import type { ImportChoices } from './domain/import-choices';
import { isFileEncoding } from './domain/file-encoding';
import { FILE_ENCODING_NAMES } from '../../protocol/index';
import { Refusal } from './domain/refusal';
import { backup, BackupError, restore } from './ops/backup';
import { EnvironmentFileError, readEnvironmentFile } from './ops/environment-file';
import { readCommandOptions, ReminderCommandError, REMINDERS_USAGE, runRemindersCommand } from './reminders/cli';
import { RecordCommandError, RECORDS_USAGE, runRecordsCommand } from './records/cli';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './reminders/settings';

const USAGE = `usage: npm run cli -- [--env-file FILE] COMMAND, where FILE holds the server's
settings as KEY=value lines (systemd's EnvironmentFile= syntax) and COMMAND is one of:
  npm run cli -- init
  npm run cli -- content set aboutus --file PATH
  npm run cli -- videos list
  npm run cli -- videos add --title T --name N --url URL
  npm run cli -- videos remove ID
  npm run cli -- outbox
  npm run cli -- customers export --company ID [--out FILE.csv|FILE.xlsx]
  npm run cli -- customers import --company ID --file PATH [--encoding NAME] [--dry-run]
  npm run cli -- reset-link --email ADDRESS
  npm run cli -- backup --out FILE
  npm run cli -- restore --from FILE

${REMINDERS_USAGE}
${RECORDS_USAGE}`;

/** A mistake in the command line; shown with the usage. */
class UsageError extends Error {}

/** A command that cannot go ahead as things are; its one line says why. */
class CommandRefused extends Error {}

const NO_PUBLIC_URL =
  'PUBLIC_URL is not set, so a link would not reach the server: set it to the address the phones use (in the environment or the --env-file)';

/** The `--name value` options after the positional words. */
function options(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  // Reads the arguments in pairs: `--title A --name B` gives title → A and name → B. No arguments
  // give an empty map, and a repeated name keeps its last value.
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    // An odd count leaves the last name without a value, which is refused here. A flag that takes
    // no value must therefore be removed before the call, as the import does with `--dry-run`.
    if (!name.startsWith('--') || value === undefined) throw new UsageError(`unexpected argument: ${name}`);
    found.set(name.slice(2), value);
  }
  return found;
}

function required(opts: Map<string, string>, name: string): string {
  const value = opts.get(name);
  // An empty value counts as missing, so callers never get an empty string.
  if (!value) throw new UsageError(`--${name} is required`);
  return value;
}

/** The origin of PUBLIC_URL, where the server's pages are reached, or '' without it. */
function publicOrigin(): string {
  const publicUrl = settingsFromEnv(process.env).publicUrl;
  return (publicUrl && originOf(publicUrl)) || '';
}

/** The reminder settings from the environment, as the server reads them; links only to PUBLIC_URL. */
function reminderSettingsFromEnv(): ReminderSettings {
  return { ...DEFAULT_REMINDER_SETTINGS, ...settingsFromEnv(process.env).reminders, linkOrigin: publicOrigin() };
}

/**
 * Runs one command; output lines go to `print`. `reminders.linkOrigin` is where the server's
 * pages are reached, for the links that commands make: a command that makes links refuses
 * without it.
 * @returns the exit status, when a command's outcome sets one
 * @throws UsageError for a bad command line, CommandRefused for a command that cannot go ahead
 */
export async function runCli(
  db: Kysely<Database>,
  args: string[],
  print: (line: string) => void,
  reminders: ReminderSettings = reminderSettingsFromEnv(),
): Promise<number | undefined> {
  const linkOrigin = reminders.linkOrigin;
  const [group, action, ...rest] = args;
  const now = Date.now();
  if (group === 'content' && action === 'set') {
    const [type, ...more] = rest;
    if (type !== 'aboutus') throw new UsageError('the only content type is aboutus');
    const html = await readFile(required(options(more), 'file'), 'utf8');
    await setSiteContent(db, type, html, now);
    print(`About Us content set (${html.length} characters).`);
  } else if (group === 'videos' && action === 'list') {
    const videos = await listHelpVideos(db);
    for (const v of videos) print(`${v.id}\t${v.video_title}\t${v.video_name}\t${v.video_url}`);
    if (videos.length === 0) print('No help videos.');
  } else if (group === 'videos' && action === 'add') {
    const opts = options(rest);
    const url = required(opts, 'url');
    if (!/^https:\/\/\S+$/.test(url)) throw new UsageError('--url must be an https:// address');
    const id = await insertHelpVideo(db, { video_title: required(opts, 'title'), video_name: required(opts, 'name'), video_url: url }, now);
    print(`Help video ${id} added.`);
  } else if (group === 'videos' && action === 'remove') {
    const id = Number(rest[0]);
    if (!Number.isInteger(id) || rest.length !== 1) throw new UsageError('videos remove needs one numeric ID');
    if (!(await deleteHelpVideo(db, id))) throw new UsageError(`no help video has the ID ${id}`);
    print(`Help video ${id} removed.`);
  } else if (group === 'outbox' && action === undefined) {
    const mails = await listMails(db);
    for (const m of mails) {
      print(`#${m.id} ${m.status} (${m.attempts} tries) ${new Date(m.created_at).toISOString()} ${m.kind} to ${m.recipient}`);
      // A cancelled mail's text says why ("cancelled: the customer opted out of reminders").
      if (m.last_error) print(m.status === 'cancelled' ? `  ${m.last_error}` : `  last error: ${m.last_error}`);
      if (m.attachment_count > 0) print(`  ${m.attachment_count} attachment(s)`);
      print(`  Subject: ${m.subject}`);
      for (const line of m.body.split('\n')) print(`  | ${line}`);
    }
    if (mails.length === 0) print('The outbox is empty.');
  } else if (group === 'customers' && action === 'export') {
    const opts = options(rest);
    const companyId = await companyOption(db, opts);
    const customers = await listCustomersOfCompany(db, companyId, customerOrder(settingsFromEnv(process.env).locale));
    const out = opts.get('out');
    if (out?.toLowerCase().endsWith('.xlsx')) {
      await writeFile(out, await customersXlsx(customers, new Date(now)));
      print(`Customers of company ${companyId} written to ${out}.`);
    } else if (out) {
      await writeFile(out, customersCsv(customers, new Date(now)), 'utf8');
      print(`Customers of company ${companyId} written to ${out}.`);
    } else {
      print(customersCsv(customers, new Date(now)).replace(/\r\n$/, ''));
    }
  } else if (group === 'customers' && action === 'import') {
    const dryRun = rest.includes('--dry-run');
    const opts = options(rest.filter((arg) => arg !== '--dry-run'));
    const companyId = await companyOption(db, opts);
    const [owner] = await listPlumbersOfCompany(db, companyId);
    if (!owner) throw new UsageError(`company ${companyId} has no plumber to own the customers`);
    const bytes = await readFile(required(opts, 'file'));
    const encoding = opts.get('encoding');
    if (encoding !== undefined && !isFileEncoding(encoding)) {
      throw new UsageError(`unknown encoding ${encoding}: use one of ${Object.keys(FILE_ENCODING_NAMES).join(', ')}`);
    }
    await importFile(db, bytes, { companyId, plumberId: owner.id, now, dryRun, choices: { encoding } }, print);
  } else if (group === 'reset-link') {
    if (!linkOrigin) throw new CommandRefused(NO_PUBLIC_URL);
    const email = required(options(args.slice(1)), 'email');
    const plumber = await findPlumberByEmail(db, email);
    if (!plumber) throw new UsageError(`no plumber has the e-mail address ${email}`);
    const token = await issueResetToken(db, plumber.id, now);
    print(`A link for ${plumber.email_id} to choose a new password, valid for one hour and once (it is not shown again):`);
    print(`${linkOrigin}${RESET_PATH}?token=${encodeURIComponent(token)}`);
  } else if (group === 'reminders') {
    if (action === 'run' && !linkOrigin) throw new CommandRefused(`${NO_PUBLIC_URL}; reminder mails carry an opt-out link`);
    try {
      await runRemindersCommand(db, action, readCommandOptions(rest), reminders, print);
    } catch (error) {
      throw error instanceof ReminderCommandError ? new UsageError(error.message) : error;
    }
  } else if (group === 'records') {
    return runRecordsCommand(db, action, rest, print).catch((error: unknown) => {
      throw error instanceof RecordCommandError ? new UsageError(error.message) : error;
    });
  } else {
    throw new UsageError(args.length ? `unknown command: ${args.join(' ')}` : 'no command given');
  }
}

async function companyOption(db: Kysely<Database>, opts: Map<string, string>): Promise<number> {
  const id = Number(required(opts, 'company'));
  // The integer test comes first, so text such as `abc` never reaches the database. The message
  // quotes the option as typed, not the converted number.
  if (!Number.isInteger(id) || !(await findCompany(db, id))) throw new UsageError(`no company has the ID ${opts.get('company')}`);
  return id;
}

/** Imports a customer file as the app does, duplicates skipped; prints what was (or would be) done. */
async function importFile(
  db: Kysely<Database>,
  bytes: Uint8Array,
  run: { companyId: number; plumberId: number; now: number; dryRun: boolean; choices: ImportChoices },
  print: (line: string) => void,
): Promise<void> {
  let added = 0;
  try {
    await db.transaction().execute(async (trx) => {
      const plan = await planImport(trx, run.companyId, bytes, run.choices);
      if (plan.encoding !== 'utf-8') print(`The file is not UTF-8: read as ${FILE_ENCODING_NAMES[plan.encoding]} (${plan.encoding}).`);
      for (const column of plan.ignoredColumns) print(`Column "${column}" ignored.`);
      const who = (name: string) => (name ? ` (${name})` : '');
      for (const { line, name, reason } of plan.refused) print(`Line ${line}${who(name)} refused: ${reason.split('\n').join(' ')}`);
      for (const { line, name, note } of plan.notes) print(`Line ${line}${who(name)}: ${note}`);
      for (const { line } of plan.rows.filter((row) => row.duplicate)) print(`Line ${line} skipped: the customer is there already.`);
      const rows = rowsToAdd(plan.rows, false);
      added = rows.length;
      if (!run.dryRun) await addImportedRows(trx, rows, run);
    });
  } catch (error) {
    if (error instanceof Refusal) throw new UsageError(error.message);
    throw error;
  }
  print(run.dryRun ? `Dry run: ${added} customers would be added.` : `${added} customers added.`);
}

/**
 * Runs `backup` or `restore`, which work on the database's file rather than through the
 * server's connection. @returns false for any other command
 */
export async function runFileCommand(databaseUrl: string, args: string[], print: (line: string) => void): Promise<boolean> {
  const [command, ...rest] = args;
  // The option is checked before the work starts, so a missing `--out` or `--from` leaves the
  // database untouched.
  if (command === 'backup') await backup(databaseUrl, required(options(rest), 'out'), print);
  else if (command === 'restore') await restore(databaseUrl, required(options(rest), 'from'), print);
  else return false;
  return true;
}

/** How a database is named in the first line of every command: where it is, without a password. */
function describeDatabase(databaseUrl: string): string {
  if (databaseUrl.startsWith('sqlite:')) {
    const path = databaseUrl.slice('sqlite:'.length);
    return `SQLite ${path === ':memory:' ? path : resolve(path)}`;
  }
  try {
    const url = new URL(databaseUrl);
    url.password = '';
    return `PostgreSQL ${url.toString()}`;
  } catch {
    return 'a DATABASE_URL that is not a URL';
  }
}

/** Longest the commands wait for a write lock that a server holds: an import waits its turn. */
const CLI_BUSY_MS = 5 * 60_000;

/**
 * Opens the Hobvane database that `databaseUrl` names, never creating one.
 * @throws CommandRefused when it is not there or does not hold our tables
 */
async function openOurDatabase(databaseUrl: string, where: string, print: (line: string) => void): Promise<Kysely<Database>> {
  const missing = new CommandRefused(`no Hobvane database at ${where}; \`npm run cli -- init\` creates one`);
  if (databaseUrl.startsWith('sqlite:') && databaseUrl !== 'sqlite::memory:' && !existsSync(databaseUrl.slice('sqlite:'.length)))
    throw missing;
  const db = openDatabase(databaseUrl, {
    busyMs: CLI_BUSY_MS,
    onWait: () =>
      print(`Waiting for the database: another process (a server?) is writing to it; waiting up to ${CLI_BUSY_MS / 60_000} minutes.`),
  });
  try {
    if (!(await holdsOurTables(db))) throw missing;
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}

/** `init`: creates and migrates a database (seeded as the server seeds one), or says it is there. */
async function init(databaseUrl: string, where: string, seed: boolean, print: (line: string) => void): Promise<void> {
  const db = openDatabase(databaseUrl, { busyMs: CLI_BUSY_MS });
  try {
    if (await holdsOurTables(db)) {
      print(`A Hobvane database is there already at ${where}: nothing changed.`);
      return;
    }
    await migrateToLatest(db);
    if (seed) await seedFreshDatabase(db, Date.now());
    print(`Created a Hobvane database at ${where}.`);
  } finally {
    await db.destroy();
  }
}

/** Writes lines to stdout until a reader closes the pipe (`| head`): then the command ends quietly. */
function stdoutPrinter(): (line: string) => void {
  let closed = false;
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code !== 'EPIPE') throw error;
    closed = true;
  });
  return (line) => {
    if (!closed) process.stdout.write(`${line}\n`);
  };
}

async function main(argv: string[]): Promise<number> {
  // `npm run cli` puts a `--` before the arguments: Node 20 would otherwise take an
  // `--env-file` after the script for its own option and read the file with its own rules.
  let args = argv[0] === '--' ? argv.slice(1) : argv;
  try {
    if (args[0] === '--env-file') {
      if (!args[1]) throw new UsageError('--env-file needs a file');
      // The file is what the operator named: it wins over what the shell happens to hold.
      Object.assign(process.env, readEnvironmentFile(args[1]));
      args = args.slice(2);
    }
  } catch (error) {
    if (error instanceof EnvironmentFileError) {
      console.error(error.message);
      return 1;
    }
    console.error(`${(error as Error).message}\n${USAGE}`);
    return 2;
  }
  const settings = settingsFromEnv(process.env);
  const where = describeDatabase(settings.databaseUrl);
  const print = stdoutPrinter();
  // On stderr, so that what a command prints (an export's CSV) stays whole on stdout.
  console.error(`Database: ${where}`);
  try {
    if (args[0] === 'init' && args.length === 1) {
      await init(settings.databaseUrl, where, settings.seed !== false, print);
      return 0;
    }
    if (await runFileCommand(settings.databaseUrl, args, print)) return 0;
    const db = await openOurDatabase(settings.databaseUrl, where, (line) => console.error(line));
    try {
      await migrateToLatest(db);
      return (await runCli(db, args, print, reminderSettingsFromEnv())) ?? 0;
    } finally {
      await db.destroy();
    }
  } catch (error) {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${USAGE}`);
      return 2;
    }
    if (error instanceof CommandRefused || error instanceof BackupError || error instanceof DatabaseBusy) {
      console.error(error.message);
      return 1;
    }
    throw error;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main(process.argv.slice(2));
}
