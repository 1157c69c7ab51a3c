/**
 * Helpers shared by the browser tests: open the app with given store contents, read the store
 * and the stored credentials, cut the connection, log in through the pages, watch and hold the
 * requests the app posts, answer the next dialog the way the device profile shows it, wait for
 * a page, fill and save the customer form, and run a server of a test's own that mails to an
 * SMTP peer.
 */
import { expect, type BrowserContext, type Locator, type Page, type Request, type Route, type TestInfo } from '@playwright/test';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SMTPServer } from 'smtp-server';
import { buildServer, type Server } from '../server/src/app';
import { API_PATH, type Credentials, type MethodName, type Reply } from '../protocol/index';

/**
 * The overload guard switched off (a delay limit of 0 is no limit): the test workers share the
 * machine, so a server's event loop may lag for its neighbours' reasons.
 */
export const NO_OVERLOAD_GUARD = { maxEventLoopDelayMs: 0 };

/** The Android profile uses the browser's own dialogs; every other profile the in-page one. */
export function isAndroid(testInfo: TestInfo): boolean {
  return testInfo.project.name === 'android';
}

export interface OpenOptions {
  /** Store keys written before the app's scripts run (the app's localStorage). */
  store?: Record<string, string>;
  /**
   * Start with the connection off: the browser context goes offline, and the app's own files
   * are still served (as an installed app has them). Requests to the endpoint fail.
   */
  offline?: boolean;
  /** Install Playwright's clock before the page loads (default true). */
  clock?: boolean;
  /** The phone's time at the start, when the clock is installed (default: the machine's). */
  now?: Date;
}

export interface OpenedApp {
  /** `method_name` of every request posted to the endpoint since the app was opened. */
  requests: string[];
}

function methodOf(body: string | null): string {
  const info = new URLSearchParams(body ?? '').get('info');
  try {
    return (JSON.parse(info ?? '') as { method_name?: string }).method_name ?? '?';
  } catch {
    return '?';
  }
}

/** Seeds the store once per browser context, before the first script of the first load. */
async function seedStore(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((seed) => {
    const marker = '__hobvaneTestSeeded';
    if (window.sessionStorage.getItem(marker)) return;
    window.sessionStorage.setItem(marker, '1');
    for (const [key, value] of Object.entries(seed)) window.localStorage.setItem(key, value);
  }, entries);
}

/**
 * Turns the connection off while the app's own files (GETs of `appOrigin` other than the
 * endpoint) stay available, as an installed app has them; every other request fails.
 */
async function cutConnection(context: BrowserContext, appOrigin: string): Promise<void> {
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const ownFile = route.request().method() === 'GET' && url.origin === appOrigin && url.pathname !== API_PATH;
    if (!ownFile) return route.abort('internetdisconnected');
    try {
      await route.fulfill({ response: await route.fetch() });
    } catch {
      // The page went away (a reload) before its file came.
    }
  });
  await context.setOffline(true);
}

/** Turns the connection of the app shown in `page` off; its own files stay available. */
export async function goOffline(page: Page): Promise<void> {
  await cutConnection(page.context(), new URL(page.url()).origin);
}

/**
 * Starts the app anew while the connection is cut. The page being replaced is kept off the network
 * first: while it unloads, the browser's offline emulation no longer holds for it (it reports
 * itself online) and its requests pass the test's routes, so that it would post its queue for
 * real. Its requests now never settle (failed ones set off the app's failure handling and
 * aborted the reload). On a phone the connection stays cut across a restart.
 */
export async function reloadOffline(page: Page): ReturnType<Page['reload']> {
  await page.evaluate(() => {
    window.fetch = () => new Promise<Response>(() => undefined);
  });
  return page.reload();
}

/** Opens the app at `url` (the test server's origin) as a phone would start it. */
export async function openApp(page: Page, url: string, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = page.context();
  const opened: OpenedApp = { requests: [] };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === API_PATH) opened.requests.push(methodOf(request.postData()));
  });
  if (options.store) await seedStore(context, options.store);
  if (options.offline) await cutConnection(context, new URL(url).origin);
  if (options.clock !== false) await page.clock.install(options.now ? { time: options.now } : undefined);
  await page.goto(url);
  return opened;
}

/** Lets start-up route: at device-ready elsewhere, 2000 ms after the splash page on Android. */
export async function letStartupRoute(page: Page, testInfo: TestInfo): Promise<void> {
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
}

/** Fills the Login page's two fields. */
export async function fillLogin(page: Page, credentials: Credentials): Promise<void> {
  await page.getByPlaceholder('* Enter email', { exact: true }).fill(credentials.username);
  await page.getByPlaceholder('* Enter password', { exact: true }).fill(credentials.password);
}

/** Opens the app fresh and goes from the intro screen to the Login page. */
export async function openLoginPage(page: Page, testInfo: TestInfo, url: string, store?: Record<string, string>): Promise<OpenedApp> {
  const opened = await openApp(page, url, { store });
  await letStartupRoute(page, testInfo);
  await expectPage(page, 'introScreen');
  await page.locator('[data-action="showLoginScreen"]').click();
  await expectPage(page, 'LoginScreen');
  return opened;
}

/** From the intro screen, logs in through the Login page and waits for the customer list. */
export async function loginFromIntro(page: Page, credentials: Credentials): Promise<void> {
  await expectPage(page, 'introScreen');
  await page.locator('[data-action="showLoginScreen"]').click();
  await expectPage(page, 'LoginScreen');
  await fillLogin(page, credentials);
  await page.locator('[data-action="loginBtnClicked"]').click();
  await expectPage(page, 'CulstomerListScreen');
}

/** Opens the app fresh, logs in through the Login page and waits for the customer list. */
export async function loginThroughPage(page: Page, testInfo: TestInfo, url: string, credentials: Credentials): Promise<OpenedApp> {
  const opened = await openApp(page, url);
  await letStartupRoute(page, testInfo);
  await loginFromIntro(page, credentials);
  return opened;
}

/** The app's store (localStorage) as it is now. */
/** Saves a screenshot named `name` under SCREENSHOT_DIR, when it is set, for a look at the pages. */
export async function screenshotFor(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const dir = process.env.SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: path.join(dir, `${name}-${testInfo.project.name}.png`) });
}

export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (key !== 'hobvane.sealedLogin') entries[key] = localStorage.getItem(key)!;
    }
    return entries;
  });
}

/**
 * The cached server list the app keeps in IndexedDB, with the company and plumber it was kept
 * for; undefined when none is kept. The database is never created here: opening one that does
 * not exist would make it without the app's object store.
 */
export async function cachedServerList(
  page: Page,
): Promise<{ owner: Record<string, unknown>; rows: Record<string, unknown>[] } | undefined> {
  return page.evaluate(async () => {
    if (!(await indexedDB.databases()).some((db) => db.name === 'hobvane-customers')) return undefined;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('hobvane-customers');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(new Error(String(request.error)));
    });
    try {
      if (!db.objectStoreNames.contains('list')) return undefined;
      const stored = await new Promise<{ owner: Record<string, unknown>; text: string } | undefined>((resolve, reject) => {
        const request = db.transaction('list').objectStore('list').get('current');
        request.onsuccess = () => resolve(request.result as { owner: Record<string, unknown>; text: string } | undefined);
        request.onerror = () => reject(new Error(String(request.error)));
      });
      return stored ? { owner: stored.owner, rows: JSON.parse(stored.text) as Record<string, unknown>[] } : undefined;
    } finally {
      db.close();
    }
  });
}

/** The credentials the app sealed in the browser, opened with its key from IndexedDB. */
export async function storedCredentials(page: Page): Promise<Credentials | null | undefined> {
  return page.evaluate(async () => {
    const sealed = localStorage.getItem('hobvane.sealedLogin');
    if (sealed === null) return undefined;
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const open = indexedDB.open('hobvane-keys', 1);
      open.onsuccess = () => {
        const get = open.result.transaction('keys', 'readonly').objectStore('keys').get('login');
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(get.error ?? new Error('reading the login key failed'));
      };
      open.onerror = () => reject(open.error ?? new Error('opening the key store failed'));
    });
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const [iv, data] = sealed.split('.');
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(iv) }, key, bytes(data));
    return JSON.parse(new TextDecoder().decode(plain)) as Credentials | null;
  });
}

/** A request envelope as the app posts it. */
export interface Envelope {
  data: Record<string, unknown>;
  method_name: string;
}

/** The envelope of a request to the endpoint; undefined for any other request. */
export function envelopeOf(request: Request): Envelope | undefined {
  if (request.method() !== 'POST' || new URL(request.url()).pathname !== API_PATH) return undefined;
  const info = new URLSearchParams(request.postData() ?? '').get('info');
  return info ? (JSON.parse(info) as Envelope) : undefined;
}

/** Every envelope the app posts from now on, in order. */
export function recordEnvelopes(page: Page): Envelope[] {
  const sent: Envelope[] = [];
  page.on('request', (request) => {
    const envelope = envelopeOf(request);
    if (envelope) sent.push(envelope);
  });
  return sent;
}

/** Holds the requests of `method` (the first `count`, default all) until `release`. */
export async function holdMethod(
  page: Page,
  method: string,
  count = Infinity,
): Promise<{ held: () => number; release: () => Promise<void> }> {
  const waiting: Route[] = [];
  let seen = 0;
  let released = false;
  await page.route(`**${API_PATH}`, async (route) => {
    if (envelopeOf(route.request())?.method_name !== method || released || seen >= count) return route.fallback();
    seen += 1;
    waiting.push(route);
  });
  return {
    held: () => waiting.length,
    release: async () => {
      released = true;
      for (const route of waiting.splice(0)) await route.fallback();
    },
  };
}

/** Waits until the page with this id is the one shown. */
export async function expectPage(page: Page, pageId: string): Promise<void> {
  await expect(page.locator(`section#${pageId}`)).toBeVisible();
  await expect(page.locator('section.page:visible')).toHaveCount(1);
}

/** The ids of the page form's fields, by the customer record's member they edit. */
export const PAGE_FORM_IDS: Record<string, string> = {
  firstname: 'tfFname',
  lastname: 'tfLname',
  mobile_no: 'tfMobile',
  email_id: 'tfEmail',
  address: 'tfAddress',
  city: 'tfCity',
  county: 'tfCounty',
  country: 'tfCountry',
  postcode: 'tfPostCode',
  boiler_make: 'tfBMake',
  boiler_model: 'tfBModel',
  notes: 'tfNote',
};

/** A service day as the form's selects take it (month 1–12). */
/** The members of a customer besides the first name, as the tests save them. */
export const FORM_VALUES = {
  lastname: 'Smith',
  mobile_no: '07700900001',
  email_id: 'cellar@example.com',
  address: '1 High Street',
  city: 'Leeds',
  county: 'West Yorkshire',
  country: 'UK',
  postcode: 'LS1 1AA',
  boiler_make: 'Worcester',
  boiler_model: 'Greenstar',
  notes: 'Cellar',
};

/** The customer the browser tests work with, every member filled: a test names only what it changes. */
export const SAMPLE_CUSTOMER = { firstname: 'Alice', ...FORM_VALUES };

export interface Service {
  day: number;
  month: number;
}

/**
 * Fills the open customer form (the page form, or the native form's stand-in on Android), saves
 * it, and waits for the customer list.
 */
export async function fillAndSaveCustomerForm(
  page: Page,
  testInfo: TestInfo,
  values: Record<string, string>,
  service?: Service,
): Promise<void> {
  if (isAndroid(testInfo)) {
    const form = page.locator('#AddCustomerPluginScreen');
    await expect(form).toBeVisible();
    for (const [member, value] of Object.entries(values)) await form.locator(`input[name="${member}"]`).fill(value);
    if (service) {
      await form.locator('select[name="month"]').selectOption(String(service.month));
      await form.locator('select[name="date"]').selectOption(String(service.day));
    }
    await form.getByRole('button', { name: 'Save' }).click();
    await expect(form).toBeHidden();
  } else {
    await expectPage(page, 'AddCustomerScreen');
    for (const [member, value] of Object.entries(values)) await page.locator(`#${PAGE_FORM_IDS[member]}`).fill(value);
    if (service) {
      await page.locator('#selectchoiceMonth').selectOption(String(service.month));
      await page.locator('#selectchoiceDate').selectOption(String(service.day));
    }
    await page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click();
  }
  await expectPage(page, 'CulstomerListScreen');
}

export interface SeenDialog {
  message: string;
  /** Android: the browser dialog's type ("alert", "confirm"). */
  kind?: string;
  /** The in-page dialog's title and buttons; the browser's own dialogs have neither. */
  title?: string;
  buttons?: string[];
}

/**
 * Answers the next dialog: on Android the browser's own alert or confirm (accepted unless
 * `answer` is "dismiss"; register before the action that opens it), elsewhere the in-page
 * `alertdialog`, by tapping the button labelled `answer` (default: the last one).
 * Resolves with what the dialog showed.
 */
export function answerNextDialog(page: Page, testInfo: TestInfo, answer?: string): Promise<SeenDialog> {
  if (isAndroid(testInfo)) {
    return new Promise((resolve) => {
      page.once('dialog', async (dialog) => {
        const seen = { message: dialog.message(), kind: dialog.type() };
        if (answer === 'dismiss') await dialog.dismiss();
        else await dialog.accept();
        resolve(seen);
      });
    });
  }
  return (async () => {
    const dialog = page.getByRole('alertdialog').last();
    await expect(dialog).toBeVisible();
    const title = (await dialog.locator('.dialog-title').textContent()) ?? '';
    const message = (await dialog.locator('.dialog-message').textContent()) ?? '';
    const buttons = await dialog.getByRole('button').allTextContents();
    const button = answer ? dialog.getByRole('button', { name: answer, exact: true }) : dialog.getByRole('button').last();
    await button.click();
    return { title, message, buttons };
  })();
}

/** Taps `target` (a locator, or the visible control with this `data-action`) and answers the dialog it opens. */
export async function tapForDialog(page: Page, testInfo: TestInfo, target: Locator | string, answer?: string): Promise<SeenDialog> {
  const dialog = answerNextDialog(page, testInfo, answer);
  await (typeof target === 'string' ? page.locator(`[data-action="${target}"]:visible`) : target).click();
  return dialog;
}

/** The `createPlumber` data of a plumber who founds a company (or joins the one `companyCode` names). */
export function signUpData(email: string, password: string, options: { companyCode?: string; firstname?: string } = {}) {
  return {
    firstname: options.firstname ?? 'Pat',
    lastname: 'Fitter',
    email_id: email,
    password,
    mobile_no: '07700900123',
    existing_customer_company_code: options.companyCode ?? '',
    company_name: 'Fitter & Sons',
    company_address: '1 Valve Street',
    postcode: 'AB1 2CD',
  };
}

/** Posts one envelope to the server at `url` as the app does; `cookie` carries a session when given. */
export async function callServer<T = unknown>(
  url: string,
  method: MethodName,
  data: unknown,
  cookie?: string,
): Promise<{ reply: Reply<T>; cookie?: string }> {
  const info = JSON.stringify({ data, is_mobile: 'iphone', method_name: method });
  const response = await fetch(`${url}${API_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams({ info }).toString(),
  });
  // The session's cookie, not the device cookie a login sets beside it.
  const setCookie = response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => /^(__Host-)?hobvane_session=./.test(c));
  return { reply: (await response.json()) as Reply<T>, cookie: setCookie ?? cookie };
}

export interface MailingServer {
  /** Origin of the server. */
  url: string;
  server: Server;
  /** Every mail the SMTP peer has received, in order. */
  mails: { to: string[]; text: string }[];
  call<T = unknown>(method: MethodName, data: unknown, cookie?: string): Promise<{ reply: Reply<T>; cookie?: string }>;
  close(): Promise<void>;
}

/**
 * A Hobvane server (SQLite in memory, serving the built app) that delivers its mails to an SMTP
 * peer of the test; the peer refuses recipients whose address begins with "refused-".
 */
export async function startMailingServer(): Promise<MailingServer> {
  const mails: MailingServer['mails'] = [];
  const smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    // A recipient whose address begins with "refused-" is refused for good, as a mailbox that does not exist.
    onRcptTo(address, _session, callback) {
      if (!address.address.startsWith('refused-')) return callback();
      callback(Object.assign(new Error('No such mailbox'), { responseCode: 550 }));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        mails.push({ to: session.envelope.rcptTo.map((r) => r.address), text: Buffer.concat(chunks).toString('utf8') });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
  const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
  const server = await buildServer({
    databaseUrl: 'sqlite::memory:',
    staticDir,
    logLevel: 'warn',
    overload: NO_OVERLOAD_GUARD,
    smtpUrl,
    mailTiming: { firstRetryMs: 50, pollMs: 50 },
  });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const url = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  return {
    url,
    server,
    mails,
    call: <T>(method: MethodName, data: unknown, cookie?: string) => callServer<T>(url, method, data, cookie),
    async close() {
      await server.close();
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
    },
  };
}
