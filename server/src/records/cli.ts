/**
 * The operator's record commands:
 *   records verify FILE
 *   records export --company ID --from YYYY-MM-DD --to YYYY-MM-DD --out FILE.zip
 */
import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { findCompany } from '../db/plumbers';
import { findRecordPdf, findRecordsBySha256, listRecordsOfCompany } from '../db/records';
import type { Database } from '../db/schema';
import { parseIsoDay } from '../domain/service-date';
import { recordHash } from './make';
import { mailNotesOf } from './mail-notes';
import { writeRecordsZip } from './office-export';

export const RECORDS_USAGE = `  npm run cli -- records verify FILE
  npm run cli -- records export --company ID --from YYYY-MM-DD --to YYYY-MM-DD --out FILE.zip`;

/** A record command that cannot run as given; shown with the usage. */
export class RecordCommandError extends Error {}

/**
 * Reads the arguments in pairs, so `--company 7 --out a.zip` gives company → "7" and out →
 * "a.zip". Values stay text for the caller to check, and a name given twice keeps its last value.
 */
function optionsOf(args: string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let i = 0; i < args.length; i += 2) {
    // An odd count leaves the last name without a value, which is refused here too.
    if (!args[i].startsWith('--') || args[i + 1] === undefined) throw new RecordCommandError(`unexpected argument: ${args[i]}`);
    found.set(args[i].slice(2), args[i + 1]);
  }
  return found;
}

/**
 * A missing option goes through the same check as a malformed one. The day is returned as the text
 * given, not as parsed.
 */
function dayOption(options: Map<string, string>, name: string): string {
  const value = options.get(name) ?? '';
  if (!parseIsoDay(value)) throw new RecordCommandError(`--${name} needs a day as YYYY-MM-DD`);
  return value;
}

/**
 * Runs one record command.
 * @returns the exit status: 1 when `verify` finds the file is no record made here, or changed
 * @throws RecordCommandError for a bad command line
 */
export async function runRecordsCommand(
  db: Kysely<Database>,
  action: string | undefined,
  args: string[],
  print: (line: string) => void,
): Promise<number> {
  if (action === 'verify') {
    if (args.length !== 1) throw new RecordCommandError('records verify needs one FILE');
    // A file that cannot be read is a bad command line, not a failed verification: it throws with
    // the system's code, such as ENOENT, instead of returning 1.
    const bytes = await readFile(args[0]).catch((error: NodeJS.ErrnoException) => {
      throw new RecordCommandError(`${args[0]} cannot be read (${error.code ?? error.message})`);
    });
    // The hash covers the whole file, so one changed byte finds no row. The file's name plays no
    // part.
    const [record] = await findRecordsBySha256(db, recordHash(bytes));
    if (!record) {
      print(`${args[0]} is NOT a record made here as it was made: it was changed, or it is another file.`);
      return 1;
    }
    // Looked up only for its name; the message falls back to the company's ID.
    const company = await findCompany(db, record.company_id);
    print(
      `${args[0]} is record ${record.record_number} of ${company?.company_name ?? `company ${record.company_id}`} ` +
        `(visit of ${record.visit_date}, made ${new Date(record.made_at).toISOString()}), unchanged.`,
    );
    return 0;
  }
  if (action === 'export') {
    const options = optionsOf(args);
    const companyId = Number(options.get('company'));
    // Without `--company` the number is NaN, which stops here before the database is asked.
    if (!Number.isInteger(companyId) || !(await findCompany(db, companyId))) {
      throw new RecordCommandError(`no company has the ID ${options.get('company') ?? '(none given)'}`);
    }
    const from = dayOption(options, 'from');
    const to = dayOption(options, 'to');
    // Days written YYYY-MM-DD sort as text in date order: "2024-02-01" > "2024-01-31". Equal days
    // pass.
    if (from > to) throw new RecordCommandError('--from must not be after --to');
    const out = options.get('out');
    if (!out) throw new RecordCommandError('--out is required');
    const records = await listRecordsOfCompany(db, companyId, from, to);
    const notes = await mailNotesOf(db, records);
    const listed = records.map((record) => ({ ...record, mailed: notes.get(record.id) ?? '' }));
    // Passes a reader instead of the PDFs, so each is fetched only when the zip reaches it. With
    // no records in the range, a zip holding just the list is still written and the status is 0.
    await writeRecordsZip(listed, (recordId) => findRecordPdf(db, recordId), out);
    print(`${records.length} records of company ${companyId} from ${from} to ${to} written to ${out}.`);
    return 0;
  }
  throw new RecordCommandError(`unknown command: records ${action ?? ''}`.trim());
}
