/*
 * Drives the built app in a browser against the worker's server and checks what it does before
 * real work starts: routing at start-up, the tab bar, dialogs and the loading indicator. Tests
 * usually go through `openApp`, which seeds the store and installs a fake clock before the first
 * load, and then run that clock past the splash delay before they look for a page. Offline tests
 * start from the shared `loggedIn` store, so they need no account on the server. Expectations that
 * differ by device profile branch on `isAndroid`.
 */
import { test, expect } from './fixtures';
import { answerNextDialog, expectPage, isAndroid, openApp, readStore } from './helpers';
import { expectNoSeriousA11yViolations } from './axe';
import type { Page } from '@playwright/test';

/** Records, in the page itself, the id of every page as it becomes the one shown. */
async function recordShownPages(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the observer is in place for the first
  // class change. It has to be registered before `goto`, and each new load starts with an empty
  // list.
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { __shownPages: string[] }).__shownPages = shown;
    new MutationObserver((changes) => {
      // Changes come in batches: a page that became active may have left again already.
      for (const change of changes) {
        const section = change.target as HTMLElement;
        // The old class value is compared because the records arrive after the changes, when the
        // element may already look different. The check against the last id stops one page being
        // listed twice in a row: going from no class to `slide-in` and then to `slide-in active`
        // gives two records without `active` before them, but one entry.
        const wasActive = /\bactive\b/.test(change.oldValue ?? '');
        if (section.matches('section.page') && !wasActive && shown[shown.length - 1] !== section.id) shown.push(section.id);
      }
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], attributeOldValue: true });
  });
}

const shownPages = (page: Page) => page.evaluate(() => (window as unknown as { __shownPages: string[] }).__shownPages);

/**
 * Store values are strings, as localStorage holds them, so the user record and both lists are JSON
 * text. The empty queue leaves no stored change waiting to be sent.
 */
const loggedIn = {
  isLogin: 'YES',
  userData: JSON.stringify({ id: 41, company_id: 7, firstname: 'Pat', lastname: 'Fitter', email_id: 'pat@example.com' }),
  SynchingArrayStore: '[]',
  // A cached (empty) list, so the offline start draws it without the no-customers alert.
  customerListData: '[]',
};

test.describe('first start', () => {
  test('writes only the empty sync queue and shows the intro screen after the splash page', async ({ page, hobvane }, testInfo) => {
    await recordShownPages(page);
    const start = new Date('2026-12-23T09:00:00');
    await page.clock.install({ time: start });
    // Pausing before `goto` means no app timer fires until `runFor` moves the clock, so the splash
    // delay can be measured to the millisecond: still the splash page at 1999, the intro screen at
    // 2000.
    await page.clock.pauseAt(start);
    await page.goto(hobvane.url);

    if (isAndroid(testInfo)) {
      await expectPage(page, 'SplashScreen');
      await page.clock.runFor(1999);
      await expectPage(page, 'SplashScreen');
      await page.clock.runFor(1);
    }
    // Elsewhere routing waits for device-ready only, so the paused clock does not hold it.
    await expectPage(page, 'introScreen');
    // The exact list also rules out a page that was shown only briefly in between, which
    // `expectPage` could miss.
    expect(await shownPages(page)).toEqual(['SplashScreen', 'introScreen']);
    expect(await readStore(page)).toEqual({ SynchingArrayStore: '[]' });
  });

  test('the intro screen passes the accessibility check', async ({ page, hobvane }) => {
    await openApp(page, hobvane.url);
    await page.clock.runFor(2000);
    await expectPage(page, 'introScreen');
    await expectNoSeriousA11yViolations(page);
  });
});

test.describe('start with a stored login and no connection', () => {
  test('shows the customer list at once and sends no request', async ({ page, hobvane }) => {
    // `openApp` counts a request when the page issues it, so an attempt that fails for lack of a
    // connection would still appear in `requests`.
    const opened = await openApp(page, hobvane.url, { store: loggedIn, offline: true });
    await page.clock.runFor(2000);
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#CulstomerListScreen input[type="search"]')).toBeVisible();
    // Another ten seconds of app time give delayed work a chance to send something before the list
    // is checked.
    await page.clock.runFor(10000);
    expect(opened.requests).toEqual([]);
    await expectNoSeriousA11yViolations(page);
  });
});

test.describe('intro buttons', () => {
  for (const [button, pageId] of [
    ['Create Account', 'SignUpScreen'],
    ['Login', 'LoginScreen'],
  ] as const) {
    test(`${button} slides in ${pageId}, and Back returns to the intro`, async ({ page, hobvane }) => {
      await openApp(page, hobvane.url);
      await page.clock.runFor(2000);
      await expectPage(page, 'introScreen');
      await page.getByRole('button', { name: new RegExp(`^${button}`) }).click();
      await expectPage(page, pageId);
      await expect(page.locator(`#${pageId}`)).toHaveClass(/slide-in/);
      // No tab bar on these pages.
      await expect(page.locator('#tabBar')).toBeHidden();
      await page.locator(`#${pageId} [data-action="back"]`).click();
      await expectPage(page, 'introScreen');
    });
  }
});

test.describe('tab bar', () => {
  test('moves into each tab-bar page; a tab tap changes page and marks that tab', async ({ page, hobvane }) => {
    await openApp(page, hobvane.url, { store: loggedIn, offline: true });
    await page.clock.runFor(2000);
    await expectPage(page, 'CulstomerListScreen');
    const tabBar = page.locator('#tabBar');
    // The child selector checks that the bar itself sits inside the page shown. `tabBar` is looked
    // up afresh on each use, so it still works after the bar has moved to another page.
    await expect(page.locator('#CulstomerListScreen > #tabBar')).toBeVisible();

    await tabBar.getByRole('link', { name: 'More' }).click();
    await expectPage(page, 'MoreScreen');
    await expect(page.locator('#MoreScreen > #tabBar')).toBeVisible();
    await expect(tabBar.locator('[aria-current="page"]')).toHaveAttribute('data-tab', 'more');
    await expect(tabBar.locator('[aria-current="page"]')).toHaveCount(1);

    await tabBar.getByRole('link', { name: 'Customers' }).click();
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#CulstomerListScreen > #tabBar')).toBeVisible();
    await expect(tabBar.locator('[aria-current="page"]')).toHaveAttribute('data-tab', 'customers');
    // The tabs are links, so this shows that tapping them left no fragment in the address.
    expect(new URL(page.url()).hash).toBe('');
  });

  test('sits at the foot of the window with three equal tabs', async ({ page, hobvane }) => {
    await openApp(page, hobvane.url, { store: loggedIn, offline: true });
    await page.clock.runFor(2000);
    await expectPage(page, 'CulstomerListScreen');
    const viewport = page.viewportSize()!;
    const bar = (await page.locator('#tabBar').boundingBox())!;
    expect(bar.height).toBe(42);
    // The bar's lower edge must lie within 6 pixels of the window's foot: in a window 800 high, it
    // must be below 794.
    expect(bar.y + bar.height).toBeGreaterThan(viewport.height - 6);
    const widths = await page
      .locator('#tabBar [data-tab]')
      .evaluateAll((tabs) => tabs.map((tab) => Math.round(tab.getBoundingClientRect().width)));
    // Widths are rounded first, so sub-pixel layout differences do not count. If no tab matched,
    // the set would have size 0 and the test would fail.
    expect(new Set(widths).size).toBe(1);
  });
});

test.describe('alerts', () => {
  test('a store write that fails shows a clear alert in the platform dialog', async ({ page, hobvane }, testInfo) => {
    // Fill the origin's storage so that the first write of the app fails.
    await page.context().addInitScript(() => {
      // Init scripts run again on every load; the session marker keeps a reload from filling the
      // storage a second time.
      if (sessionStorage.getItem('filled')) return;
      sessionStorage.setItem('filled', '1');
      let chunk = 'x'.repeat(1 << 20);
      let n = 0;
      while (chunk.length > 0) {
        try {
          localStorage.setItem(`filler${n++}`, chunk);
        } catch {
          // Each refused write halves the chunk, from 1,048,576 characters down to 1 and then 0,
          // which ends the loop. By then not even a one-character filler entry fits.
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    // Registered before the app opens, because the failing write happens during start-up and a
    // browser alert would block the page until answered.
    const dialog = answerNextDialog(page, testInfo, 'Ok');
    await openApp(page, hobvane.url);
    const seen = await dialog;
    expect(seen.message).toMatch(/could not be saved/);
    if (!isAndroid(testInfo)) expect(seen.buttons).toEqual(['Ok']);
    // Only this key is checked, since the store also holds the filler entries.
    expect((await readStore(page)).SynchingArrayStore).toBeUndefined();
  });
});

test.describe('dialogs per platform', () => {
  test('an alert: the in-page dialog with its title and "Ok", on Android the browser alert', async ({ page, hobvane }, testInfo) => {
    await openApp(page, hobvane.url);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: /^Login/ }).click();
    await expectPage(page, 'LoginScreen');
    const dialog = answerNextDialog(page, testInfo);
    await page.locator('[data-action="loginBtnClicked"]').click();
    const seen = await dialog;
    expect(seen.message).toBe('-Please enter email.\n-Please enter password.\n');
    if (isAndroid(testInfo)) {
      expect(seen.kind).toBe('alert');
    } else {
      expect(seen).toMatchObject({ title: 'Login Error', buttons: ['Ok'] });
    }
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await expectPage(page, 'LoginScreen');
  });

  test('a confirmation: titled "Confirmation" with the declining label first, on Android the browser confirm', async ({
    page,
    hobvane,
  }, testInfo) => {
    await openApp(page, hobvane.url, { store: loggedIn, offline: true });
    await page.clock.runFor(2000);
    await page.locator('#tabBar').getByRole('link', { name: 'More' }).click();
    await expectPage(page, 'MoreScreen');
    // Android's browser dialog is declined with `dismiss`, while the in-page one is declined by
    // tapping the button with exactly this label.
    const dialog = answerNextDialog(page, testInfo, isAndroid(testInfo) ? 'dismiss' : 'Cancel');
    await page.getByRole('button', { name: 'Logout' }).click();
    const seen = await dialog;
    expect(seen.message).toMatch(/log out/);
    if (isAndroid(testInfo)) expect(seen.kind).toBe('confirm');
    else expect(seen).toMatchObject({ title: 'Confirmation', buttons: ['Cancel', 'Logout'] });
    // Declined: nothing changes.
    await expectPage(page, 'MoreScreen');
    expect((await readStore(page)).isLogin).toBe('YES');
  });
});

test.describe('loading indicator', () => {
  test('is one progressbar with "Loading..", hidden at start', async ({ page, hobvane }) => {
    await openApp(page, hobvane.url);
    // An attribute selector is used because role queries skip hidden elements, and the indicator
    // starts hidden.
    const indicator = page.locator('[role="progressbar"]');
    await expect(indicator).toHaveCount(1);
    await expect(indicator).toHaveText('Loading..');
    await expect(indicator).toBeHidden();
  });

  test('shows "Loading.." over the page while a request runs, and hides at its reply', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    // Each intercepted request parks its resolver here and goes on to the server only when that
    // resolver is called. The plumber's sign-up is not held, as it is posted from the test process
    // rather than the page.
    const held: Array<() => void> = [];
    await page.route('**/admin/webservices/api/', async (route) => {
      await new Promise<void>((release) => held.push(release));
      await route.continue();
    });
    await openApp(page, hobvane.url);
    await page.clock.runFor(2000);
    await page.getByRole('button', { name: /^Login/ }).click();
    await page.getByPlaceholder('* Enter email', { exact: true }).fill(credentials.username);
    await page.getByPlaceholder('* Enter password', { exact: true }).fill('a wrong password');
    await page.locator('[data-action="loginBtnClicked"]').click();
    const indicator = page.getByRole('progressbar');
    await expect(indicator).toBeVisible();
    await expect(indicator).toHaveText('Loading..');
    // The indicator may show before the route handler has run, so this waits until `held[0]`
    // exists.
    await expect.poll(() => held.length).toBe(1);

    // The wrong password makes the server refuse the login, so the reply brings up a dialog. Its
    // answer is set up before the request is released.
    const refusal = answerNextDialog(page, testInfo);
    held[0]();
    await refusal;
    await expect(indicator).toBeHidden();
  });
});
