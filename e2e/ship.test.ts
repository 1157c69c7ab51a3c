/**
 * The installable web app: after one visit the service worker has the whole build, so the app
 * starts with the connection off (the context's offline switch, nothing else serving files),
 * routes as at any start, and keeps working.
 */
import { chromium, type Page, type TestInfo } from '@playwright/test';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { API_PATH } from '../protocol/index';
import { buildServer } from '../server/src/app';
import { expect, test } from './fixtures';
import { expectPage, fillAndSaveCustomerForm, isAndroid, openApp, reloadOffline, tapForDialog } from './helpers';

/** Android routes 2000 ms after the splash page; elsewhere at device-ready. */
async function letStartupRoute(page: Page, testInfo: TestInfo): Promise<void> {
  // runFor moves the page's clock forward and fires the timers that fall due, with no real
  // waiting. 2100 passes the 2000 ms startup delay by 100 ms, and other profiles need nothing
  // here.
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
}

/**
 * Waits until the service worker is active and controls this page; fails at once when its
 * install fails (a file of the build could not be fetched, e.g. while another build replaced it).
 */
async function waitForServiceWorker(page: Page): Promise<void> {
  // The page registers its worker in its own time, so this polls until a registration exists. The
  // non-null assertion in the next step relies on that.
  await expect.poll(() => page.evaluate(async () => Boolean(await navigator.serviceWorker.getRegistration()))).toBe(true);
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const installing = registration.installing;
    // `installing` is null once the worker has got past that stage, and then there is no install
    // left to watch. The wait for `ready` below covers a worker that is installed or already
    // active.
    if (installing) {
      await new Promise<void>((resolve, reject) =>
        installing.addEventListener('statechange', () => {
          // A failed install ends in the state "redundant". Rejecting here makes the evaluate
          // throw with a clear message, whereas `ready` alone would stay pending because it has no
          // failure outcome. The states between, such as "installed", match neither test and the
          // wait goes on.
          if (installing.state === 'redundant') reject(new Error('the service worker failed to install'));
          if (installing.state === 'activated') resolve();
        }),
      );
    }
    await navigator.serviceWorker.ready;
    // An active worker need not control a page that was loaded before it. The check and the
    // listener below run without an await between them, so the change of controller cannot slip
    // past unnoticed.
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** Every address held in the app's caches. */
async function cachedAddresses(page: Page): Promise<string[]> {
  // The caches belong to the page's origin, so they are read inside the page. Plain strings are
  // returned because Request objects cannot be passed back to the test. An address held in two
  // caches appears twice.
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
  // The switch covers the whole context and stays off until a test sets it back, so everything
  // after this helper runs offline. It must come before the reload, or the network could answer
  // it.
  await page.context().setOffline(true);
  const response = await reloadOffline(page);
  // A reload without a response gives undefined here, which fails the check just as an answer from
  // elsewhere does.
  expect(response?.fromServiceWorker()).toBe(true);
  await letStartupRoute(page, testInfo);
}

/**
 * Needs a page that shows the login button, such as the intro screen, and returns once the
 * customer list is the current page. The placeholders are matched exactly because the default
 * match accepts any text containing them.
 */
async function loginThroughPage(page: Page, credentials: { username: string; password: string }): Promise<void> {
  await page.locator('[data-action="showLoginScreen"]').click();
  await expectPage(page, 'LoginScreen');
  await page.getByPlaceholder('* Enter email', { exact: true }).fill(credentials.username);
  await page.getByPlaceholder('* Enter password', { exact: true }).fill(credentials.password);
  await page.locator('[data-action="loginBtnClicked"]').click();
  await expectPage(page, 'CulstomerListScreen');
}

/** Adds a customer through the form of the profile: the native form's stand-in on Android, the page form elsewhere. */
async function addCustomer(page: Page, testInfo: TestInfo, values: Record<string, string>): Promise<void> {
  // The add button is looked up inside the list screen, so callers must be on that page first. The
  // helper does not wait for the save to reach the server, which lets it serve offline saves too.
  await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
  await fillAndSaveCustomerForm(page, testInfo, values);
}

test.describe('installed web app', () => {
  test('the browser finds the app installable: its manifest and worker pass every installability check', async ({ hobvane }, testInfo) => {
    // Installing needs a profile of its own: the browser refuses in a private window.
    const profile = await mkdtemp(path.join(tmpdir(), 'hobvane-profile-'));
    // A persistent context takes launch options and context options in one object, so the
    // project's nested launchOptions are spread to the top level. They come last and win where
    // both set the same key.
    const context = await chromium.launchPersistentContext(profile, { ...testInfo.project.use, ...testInfo.project.use.launchOptions });
    try {
      // A persistent context normally starts with a page open, which is reused; a new one is made
      // only when there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(hobvane.url);
      await waitForServiceWorker(page);
      const cdp = await context.newCDPSession(page);
      // An empty list means the browser found no obstacle. The worker was awaited first so that
      // its registration cannot be what is still lacking.
      expect(await cdp.send('Page.getInstallabilityErrors')).toEqual({ installabilityErrors: [] });
      const { data, errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
      // With no manifest text, '{}' parses to an object without a name, so the comparison below
      // fails with a readable difference instead of a parse error.
      const manifest = JSON.parse(data ?? '{}') as {
        name: string;
        display: string;
        theme_color: string;
        icons: Array<{ src: string; sizes: string; purpose?: string }>;
      };
      expect(manifest).toEqual(expect.objectContaining({ name: 'Hobvane', display: 'standalone', theme_color: '#0b4f6c' }));
      // Each icon address is resolved against the server's address, so relative and absolute paths
      // both work. page.request sends from the test side and not through the service worker, so
      // the server itself must answer.
      for (const icon of manifest.icons) expect((await page.request.get(new URL(icon.src, hobvane.url).href)).ok()).toBe(true);
      expect(manifest.icons).toContainEqual(expect.objectContaining({ sizes: '512x512', purpose: 'maskable' }));
    } finally {
      // The browser is closed before its profile is deleted, since it keeps files there open and
      // may still write to them. Both steps run even when a check above has failed.
      await context.close();
      await rm(profile, { recursive: true, force: true });
    }
  });

  test('a fresh install starts offline on the intro screen; the build is cached, the server is not', async ({
    page,
    hobvane,
  }, testInfo) => {
    await openApp(page, hobvane.url);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
    await waitForServiceWorker(page);

    const cached = (await cachedAddresses(page)).map((address) => new URL(address).pathname);
    const built = await (await fetch(`${hobvane.url}/sw.js`)).text();
    // The worker script carries its file list as a JSON object. The lazy pattern starts at
    // "version" and stops at the first "}}" after "revisions", so it relies on revisions being a
    // flat object and the last key. With no match, exec gives null and the test throws here.
    const files = (JSON.parse(/\{"version":.*?"revisions":\{.*?\}\}/.exec(built)![0]) as { files: string[] }).files;
    expect(files).toContain('index.html');
    expect(files.some((file) => /^assets\/index-.*\.js$/.test(file))).toBe(true);
    // Both sides are sorted because cache order does not matter, and equality works both ways: a
    // file not cached fails, and so does an extra or doubled entry. For example, 'index.html' in
    // the list must appear as '/index.html' in the cache.
    expect(cached.sort()).toEqual(files.map((file) => `/${file}`).sort());
    expect(cached.some((path) => path.startsWith(API_PATH))).toBe(false);

    await restartOffline(page, testInfo);
    await expectPage(page, 'introScreen');
    // The whole app is there: the intro screen's pictures and the next pages too.
    await expect(page.locator('#introScreen img').first()).toHaveJSProperty('complete', true);
    // `complete` is also true for a picture that failed to load. Only a natural width above 0
    // shows that image data arrived and was decoded.
    expect(
      await page
        .locator('#introScreen img')
        .first()
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.locator('[data-action="showLoginScreen"]').click();
    await expectPage(page, 'LoginScreen');
  });

  test('with a stored login it starts offline on the cached customer list; a save made offline is uploaded when the connection returns', async ({
    page,
    hobvane,
  }, testInfo) => {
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
    // The customer must be on the list while still online, because the offline start below can
    // show only what this visit has kept.
    await expect(page.locator('#Customerlist')).toContainText("O'Brien");
    await waitForServiceWorker(page);

    await restartOffline(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#Customerlist')).toContainText('Maeve');
    await expect(page.locator('#Customerlist')).toContainText("O'Brien");

    // A save made in this offline start waits in the queue, then reaches the server when the
    // connection returns.
    await addCustomer(page, testInfo, {
      firstname: 'Niamh',
      lastname: 'Kelly',
      mobile_no: '07700900789',
      email_id: 'niamh@example.com',
      address: '9 Flue Lane',
      city: 'York',
      county: 'North Yorkshire',
      country: 'UK',
      postcode: 'YO1 7HH',
      boiler_make: 'Vaillant',
    });
    await expect(page.locator('#Customerlist > li.pending')).toContainText('Niamh');
    // Reads the server's database directly, so the result does not depend on what the page shows.
    // Ordering by first name gives Maeve before Niamh whichever was inserted first.
    const companyCustomers = () =>
      hobvane.server.db
        .selectFrom('customers')
        .select('firstname')
        .where('company_id', '=', Number(plumber.company_id))
        .orderBy('firstname')
        .execute();
    expect((await companyCustomers()).map((c) => c.firstname)).toEqual(['Maeve']);

    // Nothing is tapped or reloaded after this, so the upload has to be started by the app itself.
    await page.context().setOffline(false);
    await expect.poll(async () => (await companyCustomers()).map((c) => c.firstname)).toEqual(['Maeve', 'Niamh']);
    // Polled separately from the database, because the row can be stored before the server's
    // answer has reached the page and emptied the queue.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('SynchingArrayStore'))).toBe('[]');
  });

  test('after one online start, every page whose code loads at its first use opens offline', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    const loadFailures: string[] = [];
    // Registered before the app opens so that the first start is covered too. The listener belongs
    // to the page and outlasts its reloads, so the check at the end of the test speaks for both
    // offline starts.
    page.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('failed to load')) loadFailures.push(message.text());
    });
    await openApp(page, hobvane.url);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
    await loginThroughPage(page, credentials);
    await waitForServiceWorker(page);

    await restartOffline(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    // A click fails when its locator matches several elements, and actions such as 'back' occur on
    // more than one page of the app. Limiting the match to visible elements picks the one on the
    // current page.
    const tap = (action: string) => page.locator(`[data-action="${action}"]:visible`).click();
    const back = async (to: string) => {
      await tap('back');
      await expectPage(page, to);
    };
    // The customer form and a customer's details.
    await addCustomer(page, testInfo, {
      firstname: 'Orla',
      lastname: 'Byrne',
      mobile_no: '07700900321',
      email_id: 'orla@example.com',
      address: '4 Valve Street',
      city: 'Hull',
      county: 'East Yorkshire',
      country: 'UK',
      postcode: 'HU1 1AA',
      boiler_make: 'Ideal',
    });
    // This customer was saved offline a moment ago, so the details must be drawn from what the
    // phone holds.
    await page.locator('#Customerlist [data-action="ViewCustomerDetails"]').first().click();
    await expectPage(page, 'ViewCustomerScreen');
    await expect(page.locator('#ViewCustomerScreen')).toContainText('Orla');
    await back('CulstomerListScreen');

    await page.locator('[data-tab="more"]:visible').click();
    await expectPage(page, 'MoreScreen');
    // About Us and Help hold no content yet (never opened online): their own code says so.
    for (const [action, pageId, message] of [
      ['sttBtnAboutUsClicked', 'AboutUSScreen', 'No about us content available in offline storage'],
      ['sttBtnHelpClicked', 'HelpScreen', 'No help videos available in offline storage'],
    ]) {
      // The message and the page change both belong to one tap: the alert is answered first, and
      // the page must still open after it.
      expect((await tapForDialog(page, testInfo, action)).message).toContain(message);
      await expectPage(page, pageId);
      await back('MoreScreen');
    }
    await tap('sttBtnChangePasswordClicked');
    await expectPage(page, 'ChangePasswordScreen');
    await back('MoreScreen');
    await tap('sttBtnMyProfileClicked');
    await expectPage(page, 'MyProfileScreen');
    await tap('btnEditProfilePressed');
    await expectPage(page, 'EditMyProfileScreen');
    await back('MyProfileScreen');
    await back('MoreScreen');
    // The import, the exports and the calendar feed need the server: their own code answers, offline.
    for (const [action, message] of [
      ['sttBtnImportCustomersClicked', 'so you cannot import customers'],
      ['sttBtnExportCustomersClicked', 'so you cannot export customers'],
      ['sttBtnCalendarClicked', 'so you cannot set up your calendar'],
    ]) {
      expect((await tapForDialog(page, testInfo, action)).message).toContain(message);
    }

    // The pages before a login: sign-up and forgot password.
    await page.evaluate(() => localStorage.setItem('isLogin', 'NO'));
    // The login flag has just been set to 'NO', and this new start is what makes the app act on
    // it: it now routes to the intro screen instead of the list.
    await restartOffline(page, testInfo);
    await expectPage(page, 'introScreen');
    await tap('showCreateAccountScreen');
    await expectPage(page, 'SignUpScreen');
    await back('introScreen');
    await tap('showLoginScreen');
    await expectPage(page, 'LoginScreen');
    await tap('ForgotPasswordBtnClicked');
    await expectPage(page, 'ForgotPasswordScreen');
    expect(loadFailures).toEqual([]);
  });

  test('a new build installs in the background and takes over at the next start, not on a reload', async ({ browser }, testInfo) => {
    // A server of its own over a copy of the build, so that the copy can become "the next release".
    const built = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
    const dir = await mkdtemp(path.join(tmpdir(), 'hobvane-release-'));
    // The test rewrites the page and the worker further down. Working on a copy leaves the real
    // build untouched for the other tests.
    await cp(built, dir, { recursive: true });
    const server = await buildServer({ databaseUrl: 'sqlite::memory:', staticDir: dir, logLevel: 'warn' });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system choose a free port, so the address can be built only after listening.
    // Browsers allow service workers over plain http on 127.0.0.1.
    const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/`;
    const context = await browser.newContext({ ...testInfo.project.use });
    try {
      const page = await context.newPage();
      await page.goto(url);
      await waitForServiceWorker(page);
      // The release is read from a meta tag that only the rewritten page has. With no tag the
      // answer is 'first', so the build needs no marker of its own.
      const release = () => page.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content') ?? 'first');
      expect(await release()).toBe('first');

      // The next release: another page and so another worker version.
      const index = path.join(dir, 'index.html');
      await writeFile(index, (await readFile(index, 'utf8')).replace('<head>', '<head><meta name="release" content="second" />'));
      const worker = path.join(dir, 'sw.js');
      // Its worker, as the build writes it: a new version, and a new revision of the page changed.
      await writeFile(
        worker,
        (await readFile(worker, 'utf8'))
          .replace(/"version":"[0-9a-f]+"/, '"version":"0000000000000002"')
          .replace(/"index\.html":"[0-9a-f]+"/, '"index.html":"000000000002"'),
      );
      // The compressed twins still hold the old bytes, and a browser that accepts br or gzip could
      // be given them in place of the rewritten files. `force` lets a twin that does not exist
      // pass.
      for (const twin of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz']) await rm(path.join(dir, twin), { force: true });

      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!;
        await registration.update();
        // By the time update() resolves, the new worker may still be installing or may already be
        // waiting. Taking either one, and skipping the wait if it is installed, avoids listening
        // for an event that has already fired.
        const installing = registration.installing ?? registration.waiting;
        if (installing && installing.state !== 'installed') {
          await new Promise<void>((resolve) =>
            installing.addEventListener('statechange', () => installing.state === 'installed' && resolve()),
          );
        }
      });
      // A waiting worker is installed but not active, which shows that the new build is ready
      // while the old one still controls the page.
      expect(await page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting))).toBe(true);

      // In the middle of the work (a reload of the open app) the running release stays.
      await page.reload();
      // A reload does not release the old worker, so it still answers with the page from its own
      // cache although the server's copy now says 'second'.
      expect(await release()).toBe('first');

      // The next start: every window of the app closed, then opened again.
      await page.close();
      // The old page is closed before this one opens, because a waiting worker takes over only
      // when no page is controlled by the old one.
      const next = await context.newPage();
      await expect
        .poll(async () => {
          // The handover after the last page closes is not instant, so an early visit can still
          // show 'first'. Each try navigates again until the new release answers.
          await next.goto(url);
          return next.evaluate(() => document.querySelector('meta[name="release"]')?.getAttribute('content') ?? 'first');
        })
        .toBe('second');
      // Exactly one app cache may remain. Its name ends in the version written into sw.js above,
      // so this also shows that the first release's cache has been removed.
      expect(await next.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('hobvane-app-')))).toEqual([
        'hobvane-app-0000000000000002',
      ]);
    } finally {
      await context.close();
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test.describe('the code of a first start', () => {
  // Without the worker, whose precache fetches the whole build, the page's own requests are what the pages ask for.
  test.use({ serviceWorkers: 'block' });

  test('the intro page fetches no code of the list pages or the queue; the Login page does, and a login lands on the list', async ({
    page,
    hobvane,
  }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    const listCode: string[] = [];
    page.on('request', (request) => {
      // The part after the dash varies between builds, so the pattern accepts any run of letters,
      // digits, underscores and dashes there. Listening starts before the app opens so that no
      // early request is missed.
      if (/\/assets\/listPages-[\w-]+\.js$/.test(request.url())) listCode.push(request.url());
    });
    await openApp(page, hobvane.url);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
    // Proving that something was not fetched needs a quiet moment first. networkidle waits until
    // there has been no traffic for 500 ms, so a late request would be in the list by then.
    await page.waitForLoadState('networkidle');
    expect(listCode).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('SynchingArrayStore'))).toBe('[]');

    await loginThroughPage(page, credentials);
    // Exactly one request in the whole visit: the Login page and the list after it share a single
    // fetch of this file.
    expect(listCode).toHaveLength(1);
  });
});

test.describe('a page whose code cannot be fetched', () => {
  // Without the worker, every fetch of the page's code reaches the test's routes.
  test.use({ serviceWorkers: 'block' });

  test('shows the alert, stays on the page it was opened from, and opens at the next tap once the code can be had', async ({
    page,
    hobvane,
  }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    await openApp(page, hobvane.url);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'introScreen');
    await loginThroughPage(page, credentials);
    await page.locator('[data-tab="more"]:visible').click();
    await expectPage(page, 'MoreScreen');

    const helpCode = /\/assets\/help-[\w-]+\.js$/;
    // Set only after the More page is open, so the app's start and the login run normally and just
    // the Help code fails, as it would with no connection.
    await page.route(helpCode, (route) => route.abort('internetdisconnected'));
    const seen = await tapForDialog(page, testInfo, 'sttBtnHelpClicked');
    expect(seen.message).toBe('This page could not be opened. Please check your connection and try again.');
    await expectPage(page, 'MoreScreen');
    // The busy indicator must be gone after the failure too, or the user would be left looking at
    // a page that seems to be still loading.
    await expect(page.locator('#loadingIndicator')).toBeHidden();

    await page.unroute(helpCode);
    // There is no reload between the two taps, so this passes only if the app asks for the code
    // again and does not hold on to the failed attempt.
    await page.locator('[data-action="sttBtnHelpClicked"]:visible').click();
    await expectPage(page, 'HelpScreen');
  });
});
