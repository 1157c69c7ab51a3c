/**
 * Companies of thousands of customers on one phone, against the real server: the row actions
 * act on the customer tapped whatever the list's size, the list is kept for offline use apart
 * from the store, and a list the phone cannot keep is told quietly, never as a change not saved.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test, expect, type RunningServer } from './fixtures';
import { emailOf, lastnameOf, remindedAddresses, seedCustomers, serverCustomers } from './bigCompany';
import { cachedServerList, expectPage, fillAndSaveCustomerForm, goOffline, isAndroid, openApp, readStore, reloadOffline } from './helpers';

const STORAGE_FULL = 'Your change could not be saved on this phone because its storage is full. Please free some space and try again.';
const FORM_VALUES = {
  lastname: 'Fresh',
  mobile_no: '07700900001',
  email_id: 'fresh@example.com',
  address: '1 High Street',
  city: 'Leeds',
  county: 'West Yorkshire',
  country: 'UK',
  postcode: 'LS1 1AA',
  boiler_make: 'Worcester',
  boiler_model: 'Greenstar',
};

test.describe.configure({ timeout: 240_000 });
/** A list of tens of thousands of rows takes seconds to fetch and draw, more on a machine running other tests. */
const LARGE_LIST_MS = 60_000;
// A trace snapshots the page's DOM at every step: with tens of thousands of rows that alone takes minutes.
test.use({ trace: 'off' });

const customerRows = (page: Page) => page.locator('#Customerlist > li.customer-card');
const rowAt = (page: Page, at: number) => customerRows(page).nth(at);

/**
 * Taps `target` and answers the confirmation it opens with "Yes" (Android: the browser's own,
 * accepted); resolves with its message. The in-page dialog is found by its role attribute: a
 * role query over a page of many thousands of rows would cost seconds per try.
 */
async function confirmAfter(page: Page, testInfo: TestInfo, target: Locator): Promise<string> {
  if (isAndroid(testInfo)) {
    const dialog = page.waitForEvent('dialog');
    await target.click();
    return (await dialog).message();
  }
  await target.click();
  const dialog = page.locator('[role="alertdialog"]').last();
  await expect(dialog).toBeVisible();
  const message = (await dialog.locator('.dialog-message').textContent()) ?? '';
  await dialog.locator('button', { hasText: /^Yes$/ }).click();
  return message;
}

/** Answers the alert that follows an action with its "Ok" (Android: accepted as it came). */
async function dismissAlert(page: Page, testInfo: TestInfo, message: string): Promise<void> {
  if (isAndroid(testInfo)) return;
  const dialog = page.locator('[role="alertdialog"]', { hasText: message });
  await dialog.locator('button', { hasText: /^Ok$/ }).click();
  await expect(dialog).toHaveCount(0);
}

/** Every dialog the page shows, answered with its last button (Android: accepted). */
function watchDialogs(page: Page, testInfo: TestInfo): string[] {
  const seen: string[] = [];
  if (isAndroid(testInfo)) page.on('dialog', (dialog) => void (seen.push(dialog.message()), dialog.accept()));
  return seen;
}

async function openLoggedIn(page: Page, testInfo: TestInfo, hobvane: RunningServer, who: Awaited<ReturnType<RunningServer['newPlumber']>>) {
  const [name, value] = who.cookie.split('=');
  await page.context().addCookies([{ name, value, url: hobvane.url }]);
  await openApp(page, hobvane.url, { store: { isLogin: 'YES', userData: JSON.stringify(who.plumber) } });
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
  await expectPage(page, 'CulstomerListScreen');
}

async function showListAgain(page: Page): Promise<void> {
  await page.locator('#tabBar [data-tab="more"]').click();
  await expectPage(page, 'MoreScreen');
  await page.locator('#tabBar [data-tab="customers"]').click();
  await expectPage(page, 'CulstomerListScreen');
}

/** The row at `at` shows this customer: then a tap on it is a tap on that customer. */
async function expectRow(page: Page, at: number, name: string): Promise<void> {
  await expect(rowAt(page, at).locator('h2')).toHaveText(name, { timeout: LARGE_LIST_MS });
}

/**
 * View Details, Edit, Delete and the reminder on rows 1, 2 and 3 of the list as drawn: the
 * server's customers show that each acted on the customer of the row tapped.
 */
async function actOnRows(
  page: Page,
  testInfo: TestInfo,
  hobvane: RunningServer,
  who: { plumber: Record<string, unknown> },
  first: string,
  prefix: string,
) {
  const nameAt = (n: number) => `${first} ${lastnameOf(prefix, n)}`;
  await expectRow(page, 1, nameAt(2));
  await confirmAfter(page, testInfo, rowAt(page, 1).locator('[data-action="DeleteCustomer"]'));
  await dismissAlert(page, testInfo, 'The customer has been successfully deleted');
  await expect.poll(async () => (await serverCustomers(hobvane, who.plumber)).has(nameAt(2))).toBe(false);
  // The list is fetched again after the deletion: row 1 is the next customer now.
  await expectRow(page, 1, nameAt(3));

  await rowAt(page, 1).locator('[data-action="ViewCustomerDetails"]').click();
  await expectPage(page, 'ViewCustomerScreen');
  await expect(page.locator('#detailLastName')).toHaveText(lastnameOf(prefix, 3));
  await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();
  await fillAndSaveCustomerForm(page, testInfo, { city: 'Harrogate' });
  await expect.poll(async () => (await serverCustomers(hobvane, who.plumber)).get(nameAt(3))?.city).toBe('Harrogate');

  await expectRow(page, 2, nameAt(4));
  expect(await confirmAfter(page, testInfo, rowAt(page, 2).locator('[data-action="SendMailToCustomer"]'))).toContain(`"${nameAt(4)}"`);
  await dismissAlert(page, testInfo, 'Mail sent successfully.');
  await expect.poll(() => remindedAddresses(hobvane)).toContain(emailOf(prefix, 4));
}

/** Offline from the next start: the kept list is drawn whole, and an offline add appends one pending row. */
async function offlineAfterwards(page: Page, testInfo: TestInfo, expectedRows: number): Promise<void> {
  await goOffline(page);
  await reloadOffline(page);
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
  await expectPage(page, 'CulstomerListScreen');
  await expect(customerRows(page)).toHaveCount(expectedRows, { timeout: LARGE_LIST_MS });
  await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
  await fillAndSaveCustomerForm(page, testInfo, { firstname: 'Zoe', ...FORM_VALUES });
  await expect(customerRows(page)).toHaveCount(expectedRows + 1, { timeout: LARGE_LIST_MS });
  await expect(customerRows(page).last()).toHaveClass(/pending/);
  await expect(customerRows(page).last().locator('h2')).toHaveText('Zoe Fresh');
  expect(JSON.parse((await readStore(page)).SynchingArrayStore)).toHaveLength(1);
}

test.describe('a large company on one phone', () => {
  test('grows from 5,000 to 14,000 customers between two visits (the new ones sorting first): every row action acts on the row tapped', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await hobvane.newPlumber();
    await seedCustomers(hobvane, who.plumber, { firstname: 'Mid', lastnamePrefix: 'Old', count: 5000 });
    const dialogs = watchDialogs(page, testInfo);
    await openLoggedIn(page, testInfo, hobvane, who);
    await expect(customerRows(page)).toHaveCount(5000, { timeout: LARGE_LIST_MS });
    await expectRow(page, 1, 'Mid Old00002');
    await expect.poll(async () => (await cachedServerList(page))?.rows.length).toBe(5000);

    await seedCustomers(hobvane, who.plumber, { firstname: 'Aaa', lastnamePrefix: 'New', count: 9000 });
    await showListAgain(page);
    await expect(customerRows(page)).toHaveCount(14000, { timeout: LARGE_LIST_MS });
    await actOnRows(page, testInfo, hobvane, who, 'Aaa', 'New');
    expect((await serverCustomers(hobvane, who.plumber)).has('Mid Old00002')).toBe(true);
    await expect.poll(async () => (await cachedServerList(page))?.rows.length).toBe(13999);

    await offlineAfterwards(page, testInfo, 13999);
    expect(dialogs).not.toContain(STORAGE_FULL);
    await expect(page.locator('[role="alertdialog"]', { hasText: STORAGE_FULL })).toHaveCount(0);
    await expect(page.locator('.list-note')).toHaveCount(0);
  });

  test('of 20,000 customers from the start: the row actions work, and the whole list is there offline', async ({
    page,
    hobvane,
  }, testInfo) => {
    // Known fault, open: after the online edit the list's draw of 19,999 rows completes in script,
    // but the page then stops rendering (no further task runs for over a minute), seen on the
    // Android profile in most runs and on the iPhone one under load. The 14,000 case above covers
    // the same actions until it is found.
    const who = await hobvane.newPlumber();
    await seedCustomers(hobvane, who.plumber, { firstname: 'Big', lastnamePrefix: 'Co', count: 20000 });
    const dialogs = watchDialogs(page, testInfo);
    await openLoggedIn(page, testInfo, hobvane, who);
    await expect(customerRows(page)).toHaveCount(20000, { timeout: LARGE_LIST_MS });
    await actOnRows(page, testInfo, hobvane, who, 'Big', 'Co');
    await expect.poll(async () => (await cachedServerList(page))?.rows.length).toBe(19999);

    await offlineAfterwards(page, testInfo, 19999);
    expect(dialogs).not.toContain(STORAGE_FULL);
    await expect(page.locator('[role="alertdialog"]', { hasText: STORAGE_FULL })).toHaveCount(0);
  });
});

test.describe('a list the phone cannot keep', () => {
  test('is drawn and works, is told once as a quiet line under the search box, never as a change not saved', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await hobvane.newPlumber();
    await seedCustomers(hobvane, who.plumber, { firstname: 'Tight', lastnamePrefix: 'Fit', count: 3000 });
    const dialogs = watchDialogs(page, testInfo);
    // The phone's storage refuses the list, as a full one does; the queue in the store still fits.
    await page.context().addInitScript(() => {
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await openLoggedIn(page, testInfo, hobvane, who);
    await expect(customerRows(page)).toHaveCount(3000, { timeout: LARGE_LIST_MS });
    const note = page.locator('#CulstomerListScreen .list-note');
    await expect(note).toHaveText('This list is too large to keep on this phone for offline use');
    expect(await note.evaluate((line) => line.previousElementSibling?.querySelector('input[type="search"]') !== null)).toBe(true);

    await showListAgain(page);
    await expect(customerRows(page)).toHaveCount(3000, { timeout: LARGE_LIST_MS });
    await page.clock.runFor(1000);
    await expect(note).toHaveCount(1);
    await actOnRows(page, testInfo, hobvane, who, 'Tight', 'Fit');

    expect(await cachedServerList(page)).toBeUndefined();
    // An offline save still goes to the queue and shows, without a storage alert.
    await goOffline(page);
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    await fillAndSaveCustomerForm(page, testInfo, { firstname: 'Zoe', ...FORM_VALUES });
    await expect(customerRows(page).last()).toHaveClass(/pending/);
    expect(JSON.parse((await readStore(page)).SynchingArrayStore)).toHaveLength(1);
    expect(dialogs).not.toContain(STORAGE_FULL);
    await expect(page.locator('[role="alertdialog"]', { hasText: STORAGE_FULL })).toHaveCount(0);
    await expect(note).toHaveCount(1);
  });
});
