/**
 * The More page's customer files and calendar address in the browser against the real server,
 * on both device profiles: export, import with its preview, the calendar page, and offline.
 */
import { readFileSync } from 'node:fs';
import type { Page, TestInfo } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import { test, expect, type RunningServer } from './fixtures';
import { answerNextDialog, expectPage, goOffline, loginThroughPage, screenshotFor, tapForDialog } from './helpers';

/**
 * The exact first line of the CSV export, so adding, moving or renaming an exported column breaks
 * the comparison. The Excel test counts on the same order: cell 3 is mobile_no and cell 15 is
 * next_service_date.
 */
const HEADER =
  'firstname,lastname,mobile_no,email_id,address,city,county,country,postcode,boiler_make,boiler_model,notes,service_day,service_month,next_service_date,reminder_on';

/** A new plumber with these customers, logged in through the Login page and on the More page. */
async function onMorePage(page: Page, testInfo: TestInfo, hobvane: RunningServer, customers: Record<string, string>[] = []) {
  const plumber = await hobvane.newPlumber();
  // The customers go in one after the other through the server's API, each awaited, before the
  // login. The pages therefore open with the customers already stored.
  for (const changes of customers) {
    // The spread of changes comes last, so a test names just the fields it cares about. For
    // example, { firstname: '=Bob', lastname: 'Jones' } still gets the Leeds address and the Mar 5
    // service date.
    const { reply } = await hobvane.call(
      'customerAdd',
      {
        plumber_id: plumber.plumber.id,
        firstname: 'Ann',
        lastname: 'Smith',
        mobile_no: '07700900456',
        email_id: 'ann@example.com',
        address: '2 Low Road',
        city: 'Leeds',
        county: 'West Yorkshire',
        country: 'UK',
        postcode: 'LS1 1AA',
        boiler_make: 'Worcester',
        boiler_model: 'Greenstar',
        notes: '',
        reminder_on: '1',
        service_date: 'Mar 5',
        ...changes,
      },
      plumber.cookie,
    );
    // A refused customer stops the test here, rather than showing up later as a puzzling missing
    // row.
    expect(reply.status).toBe('success');
  }
  await loginThroughPage(page, testInfo, hobvane.url, plumber.credentials);
  await page.locator('#tabBar [data-tab="more"]').click();
  await expectPage(page, 'MoreScreen');
  return plumber;
}

/**
 * Reads the names straight from the database, so a test can check what was stored and not just
 * what a page shows. The company id arrives untyped, hence the Number() before it is compared.
 */
async function companyCustomers(hobvane: RunningServer, companyId: unknown) {
  return hobvane.server.db
    .selectFrom('customers')
    .select(['firstname', 'lastname'])
    .where('company_id', '=', Number(companyId))
    .orderBy('id')
    .execute();
}

test('export downloads the company customers as a CSV file that parses', async ({ page, hobvane }, testInfo) => {
  // The note holds a comma, quotes and a line break, the three things that need quoting in a CSV
  // field. The second customer has a first name that a spreadsheet would take for a formula, and a
  // mobile number with a leading plus.
  await onMorePage(page, testInfo, hobvane, [
    { firstname: 'Ann', notes: 'Key under the mat, "left"\nside door' },
    { firstname: '=Bob', lastname: 'Jones', mobile_no: '+353861234' },
  ]);
  // The wait for the download starts before the click. Awaiting the click first could let the
  // event pass before anything listens for it.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('[data-action="sttBtnExportCustomersClicked"]').click(),
  ]);
  // The date is matched by its shape alone, so the test passes on whatever day it runs.
  expect(download.suggestedFilename()).toMatch(/^Fitter-Sons-customers-\d{4}-\d\d-\d\d\.csv$/);
  const text = readFileSync(await download.path(), 'utf8');
  // Reading as utf8 keeps the byte order mark in the text, so it can be checked here together with
  // the CRLF line end. The parser below then needs bom: true, or the first column's key would
  // carry the mark and r.firstname would be undefined.
  expect(text.startsWith(`\uFEFF${HEADER}\r\n`)).toBe(true);
  const rows = parse<Record<string, string>>(text, { bom: true, columns: true });
  // Jones comes out before Smith although Ann was added first, so the export does not follow the
  // order of adding. The apostrophe before =Bob makes a spreadsheet show it as text, while the
  // plus number must stay unchanged.
  expect(rows.map((r) => [r.firstname, r.lastname, r.mobile_no, r.notes])).toEqual([
    ["'=Bob", 'Jones', '+353861234', ''],
    ['Ann', 'Smith', '07700900456', 'Key under the mat, "left"\nside door'],
  ]);
});

test('import previews a file with a bad row and a duplicate, then adds the others once', async ({ page, hobvane }, testInfo) => {
  const plumber = await onMorePage(page, testInfo, hobvane, [{ firstname: 'Ann', lastname: 'Smith' }]);
  const file = [
    'First name,Surname,Mobile,Email,Address,City,County,Country,Postcode,Boiler make,Boiler model,Notes,Service date',
    'Cara,Brown,+44 7700 900111,cara@example.com,3 Hill Top,York,North Yorkshire,UK,YO1 7HH,Baxi,,,5 March',
    'Dan,Green,07700900222,dan@example.com,4 Dale End,York,North Yorkshire,UK,YO1 8AA,Ideal,,,31/2/2027',
    'ann,smith,07700900456,other@example.com,2 Low Road,Leeds,West Yorkshire,UK,LS1 1AA,Worcester,,,2027-03-05',
    'Eve,White,07700900333,eve@example.com,5 Moor Lane,Leeds,West Yorkshire,UK,LS2 2BB,Vaillant,,,12/12/2027',
  ].join('\r\n');
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-action="sttBtnImportCustomersClicked"]').click();
  await (await chooser).setFiles({ name: 'customers.csv', mimeType: 'text/csv', buffer: Buffer.from(file) });

  await expectPage(page, 'ImportPreviewScreen');
  await expect(page.locator('#importSummary')).toHaveText('2 customers will be added.');
  await expect(page.locator('#importRefused > li')).toHaveText([/^Line 3: Dan Green-The service date "31\/2\/2027" is not a date/]);
  await expect(page.locator('#importDuplicates > li')).toHaveText(['Line 4: ann smith']);
  // Duplicates are left out unless this box is ticked. The test leaves it alone, which is why Ann
  // is stored just once at the end.
  await expect(page.locator('#importIncludeDuplicates')).not.toBeChecked();

  // Started without await so that it is already waiting when the click brings up the dialog; its
  // result is read after the click.
  const added = answerNextDialog(page, testInfo);
  await page.locator('[data-action="btnImportPressed"]').click();
  expect((await added).message).toBe('2 customers were added.');
  await expectPage(page, 'CulstomerListScreen');
  await expect(page.locator('#Customerlist')).toContainText('Cara');
  await expect(page.locator('#Customerlist')).toContainText('Eve');
  const stored = await companyCustomers(hobvane, plumber.plumber.company_id);
  // Sorted, so the check is about which customers exist and not their order. A second Ann or a
  // stored Dan would make the list longer and fail.
  expect(stored.map((c) => c.firstname).sort()).toEqual(['Ann', 'Cara', 'Eve']);
});

/** Chooses a file on the More page's "Import customers" and waits for the preview page. */
async function chooseImportFile(page: Page, name: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-action="sttBtnImportCustomersClicked"]').click();
  // The type is fixed to text/csv, so the workbook test goes through the chooser with its own
  // steps.
  await (await chooser).setFiles({ name, mimeType: 'text/csv', buffer });
  await expectPage(page, 'ImportPreviewScreen');
}

test('the preview shows rows as stored, reads the file again in the chosen encoding, and names refused customers', async ({
  page,
  hobvane,
}, testInfo) => {
  const plumber = await onMorePage(page, testInfo, hobvane);
  const header = 'First name;Surname;Mobile;Email;Address;City;County;Country;Postcode;Boiler make;Notes;Service date';
  const rest = ';2 Low Road;Leeds;West Yorkshire;UK;LS1 1AA;Worcester';
  // Windows-1252 bytes: á is 0xE1, ’ is 0x92, € is 0x80.
  const file = Buffer.concat([
    Buffer.from(`${header}\r\nSiobh`, 'latin1'),
    Buffer.from([0xe1]),
    Buffer.from('n;O', 'latin1'),
    Buffer.from([0x92]),
    Buffer.from(`Connor;(07700) 900701;s@example.com${rest};Quote `, 'latin1'),
    Buffer.from([0x80]),
    Buffer.from(
      `85;20/01/27\r\nLost;Smith;7700900150;l@example.com${rest};;5/3/2027\r\nLong;Jones;077009001234;j@example.com${rest};;5/3/2027\r\n`,
      'latin1',
    ),
  ]);
  // The file is built from bytes because the special characters must arrive in Windows-1252; 0xE1
  // followed by a plain n is not valid UTF-8. Its three rows test the mobile number: (07700)
  // 900701 loses its punctuation, 7700900150 gets its 0 back, and 077009001234 has 12 digits, one
  // over the limit, and is refused.
  await chooseImportFile(page, 'customers.csv', file);

  await expect(page.locator('#importSummary')).toHaveText('2 customers will be added.');
  // Nobody has chosen an encoding yet, so this value is the one the import worked out from the
  // bytes.
  await expect(page.locator('#importEncodingChoice')).toHaveValue('windows-1252');
  await expect(page.locator('#importEncoding')).toContainText('read as Windows (Western European)');
  const sample = page.locator('#importSample > li');
  await expect(sample).toHaveCount(2);
  await expect(sample.nth(0).locator('.tool-row-title')).toHaveText('Line 2: Siobhán O’Connor');
  await expect(sample.nth(0)).toContainText('07700900701');
  // The date 20/01/27 is read day first, and the sample shows it as month and day without the
  // year.
  await expect(sample.nth(0)).toContainText('Service: Jan 20');
  await expect(sample.nth(0)).toContainText('Notes: Quote €85');
  // The name and the message sit in neighbouring elements, and their text is joined without a
  // blank, hence SmithMobile.
  await expect(page.locator('#importNotes > li')).toHaveText([
    'Line 3: Lost SmithMobile number 7700900150 had lost its leading 0: stored as 07700900150.',
  ]);
  await expect(page.locator('#importRefused > li')).toHaveText([
    'Line 4: Long Jones-Mobile number should not be greater than 11 Character.',
  ]);

  // The same bytes mean other characters here: 0xE1 becomes a middle dot and 0x92 an accented i.
  // Seeing exactly those shows that the file's original bytes were decoded anew, not the text
  // already on the page.
  await page.locator('#importEncodingChoice').selectOption('macintosh');
  await expect(page.locator('#importEncoding')).toContainText('read as Mac (Western European)');
  await expect(sample.nth(0).locator('.tool-row-title')).toHaveText('Line 2: Siobh·n OíConnor');
  // Switching back matters for the import below, which must store the names as they read in
  // Windows-1252.
  await page.locator('#importEncodingChoice').selectOption('windows-1252');
  await expect(sample.nth(0).locator('.tool-row-title')).toHaveText('Line 2: Siobhán O’Connor');
  await screenshotFor(page, testInfo, 'import-preview');

  const added = answerNextDialog(page, testInfo);
  await page.locator('[data-action="btnImportPressed"]').click();
  expect((await added).message).toBe('2 customers were added.');
  const stored = await hobvane.server.db
    .selectFrom('customers')
    .select(['firstname', 'lastname', 'mobile_no', 'notes', 'service_day', 'service_month'])
    .where('company_id', '=', Number(plumber.plumber.company_id))
    .orderBy('id')
    .execute();
  // The refused third row is absent. The date 5/3/2027 could be read either way round, and day 5
  // with month 3 proves that the day comes first.
  expect(stored).toEqual([
    { firstname: 'Siobhán', lastname: 'O’Connor', mobile_no: '07700900701', notes: 'Quote €85', service_day: 20, service_month: 1 },
    { firstname: 'Lost', lastname: 'Smith', mobile_no: '07700900150', notes: '', service_day: 5, service_month: 3 },
  ]);
});

test('the column matching: a column changed and a value given, previewed again and imported, from an Excel workbook', async ({
  page,
  hobvane,
}, testInfo) => {
  const plumber = await onMorePage(page, testInfo, hobvane);
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('Sheet1');
  // Mobile is a real column but stays empty in both rows, the numbers stand under Home Phone, and
  // there is no country column. The first matching therefore cannot import anyone until the user
  // corrects it.
  sheet.addRow(['Customer name', 'Mobile', 'Home Phone', 'Email', 'Street', 'Town', 'County', 'Postcode', 'Boiler', 'Next service']);
  // Months count from 0 in Date.UTC, so 2 is March. Using UTC keeps the day from depending on the
  // time zone of the machine that runs the test.
  sheet.addRow([
    'Mary Ann Smith',
    '',
    '07700900501',
    'mary@example.com',
    '3 Hill Top',
    'Harrogate',
    'North Yorkshire',
    'HG1 1AA',
    'Ideal',
    new Date(Date.UTC(2027, 2, 5)),
  ]);
  // The phone number is a numeric cell, which cannot hold a leading 0, unlike the text cell in the
  // row above. The date is 31 December, where a shift of one day forward would change the month as
  // well.
  sheet.addRow([
    'Raj Patel',
    '',
    7700900502,
    'raj@example.com',
    '4 Dale End',
    'Ripon',
    'North Yorkshire',
    'HG4 1AA',
    'Baxi',
    new Date(Date.UTC(2027, 11, 31)),
  ]);
  const xlsx = Buffer.from(await book.xlsx.writeBuffer());
  const chooser = page.waitForEvent('filechooser');
  await page.locator('[data-action="sttBtnImportCustomersClicked"]').click();
  await (
    await chooser
  ).setFiles({ name: 'customers.xlsx', mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer: xlsx });
  await expectPage(page, 'ImportPreviewScreen');

  await expect(page.locator('#importSummary')).toHaveText('No new customers will be added.');
  // A workbook is not decoded with a text encoding the user could choose, so that part of the page
  // is not offered.
  await expect(page.locator('#importEncodingPart')).toBeHidden();
  await expect(page.locator('#importColumnNotes')).toContainText('No column gives Country');
  await expect(page.locator('#importRefused > li').first()).toHaveText(
    'Line 2: Mary Ann Smith-Please enter mobile number.\n-Please enter country.',
  );
  await expect(page.locator('#importColumnsPart')).toHaveAttribute('open', '');
  // The option values count columns from 0 while the labels count from 1: column:0 is the customer
  // name, and the label Column 3: Home Phone below belongs to column:2.
  await expect(page.locator('#importColumn-name')).toHaveValue('column:0');
  await expect(page.locator('#importColumn-mobile_no')).toHaveValue('column:1');
  await expect(page.locator('#importValue-country')).toBeHidden();

  await page.locator('#importColumn-mobile_no').selectOption({ label: 'Column 3: Home Phone' });
  // Instead of a column, a field can take one fixed value for all rows. Choosing that reveals the
  // text box, hidden until now, and moves the focus into it.
  await page.locator('#importColumn-country').selectOption('value');
  await expect(page.locator('#importValue-country')).toBeFocused();
  await page.locator('#importValue-country').fill('United Kingdom');
  await screenshotFor(page, testInfo, 'import-columns');
  await page.locator('[data-action="btnImportPreviewAgainPressed"]').click();

  // With Home Phone as the mobile number and a given country, both rows now pass. The checks that
  // follow make sure the new preview also keeps the user's choices.
  await expect(page.locator('#importSummary')).toHaveText('2 customers will be added.');
  // The whole text must match, so the earlier note about the missing country has to be gone.
  // Splitting at the last blank turns Mary Ann Smith into Mary Ann and Smith.
  await expect(page.locator('#importColumnNotes')).toHaveText('The whole name is split at its last blank into first and last name.');
  await expect(page.locator('#importColumn-mobile_no')).toHaveValue('column:2');
  await expect(page.locator('#importColumn-country')).toHaveValue('value');
  await expect(page.locator('#importValue-country')).toHaveValue('United Kingdom');
  const sample = page.locator('#importSample > li');
  await expect(sample.nth(0).locator('.tool-row-title')).toHaveText('Line 2: Mary Ann Smith');
  await expect(sample.nth(0)).toContainText('3 Hill Top, Harrogate, North Yorkshire, HG1 1AA, United Kingdom');
  await expect(sample.nth(1)).toContainText('Service: Dec 31');
  // Just Raj gets a note, since Mary's number was a text cell that still had its 0.
  await expect(page.locator('#importNotes > li')).toHaveText([
    'Line 3: Raj PatelMobile number 7700900502 had lost its leading 0: stored as 07700900502.',
  ]);

  const added = answerNextDialog(page, testInfo);
  await page.locator('[data-action="btnImportPressed"]').click();
  expect((await added).message).toBe('2 customers were added.');
  const stored = await hobvane.server.db
    .selectFrom('customers')
    .select(['firstname', 'lastname', 'mobile_no', 'country', 'boiler_make', 'service_day', 'service_month'])
    .where('company_id', '=', Number(plumber.plumber.company_id))
    .orderBy('id')
    .execute();
  expect(stored).toEqual([
    {
      firstname: 'Mary Ann',
      lastname: 'Smith',
      mobile_no: '07700900501',
      country: 'United Kingdom',
      boiler_make: 'Ideal',
      service_day: 5,
      service_month: 3,
    },
    {
      firstname: 'Raj',
      lastname: 'Patel',
      mobile_no: '07700900502',
      country: 'United Kingdom',
      boiler_make: 'Baxi',
      service_day: 31,
      service_month: 12,
    },
  ]);
});

test('export to Excel downloads a workbook whose phone numbers are text cells', async ({ page, hobvane }, testInfo) => {
  await onMorePage(page, testInfo, hobvane, [{ firstname: 'Ann', mobile_no: '07700900456', service_date: 'Mar 5' }]);
  await screenshotFor(page, testInfo, 'more-page');
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('[data-action="sttBtnExportCustomersExcelClicked"]').click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^Fitter-Sons-customers-\d{4}-\d\d-\d\d\.xlsx$/);
  const book = new ExcelJS.Workbook();
  // The cast satisfies ExcelJS's type declaration and changes nothing at run time; the value
  // passed is still a Node Buffer.
  await book.xlsx.load(readFileSync(await download.path()) as unknown as ArrayBuffer);
  // ExcelJS counts rows and cells from 1, so row 1 is the header and row 2 the single customer.
  const row = book.worksheets[0].getRow(2);
  expect(book.worksheets[0].getRow(1).getCell(3).value).toBe('mobile_no');
  expect(row.getCell(1).value).toBe('Ann');
  // The @ number format is Excel's text format. Together with the string value it keeps the
  // leading 0 when the file is opened or the cell edited.
  expect(row.getCell(3)).toMatchObject({ value: '07700900456', numFmt: '@' });
  // Checks that next_service_date is a real date cell and not text; the day itself is not checked.
  expect(row.getCell(15).value).toBeInstanceOf(Date);
});

test('the calendar page makes, renews and revokes the address', async ({ page, hobvane }, testInfo) => {
  await onMorePage(page, testInfo, hobvane, [{ firstname: 'Ann' }]);
  await page.locator('[data-action="sttBtnCalendarClicked"]').click();
  await expectPage(page, 'CalendarFeedScreen');
  await expect(page.locator('#calendarStatus')).toHaveText('You have no calendar address.');
  await expect(page.locator('#calendarAddress')).toBeHidden();
  await expect(page.locator('#calendarRevoke')).toBeHidden();

  await page.locator('#calendarMake').click();
  await expect(page.locator('#calendarStatus')).toHaveText('Your calendar address is live.');
  // inputValue reads the box once without retrying, so it has to come after the status check has
  // waited for the address to be made.
  const first = await page.locator('#calendarUrl').inputValue();
  expect(first).toMatch(new RegExp(`^${hobvane.url}/calendar/[A-Za-z0-9_-]{43}\\.ics$`));
  await expect(page.locator('#calendarWebcal')).toHaveAttribute('href', first.replace(/^http:/, 'webcal:'));
  // This request leaves from Node without the page's cookies, as a calendar program's would, so
  // the address alone must be enough to get the feed.
  const feed = await fetch(first);
  expect(feed.status).toBe(200);
  expect(await feed.text()).toContain('SUMMARY:Ann Smith');

  await expect(page.locator('#calendarMake')).toHaveText('Renew address');
  await tapForDialog(page, testInfo, page.locator('#calendarMake'), 'Renew');
  // Waits until the box has changed before reading it. Without this wait, second could still be
  // the old address and the checks below would compare the wrong one.
  await expect(page.locator('#calendarUrl')).not.toHaveValue(first);
  const second = await page.locator('#calendarUrl').inputValue();
  // Renewing replaces the address: the old one stops working at once while the new one answers.
  expect((await fetch(first)).status).toBe(404);
  expect((await fetch(second)).status).toBe(200);

  // Leaving and reopening the page shows that the address is still live but is not displayed
  // again. Hence the test keeps it in second for the last check.
  await page.locator('#CalendarFeedScreen [data-action="back"]').click();
  await page.locator('[data-action="sttBtnCalendarClicked"]').click();
  await expect(page.locator('#calendarStatus')).toHaveText('Your calendar address is live.');
  await expect(page.locator('#calendarAddress')).toBeHidden();

  await tapForDialog(page, testInfo, page.locator('#calendarRevoke'), 'Revoke');
  await expect(page.locator('#calendarStatus')).toHaveText('You have no calendar address.');
  expect((await fetch(second)).status).toBe(404);
});

test('offline, export, import and the calendar say they need a connection', async ({ page, hobvane }, testInfo) => {
  await onMorePage(page, testInfo, hobvane);
  // Goes offline after the login and the opening of the More page, since both of those steps come
  // first and the login needs the server.
  await goOffline(page);
  for (const [action, what] of [
    ['sttBtnExportCustomersClicked', 'export customers'],
    ['sttBtnImportCustomersClicked', 'import customers'],
    ['sttBtnCalendarClicked', 'set up your calendar'],
  ]) {
    const seen = await tapForDialog(page, testInfo, action);
    expect(seen.message).toBe(
      `Sorry - there is no internet connection currently, so you cannot ${what}. Please check your connection and try again.`,
    );
    // The refused action must leave the user on the More page, which is also where the next round
    // of the loop finds its button.
    await expectPage(page, 'MoreScreen');
  }
});
