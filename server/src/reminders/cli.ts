/**
 * The operator's reminder commands:
 *   reminders lead --company ID (--days N | --default)
 *   reminders cap --company ID (--per-day N | --default)
 *   reminders template --company ID (--file PATH | --reset)
 *   reminders due [--days 30] [--today YYYY-MM-DD]
 *   reminders run [--today YYYY-MM-DD]
 *   reminders sent --customer ID
 */
import { readFile } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import { findCompany } from '../db/plumbers';
import {
  listAutomaticClaimKeys,
  listClaimsOfCustomer,
  listDeferredClaims,
  listReminderCandidates,
  setCompanyReminderSetting,
} from '../db/reminders';
import type { Database } from '../db/schema';
import { addDays, calendarDayOf, isoDay, parseIsoDay, type CalendarDay } from '../domain/service-date';
import { isEmailAddress } from '../../../protocol/rules';
import { hasMailDomain } from '../domain/validation';
import { templateProblems, PLACEHOLDERS } from '../mail/reminder-mail';
import { runReminderRound } from './round';
import { leadDaysOfCompanies, MAX_LEAD_DAYS, MIN_LEAD_DAYS, reminderDay, reminderDueBy } from '../domain/reminder-schedule';
import type { ReminderSettings } from './settings';

/**
 * Written by hand, apart from the parser: a change to the options of `runRemindersCommand` has to
 * be made here as well.
 */
export const REMINDERS_USAGE = `  npm run cli -- reminders lead --company ID (--days N | --default)
  npm run cli -- reminders cap --company ID (--per-day N | --default)
  npm run cli -- reminders template --company ID (--file PATH | --reset)
  npm run cli -- reminders due [--days 30] [--today YYYY-MM-DD]
  npm run cli -- reminders run [--today YYYY-MM-DD]
  npm run cli -- reminders sent --customer ID`;

/** A reminder command that cannot run as given; shown with the usage. */
export class ReminderCommandError extends Error {}

/** The command's `--name value` options and its `--flag`s without value. */
export interface CommandOptions {
  /**
   * Keyed by the name without its dashes; when an option is repeated, the last value stands.
   */
  values: Map<string, string>;
  flags: Set<string>;
}

/**
 * Options that take no value. A new one must be added here, or the parser would take the next word
 * as its value.
 */
const FLAGS = new Set(['default', 'reset']);

/**
 * Splits the words after the command: `--company 7 --default` gives the value "7" under `company`
 * and the flag `default`. Names are not checked against the command, and values stay text until
 * `wholeNumber` or `todayOf` reads them.
 */
export function readCommandOptions(args: string[]): CommandOptions {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const name = args[i].startsWith('--') ? args[i].slice(2) : undefined;
    if (name !== undefined && FLAGS.has(name)) {
      flags.add(name);
    } else if (name !== undefined && args[i + 1] !== undefined) {
      // Takes the next word whatever it looks like and steps over it, so `--days -3` is parsed
      // here and refused later by its range.
      values.set(name, args[++i]);
    } else {
      // Reached by a word without dashes and by a last option whose value is missing.
      throw new ReminderCommandError(`unexpected argument: ${args[i]}`);
    }
  }
  return { values, flags };
}

/**
 * Both bounds are inclusive. A missing option fails with the same message as a malformed one, so
 * callers with a default must test for the option first, as `due` does.
 */
function wholeNumber(opts: CommandOptions, name: string, min: number, max: number): number {
  const text = opts.values.get(name);
  const n = Number(text);
  if (text === undefined || !Number.isInteger(n) || n < min || n > max) {
    throw new ReminderCommandError(`--${name} needs a whole number from ${min} to ${max}`);
  }
  return n;
}

/**
 * Without `--today` the day comes from the system clock.
 */
function todayOf(opts: CommandOptions): CalendarDay {
  const text = opts.values.get('today');
  if (text === undefined) return calendarDayOf(new Date());
  const day = parseIsoDay(text);
  if (!day) throw new ReminderCommandError('--today needs a date as YYYY-MM-DD');
  return day;
}

/**
 * Checked before anything is written, so that a mistyped ID ends in an error and not in a message
 * of success. The upper bound is the largest integer that a number holds exactly; beyond it an ID
 * could round to another.
 */
async function companyOf(db: Kysely<Database>, opts: CommandOptions): Promise<number> {
  const id = wholeNumber(opts, 'company', 1, Number.MAX_SAFE_INTEGER);
  if (!(await findCompany(db, id))) throw new ReminderCommandError(`no company has the ID ${id}`);
  return id;
}

/** Runs one reminder command; output lines go to `print`. @throws ReminderCommandError for a bad command line */
export async function runRemindersCommand(
  db: Kysely<Database>,
  action: string | undefined,
  opts: CommandOptions,
  settings: ReminderSettings,
  print: (line: string) => void,
): Promise<void> {
  if (action === 'lead' || action === 'cap') {
    const companyId = await companyOf(db, opts);
    // The two commands differ only in column, option and range. A cap of 0 is allowed and holds
    // back every reminder of the company, as the first one already counts 1 > 0.
    const [column, option, min, max] =
      action === 'lead' ? (['lead_days', 'days', MIN_LEAD_DAYS, MAX_LEAD_DAYS] as const) : (['daily_cap', 'per-day', 0, 100_000] as const);
    // `--default` wins over a number given with it. The stored null means that the company has no
    // setting of its own, so `companyCapOf` falls back to the server's caps.
    const value = opts.flags.has('default') ? null : wholeNumber(opts, option, min, max);
    await setCompanyReminderSetting(db, companyId, { [column]: value });
    const what = action === 'lead' ? 'lead days' : 'daily cap of reminder emails';
    print(`Company ${companyId}: ${what} ${value === null ? "set back to the server's" : `set to ${value}`}.`);
  } else if (action === 'template') {
    const companyId = await companyOf(db, opts);
    // `--reset` is looked at first, so a `--file` given with it is not read.
    if (opts.flags.has('reset')) {
      await setCompanyReminderSetting(db, companyId, { template: null });
      print(`Company ${companyId}: reminder text set back to ours.`);
      return;
    }
    const path = opts.values.get('file');
    if (!path) throw new ReminderCommandError('--file or --reset is required');
    // A file that cannot be read rejects with Node's own error, not with a ReminderCommandError.
    const text = await readFile(path, 'utf8');
    // Tested before saving, so an unusable text leaves the company's current one in place.
    const problems = templateProblems(text);
    if (problems.length) {
      const names = Object.keys(PLACEHOLDERS)
        .map((n) => `{${n}}`)
        .join(', ');
      throw new ReminderCommandError(`the reminder text is not usable: ${problems.join('; ')} (placeholders: ${names})`);
    }
    await setCompanyReminderSetting(db, companyId, { template: text });
    print(`Company ${companyId}: reminder text set (${text.length} characters).`);
  } else if (action === 'due') {
    // A forecast: it works out what coming rounds would take up, without claiming or queuing
    // anything.
    const today = todayOf(opts);
    const days = opts.values.has('days') ? wholeNumber(opts, 'days', 0, 366) : 30;
    const last = isoDay(addDays(today, days));
    // Deferred reminders are printed first and stay out of `coming`, so the closing "No reminders
    // due" speaks only of new ones.
    for (const claim of await listDeferredClaims(db, isoDay(today))) {
      print(
        `deferred\tcustomer ${claim.customer_id}\tcompany ${claim.company_id}\tdue ${claim.service_date}\t(held by a daily cap since ${new Date(claim.created_at).toISOString()})`,
      );
    }
    // Loaded once for all customers, so the day-by-day search below needs no further query.
    const [claimed, leadDays, candidates] = await Promise.all([
      listAutomaticClaimKeys(db),
      leadDaysOfCompanies(db, settings.leadDays),
      listReminderCandidates(db),
    ]);
    const coming = candidates.flatMap((c) => {
      // The same address test as in the round, so that the forecast does not list customers whom
      // the round passes over.
      if (!isEmailAddress(c.email_id) || !hasMailDomain(c.email_id)) return [];
      const lead = leadDays(c.company_id);
      // The round of a later day sees that day's next due day, which is the one seen today
      // unless today is the due day itself; the look ahead is from each day's own view.
      for (let offset = 0; offset <= days; offset++) {
        const day = addDays(today, offset);
        const { due, ready } = reminderDueBy({ day: c.service_day, month: c.service_month }, lead, day);
        // The key is customer ID and due day. When the nearest due day is already claimed, the
        // search goes on, and a long look ahead can reach the following one.
        if (ready && !claimed.has(`${c.id}:${isoDay(due)}`)) {
          // A service whose lead days began four days ago is listed under today, as a round run
          // today would take it. One whose lead days begin in six days is first ready at offset 6
          // and is listed under its reminder day.
          const on = offset === 0 ? isoDay(today) : isoDay(reminderDay(due, lead));
          // The first unclaimed due day ends the search, so a customer gets at most one line. Days
          // as yyyy-mm-dd compare correctly as text.
          return on <= last ? [{ on, line: `${on}\tcustomer ${c.id}\tcompany ${c.company_id}\tdue ${isoDay(due)}\tto ${c.email_id}` }] : [];
        }
      }
      return [];
    });
    coming.sort((a, b) => (a.on < b.on ? -1 : a.on > b.on ? 1 : 0));
    for (const { line } of coming) print(line);
    if (coming.length === 0) print(`No reminders due by ${last}.`);
  } else if (action === 'run') {
    const today = todayOf(opts);
    // The mails go out now whatever day the round is run as: a catch-up run after midnight
    // must not hold them back, nor one run ahead send them early.
    const result = await runReminderRound(db, settings, today, Date.now());
    print(`Reminder round of ${isoDay(today)}: ${result.queued} queued, ${result.deferred} deferred by the daily caps.`);
    // Compared as text, so that two separately made values of the same day count as equal.
    if (isoDay(today) !== isoDay(calendarDayOf(new Date()))) {
      print(`Run as of ${isoDay(today)}, not today: its reminders are counted against that day's caps, and they are sent now.`);
    }
  } else if (action === 'sent') {
    // The customer is not looked up: an unknown ID ends in the "No reminders kept" line and not in
    // an error.
    const customerId = wholeNumber(opts, 'customer', 1, Number.MAX_SAFE_INTEGER);
    const claims = await listClaimsOfCustomer(db, customerId);
    for (const c of claims) {
      // A sending time takes precedence over an error, so an error shows only while there is no
      // such time.
      const delivery = c.sent_at ? ` at ${new Date(c.sent_at).toISOString()}` : c.last_error ? ` (${c.last_error})` : '';
      print(
        `${new Date(c.created_at).toISOString()}\t${c.kind}\t${c.state}${delivery}\tdue ${c.service_date}${c.recipient ? `\tto ${c.recipient}` : ''}`,
      );
    }
    if (claims.length === 0) print(`No reminders kept for customer ${customerId}.`);
  } else {
    // The trim removes the space left at the end when no action was given.
    throw new ReminderCommandError(`unknown command: reminders ${action ?? ''}`.trim());
  }
}
