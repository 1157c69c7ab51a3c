/**
 * Operator commands, on the database that DATABASE_URL names (as the server's):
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
import { readFile, writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { settingsFromEnv } from './settings';
import { customerOrder } from './domain/customer-order';
import { openDatabase } from './db/connect';
import { migrateToLatest } from './db/migrate';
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
import { readCommandOptions, ReminderCommandError, REMINDERS_USAGE, runRemindersCommand } from './reminders/cli';
import { RecordCommandError, RECORDS_USAGE, runRecordsCommand } from './records/cli';
import { DEFAULT_REMINDER_SETTINGS, type ReminderSettings } from './reminders/settings';

const USAGE = `usage:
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

/** The `--name value` options after the positional words. */
function options(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    const name = args[i];
    const value = args[i + 1];
    if (!name.startsWith('--') || value === undefined) throw new UsageError(`unexpected argument: ${name}`);
    found.set(name.slice(2), value);
  }
  return found;
}

function required(opts: Map<string, string>, name: string): string {
  const value = opts.get(name);
  if (!value) throw new UsageError(`--${name} is required`);
  return value;
}

/** The reminder settings from the environment, as the server reads them. */
function reminderSettingsFromEnv(): ReminderSettings {
  return { ...DEFAULT_REMINDER_SETTINGS, linkOrigin: 'http://127.0.0.1:8080', ...settingsFromEnv(process.env).reminders };
}

/**
 * Runs one command; output lines go to `print`. `linkOrigin` is where the server's pages are
 * reached, for the links that commands make.
 * @returns the exit status, when a command's outcome sets one
 * @throws UsageError for a bad command line
 */
export async function runCli(
  db: Kysely<Database>,
  args: string[],
  print: (line: string) => void,
  reminders: ReminderSettings = reminderSettingsFromEnv(),
  linkOrigin = 'http://127.0.0.1:8080',
): Promise<number | undefined> {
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
    const email = required(options(args.slice(1)), 'email');
    const plumber = await findPlumberByEmail(db, email);
    if (!plumber) throw new UsageError(`no plumber has the e-mail address ${email}`);
    const token = await issueResetToken(db, plumber.id, now);
    print(`A link for ${plumber.email_id} to choose a new password, valid for one hour and once (it is not shown again):`);
    print(`${linkOrigin}${RESET_PATH}?token=${encodeURIComponent(token)}`);
  } else if (group === 'reminders') {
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
  if (command === 'backup') await backup(databaseUrl, required(options(rest), 'out'), print);
  else if (command === 'restore') await restore(databaseUrl, required(options(rest), 'from'), print);
  else return false;
  return true;
}

async function main(): Promise<number> {
  const settings = settingsFromEnv(process.env);
  try {
    if (await runFileCommand(settings.databaseUrl, process.argv.slice(2), (line) => console.log(line))) return 0;
  } catch (error) {
    if (error instanceof BackupError) {
      console.error(error.message);
      return 1;
    }
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  }
  const db = openDatabase(settings.databaseUrl);
  try {
    if ((await migrateToLatest(db)) && settings.seed !== false) await seedFreshDatabase(db, Date.now());
    const linkOrigin =
      (settings.publicUrl && originOf(settings.publicUrl)) || `http://${process.env.HOST || '127.0.0.1'}:${process.env.PORT || 8080}`;
    return (await runCli(db, process.argv.slice(2), (line) => console.log(line), reminderSettingsFromEnv(), linkOrigin)) ?? 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    console.error(`${error.message}\n${USAGE}`);
    return 2;
  } finally {
    await db.destroy();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = await main();
}
