/**
 * The installable web app: after one visit the service worker has the whole build, so the app
 * starts with the connection off (the context's offline switch, nothing else serving files),
 * routes as at any start, and keeps working.
 */
import type { Page, TestInfo } from '@playwright/test';
import { API_PATH } from '../protocol/index';
import { expect, test } from './fixtures';
import { expectPage, isAndroid, openApp } from './helpers';

/** Android routes 2000 ms after the splash page; elsewhere at device-ready. */
async function letStartupRoute(page: Page, testInfo: TestInfo): Promise<void> {
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
}

/** Waits until the service worker is active and controls this page. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** Every address held in the app's caches. */
async function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const addresses: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) addresses.push(request.url);
    }
    return addresses;
  });
}

/** Reloads with the connection off and checks that the page itself came from the service worker. */
async function restartOffline(page: Page, testInfo: TestInfo): Promise<void> {
  await page.context().setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await letStartupRoute(page, testInfo);
}

async function loginThroughPage(page: Page, credentials: { username: string; password: string }): Promise<void> {
  await page.locator('[data-action="showLoginScreen"]').click();
  await expectPage(page, 'LoginScreen');
  await page.getByPlaceholder('* Enter email', { exact: true }).fill(credentials.username);
  await page.getByPlaceholder('* Enter password', { exact: true }).fill(credentials.password);
  await page.locator('[data-action="loginBtnClicked"]').click();
  await expectPage(page, 'CulstomerListScreen');
}

test.describe('installed web app', () => {
  test('a fresh install starts offline on the intro screen; the build is cached, the server is not', async ({ page, hobvane }, testInfo) => {
    await openApp(page, hobvane.url);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
    await waitForServiceWorker(page);

    const cached = (await cachedAddresses(page)).map((address) => new URL(address).pathname);
    const built = await (await fetch(`${hobvane.url}/sw.js`)).text();
    const files = (JSON.parse(/\{"version":.*?\]\}/.exec(built)![0]) as { files: string[] }).files;
    expect(files).toContain('index.html');
    expect(files.some((file) => /^assets\/index-.*\.js$/.test(file))).toBe(true);
    expect(cached.sort()).toEqual(files.map((file) => `/${file}`).sort());
    expect(cached.some((path) => path.startsWith(API_PATH))).toBe(false);

    await restartOffline(page, testInfo);
    await expectPage(page, 'introScreen');
    // The whole app is there: the intro screen's pictures and the next pages too.
    await expect(page.locator('#introScreen img').first()).toHaveJSProperty('complete', true);
    expect(await page.locator('#introScreen img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.locator('[data-action="showLoginScreen"]').click();
    await expectPage(page, 'LoginScreen');
  });

  test('with a stored login it starts offline on the cached customer list', async ({ page, hobvane }, testInfo) => {
    const { credentials, cookie, plumber } = await hobvane.newPlumber();
    const added = await hobvane.call(
      'customerAdd',
      {
        plumber_id: plumber.id,
        plumber_company_id: plumber.company_id,
        firstname: 'Maeve',
        lastname: "O'Brien",
        mobile_no: '07700900456',
        email_id: 'maeve@example.com',
        address: '3 Boiler Row',
        city: 'Leeds',
        county: 'West Yorkshire',
        country: 'UK',
        postcode: 'LS1 4AB',
        boiler_make: 'Worcester',
        boiler_model: 'Greenstar 30i',
        notes: '',
        date: '14',
        month: '3',
      },
      cookie,
    );
    expect(added.reply.status).toBe('success');

    await openApp(page, hobvane.url);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
    await loginThroughPage(page, credentials);
    await expect(page.locator('#Customerlist')).toContainText("O'Brien");
    await waitForServiceWorker(page);

    await restartOffline(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#Customerlist')).toContainText('Maeve');
    await expect(page.locator('#Customerlist')).toContainText("O'Brien");
  });
});
