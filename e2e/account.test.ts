/**
 * Account pages in the browser against the real server: login and automatic login, sign-up,
 * password recovery and change, profile.
 */
import type { Page, Route, TestInfo } from '@playwright/test';
import { API_PATH, type Credentials, type MethodName } from '../protocol/index';
import { CALENDAR_ENDED_MESSAGE } from '../app/src/account/changePassword';
import { expectNoSeriousA11yViolations } from './axe';
import { test, expect, type RunningServer } from './fixtures';
import {
  answerNextDialog,
  envelopeOf,
  expectPage,
  fillLogin,
  goOffline,
  holdMethod,
  isAndroid,
  letStartupRoute,
  loginFromIntro,
  loginThroughPage,
  openApp,
  openLoginPage,
  readStore,
  recordEnvelopes,
  signUpData,
  startMailingServer,
  storedCredentials,
  tapForDialog,
  type MailingServer,
} from './helpers';

/**
 * The alert texts below are compared in full, so rewording an alert in the app fails these tests
 * until the text here follows. CALENDAR_ENDED_MESSAGE is imported from the app instead, so it
 * follows by itself.
 */
const LOGIN_OFFLINE =
  'Sorry - there is no internet connection currently, so you cannot login to Hobvane. Please check your connection to login.';
/**
 * Expected both for a request that fails at once and for one that runs out of time.
 */
const NETWORK_FAILURE = 'Network Request Failed. Please try again.';
/**
 * The same text must appear whether the plumber taps the login button or an automatic login is
 * refused at start-up.
 */
const WRONG_LOGIN = 'The email address or password is incorrect.';

/** No value of the store holds the password in the clear. */
async function expectNoClearPassword(page: Page, password: string): Promise<void> {
  // The callback runs inside the browser, so it can reach localStorage but no variable of this
  // test. Joining each key with its value means a password used in a key would be found too.
  const values = await page.evaluate(() => Object.keys(localStorage).map((key) => `${key}=${localStorage.getItem(key)}`));
  // Comparing the offending entries with an empty list, rather than checking a boolean, makes a
  // failure print which key held the password.
  expect(values.filter((value) => value.includes(password))).toEqual([]);
}

/** Restarts the app as the phone does: the page loads anew with what the store and the credential storage hold. */
async function restart(page: Page, testInfo: TestInfo): Promise<void> {
  // A reload drops the page's memory but keeps localStorage. Routes and listeners that Playwright
  // has attached to the page survive it, which is why tests can hold or record the automatic login
  // before they call this function. Tests that expect an alert at start-up also begin waiting for
  // it beforehand and await the result afterwards.
  await page.reload();
  await letStartupRoute(page, testInfo);
}

test.describe('login page', () => {
  // Both cases sit at the edge of a rule: "pat@example" has no dot after the @, and "valve12" has
  // 7 characters where 8 are needed. Each message line ends in a newline, the last one included,
  // so the expected text does too.
  const invalid = [
    { name: 'both fields empty', email: '', password: '', lines: '-Please enter email.\n-Please enter password.\n' },
    {
      name: 'malformed address and a 7-character password',
      email: 'pat@example',
      password: 'valve12',
      lines: '-Please enter a valid email address.\n-Use at least 8 characters for password.\n',
    },
  ];
  for (const form of invalid) {
    test(`${form.name}: one alert titled "Login Error" with its lines in order`, async ({ page, hobvane }, testInfo) => {
      const opened = await openLoginPage(page, testInfo, hobvane.url);
      await fillLogin(page, { username: form.email, password: form.password });
      const dialog = await tapForDialog(page, testInfo, 'loginBtnClicked');
      expect(dialog.message).toBe(form.lines);
      // Android shows the browser's own dialog, which carries a message but no title of the app's
      // choosing, so the title is checked on the other platform alone.
      if (!isAndroid(testInfo)) expect(dialog.title).toBe('Login Error');
      // The form's rules must run before anything is sent or saved. A login that the server
      // refuses does store the attempt, so the check on credentials below tells the two kinds of
      // failure apart.
      expect(opened.requests).toEqual([]);
      expect(await storedCredentials(page)).toBeUndefined();
    });
  }

  test('a valid login while offline: the no-connection alert, nothing stored or sent', async ({ page, hobvane }, testInfo) => {
    const opened = await openLoginPage(page, testInfo, hobvane.url);
    // The connection is cut after the login page has opened, because the page itself must first
    // load from the server.
    await page.context().setOffline(true);
    await fillLogin(page, { username: 'pat@example.com', password: 'pipes-and-valves' });
    const dialog = await tapForDialog(page, testInfo, 'loginBtnClicked');
    expect(dialog.message).toBe(LOGIN_OFFLINE);
    expect(opened.requests).toEqual([]);
    expect(await storedCredentials(page)).toBeUndefined();
    // A fresh store has no flag at all, so the attempt must not even write "NO".
    expect((await readStore(page)).isLogin).toBeUndefined();
  });

  test('a refused login keeps isLogin and stores the attempted credentials', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    const attempt = { username: credentials.username, password: 'not-the-password' };
    // Seeds an explicit "NO", since a fresh store has no flag. The check below then fails if the
    // refusal removes the flag or turns it into "YES".
    await openLoginPage(page, testInfo, hobvane.url, { isLogin: 'NO' });
    await fillLogin(page, attempt);
    const dialog = await tapForDialog(page, testInfo, 'loginBtnClicked');
    expect(dialog.message).toBe(WRONG_LOGIN);
    await expectPage(page, 'LoginScreen');
    await expect(page.getByPlaceholder('* Enter email', { exact: true })).toHaveValue(attempt.username);
    const store = await readStore(page);
    expect(store.isLogin).toBe('NO');
    expect(store.userData).toBeUndefined();
    // The attempted credentials are kept although the server refused them, so stored credentials
    // do not prove a successful login. The isLogin flag carries that.
    expect(await storedCredentials(page)).toEqual(attempt);
    await expectNoClearPassword(page, attempt.password);
  });

  test('a login stores the flag and the plumber, shows the list at once, then stores the company', async ({ page, hobvane }, testInfo) => {
    const { credentials, plumber } = await hobvane.newPlumber();
    const sent = recordEnvelopes(page);
    // Holding this request freezes the app between the login's answer and the company's data.
    // Without it the company could already be stored when the test checks that it is missing.
    const company = await holdMethod(page, 'getCompanyDetail');
    await openLoginPage(page, testInfo, hobvane.url);
    await fillLogin(page, credentials);
    await page.locator('[data-action="loginBtnClicked"]').click();

    await expectPage(page, 'CulstomerListScreen');
    // The list page may show slightly before the request leaves, so the test polls for it. Once
    // the request is held, no company data can arrive, and the checks below read a steady state.
    await expect.poll(() => company.held()).toBe(1);
    let store = await readStore(page);
    expect(store.isLogin).toBe('YES');
    expect(JSON.parse(store.userData)).toEqual(plumber);
    expect(store.PlumberCompanyData).toBeUndefined();
    // The company's id comes out of the login's reply, so this request has to follow the login and
    // cannot run beside it.
    expect(sent.find((e) => e.method_name === 'getCompanyDetail')?.data).toEqual({ company_id: plumber.company_id });
    expect(sent.find((e) => e.method_name === 'plumberLogin')?.data).toEqual(credentials);
    expect(await storedCredentials(page)).toEqual(credentials);
    await expectNoClearPassword(page, credentials.password);

    await company.release();
    // The store is written some time after the answer is let through, so the test polls for the
    // key. The earlier snapshot in `store` does not change by itself and must be read again.
    await expect.poll(async () => (await readStore(page)).PlumberCompanyData).toBeDefined();
    store = await readStore(page);
    expect(JSON.parse(store.PlumberCompanyData)).toMatchObject({
      id: plumber.company_id,
      company_name: 'Fitter & Sons',
      company_address: '1 Valve Street',
      postcode: 'AB1 2CD',
    });
  });

  test('the buttons lead to Forgot password and Sign Up, and Back returns', async ({ page, hobvane }, testInfo) => {
    await openLoginPage(page, testInfo, hobvane.url);
    await page.locator('[data-action="ForgotPasswordBtnClicked"]').click();
    await expectPage(page, 'ForgotPasswordScreen');
    // Several pages have a button with the action "back", so the selector names the page as well.
    await page.locator('#ForgotPasswordScreen [data-action="back"]').click();
    await expectPage(page, 'LoginScreen');
    await page.locator('[data-action="signupBtnClicked"]').click();
    await expectPage(page, 'SignUpScreen');
    await expectNoSeriousA11yViolations(page);
    await page.locator('#SignUpScreen [data-action="back"]').click();
    await expectPage(page, 'LoginScreen');
    await expectNoSeriousA11yViolations(page);
  });
});

/** A queued offline add of this company, as the customer form queues it. */
function queuedAdd(companyId: unknown, plumberId: unknown, firstname: string): string {
  // An entry of the queue is itself a JSON string, and the queue is a JSON array of such strings,
  // so the inner data is encoded twice in the store. Each call makes a new sync_id: a test must
  // keep the queue it built and compare with that, because building it again gives a different
  // text.
  return JSON.stringify({
    data: {
      plumber_company_id: companyId,
      plumber_id: plumberId,
      firstname,
      lastname: 'Queued',
      email_id: 'queued.customer@example.com',
      mobile_no: '07700900000',
      address: '2 Radiator Road',
      city: 'Leeds',
      county: 'West Yorkshire',
      country: 'UK',
      postcode: 'LS1 1AA',
      boiler_make: 'Acme',
      boiler_model: 'Combi 30',
      notes: '',
      reminder_on: '1',
      service_date: 'Mar 5',
      dataForSynch: '1',
      next_service_date: '5/3/2027',
      sync_id: crypto.randomUUID(),
    },
    is_mobile: 'iphone',
    method_name: 'customerAdd',
  });
}

/** Puts values into the app's store while it runs (what earlier work on the phone left there). */
async function putInStore(page: Page, entries: Record<string, string>): Promise<void> {
  // The entries are passed as an argument because the callback runs in the browser and cannot see
  // this function's variables. setItem replaces what a key held, so a queue put here takes the
  // place of an earlier one. The running app's memory is not touched; the tests restart the app
  // afterwards so that it reads the new values.
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, entries);
}

/** Changes a plumber's password on the server, as another phone would. */
async function changePasswordElsewhere(hobvane: RunningServer, plumber: Record<string, unknown>, cookie: string, credentials: Credentials) {
  const next = `${credentials.password}-new`;
  // The call goes straight to the server with the plumber's cookie and bypasses the page, so the
  // phone still holds the old password and its next automatic login is refused.
  const { reply } = await hobvane.call(
    'plumberChangePassword',
    { plumber_id: plumber.id, old_password: credentials.password, new_password: next },
    cookie,
  );
  // If the change failed here, the old password would still work and the refusal that the callers
  // wait for would not come. Checking at once shows the real cause.
  expect(reply.status).toBe('success');
  return next;
}

test.describe('automatic login', () => {
  test('a restart with a stored login sends the stored credentials while the splash page shows', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    await loginThroughPage(page, testInfo, hobvane.url, credentials);
    // The hold and the recorder are set up after the first login. Earlier, the hold would stop
    // that login as well, and the search below would find its request instead of the automatic
    // one.
    const login = await holdMethod(page, 'plumberLogin');
    const sent = recordEnvelopes(page);
    await restart(page, testInfo);
    await expect.poll(() => login.held()).toBe(1);
    // With the answer held back, the app has to stay on the splash page and must not show the list
    // before the login is decided.
    await expectPage(page, 'SplashScreen');
    expect(sent.find((e) => e.method_name === 'plumberLogin')?.data).toEqual(credentials);
    await login.release();
    await expectPage(page, 'CulstomerListScreen');
    expect((await readStore(page)).isLogin).toBe('YES');
  });

  test('refused after a password change elsewhere: message, intro screen, "NO" and "null"; queue and credentials kept', async ({
    page,
    hobvane,
  }, testInfo) => {
    const { credentials, plumber, cookie } = await hobvane.newPlumber();
    await loginThroughPage(page, testInfo, hobvane.url, credentials);
    const queue = JSON.stringify([queuedAdd(plumber.company_id, plumber.id, 'Waiting')]);
    await putInStore(page, { SynchingArrayStore: queue });
    await changePasswordElsewhere(hobvane, plumber, cookie, credentials);

    // Waiting for the alert starts before the restart, because the alert comes up during start-up.
    // It is awaited once the restart has been set going.
    const dialog = answerNextDialog(page, testInfo);
    await restart(page, testInfo);
    expect((await dialog).message).toBe(WRONG_LOGIN);
    await expectPage(page, 'introScreen');
    const store = await readStore(page);
    expect(store.isLogin).toBe('NO');
    // localStorage holds strings, so this is the JSON text of null and not a missing key. Code
    // that parses it gets null, whereas a login refused on a fresh phone leaves the key undefined.
    expect(store.userData).toBe('null');
    // The queue must survive a refused login, since it may hold work that has not reached the
    // server. Whether it is kept or emptied is decided when the next plumber logs in, as the tests
    // with another plumber on the same phone show.
    expect(store.SynchingArrayStore).toBe(queue);
    expect(JSON.parse(store.PlumberCompanyData)).toMatchObject({ id: plumber.company_id });
    expect(await storedCredentials(page)).toEqual(credentials);
  });

  // Neither of these failures says that the password is wrong, so the plumber stays logged in and
  // works from the cache. That is the difference from the refusal above, which ends at the intro
  // screen.
  const unreachable: { name: string; alert: string; answer: (route: Route) => Promise<void> }[] = [
    { name: 'fails in transport', alert: NETWORK_FAILURE, answer: (route) => route.abort('connectionfailed') },
    {
      name: 'is refused for a rate limit',
      alert: 'Too many failed logins. Please try again in 15 minutes.',
      // With no status given, Playwright answers with HTTP 200, so the app has to recognise the
      // rate limit from the body. The body has status "fail", as a wrong password does, so that
      // field alone does not separate the two. The 900 in retry_after matches the message's 15
      // minutes, counted in seconds.
      answer: (route) =>
        route.fulfill({
          contentType: 'application/json',
          body: JSON.stringify({
            status: 'fail',
            data: { message: 'Too many failed logins. Please try again in 15 minutes.', code: 'rate_limited', retry_after: 900 },
          }),
        }),
    },
  ];
  for (const { name, alert, answer } of unreachable) {
    test(`an automatic login that ${name} starts offline from the cache, keeping login and queue`, async ({ page, hobvane }, testInfo) => {
      const { credentials, plumber } = await hobvane.newPlumber();
      await loginThroughPage(page, testInfo, hobvane.url, credentials);
      const queue = JSON.stringify([queuedAdd(plumber.company_id, plumber.id, 'Waiting')]);
      await putInStore(page, { SynchingArrayStore: queue });
      // Registered after the first login, which has to succeed. Playwright asks the newest handler
      // first, and fallback passes every other method on to earlier handlers or the server, so
      // just the automatic login fails.
      await page.route(`**${API_PATH}`, (route) =>
        envelopeOf(route.request())?.method_name === 'plumberLogin' ? answer(route) : route.fallback(),
      );
      const dialog = answerNextDialog(page, testInfo);
      await restart(page, testInfo);
      expect((await dialog).message).toBe(alert);
      await expectPage(page, 'CulstomerListScreen');
      const store = await readStore(page);
      expect(store.isLogin).toBe('YES');
      expect(JSON.parse(store.userData)).toEqual(plumber);
      expect(store.SynchingArrayStore).toBe(queue);
      expect(await storedCredentials(page)).toEqual(credentials);
    });
  }

  test('an automatic login without an answer in time starts offline after the network alert', async ({ page, hobvane }, testInfo) => {
    const { credentials, plumber } = await hobvane.newPlumber();
    await loginThroughPage(page, testInfo, hobvane.url, credentials);
    const login = await holdMethod(page, 'plumberLogin');
    const dialog = answerNextDialog(page, testInfo);
    await restart(page, testInfo);
    // The clock may move on only when the request is under way; otherwise its time limit might not
    // have started and the jump below would not end it.
    await expect.poll(() => login.held()).toBe(1);
    await expectPage(page, 'SplashScreen');
    // Moves the page's clock forward by 30.5 seconds and fires the timers due in that span,
    // without a real wait. The login is still held, so its time limit must run out within this
    // span for the network alert to appear.
    await page.clock.runFor(30_500);
    expect((await dialog).message).toBe(NETWORK_FAILURE);
    await expectPage(page, 'CulstomerListScreen');
    const store = await readStore(page);
    expect(store.isLogin).toBe('YES');
    expect(JSON.parse(store.userData)).toEqual(plumber);
    // Let go after the last check, so that a late answer plays no part in what the test has
    // verified.
    await login.release();
  });
});

test.describe('another plumber on the same phone', () => {
  /** Plumber A works offline, then A's automatic login is refused: A's queue and list stay behind. */
  async function refusedAfterOfflineWork(page: Page, testInfo: TestInfo, hobvane: RunningServer) {
    const a = await hobvane.newPlumber({ firstname: 'Alice' });
    await loginThroughPage(page, testInfo, hobvane.url, a.credentials);
    // The queued name and the listed name below both contain "alice" in lower case, so one search
    // through the store finds traces of either the queue or the customer list.
    const queue = JSON.stringify([queuedAdd(a.plumber.company_id, a.plumber.id, 'Queuedbyalice')]);
    const list = JSON.stringify([{ id: 1, firstname: 'Listedbyalice', lastname: 'Customer', dataForSynch: '0' }]);
    await putInStore(page, { SynchingArrayStore: queue, customerListData: list });
    await changePasswordElsewhere(hobvane, a.plumber, a.cookie, a.credentials);
    const dialog = answerNextDialog(page, testInfo);
    await restart(page, testInfo);
    expect((await dialog).message).toBe(WRONG_LOGIN);
    await expectPage(page, 'introScreen');
    // Confirms the starting point for the callers: Alice's queue is still there after the refusal.
    // Without this, finding an empty queue for the next plumber would prove nothing.
    expect((await readStore(page)).SynchingArrayStore).toBe(queue);
    return { a, queue };
  }

  test('a plumber of another company finds an empty queue and none of the other company’s data, online or offline', async ({
    page,
    hobvane,
  }, testInfo) => {
    await refusedAfterOfflineWork(page, testInfo, hobvane);
    const b = await hobvane.newPlumber({ firstname: 'Bob' });
    await loginFromIntro(page, b.credentials);
    // Waits until the stored company is Bob's, the sign that the change of plumber has come
    // through. While the key is missing, the text "null" parses to null and the optional id gives
    // undefined, so the poll goes on instead of throwing.
    await expect.poll(async () => JSON.parse((await readStore(page)).PlumberCompanyData ?? 'null')?.id).toBe(b.plumber.company_id);
    let store = await readStore(page);
    expect(store.SynchingArrayStore).toBe('[]');
    expect(JSON.stringify(store)).not.toContain('alice');
    await expect(page.locator('body')).not.toContainText(/alice/i);

    // The second round starts the app without a connection, so it can show nothing but what the
    // phone kept. Anything of Alice's left in the cache would surface here even if the online list
    // had covered it.
    await goOffline(page);
    await restart(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    store = await readStore(page);
    expect(JSON.stringify(store)).not.toContain('alice');
    await expect(page.locator('body')).not.toContainText(/alice/i);
  });

  test('a plumber of the same company keeps the queue and uploads it', async ({ page, hobvane }, testInfo) => {
    const { a, queue } = await refusedAfterOfflineWork(page, testInfo, hobvane);
    // Passing the first plumber's plumber_uid as the company code is what puts the colleague into
    // the same company. The check after it makes sure of that, because the rest of the test
    // depends on it.
    const colleague = await hobvane.newPlumber({ companyCode: String(a.plumber.plumber_uid), firstname: 'Carol' });
    expect(colleague.plumber.company_id).toBe(a.plumber.company_id);
    const sent = recordEnvelopes(page);
    await loginFromIntro(page, colleague.credentials);
    // The upload right after the login carries Alice's queued save under the colleague's session.
    const customersOfCompany = () =>
      hobvane.server.db.selectFrom('customers').select('firstname').where('company_id', '=', Number(a.plumber.company_id)).execute();
    // Asks the server's database, not the page, whether the save arrived. The whole list is
    // compared, so an empty list keeps the poll going and a list with the customer twice does not
    // match.
    await expect.poll(async () => (await customersOfCompany()).map((c) => c.firstname)).toEqual(['Queuedbyalice']);
    const upload = sent.find((e) => e.method_name === 'callSynchingProcessAPI');
    // One parse turns the stored queue into its array, whose entries are still JSON strings. The
    // upload must send them in that form, unparsed.
    expect(upload?.data).toEqual({ synchArray: JSON.parse(queue) });
    // The queue is emptied as "[]" and not removed. The customer can be in the database before the
    // phone has handled the answer, so this is polled too.
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
  });
});

/** Opens the app fresh and goes from the intro screen to the Sign Up page. */
async function openSignupPage(page: Page, testInfo: TestInfo, hobvane: RunningServer) {
  const opened = await openApp(page, hobvane.url);
  await letStartupRoute(page, testInfo);
  await page.locator('[data-action="showCreateAccountScreen"]').click();
  await expectPage(page, 'SignUpScreen');
  return opened;
}

/**
 * Counts the sign-ups within one worker process. A restarted worker counts from zero again but
 * gets a new workerIndex, so the addresses built below still differ.
 */
let signupCount = 0;
/**
 * The keys are the ids of the form's fields, so the result can go straight to fillFields. The
 * empty company code means that the plumber founds a new company. The address combines project,
 * worker, counter and time so that parallel and repeated runs do not share one.
 */
function newSignup(testInfo: TestInfo) {
  signupCount += 1;
  return {
    plName: 'Siobhan',
    plLName: "O'Brien",
    plEmail: `signup-${testInfo.project.name}-${testInfo.workerIndex}-${signupCount}-${Date.now()}@example.com`,
    plPassword: 'copper-pipe-22',
    plCPassword: 'copper-pipe-22',
    plMobile: '07700900456',
    plexisting_customer_company_code: '',
    plConpnyName: 'Brass Tap Heating',
    plConpnyAdd: '9 Flue Lane',
    plPostCode: 'ZX9 8YW',
  };
}

/**
 * fill replaces the whole value in one step without key presses, and it waits for a field to be
 * editable. A locked field would therefore hold it up until it times out.
 */
async function fillFields(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [id, value] of Object.entries(fields)) await page.locator(`#${id}`).fill(value);
}

/** Leaves the serial-number field, as tapping the next field does. */
async function leaveSerialField(page: Page): Promise<void> {
  // The lookup belongs to leaving the field, so the focus must first be in it and then move
  // elsewhere. Filling the field alone does not count as leaving it.
  await page.locator('#plexisting_customer_company_code').focus();
  await page.locator('#plMobile').focus();
}

/**
 * The order matters: expectCompanyFields pairs these ids by position with the values it is given,
 * so callers pass name, address and postcode.
 */
const COMPANY_IDS = ['plConpnyName', 'plConpnyAdd', 'plPostCode'];

async function expectCompanyFields(page: Page, values: string[], locked: boolean): Promise<void> {
  for (const [i, id] of COMPANY_IDS.entries()) {
    await expect(page.locator(`#${id}`)).toHaveValue(values[i]);
    await expect(page.locator(`#${id}`)).toHaveJSProperty('readOnly', locked);
  }
}

test.describe('sign-up page', () => {
  test('name fields: typed digits refused, O’Brien, Anne-Marie and José accepted, a pasted name kept', async ({
    page,
    hobvane,
  }, testInfo) => {
    // Needed for the end of the test, which writes to the clipboard from the page and then pastes.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await openSignupPage(page, testInfo, hobvane);
    const first = page.locator('#plName');
    const last = page.locator('#plLName');
    // Characters are refused one at a time while the rest stays. From "Jo3hn 42" the 3, 4 and 2
    // are dropped, which leaves "John " with its space at the end. "St. John!?" keeps the full
    // stop and the space but loses the last two signs.
    const typed = [
      { keys: 'Jo3hn 42', value: 'John ' },
      { keys: "O'Brien", value: "O'Brien" },
      { keys: 'Anne-Marie', value: 'Anne-Marie' },
      { keys: 'José', value: 'José' },
      { keys: 'St. John!?', value: 'St. John' },
    ];
    for (const { keys, value } of typed) {
      for (const field of [first, last]) {
        await field.fill('');
        // Sends a key press for each character, which the filter on typing needs to see; fill
        // would set the value without them.
        await field.pressSequentially(keys);
        await expect(field).toHaveValue(value);
      }
    }
    await first.fill('');
    // The digit in this name shows the difference between pasting and typing: typed, the 2 would
    // be refused, but a pasted name stays whole.
    await page.evaluate(() => navigator.clipboard.writeText('R2 Pasted'));
    await first.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(first).toHaveValue('R2 Pasted');
    await expectNoSeriousA11yViolations(page);
  });

  test('the all-empty form: nine lines in order; a mismatched confirmation alone', async ({ page, hobvane }, testInfo) => {
    const opened = await openSignupPage(page, testInfo, hobvane);
    let dialog = await tapForDialog(page, testInfo, 'SignupBtnClicked');
    // The company's serial number has no line here, because leaving it empty is allowed.
    expect(dialog.message).toBe(
      '-Please enter first name.\n-Please enter last name.\n-Please enter email address.\n-Please enter password.\n' +
        '-Please enter confirm password.\n-Please enter mobile number.\n-Please enter company name.\n' +
        '-Please enter company address.\n-Please enter post-code.\n',
    );
    // The two passwords differ in their last letter alone and are both longer than 8 characters.
    // With every other field valid, the mismatch is the one rule left to fail.
    await fillFields(page, { ...newSignup(testInfo), plPassword: 'copper-pipe', plCPassword: 'copper-pipf' });
    dialog = await tapForDialog(page, testInfo, 'SignupBtnClicked');
    expect(dialog.message).toBe('-Password and confirm password should be same.\n');
    expect(opened.requests).toEqual([]);
  });

  test('the company lookup locks, an emptied serial unlocks, a refused lookup empties, unlocks and tells', async ({
    page,
    hobvane,
  }, testInfo) => {
    const founder = await hobvane.newPlumber();
    await openSignupPage(page, testInfo, hobvane);
    const serial = page.locator('#plexisting_customer_company_code');

    await serial.fill(String(founder.plumber.plumber_uid));
    await leaveSerialField(page);
    await expectCompanyFields(page, ['Fitter & Sons', '1 Valve Street', 'AB1 2CD'], true);

    await serial.fill('');
    await leaveSerialField(page);
    await expectCompanyFields(page, ['', '', ''], false);

    // Looks the company up again so that the refused lookup starts from filled, locked fields.
    // Coming straight from the emptied form, the last check would pass even if the refusal changed
    // nothing.
    await serial.fill(String(founder.plumber.plumber_uid));
    await leaveSerialField(page);
    await expectCompanyFields(page, ['Fitter & Sons', '1 Valve Street', 'AB1 2CD'], true);
    await serial.fill('NOSUCHSERIAL');
    const dialog = answerNextDialog(page, testInfo);
    await leaveSerialField(page);
    // Any text that is not blank will do; the wording of the refusal is not fixed here.
    expect((await dialog).message).toMatch(/\S/);
    await expectCompanyFields(page, ['', '', ''], false);
  });

  test('a sign-up lands on the customer list as the new plumber; a second plumber joins the same company', async ({
    page,
    hobvane,
  }, testInfo) => {
    const fields = newSignup(testInfo);
    await openSignupPage(page, testInfo, hobvane);
    await fillFields(page, fields);
    await page.locator('[data-action="SignupBtnClicked"]').click();
    await expectPage(page, 'CulstomerListScreen');
    const founder = JSON.parse((await readStore(page)).userData) as Record<string, unknown>;
    expect(founder).toMatchObject({ firstname: 'Siobhan', lastname: "O'Brien", email_id: fields.plEmail, mobile_no: fields.plMobile });
    expect(await storedCredentials(page)).toEqual({ username: fields.plEmail, password: fields.plPassword });
    await expectNoClearPassword(page, fields.plPassword);

    // The second plumber signs up on a phone of their own.
    const joinerPage = await page
      .context()
      .browser()!
      .newPage({ ...testInfo.project.use });
    const joiner = { ...newSignup(testInfo), plName: 'José', plLName: 'Anne-Marie' };
    await openSignupPage(joinerPage, testInfo, hobvane);
    // The company fields are filled, with empty text, before the serial number is entered.
    // Afterwards the lookup locks them and fill could no longer write to them.
    await fillFields(joinerPage, { ...joiner, plConpnyName: '', plConpnyAdd: '', plPostCode: '' });
    await joinerPage.locator('#plexisting_customer_company_code').fill(String(founder.plumber_uid));
    await leaveSerialField(joinerPage);
    await expectCompanyFields(joinerPage, ['Brass Tap Heating', '9 Flue Lane', 'ZX9 8YW'], true);
    await joinerPage.locator('[data-action="SignupBtnClicked"]').click();
    await expectPage(joinerPage, 'CulstomerListScreen');
    const joined = JSON.parse((await readStore(joinerPage)).userData) as Record<string, unknown>;
    expect(joined.company_id).toBe(founder.company_id);
    expect(joined.existing_customer_company_code).toBe(founder.plumber_uid);
    await joinerPage.close();

    // Limited to the founder's address, so mail to the joiner does not count. The comparison below
    // also fails if the founder gets more than these two.
    const mails = await hobvane.server.db.selectFrom('outbox').selectAll().where('recipient', '=', fields.plEmail).execute();
    // The link to confirm the founder's address at sign-up, then the news of the joiner.
    expect(mails.map((m) => m.kind)).toEqual(['email_confirmation', 'plumber_joined']);
    expect(mails[1].body).toContain(joiner.plEmail);
  });
});

/** Logs in and opens a page under More. */
async function openFromMore(
  page: Page,
  testInfo: TestInfo,
  hobvane: RunningServer,
  credentials: Credentials,
  action: string,
  pageId: string,
) {
  const opened = await loginThroughPage(page, testInfo, hobvane.url, credentials);
  await page.locator('#tabBar [data-tab="more"]').click();
  await expectPage(page, 'MoreScreen');
  await page.locator(`[data-action="${action}"]`).click();
  await expectPage(page, pageId);
  return opened;
}

/** No dialog is showing (in-page) and none has been shown (the browser's own, on Android). */
function watchForDialogs(page: Page): () => Promise<void> {
  // Call this before the steps to be watched, since the browser's own dialogs are seen only from
  // then on. The listener also accepts each one, because with a listener attached an unanswered
  // dialog would block the page.
  const shown: string[] = [];
  page.on('dialog', (dialog) => {
    shown.push(dialog.message());
    void dialog.accept();
  });
  return async () => {
    expect(shown).toEqual([]);
    // An in-page alert raises no dialog event, so it is looked for at the moment the returned
    // function is called. Call that after the step has visibly finished.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
  };
}

test.describe('change password', () => {
  test('all three fields empty: three lines', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    await openFromMore(page, testInfo, hobvane, credentials, 'sttBtnChangePasswordClicked', 'ChangePasswordScreen');
    await expectNoSeriousA11yViolations(page);
    const dialog = await tapForDialog(page, testInfo, 'btnChangePasswordPressed');
    expect(dialog.message).toBe('-Please enter current password.\n-Please enter new password.\n-Please enter confirm password.\n');
  });

  test('a refused change leaves the fields and the stored credentials', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    await openFromMore(page, testInfo, hobvane, credentials, 'sttBtnChangePasswordClicked', 'ChangePasswordScreen');
    // The new password is valid and repeated correctly, so the form's own rules pass and the
    // server is the one to refuse, for the wrong current password.
    await fillFields(page, { tfCurrentPassword: 'wrong-password', tfNewPassword: 'brand-new-pass', tfRenterNewPassword: 'brand-new-pass' });
    const dialog = await tapForDialog(page, testInfo, 'btnChangePasswordPressed');
    expect(dialog.message).toMatch(/\S/);
    await expectPage(page, 'ChangePasswordScreen');
    await expect(page.locator('#tfCurrentPassword')).toHaveValue('wrong-password');
    expect(await storedCredentials(page)).toEqual(credentials);
  });

  test('a change stores the new password with the old address, empties the fields and goes back', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    await openFromMore(page, testInfo, hobvane, credentials, 'sttBtnChangePasswordClicked', 'ChangePasswordScreen');
    const next = 'brand-new-pass';
    await fillFields(page, { tfCurrentPassword: credentials.password, tfNewPassword: next, tfRenterNewPassword: next });
    const dialog = await tapForDialog(page, testInfo, 'btnChangePasswordPressed');
    expect(dialog.message).toMatch(/\S/);
    await expectPage(page, 'MoreScreen');
    expect(await storedCredentials(page)).toEqual({ username: credentials.username, password: next });
    // The fields can still be found by id after the app has gone back, so they must be emptied;
    // otherwise the passwords would remain in the page.
    for (const id of ['tfCurrentPassword', 'tfNewPassword', 'tfRenterNewPassword']) await expect(page.locator(`#${id}`)).toHaveValue('');
    await expectNoClearPassword(page, next);
    // Logs in at the server directly, which proves that the password changed there and not just in
    // the phone's storage.
    expect((await hobvane.call('plumberLogin', { username: credentials.username, password: next })).reply.status).toBe('success');
  });

  test('a change that ends the calendar address tells the plumber to make a new one for the calendar', async ({
    page,
    hobvane,
  }, testInfo) => {
    const { credentials, cookie } = await hobvane.newPlumber();
    // Gives the plumber a calendar address before the change, made through the server and not the
    // page. The previous test has no such address; here the alert must carry the extra paragraph.
    const made = await hobvane.call<{ url: string }>('calendarFeed', { action: 'renew' }, cookie);
    expect(made.reply.status).toBe('success');
    await openFromMore(page, testInfo, hobvane, credentials, 'sttBtnChangePasswordClicked', 'ChangePasswordScreen');
    const next = 'brand-new-pass';
    await fillFields(page, { tfCurrentPassword: credentials.password, tfNewPassword: next, tfRenterNewPassword: next });
    const dialog = await tapForDialog(page, testInfo, 'btnChangePasswordPressed');
    expect(dialog.message).toBe(`Your password has been changed.\n\n${CALENDAR_ENDED_MESSAGE}`);
    // The address made earlier must stop working, not merely be announced as ended. The fetch runs
    // in the test process, outside the page and its session.
    expect((await fetch((made.reply.data as { url: string }).url)).status).toBe(404);
  });
});

test.describe('profile', () => {
  test('values with angle brackets show as typed; unsaved edits are gone at the next show', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber({ firstname: '<b>Pat</b> <img src=x>' });
    await openFromMore(page, testInfo, hobvane, credentials, 'sttBtnMyProfileClicked', 'MyProfileScreen');
    // Compares the text that the page shows. Had the name been taken as markup, the tags would be
    // missing from the text and the image would exist as an element, which the next line rules
    // out.
    await expect(page.locator('#mpFirstName')).toHaveText('<b>Pat</b> <img src=x>');
    await expect(page.locator('#MyProfileScreen img')).toHaveCount(0);
    await expect(page.locator('#mpEmail')).toHaveText(credentials.username);
    await expect(page.locator('#mpCompanyName')).toHaveText('Fitter & Sons');
    await expectNoSeriousA11yViolations(page);

    await page.locator('[data-action="btnEditProfilePressed"]').click();
    await expectPage(page, 'EditMyProfileScreen');
    await expect(page.locator('#EMSRNO')).toHaveValue(/^SR\. Number : \S+$/);
    await expect(page.locator('#EMPFname')).toHaveValue('<b>Pat</b> <img src=x>');
    await expectNoSeriousA11yViolations(page);
    await page.locator('#EMPFname').fill('Unsaved');
    await page.locator('#EditMyProfileScreen [data-action="back"]').click();
    await expectPage(page, 'MyProfileScreen');
    await page.locator('[data-action="btnEditProfilePressed"]').click();
    // The form must be filled afresh from the saved profile each time it shows; otherwise
    // "Unsaved" would still stand here and could be saved by accident later.
    await expect(page.locator('#EMPFname')).toHaveValue('<b>Pat</b> <img src=x>');
  });

  test('a touch on an editable field selects its text; the read-only fields stay as they are', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    await openFromMore(page, testInfo, hobvane, credentials, 'sttBtnMyProfileClicked', 'MyProfileScreen');
    await page.locator('[data-action="btnEditProfilePressed"]').click();
    // The typed text has to replace the old postcode, "AB1 2CD". If the tap merely placed the
    // cursor, the new characters would be mixed into the old ones and the exact comparison below
    // would fail.
    await page.locator('#EMPPostCode').tap();
    await page.keyboard.type('N1 1AA');
    await expect(page.locator('#EMPPostCode')).toHaveValue('N1 1AA');
    const serial = await page.locator('#EMSRNO').inputValue();
    await page.locator('#EMSRNO').tap();
    await page.keyboard.type('X');
    await expect(page.locator('#EMSRNO')).toHaveValue(serial);
  });

  test('the form lists its failed rules in order', async ({ page, hobvane }, testInfo) => {
    const { credentials } = await hobvane.newPlumber();
    await openFromMore(page, testInfo, hobvane, credentials, 'sttBtnMyProfileClicked', 'MyProfileScreen');
    await page.locator('[data-action="btnEditProfilePressed"]').click();
    // The mobile number has 12 digits, one over the limit of 11, and "pat@" has nothing after the
    // @. The other five fields are empty, so seven rules fail and seven lines are expected.
    await fillFields(page, {
      EMPFname: '',
      EMPLname: '',
      EMPMobile: '077009001234',
      EMPEmail: 'pat@',
      EMPCompany: '',
      EMPAddress: '',
      EMPPostCode: '',
    });
    const dialog = await tapForDialog(page, testInfo, 'callEditProfileSubmit');
    expect(dialog.message).toBe(
      '-Please enter first name.\n-Please enter last name.\n-Mobile number should not be greater than 11 Character.\n' +
        '-Please enter a valid email address.\n-Please enter company name.\n-Please enter address.\n-Please enter postcode.\n',
    );
  });

  test('a save updates My Profile, and the next automatic login uses the new address', async ({ page, hobvane }, testInfo) => {
    const { credentials, plumber } = await hobvane.newPlumber();
    await openFromMore(page, testInfo, hobvane, credentials, 'sttBtnMyProfileClicked', 'MyProfileScreen');
    await page.locator('[data-action="btnEditProfilePressed"]').click();
    const email = `moved-${credentials.username}`;
    await fillFields(page, { EMPFname: 'Patricia', EMPEmail: email, EMPCompany: 'Fitter & Daughters' });
    const dialog = await tapForDialog(page, testInfo, 'callEditProfileSubmit');
    expect(dialog.message).toBe('Your profile has been updated.');
    // A saved profile stays on the edit page, unlike a changed password, which goes back to the
    // page before it.
    await expectPage(page, 'EditMyProfileScreen');
    await expect(page.locator('#EMPEmail')).toHaveValue(email);

    const store = await readStore(page);
    // Full equality shows that the save altered these two fields and no others. The company's new
    // name is kept apart, under PlumberCompanyData, and so does not appear in the plumber's
    // record.
    expect(JSON.parse(store.userData)).toEqual({ ...plumber, firstname: 'Patricia', email_id: email });
    expect(JSON.parse(store.PlumberCompanyData)).toMatchObject({ id: plumber.company_id, company_name: 'Fitter & Daughters' });
    // The stored login name must follow the new address while the password stays. Otherwise the
    // next automatic login would send an address that the plumber no longer has, which the restart
    // at the end of this test checks.
    expect(await storedCredentials(page)).toEqual({ username: email, password: credentials.password });

    await page.locator('#EditMyProfileScreen [data-action="back"]').click();
    await expectPage(page, 'MyProfileScreen');
    await expect(page.locator('#mpFirstName')).toHaveText('Patricia');
    await expect(page.locator('#mpEmail')).toHaveText(email);
    await expect(page.locator('#mpCompanyName')).toHaveText('Fitter & Daughters');

    const sent = recordEnvelopes(page);
    await restart(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    expect(sent.find((e) => e.method_name === 'plumberLogin')?.data).toEqual({ username: email, password: credentials.password });
  });

  test('a plumber who joined a company cannot edit the company fields', async ({ page, hobvane }, testInfo) => {
    const founder = await hobvane.newPlumber();
    const joiner = await hobvane.newPlumber({ companyCode: String(founder.plumber.plumber_uid) });
    await openFromMore(page, testInfo, hobvane, joiner.credentials, 'sttBtnMyProfileClicked', 'MyProfileScreen');
    await page.locator('[data-action="btnEditProfilePressed"]').click();
    await expect(page.locator('#EMPExistingCode')).toHaveValue(String(founder.plumber.plumber_uid));
    for (const id of ['EMPCompany', 'EMPAddress', 'EMPPostCode']) await expect(page.locator(`#${id}`)).toHaveJSProperty('readOnly', true);
    // The lock covers the shared company data; the plumber's own name stays editable.
    await expect(page.locator('#EMPFname')).toHaveJSProperty('readOnly', false);
  });
});

test.describe('forgot password', () => {
  test('an empty field: "Please enter email." without a leading "-"', async ({ page, hobvane }, testInfo) => {
    await openLoginPage(page, testInfo, hobvane.url);
    await page.locator('[data-action="ForgotPasswordBtnClicked"]').click();
    await expectPage(page, 'ForgotPasswordScreen');
    await expectNoSeriousA11yViolations(page);
    let dialog = await tapForDialog(page, testInfo, 'fpBtnClicked');
    // This page reports one problem at a time, so its messages have neither the dash nor the
    // newline of the other forms.
    expect(dialog.message).toBe('Please enter email.');
    await page.getByPlaceholder('* Enter email address').fill('pat@@example.com');
    dialog = await tapForDialog(page, testInfo, 'fpBtnClicked');
    expect(dialog.message).toBe('Please enter a valid email address.');
  });
});

test.describe('forgot password with mail delivered over SMTP', () => {
  // These tests use a server of their own, so pages must open mailing.url and not the address of
  // the hobvane fixture.
  let mailing: MailingServer;

  test.beforeAll(async () => {
    mailing = await startMailingServer();
  });
  test.afterAll(async () => {
    // If the server failed to start, the variable is still undefined; the optional call keeps the
    // clean-up from adding a second error.
    await mailing?.close();
  });

  async function post(method: MethodName, data: unknown) {
    return (await mailing.call(method, data)).reply;
  }

  /** The mail's text with quoted-printable soft breaks and escapes undone. */
  async function mailTo(address: string): Promise<string> {
    // Not the link to confirm the address, which every sign-up mails first.
    const isReset = (m: { to: string[]; text: string }) =>
      m.to.includes(address) && /^Subject: Choose a new Hobvane password/m.test(m.text);
    // The mail may arrive after the page has its answer, so the test waits up to 15 seconds. The
    // subject is matched at the start of a line in the raw message, which picks the reset mail out
    // from others sent to the same address.
    await expect.poll(() => mailing.mails.some(isReset), { timeout: 15_000 }).toBe(true);
    const mail = mailing.mails.find(isReset)!;
    // Soft line breaks go first, then the escapes. For example, "a=3Db=" followed by a line break
    // and "c" becomes "a=3Dbc" and then "a=bc", so a link split over two lines is whole again. In
    // the other order, an escaped "=" at the end of a line would be taken for a soft break and
    // lost.
    return mail.text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }

  test('accepted: the field is emptied, nothing shown; the mailed link sets a new password', async ({ page }, testInfo) => {
    const email = `reset-${testInfo.project.name}-${Date.now()}@example.com`;
    const created = await post('createPlumber', signUpData(email, 'old-password-1'));
    expect(created.status).toBe('success');

    // Starts before the page opens, so that a browser dialog at any step up to the check is
    // caught.
    const noDialogs = watchForDialogs(page);
    await openLoginPage(page, testInfo, mailing.url);
    await page.locator('[data-action="ForgotPasswordBtnClicked"]').click();
    const field = page.getByPlaceholder('* Enter email address');
    await field.fill(email);
    await page.locator('[data-action="fpBtnClicked"]').click();
    // The emptied field is the visible sign that the request was accepted, so the test waits for
    // it before it checks that no dialog came up.
    await expect(field).toHaveValue('');
    await expectPage(page, 'ForgotPasswordScreen');
    await noDialogs();

    // Takes the first link in the mail, up to the next white space. This works because mailTo has
    // already joined the broken lines.
    const link = /https?:\/\/\S+/.exec(await mailTo(email))![0];
    const resetPage = await page.context().newPage();
    await resetPage.goto(link);
    await resetPage.getByLabel('New password (at least 8 characters)').fill('new-password-2');
    await resetPage.getByLabel('New password again').fill('new-password-2');
    await resetPage.getByRole('button', { name: 'Save the new password' }).click();
    await expect(resetPage.getByText('Your new password is saved.')).toBeVisible();
    expect((await post('plumberLogin', { username: email, password: 'new-password-2' })).status).toBe('success');
    // The old password must stop working as well; a server that accepted both would pass the line
    // above.
    expect((await post('plumberLogin', { username: email, password: 'old-password-1' })).status).toBe('fail');
  });
});
