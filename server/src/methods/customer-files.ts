import { z } from 'zod';
import { LARGE_BODY_LIMIT } from '../../../protocol/index';
import { hashToken, newToken } from '../auth/sessions';
import { customerIdentitiesOfCompany, listCustomersOfCompany } from '../db/customers';
import { claimImportPreview, findImportPreview, insertImportPreview, setImportedCount } from '../db/import-previews';
import { findCompany } from '../db/plumbers';
import { findCompanyReminderSettings } from '../db/reminders';
import { customersCsv, exportFileName } from '../domain/customer-export';
import type { ImportRow } from '../domain/customer-import';
import { addImportedRows, markDuplicates, planImport, remindersSoon, rowsToAdd } from '../domain/import-plan';
import { Refusal } from '../domain/refusal';
import { method } from './method';

/** How long a preview waits for its "Import". */
const PREVIEW_MS = 60 * 60_000;

export const customerExport = method('customerExport', z.object({}), async (ctx) => {
  const companyId = ctx.session.plumber.company_id;
  const today = new Date(ctx.now);
  const [customers, company] = await Promise.all([
    listCustomersOfCompany(ctx.db, companyId, ctx.services.customerOrder),
    findCompany(ctx.db, companyId),
  ]);
  return { csv: customersCsv(customers, today), file_name: exportFileName(company?.company_name ?? '', today) };
});

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export const customerImportPreview = method(
  'customerImportPreview',
  z.object({
    csv: z.string().max(LARGE_BODY_LIMIT, 'is too long'),
    csv_encoding: z.literal('base64').optional(),
  }),
  async (ctx, data) => {
    if (data.csv_encoding === 'base64' && !BASE64.test(data.csv)) throw new Refusal('The file could not be read.', 'bad_request');
    const bytes = Buffer.from(data.csv, data.csv_encoding === 'base64' ? 'base64' : 'utf8');
    const { company_id: companyId, id: plumberId } = ctx.session.plumber;
    const [plan, own] = await Promise.all([planImport(ctx.db, companyId, bytes), findCompanyReminderSettings(ctx.db, companyId)]);
    const token = newToken();
    await insertImportPreview(ctx.db, {
      tokenHash: hashToken(token),
      companyId,
      plumberId,
      rows: JSON.stringify(plan.rows),
      now: ctx.now,
      expiresAt: ctx.now + PREVIEW_MS,
    });
    const added = rowsToAdd(plan.rows, false);
    return {
      added: added.length,
      refused: plan.refused,
      duplicates: plan.rows
        .filter((row) => row.duplicate)
        .map(({ line, customer }) => ({ line, name: `${customer.firstname} ${customer.lastname}` })),
      reminders_soon: remindersSoon(added, new Date(ctx.now), own?.lead_days ?? ctx.settings.reminders.leadDays),
      encoding: plan.encoding,
      ignored_columns: plan.ignoredColumns,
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
    return ctx.db.transaction().execute(async (trx) => {
      const stored = await claimImportPreview(trx, { tokenHash, companyId, plumberId, now: ctx.now });
      if (stored === undefined) {
        const preview = await findImportPreview(trx, tokenHash);
        const own = preview?.company_id === companyId && preview.plumber_id === plumberId;
        if (own && preview.imported_at !== null) {
          throw new Refusal(`This file has been imported already (${preview.added ?? 0} customers were added).`);
        }
        throw new Refusal('This import has expired. Please choose the file again.');
      }
      // Checked again against the customers as they are now: a colleague may have added some since the preview.
      const previewed: ImportRow[] = (JSON.parse(stored) as ImportRow[]).map(({ line, customer }) => ({ line, customer }));
      const rows = rowsToAdd(
        markDuplicates(previewed, await customerIdentitiesOfCompany(trx, companyId)),
        data.include_duplicates === true,
      );
      await addImportedRows(trx, rows, { companyId, plumberId, now: ctx.now });
      await setImportedCount(trx, tokenHash, rows.length);
      return { added: rows.length };
    });
  },
);
