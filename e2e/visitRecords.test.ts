/**
 * A visit's record from the details page, in the browser against the real server, on both
 * device profiles: the history says whom the record is mailed to, and Record downloads the
 * server's PDF, read back by poppler's pdftotext.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { visitFixture } from '../server/test/record-fixture';
import { test, expect, type RunningServer } from './fixtures';
import { expectPage, goOffline, loginThroughPage, screenshotFor, tapForDialog } from './helpers';

/** A plumber of a company with both numbers, a customer with one saved visit, on the customer's details page. */
async function onDetailsWithVisit(page: Page, testInfo: TestInfo, hobvane: RunningServer) {
  const plumber = await hobvane.newPlumber();
  const plumberId = Number(plumber.plumber.id);
  // Both numbers go straight into the database, and before the visit is saved, so they are already
  // stored when the server handles visitAdd.
  await hobvane.server.db.updateTable('plumbers').set({ licence_number: 'GS-554120' }).where('id', '=', plumberId).execute();
  await hobvane.server.db
    .updateTable('companies')
    .set({ registration_number: 'REG-778812' })
    .where('id', '=', Number(plumber.plumber.company_id))
    .execute();
  const added = await hobvane.call<{ id: number }>(
    'customerAdd',
    {
      plumber_id: plumberId,
      firstname: 'Zoë',
      lastname: 'Łukasiewicz',
      mobile_no: '07700900456',
      email_id: 'zoe@example.com',
      address: '48 Mill Street',
      city: 'Leeds',
      county: 'West Yorkshire',
      country: 'UK',
      postcode: 'LS6 1QA',
      boiler_make: 'Vaillant',
      boiler_model: 'ecoTEC',
      notes: '',
      reminder_on: '1',
      service_date: 'Mar 5',
    },
    plumber.cookie,
  );
  // A refused call stops the set-up here with the server's reply, not later as a row missing from
  // the page.
  if (added.reply.status !== 'success') throw new Error(JSON.stringify(added.reply));
  // The fixture's own id, company, save time and safe flag are dropped; the other fields are sent
  // as the visit.
  const { id: _i, company_id: _c, saved_at: _s, safe: _f, ...visit } = visitFixture();
  const saved = await hobvane.call<{ visit: { id: number; record_number: string } }>(
    'visitAdd',
    { ...visit, visit_date: '2026-12-05', sync_id: randomUUID(), plumber_id: plumberId, customer_id: added.reply.data.id },
    plumber.cookie,
  );
  if (saved.reply.status !== 'success') throw new Error(JSON.stringify(saved.reply));
  // The login comes after both saves, so the customer and the visit are on the server before the
  // app first asks for them.
  await loginThroughPage(page, testInfo, hobvane.url, plumber.credentials);
  await page.locator('#Customerlist > li.customer-card').first().getByRole('link', { name: 'View Details' }).click();
  await expectPage(page, 'ViewCustomerScreen');
  return saved.reply.data.visit;
}

test('a saved visit says whom its record went to, and Record downloads its PDF', async ({ page, hobvane }, testInfo) => {
  const visit = await onDetailsWithVisit(page, testInfo, hobvane);
  const row = page.locator('#visitHistory > li').first();
  await expect(row).toContainText('Landlord gas safety check');
  // A string given to toHaveText must match the whole text, so an extra or missing sentence about
  // either recipient fails here.
  await expect(row.locator('.visit-row-mailed')).toHaveText(
    "Record being mailed to the customer (zoe@example.com). Record not mailed to the landlord: no e-mail address in the landlord's address.",
  );
  const button = row.getByRole('button', { name: `Record ${visit.record_number} (PDF)` });
  await button.scrollIntoViewIfNeeded();
  await screenshotFor(page, testInfo, 'visit-record-row');

  // The wait for the download starts before the click; the other way round, a quick download could
  // be over before anything listened for it.
  const [download] = await Promise.all([page.waitForEvent('download'), button.click()]);
  expect(download.suggestedFilename()).toBe(`record-${visit.record_number}.pdf`);
  // path() resolves once the download has finished, so the file read below is complete.
  const path = await download.path();
  const kept = await hobvane.server.db.selectFrom('records').select('sha256').where('visit_id', '=', visit.id).executeTakeFirstOrThrow();
  // The hash is taken over the raw bytes, so a PDF differing in a single byte from the one
  // recorded for this visit fails.
  expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(kept.sha256);
  // The "-" sends the text to standard output. pdftotext must be on the PATH, or this call throws.
  const text = execFileSync('pdftotext', [path, '-'], { encoding: 'utf8' });
  expect(text).toContain(`Record number: ${visit.record_number}`);
  expect(text).toContain('48 Mill Street, Leeds, West Yorkshire, UK');
});

test('Record offline says that it opens with a connection', async ({ page, hobvane }, testInfo) => {
  await onDetailsWithVisit(page, testInfo, hobvane);
  // The connection is cut only now, because the set-up and the login need the server.
  await goOffline(page);
  const seen = await tapForDialog(page, testInfo, page.locator('#visitHistory [data-action="visitRecordTapped"]').first());
  expect(seen.message).toBe('The record of a visit opens when there is a connection.');
});
