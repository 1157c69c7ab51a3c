/**
 * What a plumber's customer sees of a reminder: the mail's HTML at a phone's width and at a
 * desktop's, and the opt-out page its link opens, on both device profiles.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { expectPage, loginThroughPage, signUpData, startMailingServer, tapForDialog, type MailingServer } from './helpers';

/**
 * One mailing server, with its database and its list of received mails, serves the tests in turn.
 * They keep apart by making their own addresses from the project name and the time, and by picking
 * mails by recipient, so a new test must do the same and never count on the list being empty. It
 * is set in beforeAll, so only code inside a test or a later hook may use it.
 */
let mailing: MailingServer;
test.beforeAll(async () => {
  mailing = await startMailingServer();
});
test.afterAll(() => mailing.close());

/** Where the screenshots go, to be looked at: SCREENSHOT_DIR, else the test's own output. */
function shot(name: string, outputDir: string): string {
  // With SCREENSHOT_DIR set, the shots of both device profiles land in one directory, so callers
  // put the project name into the file name; without it one profile would overwrite the other's
  // pictures.
  const dir = process.env.SCREENSHOT_DIR ?? outputDir;
  mkdirSync(dir, { recursive: true });
  return path.join(dir, `${name}.png`);
}

/**
 * Soft line breaks go first: in "=3D" followed by a line end, decoding first would leave a "="
 * before the break, and both would then be lost. Each "=XX" becomes one character per byte, latin1
 * turns those back into bytes, and UTF-8 reads them together: "=C3=A9" gives the bytes C3 A9,
 * which is "é".
 */
const decodeQuotedPrintable = (text: string) =>
  Buffer.from(
    text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  ).toString('utf8');

/** A company's reminder to a new customer, as the SMTP peer received it. */
async function reminder(project: string): Promise<{ raw: string; html: string; to: string }> {
  const email = `founder-${project}-${Date.now()}@example.com`;
  // The "&" is there on purpose: it has to survive HTML escaping in the mail and on the opt-out
  // page, where the tests look for the name as a reader sees it.
  const data = { ...signUpData(email, 'pipes-and-valves'), company_name: 'Fitter & Sons Heating' };
  await mailing.call('createPlumber', data);
  const login = await mailing.call('plumberLogin', { username: email, password: 'pipes-and-valves' });
  // Both ids come from the login's reply, and the login's cookie goes along with the later calls
  // that act for this plumber.
  const plumber = login.reply.data as { id: number; company_id: number };
  const to = `customer-${project}-${Date.now()}@example.com`;
  const added = await mailing.call(
    'customerAdd',
    {
      plumber_company_id: String(plumber.company_id),
      plumber_id: String(plumber.id),
      firstname: 'Margaret',
      lastname: 'Oyelaran-Whitfield',
      email_id: to,
      mobile_no: '07700900456',
      address: '14 Cistern Close',
      city: 'Leeds',
      county: 'West Yorkshire',
      country: 'UK',
      postcode: 'LS6 2AB',
      boiler_make: 'Worcester Bosch',
      boiler_model: 'Greenstar 30i',
      notes: '',
      reminder_on: '1',
      service_date: 'Mar 5',
      dataForSynch: '0',
    },
    login.cookie,
  );
  const customerId = (added.reply.data as { id: number }).id;
  await mailing.call('customerEmail', { plumber_id: plumber.id, customer_id: customerId }, login.cookie);
  // The mail may arrive after the call has been answered, so this waits for it; only then is the
  // find below sure to have a match.
  await expect.poll(() => mailing.mails.some((m) => m.to.includes(to))).toBe(true);
  const raw = mailing.mails.find((m) => m.to.includes(to))!.text;
  // Expects the transfer encoding straight after the content type, then an empty line. The body
  // runs to the first line that starts with "--", taken as the next boundary, so the HTML itself
  // must have no line starting that way.
  const htmlPart = /Content-Type: text\/html[^\r\n]*\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n([\s\S]*?)\r\n--/.exec(raw);
  if (!htmlPart) throw new Error(`no HTML part in the mail: ${raw.slice(0, 2000)}`);
  // The raw message goes back too, because the opt-out test reads a header from it.
  return { raw, html: decodeQuotedPrintable(htmlPart[1]), to };
}

/** Whether the page is wider than its window (a customer would have to scroll sideways). */
const overflowsSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

test('the reminder mail reads at a phone width and at a desktop width', async ({ page }, testInfo) => {
  const { html } = await reminder(testInfo.project.name);
  for (const [width, label] of [
    [390, 'phone'],
    [1280, 'desktop'],
  ] as const) {
    // The window is sized before the content is set, so the mail is laid out at the width under
    // test from the start.
    await page.setViewportSize({ width, height: 844 });
    await page.setContent(html);
    expect(await overflowsSideways(page)).toBe(false);
    const paragraph = page.locator('p', { hasText: 'Dear Margaret' });
    await expect(paragraph).toBeVisible();
    // Text a customer reads without zooming: 16 px, in a column no wider than 600 px.
    expect(await paragraph.evaluate((p) => parseFloat(getComputedStyle(p).fontSize))).toBeGreaterThanOrEqual(16);
    expect((await paragraph.boundingBox())!.width).toBeLessThanOrEqual(600);
    // The number to dial is the company's, not the 07700900456 entered for the customer.
    await expect(page.getByRole('link', { name: /Call Fitter & Sons Heating: 07700900123/ })).toHaveAttribute('href', 'tel:07700900123');
    await expect(page.getByRole('link', { name: 'Stop these service reminders' })).toBeVisible();
    await page.screenshot({ path: shot(`reminder-mail-${label}-${testInfo.project.name}`, testInfo.outputDir), fullPage: true });
  }
});

test('the opt-out page names the company in the app look and says clearly that it is done', async ({ page }, testInfo) => {
  const { raw, to } = await reminder(`${testInfo.project.name}-opt-out`);
  // A long header may be folded, its next lines starting with a blank; these are joined first so
  // that the header stands on one line. The address is what lies between the first pair of angle
  // brackets.
  const header = /^List-Unsubscribe:\s*<([^>]+)>/m.exec(raw.replace(/\r?\n[ \t]+/g, ' '))![1];
  const link = new URL(header);
  // Only the path and query of the link are kept and put on this server's own address, so the test
  // does not depend on the host that the mail names.
  await page.goto(`${mailing.url}${link.pathname}${link.search}`);
  await expect(page.getByRole('heading', { name: 'Service reminders' })).toBeVisible();
  await expect(page.getByText(`Stop the service reminder emails from Fitter & Sons Heating to ${to}?`)).toBeVisible();
  const button = page.getByRole('button', { name: 'Stop service reminders' });
  // The app's stylesheet: its brand colour on a full-width button big enough for a thumb.
  await expect(button).toHaveCSS('background-color', 'rgb(11, 79, 108)');
  const box = (await button.boundingBox())!;
  expect(box.height).toBeGreaterThanOrEqual(44);
  expect(await overflowsSideways(page)).toBe(false);
  await page.screenshot({ path: shot(`opt-out-ask-${testInfo.project.name}`, testInfo.outputDir), fullPage: true });

  // Playwright's tap needs a browser context with touch, so both device profiles must have it
  // switched on.
  await button.tap();
  const done = page.getByRole('status');
  await expect(done).toContainText('Done: Service reminder emails are stopped since');
  await expect(page.getByText('Fitter & Sons Heating will no longer send you service reminder emails.')).toBeVisible();
  await page.screenshot({ path: shot(`opt-out-done-${testInfo.project.name}`, testInfo.outputDir), fullPage: true });
  // The page's words alone would not prove that the choice was stored, so the customer's row is
  // read as well.
  const customer = await mailing.server.db
    .selectFrom('customers')
    .select('opted_out_at')
    .where('email_id', '=', to)
    .executeTakeFirstOrThrow();
  expect(customer.opted_out_at).not.toBeNull();
});

test('My Profile sends the confirmation link again, and the link confirms the address', async ({ page }, testInfo) => {
  const email = `unconfirmed-${testInfo.project.name}-${Date.now()}@example.com`;
  const credentials = { username: email, password: 'pipes-and-valves' };
  await mailing.call('createPlumber', signUpData(email, credentials.password));
  // Filters the list afresh at each call, so polling sees new arrivals. The subject, matched at a
  // line start, tells these from other mails to the same address.
  const confirmations = () => mailing.mails.filter((m) => m.to.includes(email) && /^Subject: Confirm your email address/m.test(m.text));
  // The sign-up's own mail must be in before another is asked for; otherwise index 1 below might
  // not be the one sent again.
  await expect.poll(() => confirmations().length).toBe(1);

  await loginThroughPage(page, testInfo, mailing.url, credentials);
  await page.locator('#tabBar [data-tab="more"]').click();
  await expectPage(page, 'MoreScreen');
  await page.locator('[data-action="sttBtnMyProfileClicked"]').click();
  await expectPage(page, 'MyProfileScreen');
  await expect(page.locator('#mpConfirmEmail')).toBeVisible();
  await page.screenshot({ path: shot(`my-profile-unconfirmed-${testInfo.project.name}`, testInfo.outputDir) });
  const dialog = await tapForDialog(page, testInfo, 'resendConfirmationPressed');
  expect(dialog.message).toBe(`We have sent a link to ${email}. Please open it within 7 days to confirm your address.`);
  await expect.poll(() => confirmations().length).toBe(2);

  // Decoding has to come before the search: quoted-printable writes the "=" after "token" as "=3D"
  // and may break a long link over two lines.
  const text = decodeQuotedPrintable(confirmations()[1].text);
  const link = new URL(/https?:\/\/\S+\/confirm-email\?token=\S+/.exec(text)![0]);
  await page.goto(`${mailing.url}${link.pathname}${link.search}`);
  await page.getByRole('button', { name: 'Confirm my address' }).tap();
  await expect(page.getByRole('status')).toHaveText('Thank you: your address is confirmed.');
  await page.screenshot({ path: shot(`confirmed-${testInfo.project.name}`, testInfo.outputDir) });
  const plumber = await mailing.server.db
    .selectFrom('plumbers')
    .select('email_confirmed_at')
    .where('email_id', '=', email)
    .executeTakeFirstOrThrow();
  expect(plumber.email_confirmed_at).not.toBeNull();
});
