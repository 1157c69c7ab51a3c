/**
 * The built app inside the native shells, as Android and as iOS: Capacitor's own JS bridge in
 * the page over a recorded stand-in of the native side (e2e/capacitorFake.ts). The app must
 * use the Capacitor side of its bridge: Preferences as its store (loaded before routing), the
 * secure storage for the login, Network and its change events, Device's OS version, Dialog,
 * Browser and AppLauncher, CapacitorHttp (with the native cookie store) for every request,
 * and the native customer form on Android.
 */
import type { Dialog, Page, TestInfo } from '@playwright/test';
import { API_PATH } from '../protocol/index';
import { test, expect, type RunningServer } from './fixtures';
import { expectPage, isAndroid, PAGE_FORM_IDS, SAMPLE_CUSTOMER } from './helpers';
import {
  customerListFile,
  installFakeShell,
  type FakeShell,
  type FakeShellOptions,
  type NativeCall,
  type NativePlatform,
} from './capacitorFake';

/**
 * A project that isAndroid does not recognise runs as iOS, so a new Playwright project would take
 * the iOS branch of these tests without further setup.
 */
const platformOf = (testInfo: TestInfo): NativePlatform => (isAndroid(testInfo) ? 'android' : 'ios');

/** Values that form encoding has been known to get wrong on the native path. */
const AWKWARD_NOTES = 'a+b & 100% = x\nsecond line 🔥';
/** The same signs as typed in the page form, whose notes field is one line. */
const AWKWARD_LINE = 'a+b & 100% = x; second line 🔥';

/** The notes a plumber can type on this platform's form (the native form has several lines). */
const typedNotes = (testInfo: TestInfo) => (isAndroid(testInfo) ? AWKWARD_NOTES : AWKWARD_LINE);

/**
 * The apostrophe is there on purpose: the name has to come through JSON, form encoding, the
 * database, the page and the CSV export unchanged, and the tests below compare it literally. It
 * also stays unquoted in the CSV, since an apostrophe needs no quoting there.
 */
const CUSTOMER = { ...SAMPLE_CUSTOMER, firstname: 'Maeve', lastname: "O'Brien" };

/** Starts the app in the shell: Android routes 2000 ms after the splash page, iOS at device-ready. */
async function startShell(
  page: Page,
  testInfo: TestInfo,
  hobvane: RunningServer,
  options: Omit<FakeShellOptions, 'platform'> = {},
): Promise<FakeShell> {
  // The shell goes in before the page is opened, so the bridge is in place when the app's own
  // scripts first look for it. The platform comes from the project and is left out of the options
  // type, so a test cannot set a different one by mistake.
  const shell = await installFakeShell(page, { platform: platformOf(testInfo), ...options });
  // The help page's players and thumbnails come from the video service, not reachable from tests.
  await page.route(/^https:\/\/(www|img)\.youtube\.com\//, (route) => route.fulfill({ status: 204 }));
  // The clock has to be installed before the page loads, otherwise the timers the app sets during
  // start-up would be the browser's real ones and runFor could not move them on.
  await page.clock.install();
  await page.goto(hobvane.url);
  // 2100 is the 2000 ms splash delay plus a margin of 100 ms, so the routing timer has fired by
  // the time this returns and no test waits for it in real time. iOS needs no such step, because
  // nothing there hangs on that timer.
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
  return shell;
}

/** A plumber with a login stored in the shell: flag and record in Preferences, credentials in the secure storage. */
async function storedLogin(hobvane: RunningServer) {
  // The plumber is created on the test server first, so the stored record and credentials belong
  // to a real account and a log-in with them succeeds. All stored values are strings, hence the
  // JSON.stringify calls, and the queue starts empty as "[]". The spread also hands on the cookie,
  // with which tests prepare customers before the app starts.
  const who = await hobvane.newPlumber();
  return {
    ...who,
    preferences: { isLogin: 'YES', userData: JSON.stringify(who.plumber), SynchingArrayStore: '[]' },
    secure: { LoginData: JSON.stringify(who.credentials) },
  };
}

/** The method name of a request body, read as the server reads it (decoded once). */
function methodOf(body: string): string {
  // URLSearchParams undoes one layer of form encoding:
  // info=%7B%22method_name%22%3A%22plumberLogin%22%7D gives "plumberLogin". A body encoded twice
  // would still hold %7B after that and JSON.parse would throw, so double encoding shows up here
  // as a failure. A body without info, or without a method name, gives "?".
  return (JSON.parse(new URLSearchParams(body).get('info') ?? '{}') as { method_name?: string }).method_name ?? '?';
}

const methodsSent = (shell: FakeShell) => shell.requests.map((request) => methodOf(request.body));

/**
 * Reads the database directly rather than through the API, so it shows what was stored and adds
 * nothing to the shell's recorded requests. The fixed order by first name lets tests compare the
 * result as a list.
 */
async function companyCustomers(hobvane: RunningServer, companyId: unknown) {
  return hobvane.server.db.selectFrom('customers').selectAll().where('company_id', '=', Number(companyId)).orderBy('firstname').execute();
}

/** The page's dialogs on Android (the web view's own alert and confirm), accepted, their messages kept. */
function browserDialogs(page: Page): string[] {
  // Playwright dismisses dialogs when nobody listens, which would answer a confirm with "Cancel";
  // this listener accepts them instead. Call it before the step that opens a dialog. The returned
  // array is live and keeps growing, so tests poll its length rather than read it once.
  const seen: string[] = [];
  page.on('dialog', (dialog: Dialog) => {
    seen.push(dialog.message());
    void dialog.accept();
  });
  return seen;
}

/** Waits for the next call of a plugin method after `count` earlier ones. */
async function nextCall(shell: FakeShell, pluginId: string, methodName: string, count = 0): Promise<NativeCall> {
  // The count is also the index of the call wanted: with 0 it waits for at least one call and
  // returns the first, with 1 it waits for a second and returns that. With the default it returns
  // the oldest call even if later ones exist, so pass a count where a method has been called
  // before.
  await expect.poll(async () => (await shell.callsOf(pluginId, methodName)).length).toBeGreaterThan(count);
  return (await shell.callsOf(pluginId, methodName))[count];
}

/** Fills and submits the page form (the form of every device but Android). */
async function submitPageForm(page: Page, values: Record<string, string>, service: { day: number; month: number }): Promise<void> {
  await expectPage(page, 'AddCustomerScreen');
  // The keys of the values must all have an entry in PAGE_FORM_IDS. A key without one would look
  // for "#undefined" and wait until the test times out.
  for (const [member, value] of Object.entries(values)) await page.locator(`#${PAGE_FORM_IDS[member]}`).fill(value);
  await page.locator('#selectchoiceMonth').selectOption(String(service.month));
  await page.locator('#selectchoiceDate').selectOption(String(service.day));
  await page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click();
}

test.describe('start-up in the native shell', () => {
  test('an offline start reads every Preferences key before routing and draws the cached list from its file; nothing is sent', async ({
    page,
    hobvane,
  }, testInfo) => {
    // This plumber exists only in the stored record, not on the server, which is enough because
    // nothing may be sent in this test. Its id 7 and company 3 are repeated in the owner line of
    // the list file and must agree with it.
    const plumber = {
      id: 7,
      company_id: 3,
      firstname: 'Pat',
      lastname: 'Fitter',
      email_id: 'pat@example.com',
      mobile_no: '0770',
      plumber_uid: 'ABCDEFGHJK',
      existing_customer_company_code: '',
    };
    const cached = [
      {
        id: 11,
        plumber_id: 7,
        firstname: 'Maeve',
        lastname: "O'Brien",
        mobile_no: '07700900456',
        next_service_date: '14/3/2027',
        dataForSynch: '0',
      },
    ];
    const preferences = { isLogin: 'YES', userData: JSON.stringify(plumber), SynchingArrayStore: '[]' };
    const files = { 'customer-list.json': customerListFile({ company_id: 3, plumber_id: 7 }, cached) };
    const shell = await startShell(page, testInfo, hobvane, {
      connection: { connected: false, connectionType: 'none' },
      preferences,
      files,
    });

    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#Customerlist')).toContainText("Maeve O'Brien");
    // Flattens the calls to strings so that order can be compared by index. Preferences calls get
    // their key appended, as in "Preferences.get isLogin"; one without a key keeps the trailing
    // space, which is why the listing of keys is looked up as "Preferences.keys " below.
    const calls = (await shell.calls()).map(
      (call) =>
        `${call.pluginId}.${call.methodName}${call.pluginId === 'Preferences' ? ` ${(call.options.key as string | undefined) ?? ''}` : ''}`,
    );
    const lastRead = Math.max(...Object.keys(preferences).map((key) => calls.indexOf(`Preferences.get ${key}`)));
    // This check has to stand beside the next one: indexOf gives -1 for a call that was not made,
    // and -1 would pass as "earlier than the last read".
    expect(calls.indexOf('Preferences.keys ')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('Preferences.keys ')).toBeLessThan(lastRead);
    // The cached list is drawn as it is stored: nothing is written back.
    expect(calls.filter((call) => call.startsWith('Preferences.set') || call.startsWith('Filesystem.writeFile'))).toEqual([]);
    // Inside the shell the app must store through Preferences. An entry in localStorage would mean
    // it had fallen back to its browser storage.
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    expect(shell.requests).toEqual([]);
  });

  test("Device's OS version sets the top margin: 20 px from version 7 on, none below", async ({ context, hobvane }, testInfo) => {
    const versions = { android: ['14', '6.0.1'], ios: ['17.5', '6.1.3'] }[platformOf(testInfo)];
    // A fresh page is used for each version, because the shell is installed per page and the app
    // asks for the version once at start. On Android 14 gives 20px and 6.0.1 gives 0px; on iOS
    // 17.5 gives 20px and 6.1.3 gives 0px. The second page checked shows that the margin is not
    // peculiar to the intro.
    for (const [osVersion, margin] of [
      [versions[0], '20px'],
      [versions[1], '0px'],
    ]) {
      const phone = await context.newPage();
      const shell = await startShell(phone, testInfo, hobvane, { osVersion });
      await expectPage(phone, 'introScreen');
      expect(await shell.callsOf('Device', 'getInfo')).toHaveLength(1);
      expect(await phone.locator('#introScreen').evaluate((section) => getComputedStyle(section).marginTop)).toBe(margin);
      await phone.locator('[data-action="showLoginScreen"]').click();
      await expectPage(phone, 'LoginScreen');
      expect(await phone.locator('#LoginScreen').evaluate((section) => getComputedStyle(section).marginTop)).toBe(margin);
      await phone.close();
    }
  });

  test("the pages follow the phone's text size: the iOS shell sets the preferred size through TextZoom, Android's web view needs no call", async ({
    page,
    hobvane,
  }, testInfo) => {
    // The preferred size is a factor, not a percentage: 2 has to end up as "200%" on the body of
    // the iOS page.
    const shell = await startShell(page, testInfo, hobvane, { preferredTextZoom: 2 });
    await expectPage(page, 'introScreen');
    if (platformOf(testInfo) === 'ios') {
      // The plugin asks the phone natively and sets the size in the page (WebKit's text size adjustment).
      await expect.poll(async () => (await shell.callsOf('TextZoom', 'getPreferred')).length).toBe(1);
      await expect
        .poll(() =>
          page.evaluate(() => (document.body.style as CSSStyleDeclaration & { webkitTextSizeAdjust?: string }).webkitTextSizeAdjust),
        )
        .toBe('200%');
    } else {
      expect(await shell.callsOf('TextZoom', 'getPreferred')).toEqual([]);
      expect(await shell.callsOf('TextZoom', 'set')).toEqual([]);
    }
  });

  test("a start with a stored login logs in with the secure storage's LoginData through CapacitorHttp; the session stays in the native cookie store", async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await storedLogin(hobvane);
    // The customer is added by the test itself, before the shell exists, so this request is not
    // among the shell's and the first one recorded there is the app's own log-in.
    await hobvane.call(
      'customerAdd',
      { ...CUSTOMER, notes: AWKWARD_NOTES, plumber_id: who.plumber.id, plumber_company_id: who.plumber.company_id, date: '14', month: '3' },
      who.cookie,
    );
    const shell = await startShell(page, testInfo, hobvane, { preferences: who.preferences, secure: who.secure });

    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#Customerlist')).toContainText("Maeve O'Brien");
    // The secure storage plugin puts "capacitor-storage_" before the app's key "LoginData".
    // Comparing with a one-element list also fixes that the credentials are read once during the
    // start.
    expect(await shell.callsOf('SecureStorage', 'internalGetItem')).toEqual([
      expect.objectContaining({ options: expect.objectContaining({ prefixedKey: 'capacitor-storage_LoginData' }) }),
    ]);
    const login = shell.requests[0];
    expect(methodOf(login.body)).toBe('plumberLogin');
    expect(new URL(login.url).pathname).toBe(API_PATH);
    expect(JSON.parse(new URLSearchParams(login.body).get('info')!).data).toEqual(who.credentials);
    // No session exists yet at the log-in, so a cookie here would mean one had leaked in from
    // elsewhere, such as the cookie the test used to add the customer.
    expect(login.headers.cookie).toBeUndefined();
    // Every later request carries the session the login set, from the native side's cookie store.
    expect(shell.requests.length).toBeGreaterThan(1);
    for (const later of shell.requests.slice(1)) expect(later.headers.cookie).toMatch(/hobvane_session=/);
    // A browser adds an Origin header to a POST by itself. Its absence from the recorded requests
    // shows that they went out through the native side and not through the web view's fetch. Names
    // are compared in lower case because header names are case-insensitive.
    expect(shell.requests.every((request) => !Object.keys(request.headers).some((name) => name.toLowerCase() === 'origin'))).toBe(true);
    // What the server stores comes back byte for byte.
    await page.locator('#Customerlist > li.customer-card').first().getByRole('link', { name: 'View Details' }).click();
    await expectPage(page, 'ViewCustomerScreen');
    expect(await page.locator('#ViewCustomerScreen').innerText()).toContain('second line 🔥');
    // The file holds JSON, so the line break in the notes stands there as a backslash and an "n".
    // The expected text is therefore escaped the same way, and slice(1, -1) takes off the
    // surrounding quotes. The poll is needed because the file is written apart from the drawing of
    // the page.
    await expect.poll(async () => (await shell.files())['customer-list.json'] ?? '').toContain(JSON.stringify(AWKWARD_NOTES).slice(1, -1));
  });
});

test.describe('the customer form in the native shell', () => {
  test('a save sends "+ & % =", a line break and an emoji through CapacitorHttp; the server stores them exactly', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await storedLogin(hobvane);
    const dialogs = browserDialogs(page);
    const shell = await startShell(page, testInfo, hobvane, { preferences: who.preferences, secure: who.secure });
    await expectPage(page, 'CulstomerListScreen');
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();

    if (isAndroid(testInfo)) {
      const shown = await nextCall(shell, 'AddCustomerPlugin', 'showAddPage');
      expect(shown.options).toEqual({ args: ['Ostrevo', ''] });
      // A refused submission leaves the form open; the next one goes to the same kept-alive call.
      await shell.answer(shown.callbackId, { ...CUSTOMER, firstname: '', notes: AWKWARD_NOTES, date: '9', month: '11' }, true);
      // The empty first name is what gets the first submission refused. Waiting for its message
      // matters: without it the check that the form was not closed could pass simply because the
      // app had not yet handled the answer.
      await expect.poll(() => dialogs.length).toBe(1);
      expect(dialogs[0]).toMatch(/^-/);
      expect(await shell.callsOf('AddCustomerPlugin', 'close')).toEqual([]);
      await shell.answer(shown.callbackId, { ...CUSTOMER, notes: AWKWARD_NOTES, date: '9', month: '11' }, true);
      const close = await nextCall(shell, 'AddCustomerPlugin', 'close');
      expect(close.options).toEqual({ args: [''] });
    } else {
      await submitPageForm(page, { ...CUSTOMER, notes: AWKWARD_LINE }, { day: 9, month: 11 });
      expect(await shell.calls()).not.toContainEqual(expect.objectContaining({ pluginId: 'AddCustomerPlugin' }));
    }

    // The save reaches the server some time after the form is submitted, so the row is awaited
    // before its contents are read. A count of exactly one also shows that the refused submission
    // on Android stored nothing.
    await expect.poll(async () => (await companyCustomers(hobvane, who.plumber.company_id)).length).toBe(1);
    const [stored] = await companyCustomers(hobvane, who.plumber.company_id);
    expect(stored.notes).toBe(typedNotes(testInfo));
    expect(stored.lastname).toBe("O'Brien");
    const add = shell.requests.find((request) => methodOf(request.body) === 'customerAdd')!;
    // Encoded once: "%" travels as %25, never as %2525.
    expect(add.body).toContain('%25');
    expect(add.body).not.toContain('%2525');
    // The header name may be written in either case by the time it is recorded, and the pattern
    // matches just the start of the value, so a charset may follow it.
    expect(add.headers['content-type'] ?? add.headers['Content-Type']).toMatch(/^application\/x-www-form-urlencoded/);
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#Customerlist')).toContainText("Maeve O'Brien");
  });

  test('Edit on Android opens "showEditPage" with the record as the list stores it', async ({ page, hobvane }, testInfo) => {
    test.skip(!isAndroid(testInfo), 'the native form is Android only');
    const who = await storedLogin(hobvane);
    // 29 February is the hard case for a yearly service date, as most years lack it. The list must
    // still give the day and month as 29/2; the pattern further down leaves the year open.
    await hobvane.call(
      'customerAdd',
      { ...CUSTOMER, notes: AWKWARD_NOTES, plumber_id: who.plumber.id, plumber_company_id: who.plumber.company_id, date: '29', month: '2' },
      who.cookie,
    );
    const shell = await startShell(page, testInfo, hobvane, { preferences: who.preferences, secure: who.secure });
    await expectPage(page, 'CulstomerListScreen');
    await page.locator('#Customerlist > li.customer-card').first().getByRole('link', { name: 'View Details' }).click();
    await expectPage(page, 'ViewCustomerScreen');
    await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();

    const shown = await nextCall(shell, 'AddCustomerPlugin', 'showEditPage');
    const file = (await shell.files())['customer-list.json'];
    // The list file has two parts: a first line with its owner as JSON, then the rows as a JSON
    // array. Cutting at the first line break is reliable even with these notes, because JSON
    // writes a line break inside a string as an escape.
    const listed = (JSON.parse(file.slice(file.indexOf('\n') + 1)) as Array<Record<string, unknown>>)[0];
    expect(shown.options.args).toEqual(['Ostrevo', listed]);
    expect(listed).toEqual(expect.objectContaining({ notes: AWKWARD_NOTES, next_service_date: expect.stringMatching(/^29\/2\//) }));

    await shell.answer(shown.callbackId, { ...CUSTOMER, firstname: 'Maev', notes: AWKWARD_NOTES, date: '29', month: '2' }, true);
    await nextCall(shell, 'AddCustomerPlugin', 'close');
    // Comparing the whole list of names, not just looking for "Maev", shows that the edit changed
    // the existing row and did not add a second customer.
    await expect.poll(async () => (await companyCustomers(hobvane, who.plumber.company_id)).map((c) => c.firstname)).toEqual(['Maev']);
  });
});

test.describe('the back key in the Android shell', () => {
  test('goes back a page, from the list minimises the app, and a form left with "cancelled" shows nothing', async ({
    page,
    hobvane,
  }, testInfo) => {
    test.skip(!isAndroid(testInfo), 'only Android has a back key');
    const who = await storedLogin(hobvane);
    await hobvane.call(
      'customerAdd',
      { ...CUSTOMER, plumber_id: who.plumber.id, plumber_company_id: who.plumber.company_id, date: '14', month: '3' },
      who.cookie,
    );
    const shell = await startShell(page, testInfo, hobvane, { preferences: who.preferences, secure: who.secure });
    const dialogs = browserDialogs(page);
    await expectPage(page, 'CulstomerListScreen');
    await page.locator('#Customerlist > li.customer-card').first().getByRole('link', { name: 'View Details' }).click();
    await expectPage(page, 'ViewCustomerScreen');

    await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();
    const shown = await nextCall(shell, 'AddCustomerPlugin', 'showEditPage');
    await shell.reject(shown.callbackId, 'cancelled');
    // The shell reports canGoBack as false both times, yet the first press must lead from the
    // customer's page to the list and the second must minimise the app. The app therefore has to
    // decide by its own current page, not by this flag.
    await shell.emit('App', 'backButton', { canGoBack: false });
    await expectPage(page, 'CulstomerListScreen');
    expect(await shell.callsOf('App', 'minimizeApp')).toEqual([]);

    await shell.emit('App', 'backButton', { canGoBack: false });
    await nextCall(shell, 'App', 'minimizeApp');
    await expectPage(page, 'CulstomerListScreen');
    // A cancelled form is an ordinary outcome, not an error: the rejected call must lead to no
    // message, and close is not called for a form that has already gone.
    expect(dialogs).toEqual([]);
    expect(await shell.callsOf('AddCustomerPlugin', 'close')).toEqual([]);
  });
});

test.describe('files in the native shell', () => {
  test('Export customers writes the CSV to the cache through Filesystem and offers it in the Share sheet', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await storedLogin(hobvane);
    const added = await hobvane.call(
      'customerAdd',
      { ...CUSTOMER, plumber_id: who.plumber.id, notes: AWKWARD_NOTES, service_date: 'Nov 9' },
      who.cookie,
    );
    // Checked here so that a refused preparation fails at its cause and not later as a customer
    // absent from the export.
    expect(added.reply.status).toBe('success');
    const shell = await startShell(page, testInfo, hobvane, { preferences: who.preferences, secure: who.secure });
    await expectPage(page, 'CulstomerListScreen');
    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('[data-action="sttBtnExportCustomersClicked"]').click();

    // The app's data directory also gets the kept customer list: the export is the write to the cache.
    await expect
      .poll(async () => (await shell.callsOf('Filesystem', 'writeFile')).some((call) => call.options.directory === 'CACHE'))
      .toBe(true);
    const written = (await shell.callsOf('Filesystem', 'writeFile')).find((call) => call.options.directory === 'CACHE')!;
    expect(written.options).toMatchObject({ directory: 'CACHE', encoding: 'utf8', recursive: true });
    expect(written.options.path).toMatch(/^exports\/Fitter-Sons-customers-\d{4}-\d\d-\d\d\.csv$/);
    // The file starts with a byte order mark, by which spreadsheet programs recognise UTF-8;
    // without it accented letters and emoji can come out garbled. The column names follow directly
    // after it.
    expect(String(written.options.data)).toMatch(/^\uFEFFfirstname,lastname,/);
    expect(String(written.options.data)).toContain(`Maeve,O'Brien,${CUSTOMER.mobile_no},${CUSTOMER.email_id}`);
    // The notes contain a line break, so CSV requires the field to be in double quotes; otherwise
    // the rest of the notes would be read as a new row.
    expect(String(written.options.data)).toContain(`"${AWKWARD_NOTES}"`);
    const shared = await nextCall(shell, 'Share', 'share');
    expect(shared.options.files).toEqual([`file:///data/cache/${String(written.options.path)}`]);
  });
});

test.describe('connection changes in the native shell', () => {
  test('an offline save waits in Preferences and is uploaded when Network reports the connection back', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await storedLogin(hobvane);
    // The list file is given the same company and plumber as the stored login and has no rows, so
    // the pending row seen later can come only from the save made in this test.
    const shell = await startShell(page, testInfo, hobvane, {
      connection: { connected: false, connectionType: 'none' },
      preferences: who.preferences,
      files: { 'customer-list.json': customerListFile({ company_id: who.plumber.company_id, plumber_id: who.plumber.id }, []) },
      secure: who.secure,
    });
    await expectPage(page, 'CulstomerListScreen');
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    if (isAndroid(testInfo)) {
      const shown = await nextCall(shell, 'AddCustomerPlugin', 'showAddPage');
      await shell.answer(shown.callbackId, { ...CUSTOMER, notes: AWKWARD_NOTES, date: '9', month: '11' }, true);
      await nextCall(shell, 'AddCustomerPlugin', 'close');
    } else {
      await submitPageForm(page, { ...CUSTOMER, notes: AWKWARD_LINE }, { day: 9, month: 11 });
    }
    await expect(page.locator('#Customerlist > li.pending')).toContainText('Maeve');
    // The queue is JSON twice over: an array of strings, each of which is itself the JSON of one
    // request. That is why the entries are parsed again to get at method_name.
    const queue = JSON.parse((await shell.preferences()).SynchingArrayStore) as string[];
    expect(queue.map((entry) => (JSON.parse(entry) as { method_name: string }).method_name)).toEqual(['customerAdd']);
    expect(shell.requests).toEqual([]);

    await shell.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'wifi' });
    await expect
      .poll(async () => (await companyCustomers(hobvane, who.plumber.company_id)).map((c) => c.notes))
      .toEqual([typedNotes(testInfo)]);
    // The queue is emptied to "[]" rather than removed. It is polled after the row has been seen
    // on the server, because the app can clear it only once the reply has come back.
    await expect.poll(async () => (await shell.preferences()).SynchingArrayStore).toBe('[]');
    expect(methodsSent(shell)).toContain('callSynchingProcessAPI');
  });

  test('a connected status of type "unknown" counts as a connection, "none" as none', async ({ page, hobvane }, testInfo) => {
    const shell = await startShell(page, testInfo, hobvane, { connection: { connected: false, connectionType: 'none' } });
    await expectPage(page, 'introScreen');
    await page.locator('[data-action="showLoginScreen"]').click();
    await expectPage(page, 'LoginScreen');
    const dialogs = browserDialogs(page);
    // The credentials are wrong on purpose: the test is about whether a request goes out, not
    // whether the log-in succeeds.
    const login = async () => {
      await page.getByPlaceholder('* Enter email', { exact: true }).fill('nobody@example.com');
      await page.getByPlaceholder('* Enter password', { exact: true }).fill('wrong-password-1');
      await page.locator('[data-action="loginBtnClicked"]').click();
    };
    await login();
    // The app's message marks the point where it has turned the attempt down, so the check for no
    // requests is made after that decision and not before it.
    if (isAndroid(testInfo)) await expect.poll(() => dialogs.length).toBe(1);
    else await nextCall(shell, 'Dialog', 'alert');
    expect(shell.requests).toEqual([]);

    await shell.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'unknown' });
    await login();
    // Exactly one log-in is expected after two attempts, so the one refused while offline was not
    // kept and sent later.
    await expect.poll(() => methodsSent(shell)).toEqual(['plumberLogin']);
  });
});

test.describe('dialogs and outside pages in the native shell', () => {
  test('iOS asks through the Dialog plugin with its titles and labels; Android through the web view', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await storedLogin(hobvane);
    const dialogs = browserDialogs(page);
    const shell = await startShell(page, testInfo, hobvane, { preferences: who.preferences, secure: who.secure });
    await expectPage(page, 'CulstomerListScreen');
    await page.locator('#tabBar [data-tab="more"]').click();
    await expectPage(page, 'MoreScreen');
    await page.locator('[data-action="sttBtnLogoutClicked"]').click();

    if (isAndroid(testInfo)) {
      await expectPage(page, 'introScreen');
      expect(dialogs).toHaveLength(1);
      expect(await shell.calls()).not.toContainEqual(expect.objectContaining({ pluginId: 'Dialog' }));
    } else {
      const confirm = await nextCall(shell, 'Dialog', 'confirm');
      expect(confirm.options).toEqual(
        expect.objectContaining({ title: 'Confirmation', okButtonTitle: 'Logout', cancelButtonTitle: 'Cancel' }),
      );
      // The page must stay where it is until the plugin answers, which shows that the app waits
      // for the reply. On Android the listener has accepted the question at once, so that branch
      // goes straight to the intro.
      await expectPage(page, 'MoreScreen');
      await shell.answer(confirm.callbackId, { value: true });
      await expectPage(page, 'introScreen');
    }
    // Logging out overwrites the credentials with the JSON text "null" and leaves the key in
    // place, so the comparison is with a string and not with a missing entry.
    await expect.poll(async () => (await shell.secure()).LoginData).toBe('null');
    expect((await shell.preferences()).isLogin).toBe('NO');

    // The login page's form lines: one alert titled "Login Error" with the button "Ok" (iOS).
    await page.locator('[data-action="showLoginScreen"]').click();
    await expectPage(page, 'LoginScreen');
    await page.locator('[data-action="loginBtnClicked"]').click();
    if (isAndroid(testInfo)) {
      // The second dialog is the log-in error for the empty form; the first was the question
      // before logging out.
      await expect.poll(() => dialogs.length).toBe(2);
    } else {
      const alert = await nextCall(shell, 'Dialog', 'alert');
      expect(alert.options).toEqual(
        expect.objectContaining({ title: 'Login Error', buttonTitle: 'Ok', message: expect.stringMatching(/^-/) }),
      );
    }
  });

  test('Order Parts opens the shop and Help plays videos through Browser / AppLauncher', async ({ page, hobvane }, testInfo) => {
    const who = await storedLogin(hobvane);
    const shell = await startShell(page, testInfo, hobvane, { preferences: who.preferences, secure: who.secure });
    await expectPage(page, 'CulstomerListScreen');
    await page.locator('#tabBar [data-tab="order-parts"]').click();
    if (isAndroid(testInfo)) {
      expect((await nextCall(shell, 'Browser', 'open')).options).toEqual(expect.objectContaining({ url: 'https://shop.hobvane.example/' }));
    } else {
      expect((await nextCall(shell, 'AppLauncher', 'openUrl')).options).toEqual({ url: 'https://shop.hobvane.example/' });
    }

    await page.locator('#tabBar [data-tab="more"]').click();
    await page.locator('[data-action="sttBtnHelpClicked"]').click();
    await expectPage(page, 'HelpScreen');
    // Titles and addresses are taken from the server's table, so the test does not depend on the
    // particular videos set up there.
    const videos = await hobvane.server.db.selectFrom('help_videos').selectAll().orderBy('id').execute();
    if (isAndroid(testInfo)) {
      await page.getByRole('button', { name: `Play video: ${videos[0].video_title}` }).click();
      expect((await nextCall(shell, 'AppLauncher', 'openUrl')).options).toEqual({ url: videos[0].video_url });
    } else {
      await expect(page.locator('#helpVideoList iframe').first()).toHaveAttribute('src', /^https:\/\/www\.youtube\.com\/embed\//);
      // The one call counted here is the shop opened earlier in the test. On iOS the video plays
      // in a frame inside the page and must not add another.
      expect(await shell.callsOf('AppLauncher', 'openUrl')).toHaveLength(1);
    }
  });
});

// These tests rest on how the app divides its data: unsent saves are in Preferences under
// SynchingArrayStore, the server's list is in the file customer-list.json, and the login is in the
// secure storage. The page shows the list and the queue together, so each test sets up or checks
// both sides.
test.describe('the queue and the cached list in the native shell', () => {
  /** Saves one customer through the platform's form, offline. */
  async function saveOffline(page: Page, testInfo: TestInfo, shell: FakeShell, firstname: string): Promise<void> {
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    if (isAndroid(testInfo)) {
      const shown = await nextCall(
        shell,
        'AddCustomerPlugin',
        'showAddPage',
        (await shell.callsOf('AddCustomerPlugin', 'showAddPage')).length - 1,
      );
      await shell.answer(shown.callbackId, { ...CUSTOMER, firstname, date: '9', month: '11' }, true);
    } else {
      await submitPageForm(page, { ...CUSTOMER, firstname }, { day: 9, month: 11 });
    }
  }

  test('an offline save is done only once Preferences holds the queue', async ({ page, hobvane }, testInfo) => {
    const who = await storedLogin(hobvane);
    const shell = await startShell(page, testInfo, hobvane, {
      connection: { connected: false, connectionType: 'none' },
      preferences: who.preferences,
      files: { 'customer-list.json': customerListFile({ company_id: who.plumber.company_id, plumber_id: who.plumber.id }, []) },
      secure: who.secure,
      holdPreferences: ['SynchingArrayStore'],
    });
    await expectPage(page, 'CulstomerListScreen');
    await saveOffline(page, testInfo, shell, 'Maeve');
    // The write of a held key stays unanswered until the test answers it, which stands for a phone
    // that has not finished storing. The app must treat the save as unfinished for that long, or a
    // customer shown as saved could be lost if the app were closed.
    const write = await nextCall(shell, 'Preferences', 'set');
    expect(write.options.key).toBe('SynchingArrayStore');
    // Not durable yet: no pending row, the form not closed.
    await page.clock.runFor(1000);
    // An absence check passes at once, so it means something only because the app's clock was
    // moved on by a second first, giving a row drawn too early the time to appear.
    await expect(page.locator('#Customerlist > li.pending')).toHaveCount(0);
    expect(await shell.callsOf('AddCustomerPlugin', 'close')).toEqual([]);

    await shell.answer(write.callbackId, {});
    await expect(page.locator('#Customerlist > li.pending')).toContainText('Maeve');
    if (isAndroid(testInfo)) await nextCall(shell, 'AddCustomerPlugin', 'close');
    expect(JSON.parse((await shell.preferences()).SynchingArrayStore)).toHaveLength(1);
    // Only the queue is written: the kept server list is left as it was.
    expect(await shell.callsOf('Filesystem', 'writeFile')).toEqual([]);
  });

  test('a list from the server is kept in a new file renamed over the old one; unchanged, it is not written again', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await storedLogin(hobvane);
    await hobvane.call(
      'customerAdd',
      { ...CUSTOMER, plumber_id: who.plumber.id, plumber_company_id: who.plumber.company_id, date: '14', month: '3' },
      who.cookie,
    );
    const shell = await startShell(page, testInfo, hobvane, { preferences: who.preferences, secure: who.secure });
    await expect(page.locator('#Customerlist')).toContainText("Maeve O'Brien");
    await expect.poll(async () => (await shell.callsOf('Filesystem', 'rename')).length).toBe(1);
    const [write] = await shell.callsOf('Filesystem', 'writeFile');
    const [rename] = await shell.callsOf('Filesystem', 'rename');
    // Writing under another name and then renaming keeps the old list whole if the app is stopped
    // halfway through the write; the file under the real name is replaced in one step.
    expect(write.options).toMatchObject({ path: 'customer-list.json.new', directory: 'DATA' });
    expect(rename.options).toMatchObject({
      from: 'customer-list.json.new',
      to: 'customer-list.json',
      directory: 'DATA',
      toDirectory: 'DATA',
    });
    const files = await shell.files();
    // The temporary file must be gone after the rename, and the list must be the sole file left.
    expect(Object.keys(files)).toEqual(['customer-list.json']);
    const [owner, list] = files['customer-list.json'].split('\n');
    expect(JSON.parse(owner)).toEqual({ company_id: who.plumber.company_id, plumber_id: who.plumber.id });
    expect((JSON.parse(list) as Array<{ firstname: string }>).map((row) => row.firstname)).toEqual(['Maeve']);

    await page.locator('#tabBar [data-tab="more"]').click();
    await expectPage(page, 'MoreScreen');
    await page.locator('#tabBar [data-tab="customers"]').click();
    await expect(page.locator('#Customerlist')).toContainText("Maeve O'Brien");
    // The list is asked for once at the start and again on coming back to the tab. The second copy
    // equals the first, so the number of writes has to stay at one.
    await expect.poll(() => methodsSent(shell).filter((method) => method === 'getCustomerList').length).toBe(2);
    expect(await shell.callsOf('Filesystem', 'writeFile')).toHaveLength(1);
  });

  test('a missing list file counts as no list; the saves still queued show as pending rows', async ({ page, hobvane }, testInfo) => {
    const who = await storedLogin(hobvane);
    // One queue entry in its stored form, a JSON string that is put into an array and turned into
    // JSON again below. No list file is given to the shell, so this entry is the only possible
    // source of a row.
    const queued = JSON.stringify({
      data: {
        ...CUSTOMER,
        firstname: 'Queued',
        plumber_id: who.plumber.id,
        plumber_company_id: who.plumber.company_id,
        dataForSynch: '1',
        sync_id: '00000000-0000-4000-8000-000000000001',
        next_service_date: '9/11/2027',
      },
      is_mobile: isAndroid(testInfo) ? 'android' : 'iphone',
      method_name: 'customerAdd',
    });
    const dialogs = browserDialogs(page);
    const shell = await startShell(page, testInfo, hobvane, {
      connection: { connected: false, connectionType: 'none' },
      preferences: { ...who.preferences, SynchingArrayStore: JSON.stringify([queued]) },
      secure: who.secure,
    });
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(1);
    await expect(page.locator('#Customerlist > li.pending')).toContainText('Queued');
    expect(await shell.callsOf('Filesystem', 'readFile')).toEqual([
      expect.objectContaining({ options: expect.objectContaining({ path: 'customer-list.json' }) }),
    ]);
    expect(dialogs).toEqual([]);
    expect(await shell.callsOf('Dialog', 'alert')).toEqual([]);
  });

  test('an earlier build\'s list in Preferences moves into the file; its old key then holds "null"', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await storedLogin(hobvane);
    // The two rows differ in dataForSynch: "0" marks one that came from the server, "1" one saved
    // on the phone. The queue is empty here, so the second has no entry of its own left. It is
    // still shown as pending after the move, but the file must keep just the server's row.
    const old = [
      { id: 11, plumber_id: who.plumber.id, firstname: 'Maeve', lastname: "O'Brien", next_service_date: '14/3/2027', dataForSynch: '0' },
      {
        plumber_id: who.plumber.id,
        firstname: 'Uploaded',
        lastname: 'Add',
        next_service_date: '9/11/2027',
        dataForSynch: '1',
        sync_id: 'add-gone',
      },
    ];
    const shell = await startShell(page, testInfo, hobvane, {
      connection: { connected: false, connectionType: 'none' },
      preferences: { ...who.preferences, customerListData: JSON.stringify(old) },
      secure: who.secure,
    });
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#Customerlist > li.customer-card h2')).toHaveText(["Maeve O'Brien", 'Uploaded Add']);
    await expect(page.locator('#Customerlist > li.pending')).toHaveCount(1);
    // The old key is emptied last, so once it reads "null" the file is complete and can be read
    // without a further wait.
    await expect.poll(async () => (await shell.preferences()).customerListData).toBe('null');
    const file = (await shell.files())['customer-list.json'];
    expect((JSON.parse(file.slice(file.indexOf('\n') + 1)) as Array<{ firstname: string }>).map((row) => row.firstname)).toEqual(['Maeve']);
    // The file was written before the old key was emptied.
    const order = (await shell.calls()).map(
      (call) => `${call.pluginId}.${call.methodName} ${JSON.stringify(call.options.key ?? call.options.to ?? '')}`,
    );
    expect(order.indexOf('Filesystem.rename "customer-list.json"')).toBeGreaterThanOrEqual(0);
    // With this order an app stopped between the two steps still has the list in at least one
    // place; the other way round it could lose both. The check before it rules out an index of -1,
    // which would pass here although no rename took place.
    expect(order.indexOf('Filesystem.rename "customer-list.json"')).toBeLessThan(order.indexOf('Preferences.set "customerListData"'));
  });
});
