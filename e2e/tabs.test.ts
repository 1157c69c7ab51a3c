/**
 * The app open in two tabs of one browser against the real server: saves made offline in either
 * tab go into one stored queue, show as pending in both, and reach the server exactly once after a
 * restart or with both tabs online at once; the later edit wins; a logout in one tab sends the
 * other to the intro page. Without Web Locks one tab holds a lease and the other says so. A
 * browser that refuses the site storage says so instead of calling the list too large.
 */
import type { BrowserContext, Page, TestInfo } from '@playwright/test';
import { test, expect, type RunningServer } from './fixtures';
import {
  answerNextDialog,
  expectPage,
  fillAndSaveCustomerForm,
  FORM_VALUES,
  goOffline,
  isAndroid,
  openApp,
  readStore,
  screenshotFor,
  type OpenOptions,
} from './helpers';

// The tests cut the connection themselves; a service worker in between would hide it.
test.use({ serviceWorkers: 'block' });

const ANOTHER_TAB = 'Hobvane is open in another tab';
const NO_SITE_DATA =
  'This browser keeps no data for this site (a private window or blocked site data): the list will not be available offline.';

interface Plumber {
  cookie: string;
  plumber: Record<string, unknown>;
  /** The company's customers as the server stores them: first names, in the order made. */
  customers(): Promise<string[]>;
}

async function plumberWith(hobvane: RunningServer, ...firstnames: string[]): Promise<Plumber> {
  const { cookie, plumber } = await hobvane.newPlumber();
  for (const firstname of firstnames) {
    const record = { plumber_id: plumber.id, plumber_company_id: plumber.company_id, firstname, ...FORM_VALUES, dataForSynch: '0' };
    const { reply } = await hobvane.call('customerAdd', { ...record, reminder_on: '1', service_date: 'Sep 9' }, cookie);
    if (reply.status !== 'success') throw new Error(`customerAdd: ${JSON.stringify(reply)}`);
  }
  return {
    cookie,
    plumber,
    async customers() {
      const rows = await hobvane.server.db
        .selectFrom('customers')
        .select(['firstname'])
        .where('company_id', '=', Number(plumber.company_id))
        .orderBy('id')
        .execute();
      return rows.map((row) => row.firstname);
    },
  };
}

/** Opens a tab of `context` as a phone with this plumber logged in, on the customer list. */
async function openTab(context: BrowserContext, testInfo: TestInfo, url: string, who: Plumber, options: OpenOptions = {}): Promise<Page> {
  const page = await context.newPage();
  const [name, value] = who.cookie.split('=');
  await context.addCookies([{ name, value, url }]);
  await openApp(page, url, { ...options, store: { isLogin: 'YES', userData: JSON.stringify(who.plumber) } });
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
  await expectPage(page, 'CulstomerListScreen');
  return page;
}

/** The connection of every tab comes back. */
async function goOnline(context: BrowserContext): Promise<void> {
  await context.unroute('**/*');
  await context.setOffline(false);
}

const customerRows = (page: Page) => page.locator('#Customerlist > li.customer-card');
const rowOf = (page: Page, firstname: string) =>
  customerRows(page).filter({ has: page.getByRole('heading', { name: `${firstname} Smith`, exact: true }) });
const pendingNames = (page: Page) => page.locator('#Customerlist > li.customer-card.pending h2').allTextContents();

async function addCustomer(page: Page, testInfo: TestInfo, firstname: string): Promise<void> {
  await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
  await fillAndSaveCustomerForm(page, testInfo, { firstname, ...FORM_VALUES }, { day: 9, month: 9 });
  await expectPage(page, 'CulstomerListScreen');
}

async function editCustomer(page: Page, testInfo: TestInfo, firstname: string, newFirstname: string): Promise<void> {
  await rowOf(page, firstname).getByRole('link', { name: 'View Details' }).click();
  await expectPage(page, 'ViewCustomerScreen');
  await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();
  await fillAndSaveCustomerForm(page, testInfo, { firstname: newFirstname });
  await expectPage(page, 'CulstomerListScreen');
}

/** The first names of the stored queue's entries, in order. */
async function queuedNames(page: Page): Promise<unknown[]> {
  const texts = JSON.parse((await readStore(page)).SynchingArrayStore ?? 'null') as string[];
  return texts.map((text) => (JSON.parse(text) as { data: { firstname: unknown } }).data.firstname);
}

/** Takes Web Locks away from every page of the context, as on plain http or an older engine. */
async function withoutWebLocks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined, configurable: true });
  });
}

for (const locks of ['Web Locks', 'a lease'] as const) {
  test.describe(`two tabs with ${locks}`, () => {
    test.beforeEach(async ({ context }) => {
      if (locks === 'a lease') await withoutWebLocks(context);
    });

    /** The tab that may save: without Web Locks the plumber moves the app to it first. */
    async function useHere(page: Page, other: Page): Promise<void> {
      if (locks === 'Web Locks') return;
      await expect(page.getByText(ANOTHER_TAB)).toBeVisible();
      await page.getByRole('button', { name: 'Use Hobvane here' }).click();
      await expect(page.getByText(ANOTHER_TAB)).toBeHidden();
      await expect(other.getByText(ANOTHER_TAB)).toBeVisible();
    }

    test('saves made offline in turn in both tabs show in both and all reach the server once after a restart', async ({
      context,
      hobvane,
    }, testInfo) => {
      const who = await plumberWith(hobvane, 'Anna');
      const one = await openTab(context, testInfo, hobvane.url, who);
      const two = await openTab(context, testInfo, hobvane.url, who);
      if (locks === 'a lease') {
        // The tab opened first holds the lease; the second says so and offers to take it.
        await expect(two.getByText(ANOTHER_TAB)).toBeVisible();
        await expect(one.getByText(ANOTHER_TAB)).toBeHidden();
        await screenshotFor(two, testInfo, 'another-tab');
      }
      await goOffline(one);

      await addCustomer(one, testInfo, 'Aone');
      await useHere(two, one);
      await addCustomer(two, testInfo, 'Bone');
      await useHere(one, two);
      await addCustomer(one, testInfo, 'Atwo');
      expect(await queuedNames(one)).toEqual(['Aone', 'Bone', 'Atwo']);
      // Every tab lays the one stored queue over its list.
      for (const page of [one, two]) await expect.poll(() => pendingNames(page)).toEqual(['Aone Smith', 'Bone Smith', 'Atwo Smith']);

      // The browser is closed and opened again online.
      await one.close();
      await two.close();
      await goOnline(context);
      const again = await openTab(context, testInfo, hobvane.url, who);
      // Without stored credentials the app starts from the phone; the sync tick uploads.
      await again.clock.runFor(300000);
      await expect.poll(() => who.customers()).toEqual(['Anna', 'Aone', 'Bone', 'Atwo']);
      await expect.poll(() => queuedNames(again)).toEqual([]);
      // The list fetched next shows them as the server's.
      await again.locator('#tabBar [data-tab="more"]').click();
      await again.locator('#tabBar [data-tab="customers"]').click();
      await expect(rowOf(again, 'Bone')).not.toHaveClass(/pending/);
      expect(await pendingNames(again)).toEqual([]);
    });

    test('an edit in one tab, then a later one in the other, with both tabs online at once: the later edit wins, each save once', async ({
      context,
      hobvane,
    }, testInfo) => {
      const who = await plumberWith(hobvane, 'Cara', 'Dora');
      const one = await openTab(context, testInfo, hobvane.url, who);
      const two = await openTab(context, testInfo, hobvane.url, who);
      await goOffline(one);
      if (locks === 'a lease') await expect(two.getByText(ANOTHER_TAB)).toBeVisible();

      await editCustomer(one, testInfo, 'Cara', 'One30');
      await useHere(two, one);
      // The other tab shows the first edit before the plumber makes the second there.
      await expect(rowOf(two, 'One30')).toHaveClass(/pending/);
      await editCustomer(two, testInfo, 'One30', 'Two30');
      await addCustomer(two, testInfo, 'Edna');
      await expect(rowOf(one, 'Two30')).toHaveClass(/pending/);
      expect(await queuedNames(one)).toEqual(['Two30', 'Edna']);

      // Both tabs hear the connection come back.
      await goOnline(context);
      await expect.poll(() => who.customers()).toEqual(['Two30', 'Dora', 'Edna']);
      await expect.poll(() => queuedNames(two)).toEqual([]);
      // A tick of either tab later sends nothing more.
      for (const page of [one, two]) await page.clock.runFor(300000);
      expect(await who.customers()).toEqual(['Two30', 'Dora', 'Edna']);
    });

    test('a logout in one tab counts the saves of both and sends the other tab to the intro page', async ({
      context,
      hobvane,
    }, testInfo) => {
      const who = await plumberWith(hobvane, 'Fern');
      const one = await openTab(context, testInfo, hobvane.url, who);
      const two = await openTab(context, testInfo, hobvane.url, who);
      await goOffline(one);
      await addCustomer(one, testInfo, 'Gail');
      await useHere(two, one);
      await addCustomer(two, testInfo, 'Hugo');

      await two.locator('#tabBar [data-tab="more"]').click();
      await expectPage(two, 'MoreScreen');
      const asked = answerNextDialog(two, testInfo, isAndroid(testInfo) ? undefined : 'Logout');
      await two.locator('[data-action="sttBtnLogoutClicked"]').click();
      expect((await asked).message).toBe(
        '2 customer changes have not been uploaded yet and will be lost.\nAre you sure you want to log out?',
      );
      await expectPage(two, 'introScreen');
      await expectPage(one, 'introScreen');
      expect(await queuedNames(one)).toEqual([]);
      await goOnline(context);
      for (const page of [one, two]) await page.clock.runFor(300000);
      expect(await who.customers()).toEqual(['Fern']);
    });
  });
}

test.describe('two tabs with Web Locks, one with the customer form open', () => {
  test('the other tab saves meanwhile, and the form saves after it: both queued once, in the order saved, shown in both', async ({
    context,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane, 'Ivy');
    const one = await openTab(context, testInfo, hobvane.url, who);
    const two = await openTab(context, testInfo, hobvane.url, who);
    await goOffline(one);
    // The form in the first tab is open while the second saves (the page form holds the queue's lock ahead).
    await one.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    if (!isAndroid(testInfo)) await expectPage(one, 'AddCustomerScreen');
    // The first tab's timers stand still meanwhile: only the second tab's word can end its hold.
    await one.clock.pauseAt((await one.evaluate(() => Date.now())) + 1000);
    await addCustomer(two, testInfo, 'Jude');
    await expect(rowOf(two, 'Jude')).toHaveClass(/pending/);
    await one.clock.resume();
    await fillAndSaveCustomerForm(one, testInfo, { firstname: 'Kit', ...FORM_VALUES }, { day: 9, month: 9 });
    expect(await queuedNames(one)).toEqual(['Jude', 'Kit']);
    for (const page of [one, two]) await expect.poll(() => pendingNames(page)).toEqual(['Jude Smith', 'Kit Smith']);
    // The first tab's next form holds the lock again; the second's next save still goes.
    await one.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    await addCustomer(two, testInfo, 'Lena');
    await expect.poll(() => queuedNames(two)).toEqual(['Jude', 'Kit', 'Lena']);
  });
});

test.describe('a browser that keeps no data for the site', () => {
  const modes: Array<{ mode: string; refuse: () => void }> = [
    {
      mode: 'IndexedDB cannot be opened',
      refuse: () => {
        IDBFactory.prototype.open = function () {
          throw new DOMException('The operation failed for reasons unrelated to the database itself.', 'UnknownError');
        };
      },
    },
    {
      mode: 'IndexedDB refuses every write',
      refuse: () => {
        IDBObjectStore.prototype.put = function () {
          throw new DOMException('The user denied permission to access the database.', 'InvalidStateError');
        };
      },
    },
  ];
  for (const { mode, refuse } of modes) {
    test(`(${mode}) says so under the search box, not that the list is too large`, async ({ context, hobvane }, testInfo) => {
      const who = await plumberWith(hobvane, 'Ivy', 'Jude');
      await context.addInitScript(refuse);
      const page = await openTab(context, testInfo, hobvane.url, who);
      await expect(customerRows(page)).toHaveCount(2);
      await expect(page.locator('#CulstomerListScreen .list-note')).toHaveText(NO_SITE_DATA);
      await screenshotFor(page, testInfo, 'no-site-data');
    });
  }
});
