/**
 * Customers in the browser against the real server: the list with its rows, filter and cached
 * draw; details, deletion and the reminder e-mail; the customer form (page form on the iPhone,
 * the native form's stand-in on Android) and the online saves.
 */
import type { Dialog, Page, TestInfo } from '@playwright/test';
import { API_PATH } from '../protocol/index';
import { MONTH_ABBREVIATIONS } from '../protocol/rules';
import { readCommandOptions, runRemindersCommand } from '../server/src/reminders/cli';
import { DEFAULT_LEAD_DAYS } from '../server/src/domain/reminder-schedule';
import { DEFAULT_REMINDER_SETTINGS } from '../server/src/reminders/settings';
import { expectNoSeriousA11yViolations } from './axe';
import { test, expect, type RunningServer } from './fixtures';
import {
  answerNextDialog,
  envelopeOf,
  expectPage,
  fillAndSaveCustomerForm,
  goOffline,
  holdMethod,
  isAndroid,
  letStartupRoute,
  openApp,
  PAGE_FORM_IDS,
  readStore,
  reloadOffline,
  recordEnvelopes,
  signUpData,
  startMailingServer,
  tapForDialog,
  type MailingServer,
  type OpenOptions,
  type SeenDialog,
  cachedServerList,
  screenshotFor,
  SAMPLE_CUSTOMER,
  FORM_VALUES,
} from './helpers';

/**
 * Compared with `toBe` in the tests below, so the whole text counts, down to the full stop. A
 * change of wording in the app has to be repeated here.
 */
const NO_CACHED = 'No Customers are available in offline storage. Please connect your device to internet.';
const NETWORK_FAILURE = 'Network Request Failed. Please try again.';
const DELETE_OFFLINE =
  'Sorry - there is no internet connection currently, so you cannot delete customer form Hobvane. Please check your connection to delete customer.';
/**
 * The line break is part of the text where the tests use `toBe` or `toEqual`. The redraw test
 * compares it with `toContainText`, which treats a run of white space as one blank, so the break
 * does not matter there.
 */
const DELETE_CONFIRMATION = 'Are you sure want to delete this customer?\nThe records of its service visits are kept.';

/** A customer as the server's tests add it; `over` changes members. */
function customer(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The order of the spreads matters: the sample comes first, the defaults of these tests replace
  // its members, and `over` replaces both. `customer({ firstname: 'Nora', service_date: 'Nov 15'
  // })` therefore keeps the e-mail address below but not the 9 September service. Flags are the
  // texts '0' and '1', as they go over the wire.
  return {
    ...SAMPLE_CUSTOMER,
    email_id: 'alice@example.com',
    notes: '',
    reminder_on: '1',
    service_date: 'Sep 9',
    dataForSynch: '0',
    ...over,
  };
}

/**
 * Ties a login to the server it belongs to. `openAsPlumber` turns the cookie and the record into a
 * logged-in phone, while `add` writes customers straight to the server, past the app, to set the
 * scene or to act as another phone.
 */
interface Plumber {
  /**
   * One `name=value` pair: `openAsPlumber` splits it at the equals sign for the browser, and
   * direct calls pass it on whole.
   */
  cookie: string;
  /**
   * The plumber's record from the server. The tests take `id` and `company_id` from it, and the
   * whole record is stored on the phone as its login data.
   */
  plumber: Record<string, unknown>;
  /** Adds customers over the wire; resolves with their ids. */
  add(...customers: Record<string, unknown>[]): Promise<number[]>;
}

/** A logged-in plumber of the server that `call` reaches. */
function plumberOf(call: RunningServer['call'], cookie: string, plumber: Record<string, unknown>): Plumber {
  // `call` is kept in the closure, so one helper serves both the `hobvane` server and the mailing
  // server of the reminder tests. A plumber must be paired with the `call` of the server that
  // issued the cookie.
  return {
    cookie,
    plumber,
    async add(...customers) {
      const ids: number[] = [];
      // One request after the other, so that the ids come back in the order of the arguments.
      // Tests rely on it when they unpack them, as in `const [noraId, oliveId] = await
      // who.add(nora, olive)`; a parallel version would have to keep that order.
      for (const c of customers) {
        const { reply } = await call<{ id: number }>(
          'customerAdd',
          { plumber_id: plumber.id, plumber_company_id: plumber.company_id, ...c },
          cookie,
        );
        // Stops the test at the set-up step with the server's reply in the message. Without it a
        // rejected customer would show up later as a missing row, far from the cause.
        if (reply.status !== 'success') throw new Error(`customerAdd: ${JSON.stringify(reply)}`);
        // `Number` makes sure that the id is a number at run time, whatever the type argument of
        // `call` claims. Later lookups compare ids with `===`, which a text would fail.
        ids.push(Number(reply.data.id));
      }
      return ids;
    },
  };
}

/**
 * A test that starts here has a plumber of its own, so exact counts of rows on the page, and of
 * customers in that plumber's company, are not disturbed by what other tests add.
 */
async function plumberWith(hobvane: RunningServer): Promise<Plumber> {
  const { cookie, plumber } = await hobvane.newPlumber();
  return plumberOf(hobvane.call, cookie, plumber);
}

/**
 * Opens the app as a phone with this plumber logged in (the session cookie and the stored
 * login, no stored credentials: start-up goes to the customer list).
 */
async function openAsPlumber(page: Page, testInfo: TestInfo, url: string, who: Plumber, options: OpenOptions = {}) {
  const [name, value] = who.cookie.split('=');
  // The cookie has to be in the browser context before `openApp` loads the page, because the list
  // is requested during start-up and that request needs the session.
  await page.context().addCookies([{ name, value, url }]);
  // The caller's options come first and `store` is then built anew, since a plain spread of
  // `options` would replace the login entries as a whole. Within the store the caller's entries
  // win, so a test can add a cached list and still be logged in. With no `options.store`,
  // spreading undefined adds nothing.
  const opened = await openApp(page, url, {
    ...options,
    store: { isLogin: 'YES', userData: JSON.stringify(who.plumber), ...options.store },
  });
  // Start-up has to settle on its route before the list page is checked. The opened app is
  // returned for tests that count its requests, as the Due view does.
  await letStartupRoute(page, testInfo);
  await expectPage(page, 'CulstomerListScreen');
  return opened;
}

/**
 * Includes the trailing row that closes a drawn list, so a list with no customers still has one
 * row here. Use `customerRows` to count customers.
 */
const rows = (page: Page) => page.locator('#Customerlist > li');
const customerRows = (page: Page) => page.locator('#Customerlist > li.customer-card');
/**
 * Matches the whole heading, not a part of it, so 'Ann Smith' does not also find a 'Joann Smith'.
 * The result is a locator, looked up again at each use, so it still finds the right row after a
 * redraw.
 */
const rowOf = (page: Page, name: string) => customerRows(page).filter({ has: page.getByRole('heading', { name, exact: true }) });

async function storedJSON(page: Page, key: string): Promise<unknown> {
  const value = (await readStore(page))[key];
  // A key that was never written stays undefined instead of failing in `JSON.parse`, so an
  // assertion can tell 'nothing stored' from 'an empty array stored'.
  return value === undefined ? undefined : JSON.parse(value);
}

/** Shows the list page again through the tab bar (More, then Customers). */
async function showListAgain(page: Page): Promise<void> {
  // Going by way of More makes the second tap a real change of page, and showing the list page
  // again is what draws it anew. Each step waits for its page, so the taps cannot overtake each
  // other.
  await page.locator('#tabBar [data-tab="more"]').click();
  await expectPage(page, 'MoreScreen');
  await page.locator('#tabBar [data-tab="customers"]').click();
  await expectPage(page, 'CulstomerListScreen');
}

/**
 * Answers the next dialogs in turn (on Android one listener takes them all, so that none comes
 * while nobody listens); resolves with what each showed.
 */
function answerDialogs(page: Page, testInfo: TestInfo, answers: (string | undefined)[]): Promise<SeenDialog[]> {
  // On the iPhone the dialogs are elements of the page, so the next one can be waited for after
  // the one before was answered. The function inside is called at once, which means that waiting
  // for the first dialog begins before the caller taps.
  if (!isAndroid(testInfo)) {
    return (async () => {
      const seen: SeenDialog[] = [];
      for (const answer of answers) seen.push(await answerNextDialog(page, testInfo, answer));
      return seen;
    })();
  }
  // The listener is attached while the promise is being made, so a caller may tap right after
  // calling this without awaiting it first. Playwright dismisses a dialog that has no listener,
  // which would answer a confirmation with 'no' unseen.
  return new Promise((resolve) => {
    const seen: SeenDialog[] = [];
    const handler = async (dialog: Dialog) => {
      // The number of dialogs seen so far is the index of the answer, so it has to be read before
      // the push. With `['dismiss', undefined]` the first dialog reads index 0 and is dismissed,
      // the second reads index 1 and is accepted.
      const answer = answers[seen.length];
      seen.push({ message: dialog.message() });
      // Any answer other than 'dismiss' accepts, undefined included. That is why callers pass
      // undefined for 'Yes' on Android, where the browser's own dialog has no named buttons to
      // choose from.
      if (answer === 'dismiss') await dialog.dismiss();
      else await dialog.accept();
      // The listener goes once the expected number has come, so it does not answer dialogs meant
      // for a later step. If fewer come, the promise stays open and the test ends by its time
      // limit; the list of answers must therefore have one entry per dialog.
      if (seen.length === answers.length) {
        page.off('dialog', handler);
        resolve(seen);
      }
    };
    page.on('dialog', handler);
  });
}

test.describe('customer list', () => {
  test('a new plumber sees only the trailing row and no alert; added customers come in the server order', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    let alerts = 0;
    // Counts the browser's own dialogs, the Android kind; the check for `alertdialog` further down
    // covers those drawn in the page. The listener has to be attached before the app opens, since
    // an alert about an empty list would come during start-up.
    page.on('dialog', () => void (alerts += 1));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(rows(page)).toHaveCount(1);
    await expect(rows(page).last()).toHaveClass(/trailing-row/);
    // The closing row holds a single no-break space and is 35 pixels high. Both values are read in
    // one call in the page, so they belong to the same draw.
    expect(
      await rows(page)
        .last()
        .evaluate((row) => [row.textContent, row.getBoundingClientRect().height]),
    ).toEqual(['\u00a0', 35]);
    // Polled because the cache may be written after the rows appear. The `?.` lets the poll go on
    // while nothing is cached yet: an empty array passes, a missing cache does not.
    await expect.poll(async () => (await cachedServerList(page))?.rows).toEqual([]);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(alerts).toBe(0);

    // Carol is added before Bob, yet Bob is expected first below. An app that showed the customers
    // in the order they were added would fail.
    await who.add(
      customer({ firstname: 'Carol', lastname: 'Jones', mobile_no: '07700900003' }),
      customer({ firstname: 'Bob', lastname: 'Brown', mobile_no: '07700900002' }),
    );
    await showListAgain(page);
    await expect(customerRows(page)).toHaveCount(2);
    await expect(customerRows(page).locator('h2')).toHaveText(['Bob Brown', 'Carol Jones']);
    const bob = customerRows(page).first();
    // The year is left open because the next 9 September depends on the day the test runs.
    await expect(bob).toContainText(/Next Service Date: 9\/9\/\d{4}/);
    await expect(bob.getByText('Phone: ')).toBeVisible();
    await expect(bob.locator('a.tel-link')).toHaveAttribute('href', 'tel:07700900002');
    await expect(bob.getByRole('link', { name: 'Delete' })).toBeVisible();
    await expect(bob.getByRole('link', { name: 'View Details' })).toBeVisible();
    await expect(bob.getByRole('link', { name: 'Send Service Reminder Email' })).toBeVisible();
    await expect(rows(page).last()).toHaveClass(/trailing-row/);
    await expect(customerRows(page).first()).not.toHaveClass(/pending/);
  });

  test('pending rows: a server row with dataForSynch "1" is pale yellow; "Delete" only where the id begins with a number above 0', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(
      customer({ firstname: 'Ann' }),
      customer({ firstname: 'Ben' }),
      customer({ firstname: 'Cat' }),
      customer({ firstname: 'Dan' }),
    );
    // Ids put into the server's reply to try the condition for the Delete link: zero, a negative
    // number and a text without digits. Ann has no replacement and keeps her real id, as the row
    // for comparison.
    const ids = new Map<string, unknown>([
      ['Ann', undefined],
      ['Ben', 0],
      ['Cat', -3],
      ['Dan', 'abc'],
    ]);
    // Set up before the app opens, because the first list request is sent during start-up.
    // Requests for other methods fall through to whatever handles them otherwise.
    await page.route(`**${API_PATH}`, async (route) => {
      if (envelopeOf(route.request())?.method_name !== 'getCustomerList') return route.fallback();
      // The real server is asked and its reply amended, so the rows keep the shape the server
      // gives them and differ in just the members under test.
      const response = await route.fetch();
      const reply = (await response.json()) as { status: string; data: Record<string, unknown>[] };
      for (const row of reply.data) {
        const name = row.firstname as string;
        if (name === 'Ann') row.dataForSynch = '0';
        else {
          row.dataForSynch = '1';
          row.id = ids.get(name);
        }
      }
      // Passing `response` keeps the status and headers of the real reply; `json` replaces the
      // body.
      await route.fulfill({ response, json: reply });
    });
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(customerRows(page)).toHaveCount(4);
    // Reads the colour the browser really applies, once and without retrying. The wait for four
    // rows above makes sure that the rows are there by then.
    const background = (name: string) => rowOf(page, `${name} Smith`).evaluate((row) => getComputedStyle(row).backgroundColor);
    expect(await background('Ann')).toBe('rgb(255, 255, 255)');
    for (const name of ['Ben', 'Cat', 'Dan']) expect(await background(name)).toBe('rgb(255, 255, 224)');
    const hasDelete = (name: string) => rowOf(page, `${name} Smith`).getByRole('link', { name: 'Delete' }).count();
    // The link is missing for the ids 0 and -3 and present for Ann's real id and for 'abc'. A
    // stricter condition in the app, such as 'must be a number', would change the last of the four
    // values.
    expect([await hasDelete('Ann'), await hasDelete('Ben'), await hasDelete('Cat'), await hasDelete('Dan')]).toEqual([1, 0, 0, 1]);
    // Rows without a Delete link keep their other two actions; those do not depend on the id in
    // this way.
    for (const name of ['Ben', 'Cat']) {
      await expect(rowOf(page, `${name} Smith`).getByRole('link', { name: 'View Details' })).toBeVisible();
      await expect(rowOf(page, `${name} Smith`).getByRole('link', { name: 'Send Service Reminder Email' })).toBeVisible();
    }
  });

  test('a last name with angle brackets shows as typed and adds no element', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(customer({ firstname: 'Eve', lastname: '<b>Bold</b><img src=x>' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(customerRows(page).locator('h2')).toHaveText(['Eve <b>Bold</b><img src=x>']);
    // The heading check above compares text; this one proves that the name was not parsed as
    // markup, which would leave a `b` or an `img` element in the list. The details page gets the
    // same pair of checks, because it draws the name on its own.
    await expect(page.locator('#Customerlist b, #Customerlist img')).toHaveCount(0);
    await customerRows(page).getByRole('link', { name: 'View Details' }).click();
    await expectPage(page, 'ViewCustomerScreen');
    await expect(page.locator('#detailLastName')).toHaveText('<b>Bold</b><img src=x>');
    await expect(page.locator('#ViewCustomerScreen b, #ViewCustomerScreen img')).toHaveCount(0);
  });

  test('a lower-case filter keeps exactly the matching rows; View Details opens the tapped row', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(
      customer({ firstname: 'Alice', lastname: 'Smith', city: 'Leeds' }),
      customer({ firstname: 'Bob', lastname: 'Jones', city: 'York' }),
      customer({ firstname: 'Carol', lastname: 'SMITHERS', city: 'Hull' }),
    );
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(customerRows(page)).toHaveCount(3);
    // Recording starts after the list has been drawn, so the array stays empty as long as
    // filtering works on the rows the phone already has. The array fills as requests are sent,
    // which is why it can be compared after typing.
    const requestsBefore = recordEnvelopes(page);
    await page.locator('#CulstomerListScreen input[type="search"]').fill('smith');
    await expect(customerRows(page).locator('h2:visible')).toHaveText(['Alice Smith', 'Carol SMITHERS']);
    expect(requestsBefore).toEqual([]);
    // Rows the filter hides are skipped before counting. Of Alice, Bob and Carol two remain
    // visible, so index 1 is Carol here but Bob in the full list. An action that looked its
    // customer up by the visible position would open the wrong one.
    await customerRows(page).filter({ visible: true }).nth(1).getByRole('link', { name: 'View Details' }).click();
    await expectPage(page, 'ViewCustomerScreen');
    await expect(page.locator('#detailFirstName')).toHaveText('Carol');
    await expect(page.locator('#detailCity')).toHaveText('Hull');
    await page.locator('#ViewCustomerScreen [data-action="back"]').click();
    await expectPage(page, 'CulstomerListScreen');
  });

  test('offline, the rows are those of the last draw; a failed fetch draws the cached rows after the network alert', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(customer({ firstname: 'Alice' }), customer({ firstname: 'Bob' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(customerRows(page)).toHaveCount(2);
    // The texts of all rows, the closing one included, kept so that both later draws from the
    // cache can be compared with the draw from the server.
    const drawn = await rows(page).allTextContents();

    // The server cannot be reached while the phone reports a connection.
    await page.route(`**${API_PATH}`, (route) => route.abort('connectionrefused'));
    await page.locator('#tabBar [data-tab="more"]').click();
    // The wait for the alert starts before the tap that causes it and is awaited after it.
    // Awaiting it here would block the test, since nothing has asked for the list yet.
    const alert = answerNextDialog(page, testInfo);
    await page.locator('#tabBar [data-tab="customers"]').click();
    expect((await alert).message).toBe(NETWORK_FAILURE);
    await expect(customerRows(page)).toHaveCount(2);
    expect(await rows(page).allTextContents()).toEqual(drawn);
    // Ends the refused connections before the second half, which tests the other way to lose the
    // server: the phone itself knows that it is offline.
    await page.unroute(`**${API_PATH}`);

    await goOffline(page);
    await showListAgain(page);
    await expect(customerRows(page)).toHaveCount(2);
    expect(await rows(page).allTextContents()).toEqual(drawn);
  });

  test('offline with no cached list: the no-customers alert and an empty list', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    // Has to listen before the app opens, because the alert comes up while the list page is shown
    // for the first time.
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    expect((await alert).message).toBe(NO_CACHED);
    // Not even the closing row is drawn here, unlike the list of a new plumber online, which has
    // that one row.
    await expect(rows(page)).toHaveCount(0);
  });
});

/** The customers of a plumber's company as the server stores them, by first name. */
async function storedCustomers(hobvane: RunningServer, who: Plumber) {
  // Reads the database directly, so it shows what was really saved, whatever the app displays.
  // Sorting by first name gives assertions a fixed order that does not depend on when a customer
  // was added.
  return hobvane.server.db
    .selectFrom('customers')
    .selectAll()
    .where('company_id', '=', Number(who.plumber.company_id))
    .orderBy('firstname')
    .execute();
}

/** The customer form of the profile: the page form on the iPhone, the native form's stand-in on Android. */
function customerForm(page: Page, testInfo: TestInfo) {
  const android = isAndroid(testInfo);
  const standIn = page.locator('#AddCustomerPluginScreen');
  const field = (member: string) => (android ? standIn.locator(`[name="${member}"]`) : page.locator(`#${PAGE_FORM_IDS[member]}`));
  // The members are locators and do not search until they are used, so this object can be made
  // once, before any form is open, and used again for the next customer.
  return {
    field,
    day: android ? standIn.locator('select[name="date"]') : page.locator('#selectchoiceDate'),
    month: android ? standIn.locator('select[name="month"]') : page.locator('#selectchoiceMonth'),
    save: android ? standIn.getByRole('button', { name: 'Save', exact: true }) : page.locator('[data-action="btnSubmitCunsomerPressed"]'),
    // Checks the title as well as the page, because adding and editing share one form. It also
    // serves after a refused save, to show that the form stayed open.
    async expectOpen(title: string) {
      if (android) {
        await expect(standIn).toBeVisible();
        await expect(standIn.locator('.bar-title')).toHaveText(title);
      } else {
        await expectPage(page, 'AddCustomerScreen');
        await expect(page.locator('#addCustomerTitle')).toHaveText(title);
      }
    },
    // Types just the members given and leaves the others as the form shows them. An empty object
    // types nothing, which is how the test of the empty form uses it.
    async fill(values: Record<string, string>) {
      for (const [member, value] of Object.entries(values)) await field(member).fill(value);
    },
    // Uses `this`, so it must be called on the form object; taken out on its own it would lose the
    // two selects.
    async chooseService(day: number, month: number) {
      // The month first: the day select offers that month's days only.
      await this.month.selectOption(String(month));
      // Coming from April, the 31st cannot be chosen until December has been selected, because
      // April's list ends at 30. Swapping the two steps would leave this call waiting for an
      // option that is not there.
      await this.day.selectOption(String(day));
    },
  };
}

/**
 * A complete entry that passes validation. The mobile number has exactly 11 characters, the
 * longest the form accepts, and the apostrophe in the last name has to survive the way to the
 * server and back. The service day is not a text field and is chosen separately.
 */
const TYPED = {
  firstname: 'Dora',
  lastname: "O'Neill",
  mobile_no: '07700900999',
  email_id: 'dora@example.com',
  address: '5 Mill Lane',
  city: 'Bath',
  county: 'Somerset',
  country: 'UK',
  postcode: 'BA1 1AA',
  boiler_make: 'Vaillant',
  boiler_model: 'ecoTEC',
  notes: 'Side gate',
};

test.describe('customer form', () => {
  test('Add opens the form empty: "Add Customer" on the iPhone, the native form with ["Ostrevo", ""] on Android', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await page.locator('[data-action="btnAddConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await form.expectOpen('Add Customer');
    if (isAndroid(testInfo)) {
      const standIn = page.locator('#AddCustomerPluginScreen');
      await expect(standIn).toHaveAttribute('data-native-action', 'showAddPage');
      // The arguments are compared as a whole, so their number and order count too: first the
      // title text, then an empty text where an edit passes the record.
      expect(JSON.parse((await standIn.getAttribute('data-native-args'))!)).toEqual(['Ostrevo', '']);
    }
    for (const member of Object.keys(TYPED)) await expect(form.field(member)).toHaveValue('');
    await expect(form.day).toHaveValue('1');
    await expect(form.month).toHaveValue('1');
  });

  test('Edit opens the form with the record: day and month preselected, "showEditPage" on Android', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(customer({ firstname: 'Nora', service_date: 'Nov 15' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await customerRows(page).getByRole('link', { name: 'View Details' }).click();
    await expectPage(page, 'ViewCustomerScreen');
    // The row can be visible before the cache is written, so the cached list is waited for before
    // its first entry is taken as the expected record.
    await expect.poll(async () => (await cachedServerList(page))?.rows.length).toBe(1);
    const listed = (await cachedServerList(page))!.rows[0];
    await page.locator('[data-action="btnEditConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await form.expectOpen('Edit Customer');
    await expect(form.field('firstname')).toHaveValue('Nora');
    await expect(form.field('city')).toHaveValue('Leeds');
    await expect(form.day).toHaveValue('15');
    await expect(form.month).toHaveValue('11');
    if (isAndroid(testInfo)) {
      const standIn = page.locator('#AddCustomerPluginScreen');
      await expect(standIn).toHaveAttribute('data-native-action', 'showEditPage');
      // The native form gets the listed record whole and unchanged. A member that the app dropped
      // or converted on the way would fail here.
      expect(JSON.parse((await standIn.getAttribute('data-native-args'))!)).toEqual(['Ostrevo', listed]);
    } else {
      await expect(page.locator('#tfNSDate')).toHaveValue(String(listed.next_service_date));
      // Back, then Add: empty fields, day 1, "Jan", the add title.
      await page.locator('#AddCustomerScreen [data-action="back"]').click();
      await page.locator('#ViewCustomerScreen [data-action="back"]').click();
      await page.locator('[data-action="btnAddConsumerPressed"]').click();
      await form.expectOpen('Add Customer');
      await expect(form.field('firstname')).toHaveValue('');
      await expect(form.day).toHaveValue('1');
      await expect(form.month).toHaveValue('1');
    }
  });

  // Each case gives what is typed and the complete alert, with the line break after the last
  // message. Boiler model and notes add no line to the empty form's alert, so ten of the twelve
  // text fields are required.
  const VALIDATION = [
    {
      name: 'the empty form gives the ten lines in order',
      values: {},
      alert:
        '-Please enter first name.\n-Please enter last name.\n-Please enter mobile number.\n-Please enter email address.\n' +
        '-Please enter address.\n-Please enter city.\n-Please enter county.\n-Please enter country.\n-Please enter postcode.\n' +
        '-Please enter boiler make.\n',
    },
    {
      name: 'a mobile number of 12 characters fails',
      values: { ...TYPED, mobile_no: '077009009999' },
      alert: '-Mobile number should not be greater than 11 Character.\n',
    },
    {
      name: 'blanks count as filled (only the e-mail address is not valid)',
      values: Object.fromEntries(Object.keys(TYPED).map((member) => [member, ' '])),
      alert: '-Please enter a valid email address.\n',
    },
  ];
  // Makes one test per case. The name is part of the title, and Playwright rejects two tests with
  // the same title in a file, so a new case needs a name of its own.
  for (const { name, values, alert } of VALIDATION) {
    test(`validation: ${name}; nothing is sent`, async ({ page, hobvane }, testInfo) => {
      const who = await plumberWith(hobvane);
      await openAsPlumber(page, testInfo, hobvane.url, who);
      await page.locator('[data-action="btnAddConsumerPressed"]').click();
      const form = customerForm(page, testInfo);
      await form.expectOpen('Add Customer');
      await form.fill(values);
      const sent = recordEnvelopes(page);
      const dialog = await tapForDialog(page, testInfo, form.save);
      expect(dialog.message).toBe(alert);
      await form.expectOpen('Add Customer');
      // The alert must not clear what was typed. For the empty form this loop has nothing to
      // check.
      for (const [member, value] of Object.entries(values)) await expect(form.field(member)).toHaveValue(value);
      // The prefix picks out the saving methods `customerAdd` and `customerEdit`; a
      // `getCustomerList` request would not count, as its name starts differently.
      expect(sent.filter((e) => e.method_name.startsWith('customer'))).toEqual([]);
    });
  }

  test('on 5 March the form shows the next service dates; 31 December rolls to the next year', async ({ page, hobvane }, testInfo) => {
    test.skip(isAndroid(testInfo), 'Android has no page form: the native form shows no date');
    const who = await plumberWith(hobvane);
    // The clock is installed before the page loads, so the app sees 5 March 2027 from its first
    // line on. Months count from 0 in `Date`, so 2 is March.
    await page.clock.install({ time: new Date(2027, 2, 5, 10, 0) });
    await openAsPlumber(page, testInfo, hobvane.url, who, { clock: false });
    await page.locator('[data-action="btnAddConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await expect(page.locator('#tfNSDate')).toHaveValue('1/1/2028');
    // The next service lies strictly after today: on 5 March, the 5th of March already means 2028
    // and the 6th still 2027. 1 February has passed and moves to 2028, 1 April is still ahead in
    // 2027.
    const cases: [number, number, string][] = [
      [5, 3, '5/3/2028'],
      [6, 3, '6/3/2027'],
      [1, 2, '1/2/2028'],
      [1, 4, '1/4/2027'],
    ];
    for (const [day, month, shown] of cases) {
      await form.chooseService(day, month);
      await expect(page.locator('#tfNSDate')).toHaveValue(shown);
    }
    // Moves the date under the open page without loading it again, so the form has to read the
    // clock at each choice. The 31st is today and moves a whole year to 2028; 1 January is
    // tomorrow, which is 2028 as well.
    await page.clock.setSystemTime(new Date(2027, 11, 31, 10, 0));
    // `as const` keeps each entry a tuple of number, number and text. Without it the unpacked
    // values would have the type 'text or number', and `chooseService` would not accept them.
    for (const [day, month, shown] of [
      [31, 12, '31/12/2028'],
      [1, 1, '1/1/2028'],
    ] as const) {
      await form.chooseService(day, month);
      await expect(page.locator('#tfNSDate')).toHaveValue(shown);
    }
  });

  test('choosing February after day 31 shows and saves the 29th', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await page.clock.install({ time: new Date(2027, 2, 5, 10, 0) });
    await openAsPlumber(page, testInfo, hobvane.url, who, { clock: false });
    await page.locator('[data-action="btnAddConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await form.fill(TYPED);
    await form.chooseService(31, 1);
    // Changes the month alone, on purpose not through `chooseService`, which would pick a day
    // itself and hide what the form does with a 31 that February does not have.
    await form.month.selectOption('2');
    await expect(form.day).toHaveValue('29');
    // February offers 29 days although 2027 has no 29 February: seen from 5 March 2027 the next
    // February is in 2028, a leap year, hence the date 29/2/2028.
    await expect(form.day.locator('option')).toHaveCount(29);
    if (!isAndroid(testInfo)) await expect(page.locator('#tfNSDate')).toHaveValue('29/2/2028');
    // On to April and back: the day list grows to 30 and shrinks again, while the 29th exists in
    // both months and so has to remain chosen. The save then proves that the day shown is the day
    // stored.
    await form.month.selectOption('4');
    await expect(form.day.locator('option')).toHaveCount(30);
    await form.month.selectOption('2');
    await form.save.click();
    await expect(rowOf(page, "Dora O'Neill")).toBeVisible();
    const [saved] = await storedCustomers(hobvane, who);
    expect([saved.service_day, saved.service_month]).toEqual([29, 2]);
  });
});

/**
 * The order in which the page form sends its members. It is compared through `Object.keys`, since
 * `toEqual` on two objects ignores the order. An edit puts `customer_id` in front of these.
 */
const PAGE_FORM_ORDER = [
  'plumber_company_id',
  'plumber_id',
  'firstname',
  'lastname',
  'email_id',
  'mobile_no',
  'address',
  'city',
  'county',
  'country',
  'postcode',
  'boiler_make',
  'boiler_model',
  'notes',
  'reminder_on',
  'service_date',
  'dataForSynch',
];
/**
 * The native form sends day and month as two members where the page form has one `service_date`,
 * and the plumber's ids come near the end instead of first.
 */
const NATIVE_ORDER = [
  'firstname',
  'lastname',
  'mobile_no',
  'email_id',
  'address',
  'city',
  'county',
  'country',
  'postcode',
  'boiler_make',
  'boiler_model',
  'notes',
  'reminder_on',
  'date',
  'month',
  'plumber_company_id',
  'plumber_id',
  'dataForSynch',
];

test.describe('online saves', () => {
  test('an add reaches the server with its members in order, then the list shows it', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await openAsPlumber(page, testInfo, hobvane.url, who);
    const sent = recordEnvelopes(page);
    await page.locator('[data-action="btnAddConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await form.fill(TYPED);
    await form.chooseService(9, 9);
    await form.save.click();
    // Waiting for the row also makes sure that the save has been sent, so the lookup in `sent`
    // below finds it.
    await expect(rowOf(page, "Dora O'Neill")).toBeVisible();
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#AddCustomerPluginScreen')).toBeHidden();

    const add = sent.find((e) => e.method_name === 'customerAdd')!;
    const ids = { plumber_company_id: who.plumber.company_id, plumber_id: who.plumber.id };
    // The two forms differ in types as well as in order. The native data carries `plumber_id` as
    // the login record has it, the page form as text. Both send '1' for a reminder switch that was
    // not touched.
    if (isAndroid(testInfo)) {
      expect(Object.keys(add.data)).toEqual(NATIVE_ORDER);
      expect(add.data).toEqual({ ...TYPED, reminder_on: '1', date: '9', month: '9', ...ids, dataForSynch: '0' });
    } else {
      expect(Object.keys(add.data)).toEqual(PAGE_FORM_ORDER);
      expect(add.data).toEqual({
        ...TYPED,
        plumber_company_id: who.plumber.company_id,
        plumber_id: String(who.plumber.id),
        reminder_on: '1',
        service_date: 'Sep 9',
        dataForSynch: '0',
      });
    }
    const stored = await storedCustomers(hobvane, who);
    expect(stored.map((c) => [c.firstname, c.lastname, c.city, c.service_day, c.service_month])).toEqual([
      ['Dora', "O'Neill", 'Bath', 9, 9],
    ]);
    // A save made online leaves the queue of unsent saves as an empty array; an entry here would
    // be sent a second time later.
    expect(await storedJSON(page, 'SynchingArrayStore')).toEqual([]);
  });

  test('the "Automatic reminders" switch: off saved online, on queued offline; off and disabled with the day for an opted-out customer', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const [noraId, oliveId] = await who.add(customer({ firstname: 'Nora' }), customer({ firstname: 'Olive' }));
    // Sets the opt-out directly in the database, before the app opens, so that the first list
    // already carries it. Month 2 is March, which the form shows as 4/3/2027.
    await hobvane.server.db
      .updateTable('customers')
      .set({ opted_out_at: new Date(2027, 2, 4, 10).getTime() })
      .where('id', '=', oliveId)
      .execute();
    const reminderOn = async (id: number) => (await storedCustomers(hobvane, who)).find((c) => c.id === id)!.reminder_on;
    await openAsPlumber(page, testInfo, hobvane.url, who);
    const form = customerForm(page, testInfo);
    const scope = isAndroid(testInfo) ? page.locator('#AddCustomerPluginScreen') : page.locator('#AddCustomerScreen');
    const toggle = scope.getByRole('switch', { name: 'Automatic reminders' });
    const edit = async (name: string) => {
      await rowOf(page, name).getByRole('link', { name: 'View Details' }).click();
      await page.locator('[data-action="btnEditConsumerPressed"]').click();
      await form.expectOpen('Edit Customer');
    };

    await edit('Olive Smith');
    await expect(toggle).not.toBeChecked();
    await expect(toggle).toBeDisabled();
    await expect(scope.getByText('Opted out on 4/3/2027', { exact: true })).toBeVisible();
    // A customer who has opted out can still be saved: the disabled switch must not hold the form
    // back.
    await form.save.click();
    await expectPage(page, 'CulstomerListScreen');

    await edit('Nora Smith');
    await expect(toggle).toBeChecked();
    await expect(toggle).toBeEnabled();
    // Also passes when the text is not in the page at all, so it does not depend on whether the
    // form hides the line or leaves it out.
    await expect(scope.getByText(/Opted out on/)).toBeHidden();
    await toggle.uncheck();
    await form.save.click();
    await expectPage(page, 'CulstomerListScreen');
    // Asks the server, not the page, and polls because the list page can appear before the changed
    // value is read back.
    await expect.poll(() => reminderOn(noraId)).toBe('0');

    await goOffline(page);
    await edit('Nora Smith');
    await expect(toggle).not.toBeChecked();
    await toggle.check();
    await form.save.click();
    await expectPage(page, 'CulstomerListScreen');
    // The queue is a text holding an array, and its entries are JSON texts in turn, hence the two
    // rounds of parsing. A missing key counts as an empty queue.
    const queue = JSON.parse((await readStore(page)).SynchingArrayStore ?? '[]') as string[];
    expect(queue.map((text) => JSON.parse(text).data.reminder_on)).toEqual(['1']);
    // The server still has the '0' from the save before: the offline change lives in the phone's
    // queue alone.
    expect(await reminderOn(noraId)).toBe('0');
  });

  test("an edit reaches the server with the row's ids, then the list shows it", async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    const [id] = await who.add(customer({ firstname: 'Nora', service_date: 'Nov 15' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    const sent = recordEnvelopes(page);
    await customerRows(page).getByRole('link', { name: 'View Details' }).click();
    await page.locator('[data-action="btnEditConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await form.expectOpen('Edit Customer');
    // Types the city and leaves the rest as loaded, so the other members sent below show that the
    // form returns the record's own values.
    await form.fill({ city: 'Wells' });
    await form.chooseService(2, 6);
    await form.save.click();
    await expect(rowOf(page, 'Nora Smith')).toContainText(/Next Service Date: 2\/6\/\d{4}/);
    await expectPage(page, 'CulstomerListScreen');

    const edit = sent.find((e) => e.method_name === 'customerEdit')!;
    if (isAndroid(testInfo)) {
      // Compares the members listed and lets others be present. The native form sends
      // `customer_id` as a number, the page form below sends it as text.
      expect(edit.data).toMatchObject({
        city: 'Wells',
        date: '2',
        month: '6',
        customer_id: id,
        plumber_id: who.plumber.id,
        dataForSynch: '0',
      });
    } else {
      expect(Object.keys(edit.data)).toEqual(['customer_id', ...PAGE_FORM_ORDER]);
      expect(edit.data).toMatchObject({
        customer_id: String(id),
        plumber_id: String(who.plumber.id),
        city: 'Wells',
        service_date: 'Jun 2',
        reminder_on: '1',
        dataForSynch: '0',
      });
    }
    const [stored] = await storedCustomers(hobvane, who);
    expect([stored.city, stored.service_day, stored.service_month]).toEqual(['Wells', 2, 6]);
  });

  test('an online edit shows on the list before the list is fetched again; an online add waits for the list, which puts it in its place', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(customer({ firstname: 'Nora', mobile_no: '07700900001' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(rowOf(page, 'Nora Smith')).toBeVisible();
    // The list's replies are held back until the test lets them go.
    const held: Array<() => Promise<void>> = [];
    await page.route('**/admin/webservices/api/', async (route) => {
      // A held request is stored as a function that lets it go on later, so the server does not
      // see it until then. Other methods pass at once, otherwise the save itself would be stuck.
      if ((route.request().postData() ?? '').includes('getCustomerList')) held.push(() => route.continue());
      else await route.continue();
    });
    const form = customerForm(page, testInfo);
    const letListsGo = async () => {
      // `splice(0)` empties the array before the first request is let go. Requests that arrive
      // meanwhile are collected for the next round and are not lost or sent twice.
      for (const reply of held.splice(0)) await reply();
    };

    await rowOf(page, 'Nora Smith').getByRole('link', { name: 'View Details' }).click();
    await page.locator('[data-action="btnEditConsumerPressed"]').click();
    await form.expectOpen('Edit Customer');
    await form.fill({ mobile_no: '07700900777' });
    await form.save.click();
    await expectPage(page, 'CulstomerListScreen');
    // The list's reply is still held here, so the new number can only come from the save and not
    // from a fresh list.
    await expect(rowOf(page, 'Nora Smith')).toContainText('Phone: 07700900777');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await letListsGo();

    await page.locator('[data-action="btnAddConsumerPressed"]').click();
    await form.fill({ ...FORM_VALUES, firstname: 'Aaron' });
    await form.chooseService(9, 9);
    await form.save.click();
    await expectPage(page, 'CulstomerListScreen');
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Read once, without retrying: Aaron must not be in the list yet. A retrying check could wait
    // until a wrong early row had gone again.
    expect(await customerRows(page).locator('h2').allTextContents()).toEqual(['Nora Smith']);
    await letListsGo();
    // Aaron stands above Nora once the list's reply is in. Had the app appended the new row
    // itself, it would have come last.
    await expect.poll(() => customerRows(page).locator('h2').allTextContents()).toEqual(['Aaron Smith', 'Nora Smith']);
  });

  test('a refused save keeps the form filled and changes neither cache nor queue', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    const [id] = await who.add(customer({ firstname: 'Gone' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await customerRows(page).getByRole('link', { name: 'View Details' }).click();
    await page.locator('[data-action="btnEditConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await form.expectOpen('Edit Customer');
    // Another phone deletes the customer meanwhile.
    await hobvane.call('customerDelete', { plumber_id: who.plumber.id, customer_id: id }, who.cookie);
    await form.fill({ city: 'Nowhere' });
    // Taken after typing and right before the save, so that any difference afterwards comes from
    // the refused save.
    const before = await readStore(page);
    const cachedBefore = await cachedServerList(page);
    const dialog = await tapForDialog(page, testInfo, form.save);
    expect(dialog.message).toBe('This customer does not exist or has been deleted.');
    await form.expectOpen('Edit Customer');
    await expect(form.field('city')).toHaveValue('Nowhere');
    await expect(form.field('firstname')).toHaveValue('Gone');
    const after = await readStore(page);
    // The stored texts are compared as they are. If the queue was never written, both sides are
    // undefined and equal, so the check holds for a missing queue too.
    expect(after.SynchingArrayStore).toEqual(before.SynchingArrayStore);
    expect(await cachedServerList(page)).toEqual(cachedBefore);
  });

  test('a double tap on Save makes one customer', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await page.locator('[data-action="btnAddConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await form.fill(TYPED);
    // Holds the first save on its way, so that the second tap falls into the time when the app is
    // waiting for the reply. Without this the first save could be finished before the second tap.
    const held = await holdMethod(page, 'customerAdd');
    await form.save.click();
    await expect.poll(() => held.held()).toBe(1);
    // On the iPhone the loading indicator lies over the button by now. Playwright's `click` would
    // wait until the button can be reached, so the event is raised on the element directly.
    if (isAndroid(testInfo)) await form.save.click();
    else await form.save.evaluate((button: HTMLElement) => button.click()); // under the loading indicator
    await held.release();
    await expect(rowOf(page, "Dora O'Neill")).toHaveCount(1);
    // The page could hide a duplicate, so the database is counted as well.
    expect(await storedCustomers(hobvane, who)).toHaveLength(1);
  });
});

test.describe('deletion', () => {
  test('asks first; "No" changes nothing, "Yes" deletes and redraws the list', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(customer({ firstname: 'Ann' }), customer({ firstname: 'Ben' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    const sent = recordEnvelopes(page);
    const deleteOf = (name: string) => rowOf(page, `${name} Smith`).getByRole('link', { name: 'Delete' });

    const asked = await tapForDialog(page, testInfo, deleteOf('Ann'), isAndroid(testInfo) ? 'dismiss' : 'No');
    expect(asked.message).toBe(DELETE_CONFIRMATION);
    // Title and button names are compared just on the iPhone, where the app draws the dialog. The
    // browser's own confirmation gives the test its message alone.
    if (!isAndroid(testInfo)) expect([asked.title, asked.buttons]).toEqual(['Confirmation', ['No', 'Yes']]);
    // Declining sends nothing at all: neither the deletion nor a new list.
    expect(sent).toEqual([]);

    // Two dialogs follow one tap, the question and then the report, so both answers are prepared
    // before the tap. The second is a plain notice and needs no choice.
    const answered = answerDialogs(page, testInfo, [isAndroid(testInfo) ? undefined : 'Yes', undefined]);
    await deleteOf('Ann').click();
    expect((await answered).map((d) => d.message)).toEqual([DELETE_CONFIRMATION, 'The customer has been successfully deleted']);
    await expect(customerRows(page).locator('h2')).toHaveText(['Ben Smith']);
    // The id was not kept when Ann was added, so any value passes for it. Otherwise the data must
    // have exactly these two members.
    expect(sent.find((e) => e.method_name === 'customerDelete')?.data).toEqual({
      plumber_id: who.plumber.id,
      customer_id: expect.anything(),
    });
    expect((await storedCustomers(hobvane, who)).map((c) => c.firstname)).toEqual(['Ben']);
  });

  test('offline: the no-connection alert and no confirmation', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(customer({ firstname: 'Ann' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(customerRows(page)).toHaveCount(1);
    await goOffline(page);
    // Records the kind of each browser dialog. Exactly one 'alert' proves that no 'confirm' came
    // before or after it; the message alone would not show that.
    const seen: string[] = [];
    page.on('dialog', (dialog) => seen.push(dialog.type()));
    const alert = await tapForDialog(page, testInfo, customerRows(page).getByRole('link', { name: 'Delete' }));
    expect(alert.message).toBe(DELETE_OFFLINE);
    if (isAndroid(testInfo)) expect(seen).toEqual(['alert']);
    else expect(alert.buttons).toEqual(['Ok']);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(await storedCustomers(hobvane, who)).toHaveLength(1);
  });

  test('a list redrawn between the Delete tap and "Yes" still deletes the customer tapped', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(customer({ firstname: 'Ben' }), customer({ firstname: 'Cal' }));
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(customerRows(page)).toHaveCount(2);
    // An online save fetches the list twice (its own fetch, then the list page's); the first
    // request is held, so its reply comes after the rows of the second are shown.
    const lateFetch = await holdMethod(page, 'getCustomerList', 1);
    await page.locator('[data-action="btnAddConsumerPressed"]').click();
    const form = customerForm(page, testInfo);
    await form.fill(TYPED);
    await form.save.click();
    await expect.poll(() => lateFetch.held()).toBe(1);
    await expect(customerRows(page).locator('h2')).toHaveText(['Ben Smith', 'Cal Smith', "Dora O'Neill"]);
    // Added past the app while the first list request is still held. The late reply therefore
    // brings a row that sorts above Ben and shifts him from the first place to the second.
    await who.add(customer({ firstname: 'Abe' }));
    const benDelete = rowOf(page, 'Ben Smith').getByRole('link', { name: 'Delete' });

    if (isAndroid(testInfo)) {
      // The browser's own confirm blocks the page: nothing can redraw while it is open.
      await lateFetch.release();
      // The redraw is waited for before the tap, so on this profile the test shows that Delete
      // takes the right row after a late list.
      await expect(customerRows(page).locator('h2')).toHaveText(['Abe Smith', 'Ben Smith', 'Cal Smith', "Dora O'Neill"]);
      const answered = answerDialogs(page, testInfo, [undefined, undefined]);
      await benDelete.click();
      expect((await answered)[1].message).toBe('The customer has been successfully deleted');
    } else {
      // The confirmation is left open while the list changes behind it. What was tapped has to be
      // remembered as a customer and not as a position: the first row was Ben at the tap and is
      // Abe at 'Yes'.
      await benDelete.click();
      const confirmation = page.getByRole('alertdialog').last();
      await expect(confirmation).toContainText(DELETE_CONFIRMATION);
      await lateFetch.release();
      // Abe now stands where Ben stood when Delete was tapped.
      await expect(customerRows(page).locator('h2')).toHaveText(['Abe Smith', 'Ben Smith', 'Cal Smith', "Dora O'Neill"]);
      await confirmation.getByRole('button', { name: 'Yes' }).click();
      expect((await answerNextDialog(page, testInfo)).message).toBe('The customer has been successfully deleted');
    }
    await expect(customerRows(page).locator('h2')).toHaveText(['Abe Smith', 'Cal Smith', "Dora O'Neill"]);
    // The database has the last word: Ben is gone and Abe, who had taken his place, is still
    // there.
    expect((await storedCustomers(hobvane, who)).map((c) => c.firstname)).toEqual(['Abe', 'Cal', 'Dora']);
  });
});

/** A server of this file's own that delivers its mails to an SMTP peer of the test. */
const mailTest = test.extend<object, { mailing: MailingServer }>({
  mailing: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Runs once per worker, and the tests of that worker share the server. What follows `use` is
      // the teardown and runs after the last of them.
      const mailing = await startMailingServer();
      await use(mailing);
      await mailing.close();
    },
    { scope: 'worker' },
  ],
});

mailTest.describe('service reminder e-mail', () => {
  mailTest(
    'asks with the name in quotation marks; "Yes" mails the customer; a refused one shows the server\'s message',
    async ({ page, mailing }, testInfo) => {
      // Project name and time make the address unique, since the mailing server outlives a single
      // test and a plumber signs up anew each time.
      const email = `mailer-${testInfo.project.name}-${Date.now()}@example.com`;
      const credentials = { username: email, password: 'pipes-and-valves' };
      await mailing.call('createPlumber', signUpData(email, credentials.password));
      const login = await mailing.call<Record<string, unknown>>('plumberLogin', credentials);
      const plumber = login.reply.data as Record<string, unknown>;
      const who = plumberOf(mailing.call, login.cookie!, plumber);
      const recipient = `kim-${testInfo.project.name}-${Date.now()}@example.com`;
      // The first id is skipped: Lou's is needed for the deletion further down, Kim is found by
      // her name.
      const [, goneId] = await who.add(
        customer({ firstname: 'Kim', lastname: 'Ray', email_id: recipient }),
        customer({ firstname: 'Lou', lastname: 'Gone' }),
      );
      await openAsPlumber(page, testInfo, mailing.url, who);
      await expect(customerRows(page)).toHaveCount(2);

      const no = await tapForDialog(
        page,
        testInfo,
        rowOf(page, 'Kim Ray').getByRole('link', { name: 'Send Service Reminder Email' }),
        isAndroid(testInfo) ? 'dismiss' : 'No',
      );
      expect(no.message).toBe('Are you sure want to send reminder mail to "Kim Ray"?');
      if (!isAndroid(testInfo)) expect([no.title, no.buttons]).toEqual(['Confirmation', ['No', 'Yes']]);

      const answered = answerDialogs(page, testInfo, [isAndroid(testInfo) ? undefined : 'Yes', undefined]);
      await rowOf(page, 'Kim Ray').getByRole('link', { name: 'Send Service Reminder Email' }).click();
      expect((await answered)[1].message).toBe('Mail sent successfully.');
      // Polled, because the mail can arrive after the app has reported success. The mails are
      // filtered by recipient, as the server keeps those of other tests in the same list.
      await expect.poll(() => mailing.mails.filter((m) => m.to.includes(recipient)).length).toBe(1);

      // Another phone deletes Lou after the list was drawn.
      await mailing.call('customerDelete', { plumber_id: plumber.id, customer_id: goneId }, who.cookie);
      const refused = answerDialogs(page, testInfo, [isAndroid(testInfo) ? undefined : 'Yes', undefined]);
      await rowOf(page, 'Lou Gone').getByRole('link', { name: 'Send Service Reminder Email' }).click();
      // The refusal comes in the same place as the success message, as the second dialog, with the
      // server's own wording.
      expect((await refused)[1].message).toBe('This customer does not exist or has been deleted.');
    },
  );
});

test.describe('the Due view', () => {
  // 10 February of a year without a 29 February: the phone's today for the Due view.
  const PHONE_TODAY = new Date(2027, 1, 10, 9, 0);
  const dueSwitch = (page: Page) => page.getByRole('group', { name: 'Customers shown' });
  // Waits for both buttons to change state, so a test that goes on to read the names does not
  // catch the view before the switch.
  const showDue = async (page: Page) => {
    await dueSwitch(page).getByRole('button', { name: 'Due in 30 days' }).click();
    await expect(dueSwitch(page).getByRole('button', { name: 'Due in 30 days' })).toHaveAttribute('aria-pressed', 'true');
    await expect(dueSwitch(page).getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'false');
  };
  const showAll = async (page: Page) => {
    await dueSwitch(page).getByRole('button', { name: 'All' }).click();
    await expect(dueSwitch(page).getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
  };
  // Counts the visible headings, because rows that the filter or the view leaves out may still be
  // in the page.
  const names = (page: Page) => customerRows(page).locator('h2:visible');
  /** Due on 1 March, 28 February (twice, one of them a 29 February service), 27 February, 12 March (the 30th day); not due: 13 March, today. */
  const serviceDays = { Ann: 'Mar 1', Ben: 'Feb 29', Cal: 'Feb 27', Dee: 'Mar 12', Eve: 'Mar 13', Fay: 'Feb 10', Gil: 'Feb 28' };
  const addAll = (who: Plumber) =>
    who.add(...Object.entries(serviceDays).map(([firstname, service_date]) => customer({ firstname, service_date })));

  test('with nobody due says so, not that there are no customers; All lists them again', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add(customer({ firstname: 'Eve', service_date: serviceDays.Eve }));
    await openAsPlumber(page, testInfo, hobvane.url, who, { now: PHONE_TODAY });
    await expect(names(page)).toHaveText(['Eve Smith']);
    const noneDue = page.locator('#customerListNoneDue');
    const noCustomers = page.locator('#customerListEmpty');
    await expect(noneDue).toBeHidden();

    await showDue(page);
    // An empty array means that no visible name may be left, and the check retries until that is
    // so.
    await expect(names(page)).toHaveText([]);
    await expect(noneDue).toBeVisible();
    await expect(noneDue).toContainText('Nobody is due');
    // The two notes exclude each other: the plumber has a customer, so the note for an empty
    // customer list must stay hidden.
    await expect(noCustomers).toBeHidden();
    await screenshotFor(page, testInfo, 'list-none-due');
    await showAll(page);
    await expect(names(page)).toHaveText(['Eve Smith']);
    await expect(noneDue).toBeHidden();
  });

  test('lists who falls due within 30 days, soonest first, 29 February on the 28th; the filter works in both views; All keeps the server order', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await addAll(who);
    const opened = await openAsPlumber(page, testInfo, hobvane.url, who, { now: PHONE_TODAY });
    const everyone = ['Ann Smith', 'Ben Smith', 'Cal Smith', 'Dee Smith', 'Eve Smith', 'Fay Smith', 'Gil Smith'];
    await expect(names(page)).toHaveText(everyone);
    await expect(dueSwitch(page).getByRole('button', { name: 'All' })).toHaveAttribute('aria-pressed', 'true');
    await screenshotFor(page, testInfo, 'list-all');
    // The number of requests up to the first full draw. It is compared again after all the
    // switching and typing.
    const fetches = opened.requests.length;

    await showDue(page);
    // From 10 February 2027 the 30th day is 12 March: 18 days to the end of February and 12 more.
    // Dee is just inside, Eve on 13 March is outside, and Fay, due today, is not listed. Ben and
    // Gil both fall on 28 February and stand in the order of the full list.
    await expect(names(page)).toHaveText(['Cal Smith', 'Ben Smith', 'Gil Smith', 'Ann Smith', 'Dee Smith']);
    // The row's text keeps the chosen day.
    await expect(rowOf(page, 'Ben Smith')).toContainText(/Next Service Date: 29\/2\/\d{4}/);
    await screenshotFor(page, testInfo, 'list-due');

    const search = page.locator('#CulstomerListScreen input[type="search"]');
    await search.fill('gil');
    await expect(names(page)).toHaveText(['Gil Smith']);
    await showAll(page);
    await expect(names(page)).toHaveText(['Gil Smith']);
    await search.fill('');
    await expect(names(page)).toHaveText(everyone);
    // Eve matches the text but is not due, so the view and the filter together leave nothing.
    // Clearing the filter must bring back the due rows and not all customers.
    await search.fill('eve');
    await showDue(page);
    await expect(names(page)).toHaveText([]);
    await search.fill('');
    await expect(names(page)).toHaveText(['Cal Smith', 'Ben Smith', 'Gil Smith', 'Ann Smith', 'Dee Smith']);
    // Switching views draws what the phone has: no request.
    expect(opened.requests.length).toBe(fetches);

    // A row action takes the row tapped in the Due order.
    await customerRows(page).nth(1).getByRole('link', { name: 'View Details' }).click();
    await expectPage(page, 'ViewCustomerScreen');
    await expect(page.locator('#detailFirstName')).toHaveText('Ben');
    await page.locator('#ViewCustomerScreen [data-action="back"]').click();
    await expectPage(page, 'CulstomerListScreen');
    // The view chosen stays when the list is shown again.
    await expect(names(page)).toHaveText(['Cal Smith', 'Ben Smith', 'Gil Smith', 'Ann Smith', 'Dee Smith']);
  });

  test('offline: the queued saves in their due place, from the cached list, also after a restart', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await addAll(who);
    await openAsPlumber(page, testInfo, hobvane.url, who, { now: PHONE_TODAY });
    await expect(customerRows(page)).toHaveCount(7);
    await goOffline(page);

    // Eve moves into the view (20 February), Dee out of it (12 April); Hal is added, due 15 February.
    const editService = async (name: string, day: number, month: number) => {
      // Back to All first: Eve is not in the Due view before her edit, so her row could not be
      // tapped there.
      await showAll(page);
      await rowOf(page, name).getByRole('link', { name: 'View Details' }).click();
      await page.locator('[data-action="btnEditConsumerPressed"]').click();
      // The empty object leaves the text fields as they are; the edit changes the service day
      // alone.
      await fillAndSaveCustomerForm(page, testInfo, {}, { day, month });
    };
    await editService('Eve Smith', 20, 2);
    await editService('Dee Smith', 12, 4);
    await page.locator('[data-action="btnAddConsumerPressed"]').click();
    await fillAndSaveCustomerForm(page, testInfo, { ...TYPED, firstname: 'Hal', lastname: 'New' }, { day: 15, month: 2 });

    // In order of date: Hal 15 February, Eve 20 February, Cal the 27th, Ben and Gil the 28th, Ann
    // 1 March. Dee has moved to 12 April, beyond the 30 days.
    const due = ['Hal New', 'Eve Smith', 'Cal Smith', 'Ben Smith', 'Gil Smith', 'Ann Smith'];
    await showDue(page);
    await expect(names(page)).toHaveText(due);
    await expect(rowOf(page, 'Hal New')).toHaveClass(/pending/);
    await expect(rowOf(page, 'Eve Smith')).toHaveClass(/pending/);

    // Loads the app again with no connection, so what follows can come only from what the phone
    // has stored: the cached list and the queue.
    await reloadOffline(page);
    await letStartupRoute(page, testInfo);
    await expectPage(page, 'CulstomerListScreen');
    // A new start shows All again, from the cached list with the queue laid over it.
    await expect(names(page)).toHaveText([
      'Ann Smith',
      'Ben Smith',
      'Cal Smith',
      'Dee Smith',
      'Eve Smith',
      'Fay Smith',
      'Gil Smith',
      'Hal New',
    ]);
    await showDue(page);
    await expect(names(page)).toHaveText(due);
  });
});

mailTest.describe("the details page's last reminder", () => {
  mailTest(
    'automatic and delivered from the round, manual and failed from the app, none for a customer never reminded',
    async ({ page, mailing }, testInfo) => {
      const email = `reminded-${testInfo.project.name}-${Date.now()}@example.com`;
      const credentials = { username: email, password: 'pipes-and-valves' };
      await mailing.call('createPlumber', signUpData(email, credentials.password));
      const login = await mailing.call<Record<string, unknown>>('plumberLogin', credentials);
      const who = plumberOf(mailing.call, login.cookie!, login.reply.data as Record<string, unknown>);
      // Kim's service falls due on the round's lead day (14 days on); the SMTP peer refuses Rae's address.
      const lead = new Date();
      // `setDate` carries over the end of a month: on 25 January, 25 + 14 = 39 becomes 8 February.
      lead.setDate(lead.getDate() + DEFAULT_LEAD_DAYS);
      const kimMail = `kim-${testInfo.project.name}-${Date.now()}@example.com`;
      // Builds the wire form of a service day, such as 'Feb 8'. `getMonth` counts from 0 and so
      // serves directly as the index into the abbreviations. Sam's id is not needed and is not
      // unpacked.
      const [kimId, raeId] = await who.add(
        customer({ firstname: 'Kim', email_id: kimMail, service_date: `${MONTH_ABBREVIATIONS[lead.getMonth()]} ${lead.getDate()}` }),
        customer({ firstname: 'Rae', email_id: `refused-${testInfo.project.name}-${Date.now()}@example.com` }),
        customer({ firstname: 'Sam' }),
      );
      const printed: string[] = [];
      // Runs the reminder round inside the test on the mailing server's own database, so nothing
      // has to wait for a scheduled time. The printed lines go into an array in place of the
      // console.
      await runRemindersCommand(
        mailing.server.db,
        'run',
        readCommandOptions([]),
        { ...DEFAULT_REMINDER_SETTINGS, linkOrigin: mailing.url },
        (line) => printed.push(line),
      );
      // One line with one mail queued: Kim's. The array is compared whole, so a second printed
      // line would fail as well.
      expect(printed).toEqual([expect.stringMatching(/: 1 queued, 0 deferred/)]);
      await expect.poll(() => mailing.mails.filter((m) => m.to.includes(kimMail)).length).toBe(1);

      await openAsPlumber(page, testInfo, mailing.url, who);
      const answered = answerDialogs(page, testInfo, [isAndroid(testInfo) ? undefined : 'Yes', undefined]);
      await rowOf(page, 'Rae Smith').getByRole('link', { name: 'Send Service Reminder Email' }).click();
      expect((await answered)[1].message).toBe('Mail sent successfully.');
      // The server gives the refused mail up after its retries.
      const listedState = async (id: number) => {
        // Asks the server directly for the list, since the app learns of a failed delivery only
        // with its next fetch. A customer that is not found gives undefined, and the poll goes on.
        const { reply } = await mailing.call<Record<string, unknown>[]>('getCustomerList', { plumber_id: who.plumber.id }, who.cookie);
        return (reply.data as Record<string, unknown>[]).find((c) => c.id === id)?.last_reminder_state;
      };
      // The longer limit leaves time for the retries before the server marks the mail as failed.
      await expect.poll(() => listedState(raeId), { timeout: 15_000 }).toBe('failed');
      expect(await listedState(kimId)).toBe('sent');

      // The list on the phone was drawn before the failure was recorded, so it has to be shown
      // again before the details can have the final state.
      await showListAgain(page);
      const today = new Date();
      // Day and month without leading zeros, as the app writes dates: 5 March 2027 is 5/3/2027.
      const day = `${today.getDate()}/${today.getMonth() + 1}/${today.getFullYear()}`;
      for (const [name, text] of [
        ['Kim Smith', `Automatic, ${day}, delivered`],
        ['Rae Smith', `Manual, ${day}, failed`],
        ['Sam Smith', 'None'],
      ]) {
        await rowOf(page, name).getByRole('link', { name: 'View Details' }).click();
        await expectPage(page, 'ViewCustomerScreen');
        await expect(page.locator('#detailLastReminder')).toHaveText(text);
        await screenshotFor(page, testInfo, `details-${name.split(' ')[0]}`);
        await page.locator('#ViewCustomerScreen [data-action="back"]').click();
        await expectPage(page, 'CulstomerListScreen');
      }
    },
  );
});

test.describe('look and accessibility', () => {
  test('list with pending rows, details and form: no serious or critical violation', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    // An add waiting on the phone: it is marked for sending and has a `sync_id`, but is given no
    // server id here.
    const pendingAdd = customer({ firstname: 'Cara', lastname: 'New', dataForSynch: '1', next_service_date: '4/7/2027', sync_id: 'k-1' });
    // Offline, with a cached list that holds an offline edit and an offline add.
    const cached = [
      { ...customer({ firstname: 'Alice', lastname: 'Smith' }), id: 1, next_service_date: '9/9/2027' },
      { ...customer({ firstname: 'Bob', lastname: 'Jones' }), id: 2, customer_id: 2, next_service_date: '9/9/2027', dataForSynch: '1' },
      pendingAdd,
    ];
    // With the phone offline the rows come from this prepared cache, so the test has pending rows
    // on the page without making any save first.
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true, store: { customerListData: JSON.stringify(cached) } });
    await expect(customerRows(page)).toHaveCount(3);
    // Bob's edit and Cara's add carry the mark '1'; Alice, with '0', is not pending.
    await expect(page.locator('#Customerlist > li.pending')).toHaveCount(2);
    await expectNoSeriousA11yViolations(page);
    await screenshotFor(page, testInfo, 'list');

    await rowOf(page, 'Bob Jones').getByRole('link', { name: 'View Details' }).click();
    await expectPage(page, 'ViewCustomerScreen');
    // Empty notes have to stay empty on the page, not turn into a word such as 'undefined'.
    await expect(page.locator('#detailNotes')).toHaveText('');
    await expect(page.locator('#detailMobile')).toHaveAttribute('href', 'tel:07700900001');
    await expectNoSeriousA11yViolations(page);
    await screenshotFor(page, testInfo, 'details');

    await page.locator('[data-action="btnEditConsumerPressed"]').click();
    await customerForm(page, testInfo).expectOpen('Edit Customer');
    await expectNoSeriousA11yViolations(page);
    await screenshotFor(page, testInfo, 'form');
  });
});
