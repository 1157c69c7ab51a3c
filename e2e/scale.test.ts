/**
 * Companies of thousands of customers on one phone, against the real server: only the rows in
 * view are in the document, and scrolling, the filter, the keyboard and the row actions reach
 * every customer; the row actions act on the customer tapped whatever the list's size, the list
 * is kept for offline use apart from the store, and a list the phone cannot keep is told quietly,
 * never as a change not saved.
 */
import type { Locator, Page, TestInfo } from '@playwright/test';
import { test, expect, type RunningServer } from './fixtures';
import { emailOf, lastnameOf, remindedAddresses, seedCustomers, serverCustomers } from './bigCompany';
import {
  cachedServerList,
  callServer,
  expectPage,
  fillAndSaveCustomerForm,
  goOffline,
  isAndroid,
  openApp,
  readStore,
  reloadOffline,
  FORM_VALUES,
} from './helpers';
import type { CustomerRecord } from '../protocol/index';

const STORAGE_FULL = 'Your change could not be saved on this phone because its storage is full. Please free some space and try again.';
const NEW_CUSTOMER = { ...FORM_VALUES, lastname: 'Fresh', email_id: 'fresh@example.com' };

test.describe.configure({ timeout: 240_000 });
/** A list of tens of thousands of rows takes seconds to fetch and draw, more on a machine running other tests. */
const LARGE_LIST_MS = 60_000;
// A trace snapshots the page's DOM at every step: with tens of thousands of rows that alone takes minutes.
test.use({ trace: 'off' });

/** The rows drawn: those in view and a few beyond, in list order. */
const customerRows = (page: Page) => page.locator('#Customerlist > li.customer-card');
const rowAt = (page: Page, at: number) => customerRows(page).nth(at);
/** The drawn row at this position (from 1) among the rows shown. */
const rowAtPosition = (page: Page, position: number) => page.locator(`#Customerlist > li.customer-card[aria-posinset="${position}"]`);
const listScroller = (page: Page) => page.locator('#CulstomerListScreen .content');
const scrollTopOf = (page: Page) => listScroller(page).evaluate((element) => element.scrollTop);

/** The list shows `count` rows: each drawn row says so, and at most a screenful and a margin are drawn. */
async function expectListOf(page: Page, count: number): Promise<void> {
  await expect(customerRows(page).first()).toHaveAttribute('aria-setsize', String(count), { timeout: LARGE_LIST_MS });
  expect(await customerRows(page).count()).toBeLessThan(Math.min(count, 40) + 1);
}

/** The position (from 1) of the drawn row at the middle of the list's view; 0 when none is there. */
function rowInMiddleOfView(page: Page): Promise<number> {
  return listScroller(page).evaluate((scroller) => {
    const { top, bottom } = scroller.getBoundingClientRect();
    const middle = (top + bottom) / 2;
    const row = Array.from(scroller.querySelectorAll('#Customerlist > li.customer-card')).find((each) => {
      const rect = each.getBoundingClientRect();
      return rect.top <= middle && rect.bottom >= middle;
    });
    return Number(row?.getAttribute('aria-posinset') ?? 0);
  });
}

/** Scrolls the list as a drag of its scroll bar to the bottom would, until its end is in view. */
async function scrollToEnd(page: Page): Promise<void> {
  await expect(async () => {
    await listScroller(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    await expect(page.locator('#Customerlist > li.trailing-row')).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: LARGE_LIST_MS });
}

/** The company's customers in the order the server lists them. */
async function serverList(hobvane: RunningServer, who: { plumber: Record<string, unknown>; cookie: string }): Promise<CustomerRecord[]> {
  const { reply } = await callServer<CustomerRecord[]>(hobvane.url, 'getCustomerList', { plumber_id: who.plumber.id }, who.cookie);
  if (reply.status !== 'success') throw new Error(`The server refused the list: ${JSON.stringify(reply)}`);
  return reply.data;
}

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

/**
 * Offline from the next start: the kept list is there whole, and an offline add appends one
 * pending row, scrolled into view from the top of the list and marked.
 */
async function offlineAfterwards(page: Page, testInfo: TestInfo, expectedRows: number): Promise<void> {
  await goOffline(page);
  await reloadOffline(page);
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
  await expectPage(page, 'CulstomerListScreen');
  await expectListOf(page, expectedRows);
  await expect(rowAtPosition(page, 1)).toBeInViewport();
  await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
  await fillAndSaveCustomerForm(page, testInfo, { ...NEW_CUSTOMER, firstname: 'Zoe' });
  const added = rowAtPosition(page, expectedRows + 1);
  await expect(added.locator('h2')).toHaveText('Zoe Fresh', { timeout: LARGE_LIST_MS });
  await expect(added).toHaveClass(/pending/);
  await expect(added).toHaveClass(/just-saved/);
  await expect(added).toBeInViewport();
  await expect(added.locator('[data-action="ViewCustomerDetails"]')).toHaveAttribute('data-index', String(expectedRows));
  await expectListOf(page, expectedRows + 1);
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
    await expectListOf(page, 5000);
    await expectRow(page, 1, 'Mid Old00002');
    await expect.poll(async () => (await cachedServerList(page))?.rows.length).toBe(5000);

    await seedCustomers(hobvane, who.plumber, { firstname: 'Aaa', lastnamePrefix: 'New', count: 9000 });
    await showListAgain(page);
    await expectListOf(page, 14000);
    await actOnRows(page, testInfo, hobvane, who, 'Aaa', 'New');
    expect((await serverCustomers(hobvane, who.plumber)).has('Mid Old00002')).toBe(true);
    await expect.poll(async () => (await cachedServerList(page))?.rows.length).toBe(13999);

    await offlineAfterwards(page, testInfo, 13999);
    expect(dialogs).not.toContain(STORAGE_FULL);
    await expect(page.locator('[role="alertdialog"]', { hasText: STORAGE_FULL })).toHaveCount(0);
    await expect(page.locator('.list-note')).toHaveCount(0);
  });
});

test.describe('a company of 20,000 customers', () => {
  const COUNT = 20000;
  const nameAt = (n: number) => `Big ${lastnameOf('Co', n)}`;

  async function openBigCompany(page: Page, testInfo: TestInfo, hobvane: RunningServer) {
    const who = await hobvane.newPlumber();
    await seedCustomers(hobvane, who.plumber, { firstname: 'Big', lastnamePrefix: 'Co', count: COUNT });
    const dialogs = watchDialogs(page, testInfo);
    await openLoggedIn(page, testInfo, hobvane, who);
    await expectListOf(page, COUNT);
    return { who, dialogs };
  }

  test('scrolled to the end, the last row opens the last customer the server lists; back from Details the list is where it was', async ({
    page,
    hobvane,
  }, testInfo) => {
    const { who } = await openBigCompany(page, testInfo, hobvane);
    await scrollToEnd(page);
    const last = rowAtPosition(page, COUNT);
    await expect(last).toBeInViewport();
    await expect(last.locator('[data-action="ViewCustomerDetails"]')).toHaveAttribute('data-index', String(COUNT - 1));
    const atEnd = await scrollTopOf(page);

    await last.locator('[data-action="ViewCustomerDetails"]').click();
    await expectPage(page, 'ViewCustomerScreen');
    const lastListed = (await serverList(hobvane, who)).at(-1)!;
    await expect(page.locator('#detailLastName')).toHaveText(String(lastListed.lastname));
    await expect(page.locator('#detailEmail')).toHaveText(String(lastListed.email_id));
    await expect(page.locator('#detailAddress')).toHaveText(String(lastListed.address));

    await page.locator('#ViewCustomerScreen [data-action="back"]').first().click();
    await expectPage(page, 'CulstomerListScreen');
    await expect(last).toBeInViewport();
    expect(await scrollTopOf(page)).toBe(atEnd);

    // From the middle of the list too, after the list was fetched again on the way back.
    await listScroller(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight / 2 }));
    await expect.poll(() => rowInMiddleOfView(page)).toBeGreaterThan(COUNT / 4);
    const position = await rowInMiddleOfView(page);
    const middle = rowAtPosition(page, position);
    await expect(middle).toBeInViewport();
    const name = await middle.locator('h2').textContent();
    const scrolled = await scrollTopOf(page);
    await middle.locator('[data-action="ViewCustomerDetails"]').click();
    await expectPage(page, 'ViewCustomerScreen');
    await expect(page.locator('#detailFirstName')).toHaveText('Big');
    await expect(page.locator('#detailLastName')).toHaveText(name!.replace('Big ', ''));
    await page.locator('#ViewCustomerScreen [data-action="back"]').first().click();
    await expectPage(page, 'CulstomerListScreen');
    await expect(rowAtPosition(page, position).locator('h2')).toHaveText(name!);
    await expect(rowAtPosition(page, position)).toBeInViewport();
    expect(await scrollTopOf(page)).toBe(scrolled);
  });

  test('filtered, then scrolled to the end of what the filter keeps, a deletion removes the customer tapped', async ({
    page,
    hobvane,
  }, testInfo) => {
    const { who } = await openBigCompany(page, testInfo, hobvane);
    // "co19" keeps Co19000 to Co19999: a thousand rows, far from the top of the whole list.
    await page.locator('#CulstomerListScreen input[type="search"]').fill('co19');
    await expectListOf(page, 1000);
    await expect(rowAtPosition(page, 1).locator('h2')).toHaveText(nameAt(19000));
    await scrollToEnd(page);
    const last = rowAtPosition(page, 1000);
    await expect(last.locator('h2')).toHaveText(nameAt(19999));
    // The row's index is its position in the whole list, which the filter does not change.
    await expect(last.locator('[data-action="DeleteCustomer"]')).toHaveAttribute('data-index', String(19998));

    await confirmAfter(page, testInfo, last.locator('[data-action="DeleteCustomer"]'));
    await dismissAlert(page, testInfo, 'The customer has been successfully deleted');
    const remaining = await serverCustomers(hobvane, who.plumber);
    expect(remaining.has(nameAt(19999))).toBe(false);
    expect(remaining.has(nameAt(19998))).toBe(true);
    expect(remaining.size).toBe(COUNT - 1);
    // The list fetched after the deletion keeps the filter: the row is gone from it.
    await expectListOf(page, 999);
    await scrollToEnd(page);
    await expect(rowAtPosition(page, 999).locator('h2')).toHaveText(nameAt(19998));
    await expect(page.locator('#Customerlist h2', { hasText: nameAt(19999) })).toHaveCount(0);
  });

  test('the keyboard walks past the rows drawn at first: the focused row is in view, and the next ones are drawn as it goes', async ({
    page,
    hobvane,
  }, testInfo) => {
    await openBigCompany(page, testInfo, hobvane);
    const drawnAtFirst = await customerRows(page).count();
    await rowAtPosition(page, 1).locator('[data-action="DeleteCustomer"]').focus();
    const focusedPosition = () =>
      page.evaluate(() => Number(document.activeElement?.closest('#Customerlist > li')?.getAttribute('aria-posinset') ?? -1));
    // Each row has four controls: its phone link, Delete, View Details and the reminder.
    const target = drawnAtFirst + 10;
    let position = 1;
    for (let presses = 0; position < target; presses += 1) {
      expect(presses).toBeLessThan(target * 5);
      await page.keyboard.press('Tab');
      const next = await focusedPosition();
      expect(next === position || next === position + 1).toBe(true);
      position = next;
    }
    const focusedRow = rowAtPosition(page, target);
    await expect(focusedRow).toBeInViewport();
    await expect(focusedRow.locator('h2')).toHaveText(nameAt(target));
    expect(await customerRows(page).count()).toBeLessThan(41);
    // The focused row stays drawn while the view moves far from it, and the keyboard goes on from it.
    await listScroller(page).evaluate((element) => element.scrollBy({ top: 50_000 }));
    await expect.poll(() => rowInMiddleOfView(page)).toBeGreaterThan(target + 100);
    expect(await focusedPosition()).toBe(target);
    await expect(focusedRow.locator('h2')).toHaveText(nameAt(target));
    // Back with Shift+Tab: the row before's reminder, then its View Details, which Enter opens.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedPosition()).toBe(target - 1);
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.action)).toBe('ViewCustomerDetails');
    await page.keyboard.press('Enter');
    await expectPage(page, 'ViewCustomerScreen');
    await expect(page.locator('#detailLastName')).toHaveText(lastnameOf('Co', target - 1));
  });

  test('offline from the next start, an add is scrolled into view at the end of the list, marked pending', async ({
    page,
    hobvane,
  }, testInfo) => {
    const { dialogs } = await openBigCompany(page, testInfo, hobvane);
    await expect.poll(async () => (await cachedServerList(page))?.rows.length, { timeout: LARGE_LIST_MS }).toBe(COUNT);
    await offlineAfterwards(page, testInfo, COUNT);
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
    await expectListOf(page, 3000);
    const note = page.locator('#CulstomerListScreen .list-note');
    await expect(note).toHaveText('This list is too large to keep on this phone for offline use');
    expect(await note.evaluate((line) => line.previousElementSibling?.querySelector('input[type="search"]') !== null)).toBe(true);

    await showListAgain(page);
    await expectListOf(page, 3000);
    await page.clock.runFor(1000);
    await expect(note).toHaveCount(1);
    await actOnRows(page, testInfo, hobvane, who, 'Tight', 'Fit');

    expect(await cachedServerList(page)).toBeUndefined();
    // An offline save still goes to the queue and shows, without a storage alert.
    await goOffline(page);
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    await fillAndSaveCustomerForm(page, testInfo, { ...NEW_CUSTOMER, firstname: 'Zoe' });
    await expect(rowAtPosition(page, 3000)).toHaveClass(/pending/);
    await expect(rowAtPosition(page, 3000)).toBeInViewport();
    expect(JSON.parse((await readStore(page)).SynchingArrayStore)).toHaveLength(1);
    expect(dialogs).not.toContain(STORAGE_FULL);
    await expect(page.locator('[role="alertdialog"]', { hasText: STORAGE_FULL })).toHaveCount(0);
    await expect(note).toHaveCount(1);
  });
});
