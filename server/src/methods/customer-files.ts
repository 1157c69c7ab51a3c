/*
 * Turns the company's customers into a downloadable file, and takes customers in from an uploaded
 * file in two steps. The preview plans the file's rows, stores them packed under the hash of a new
 * token and returns that token with counts, a sample and the column matches, adding no customer
 * yet. The import brings the token back, claims the stored rows, compares them again with the
 * current customers and inserts them, all in one transaction. The file is therefore not uploaded a
 * second time, and the import depends on a preview that is still claimable by the same plumber and
 * company.
 */
import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import { z } from 'zod';
import {
  FILE_ENCODING_NAMES,
  IMPORT_FIELDS,
  LARGE_BODY_LIMIT,
  type FileEncoding,
  type ImportedCustomerFields,
} from '../../../protocol/index';
import { MONTH_ABBREVIATIONS } from '../../../protocol/rules';
import { hashToken, newToken } from '../auth/sessions';
import { customerIdentitiesOfCompany, listCustomersOfCompany } from '../db/customers';
import { claimImportPreview, findImportPreview, keepImportPreview, setImportedCount } from '../db/import-previews';
import { findCompany } from '../db/plumbers';
import { findCompanyReminderSettings } from '../db/reminders';
import { customersCsv, customersXlsx, exportFileName } from '../domain/customer-export';
import { fieldMatches, matchingNotes } from '../domain/import-columns';
import type { ImportedCustomer, ImportRow } from '../domain/customer-import';
import { addImportedRows, markDuplicates, planImport, remindersSoon, rowsToAdd } from '../domain/import-plan';
import { Refusal } from '../domain/refusal';
import { method } from './method';

/** How long a preview waits for its "Import". */
const PREVIEW_MS = 60 * 60_000;
/** How many rows a preview shows as they will be stored. */
const SAMPLE_ROWS = 5;

/**
 * The promise forms of gzip and gunzip do their work off the main thread, so a large file does not
 * hold up other calls. The two must stay a pair: the import unpacks what the preview packed.
 */
const pack = promisify(gzip);
const unpack = promisify(gunzip);

/**
 * The hour named in this text is PREVIEW_MS (60 * 60,000 = 3,600,000 ms), so the two have to
 * change together.
 */
const NO_ROOM_MESSAGE =
  'Your company\'s import previews waiting for "Import" take up all the room kept for them. Please import them, or wait an hour for them to expire, and preview the file again.';

/** A row as the preview shows it: the customer as stored, with its service date text. */
function shownRow({ line, customer }: { line: number; customer: ImportedCustomer }): ImportedCustomerFields & { line: number } {
  // Day and month leave the spread, so the shown row carries one text in their place. Months count
  // from 1: month 3 with day 7 takes the abbreviation at index 2, followed by "7".
  const { service_day, service_month, ...texts } = customer;
  return { line, ...texts, service_date: `${MONTH_ABBREVIATIONS[service_month - 1]} ${service_day}` };
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const customerExport = method('customerExport', z.object({ format: z.enum(['csv', 'xlsx']).optional() }), async (ctx, data) => {
  const companyId = ctx.session.plumber.company_id;
  const today = new Date(ctx.now);
  // Neither read needs the other's result, so they run side by side. A company that is not found
  // does not stop the export; its name counts as empty in the file name.
  const [customers, company] = await Promise.all([
    listCustomersOfCompany(ctx.db, companyId, ctx.services.customerOrder),
    findCompany(ctx.db, companyId),
  ]);
  const format = data.format ?? 'csv';
  const file_name = exportFileName(company?.company_name ?? '', today, format);
  // A workbook is binary and goes into the reply as base64, while CSV goes as plain text under a
  // different member; a caller tells them apart by `csv` or `file_base64`.
  if (format === 'xlsx') {
    return { file_base64: (await customersXlsx(customers, today)).toString('base64'), mime_type: XLSX_TYPE, file_name };
  }
  return { csv: customersCsv(customers, today), mime_type: 'text/csv;charset=utf-8', file_name };
});

/**
 * Where an import field gets its text: a column of the file by an index from 0 to 10,000, nothing,
 * or one fixed value. `from` decides which other members are read.
 */
const fieldSourceSchema = z.discriminatedUnion('from', [
  z.object({ from: z.literal('column'), column: z.number().int().min(0).max(10_000) }),
  z.object({ from: z.literal('none') }),
  z.object({ from: z.literal('value'), value: z.string().max(10_000, 'is too long') }),
]);

/**
 * Checks the alphabet and allows at most two closing "=", but does not check the length; the empty
 * string passes.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const customerImportPreview = method(
  'customerImportPreview',
  z.object({
    csv: z.string().max(LARGE_BODY_LIMIT, 'is too long'),
    csv_encoding: z.literal('base64').optional(),
    encoding: z.enum(Object.keys(FILE_ENCODING_NAMES) as [FileEncoding, ...FileEncoding[]]).optional(),
    columns: z.partialRecord(z.enum(IMPORT_FIELDS), fieldSourceSchema).optional(),
  }),
  async (ctx, data) => {
    // Buffer.from does not throw on characters outside base64, so without this test a damaged
    // upload would be decoded to wrong bytes instead of being refused.
    if (data.csv_encoding === 'base64' && !BASE64.test(data.csv)) throw new Refusal('The file could not be read.', 'bad_request');
    const bytes = Buffer.from(data.csv, data.csv_encoding === 'base64' ? 'base64' : 'utf8');
    const { company_id: companyId, id: plumberId } = ctx.session.plumber;
    // The company's own lead days serve the reminders_soon count below; the server's setting steps
    // in only when they are null or absent, so a stored 0 is kept.
    const [plan, own] = await Promise.all([
      planImport(ctx.db, companyId, bytes, { encoding: data.encoding, columns: data.columns }),
      findCompanyReminderSettings(ctx.db, companyId),
    ]);
    const token = newToken();
    // Duplicates are packed too, because include_duplicates is chosen only at the import.
    const packed = await pack(JSON.stringify(plan.rows));
    const kept = await ctx.db.transaction().execute((trx) =>
      keepImportPreview(trx, {
        tokenHash: hashToken(token),
        companyId,
        plumberId,
        packed,
        now: ctx.now,
        expiresAt: ctx.now + PREVIEW_MS,
      }),
    );
    if (!kept) throw new Refusal(NO_ROOM_MESSAGE);
    // Passing false leaves duplicates out, so `added` tells what an import without
    // include_duplicates would add if the customers stayed as they are.
    const added = rowsToAdd(plan.rows, false);
    return {
      added: added.length,
      refused: plan.refused,
      duplicates: plan.rows
        .filter((row) => row.duplicate)
        .map(({ line, customer }) => ({ line, name: `${customer.firstname} ${customer.lastname}` })),
      reminders_soon: remindersSoon(added, new Date(ctx.now), own?.lead_days ?? ctx.settings.reminders.leadDays),
      encoding: plan.encoding,
      encoding_name: FILE_ENCODING_NAMES[plan.encoding],
      ignored_columns: plan.ignoredColumns,
      sample: plan.rows.slice(0, SAMPLE_ROWS).map(shownRow),
      notes: plan.notes,
      file_type: plan.fileType,
      header: plan.header,
      columns: fieldMatches(plan.sources),
      column_notes: matchingNotes(plan.sources),
      preview_token: token,
    };
  },
);

export const customerImport = method(
  'customerImport',
  z.object({
    preview_token: z.string().min(1, 'Please choose a file to import.').max(100, 'is too long'),
    include_duplicates: z.boolean().optional(),
  }),
  async (ctx, data) => {
    const { company_id: companyId, id: plumberId } = ctx.session.plumber;
    const tokenHash = hashToken(data.preview_token);
    // Claim, insert and count share one transaction: if a step throws, the claim is rolled back as
    // well and the preview is not used up.
    return ctx.db.transaction().execute(async (trx) => {
      const stored = await claimImportPreview(trx, { tokenHash, companyId, plumberId, now: ctx.now });
      if (stored === undefined) {
        const preview = await findImportPreview(trx, tokenHash);
        // The precise reasons below are given only to the plumber and company that made the
        // preview; others with the token get the general expiry message.
        const own = preview?.company_id === companyId && preview.plumber_id === plumberId;
        if (own && preview.imported_at !== null) {
          throw new Refusal(`This file has been imported already (${preview.added ?? 0} customers were added).`);
        }
        if (own && preview.replaced_at !== null) throw new Refusal('This preview was replaced by a newer one: preview the file again.');
        throw new Refusal('This import has expired. Please choose the file again.');
      }
      // Checked again against the customers as they are now: a colleague may have added some since the preview.
      const text = stored.packed ? (await unpack(stored.packed)).toString('utf8') : stored.rows;
      // Only line and customer are taken over, so a duplicate mark from the preview is dropped and
      // markDuplicates decides afresh.
      const previewed: ImportRow[] = (JSON.parse(text) as ImportRow[]).map(({ line, customer }) => ({ line, customer }));
      const rows = rowsToAdd(
        markDuplicates(previewed, await customerIdentitiesOfCompany(trx, companyId)),
        data.include_duplicates === true,
      );
      await addImportedRows(trx, rows, { companyId, plumberId, now: ctx.now });
      // This count is what a second import of the same token reports in its refusal.
      await setImportedCount(trx, tokenHash, rows.length);
      return { added: rows.length };
    });
  },
);
