/**
 * Offline saves and the sync queue in the browser against the real server: saves made with
 * the connection off become pending rows and queue entries, survive a reload, and reach the
 * server exactly once when the connection returns or the five-minute tick comes, through
 * transport failures, lost and refused replies, a full storage and an upload that never ends.
 */
import type { Page, Route, TestInfo } from '@playwright/test';
import { API_PATH } from '../protocol/index';
import { expectNoSeriousA11yViolations } from './axe';
import { test, expect, type RunningServer } from './fixtures';
import {
  answerNextDialog,
  cachedServerList,
  envelopeOf,
  expectPage,
  fillAndSaveCustomerForm,
  FORM_VALUES,
  goOffline,
  holdMethod,
  isAndroid,
  loginFromIntro,
  openApp,
  PAGE_FORM_IDS,
  readStore,
  reloadOffline,
  type OpenOptions,
  type Service,
  screenshotFor,
} from './helpers';

// The tests route the app's requests themselves; a service worker in between would hide them.
test.use({ serviceWorkers: 'block' });

/**
 * The spacing of the app's sync timer in milliseconds: 300000 / 60000 = 5 minutes. nextTick
 * multiplies it and the timer test splits it into 295000 and 5000, so it has to equal the interval
 * the app itself uses or the ticks expected here would not fall where the tests wait for them.
 */
const TICK_MS = 300000;
const NETWORK_FAILURE = 'Network Request Failed. Please try again.';
const NO_CACHED = 'No Customers are available in offline storage. Please connect your device to internet.';
const STORAGE_FULL = 'Your change could not be saved on this phone because its storage is full. Please free some space and try again.';
/**
 * Written as rgb() because getComputedStyle reports an opaque colour in that form, whatever
 * notation the style sheet uses.
 */
const PALE_YELLOW = 'rgb(255, 255, 224)';

/** A queue entry read back. */
interface QueuedEntry {
  /**
   * The saved form record. Ids in it may be text or numbers depending on which form made the
   * entry, so tests compare them through String() or Number() instead of directly.
   */
  data: Record<string, unknown>;
  is_mobile: string;
  method_name: string;
}

/** The `synchArray` of every upload the app posts from now on. */
function recordUploads(page: Page): string[][] {
  const uploads: string[][] = [];
  page.on('request', (request) => {
    const envelope = envelopeOf(request);
    // Other requests of the page either have no envelope or carry another method name; both are
    // passed over here without an error.
    if (envelope?.method_name === 'callSynchingProcessAPI') uploads.push(envelope.data.synchArray as string[]);
  });
  return uploads;
}

/** Answers the uploads as `answer` says, one call per upload, in order; later ones pass. */
async function interceptUploads(page: Page, ...answers: Array<(route: Route) => Promise<void>>): Promise<void> {
  // The route stays on the page for the rest of the test. Playwright runs the handler registered
  // last first, and fallback() hands a request on to handlers registered earlier or, failing
  // those, to the network. That is why requests other than uploads use it instead of being
  // continued here.
  await page.route(`**${API_PATH}`, async (route) => {
    if (envelopeOf(route.request())?.method_name !== 'callSynchingProcessAPI') return route.fallback();
    // Each upload uses up one answer. With one answer given, the first upload gets it, shift()
    // then yields undefined, and the second upload reaches the real server. A test can therefore
    // fail one upload and let the next tick succeed without removing the route.
    const answer = answers.shift();
    if (answer) return answer(route);
    return route.fallback();
  });
}

/**
 * The cookie serves two callers: the browser context, which gets it in openAsPlumber, and direct
 * calls to the server, which pass it along. The plumber record is also what the app finds as its
 * stored user data.
 */
interface Plumber {
  credentials: { username: string; password: string };
  cookie: string;
  plumber: Record<string, unknown>;
  /** Adds customers over the wire, as another phone online would. */
  add(...firstnames: string[]): Promise<number[]>;
  /** The company's customers as the server stores them: first names, by id. */
  customers(): Promise<string[]>;
}

/**
 * Makes a new plumber through the running server and ties both helper methods to that plumber's
 * company. Since customers() filters by this company, a test with two plumbers can check each
 * company by itself.
 */
async function plumberWith(hobvane: RunningServer): Promise<Plumber> {
  const { credentials, cookie, plumber } = await hobvane.newPlumber();
  return {
    credentials,
    cookie,
    plumber,
    async add(...firstnames) {
      const ids: number[] = [];
      // The customers are added one after another, each call awaited, so that their ids follow the
      // order of the names. customers() sorts by id, which is why add('Anna', 'Bert') can be
      // checked against ['Anna', 'Bert'].
      for (const firstname of firstnames) {
        const record = {
          plumber_id: plumber.id,
          plumber_company_id: plumber.company_id,
          firstname,
          ...FORM_VALUES,
          reminder_on: '1',
          service_date: 'Sep 9',
          dataForSynch: '0',
        };
        const { reply } = await hobvane.call<{ id: number }>('customerAdd', record, cookie);
        // A failed set-up call ends the test here with the server's reply in the message, instead
        // of surfacing later as a list that lacks a customer.
        if (reply.status !== 'success') throw new Error(`customerAdd: ${JSON.stringify(reply)}`);
        ids.push(Number(reply.data.id));
      }
      return ids;
    },
    async customers() {
      // Reads the database directly, so the result does not depend on what the app shows or has
      // cached. An edited customer keeps its id and so its place: Anna renamed to Annika still
      // comes before a customer added later.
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

/** Opens the app as a phone with this plumber logged in, on the customer list. */
async function openAsPlumber(page: Page, testInfo: TestInfo, url: string, who: Plumber, options: OpenOptions = {}): Promise<void> {
  // The cookie text has to be a single name=value pair whose value holds no further "=", because
  // the destructuring keeps just the first two pieces.
  const [name, value] = who.cookie.split('=');
  // The session cookie goes into the context before the app is opened, so that the requests of the
  // app's start already carry it.
  await page.context().addCookies([{ name, value, url }]);
  // The stored values are merged and not replaced: options.store is spread last, so a test can
  // override isLogin or userData, and an absent options.store adds nothing.
  await openApp(page, url, { ...options, store: { isLogin: 'YES', userData: JSON.stringify(who.plumber), ...options.store } });
  // On Android the page's clock is moved on by 2.1 seconds before the list is expected; the tests
  // that load the app again themselves repeat this step after the load.
  if (isAndroid(testInfo)) await page.clock.runFor(2100);
  await expectPage(page, 'CulstomerListScreen');
}

/** The connection comes back (the browser fires its "online" event). */
async function goOnline(page: Page): Promise<void> {
  // The catch-all route of the context goes first and the offline state second. In the other
  // order, a request sent the moment the "online" event fires could still meet that route. Routes
  // set on the page itself, such as those of interceptUploads, are not touched by this and stay in
  // force.
  await page.context().unroute('**/*');
  await page.context().setOffline(false);
}

const customerRows = (page: Page) => page.locator('#Customerlist > li.customer-card');
/**
 * Reads the headings at once and does not wait for a draw. Where rows arrive after a reply, wrap
 * it in expect.poll or wait for a row count first.
 */
const rowNames = (page: Page) => customerRows(page).locator('h2').allTextContents();
/**
 * The exact match on the whole heading keeps similar names apart: a plain text match for "Bert"
 * would also find "Bertie Smith" and "Berta Smith", which occur in the same tests.
 */
const rowOf = (page: Page, firstname: string) =>
  customerRows(page).filter({ has: page.getByRole('heading', { name: `${firstname} Smith`, exact: true }) });

/** Shows the list again through the tab bar (a new draw: fetched online, cached offline). */
async function showListAgain(page: Page): Promise<void> {
  await page.locator('#tabBar [data-tab="more"]').click();
  await expectPage(page, 'MoreScreen');
  await page.locator('#tabBar [data-tab="customers"]').click();
  await expectPage(page, 'CulstomerListScreen');
}

/**
 * The customer list must be on screen, since the add button is looked up there. Months count from
 * 1, so the default is 9 September, the same day that the customers made by plumberWith have.
 */
async function addCustomer(page: Page, testInfo: TestInfo, firstname: string, service: Service = { day: 9, month: 9 }): Promise<void> {
  await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
  await fillAndSaveCustomerForm(page, testInfo, { firstname, ...FORM_VALUES }, service);
}

/**
 * Starts from the list and goes through the detail screen. The first name given must be the one
 * the row shows now, not the one on the server: after Bert was renamed offline to Bertie, the next
 * edit has to ask for "Bertie".
 */
async function editCustomer(page: Page, testInfo: TestInfo, firstname: string, newFirstname: string): Promise<void> {
  await rowOf(page, firstname).getByRole('link', { name: 'View Details' }).click();
  await expectPage(page, 'ViewCustomerScreen');
  await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();
  await fillAndSaveCustomerForm(page, testInfo, { firstname: newFirstname });
}

/** The stored queue, each entry read back. */
async function queued(page: Page): Promise<QueuedEntry[]> {
  // The queue is a JSON array whose elements are themselves JSON texts, hence two rounds of
  // parsing. An emptied queue is stored as "[]" and gives an empty array. A key that was not
  // written at all gives null, and the map below would throw, so callers need the key to exist.
  const texts = JSON.parse((await readStore(page)).SynchingArrayStore ?? 'null') as string[];
  return texts.map((text) => JSON.parse(text) as QueuedEntry);
}
const queuedSaves = async (page: Page) => (await queued(page)).map((entry) => [entry.method_name, entry.data.firstname]);

/** The server list the phone keeps for offline use (its rows), once written; undefined: none. */
async function cachedList(page: Page): Promise<Record<string, unknown>[] | undefined> {
  return (await cachedServerList(page))?.rows;
}

/** Runs the page's clock to the next ticks of the sync timer. */
async function nextTick(page: Page, ticks = 1): Promise<void> {
  // Moving the clock by whole intervals passes one tick of a repeating timer per interval,
  // wherever in the interval the clock stands. Just the page's timers are advanced: the server
  // still answers in real time, so callers poll for the result afterwards.
  await page.clock.runFor(TICK_MS * ticks);
}

/**
 * Writes a kept list into the app's database at `version` (1: as builds before the store of
 * queued bodies kept it, the list's store only) from a blank page of the app's origin, before
 * the app itself loads.
 */
async function keepListAt(page: Page, url: string, version: number, who: Plumber, rows: Record<string, unknown>[]): Promise<void> {
  // IndexedDB belongs to an origin, so a page at any path of the app's origin reaches the same
  // database. The path is answered by the route below with an empty document, so no script of the
  // app runs and opens the database first.
  const blank = `${new URL(url).origin}/__blank`;
  await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
  await page.goto(blank);
  // The function runs inside the page and cannot see variables of the test, so everything it needs
  // is passed as one serialisable argument.
  await page.evaluate(
    ({ version, owner, text }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('hobvane-customers', version);
        // Runs because the database does not exist yet at this version. The store gets no key
        // path, so the key has to be given with each put, as "current" is below.
        open.onupgradeneeded = () => open.result.createObjectStore('list');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const write = open.result.transaction('list', 'readwrite');
          // The list is kept with its owner, company and plumber id, and the rows are one JSON
          // text, not separate records.
          write.objectStore('list').put({ owner, text }, 'current');
          // Waits for the transaction and not merely for the put, since the data counts as written
          // when the transaction completes. The connection is then closed: an open one would block
          // the app from opening the database at a higher version.
          write.oncomplete = () => {
            open.result.close();
            resolve();
          };
          write.onerror = () => reject(new Error(String(write.error)));
        };
      }),
    { version, owner: { company_id: who.plumber.company_id, plumber_id: who.plumber.id }, text: JSON.stringify(rows) },
  );
  await page.unroute(blank);
}

test.describe('the list kept on the phone', () => {
  const kept: { name: string; version?: number }[] = [
    { name: 'no database yet' },
    { name: 'a database of the first version, without the store of queued bodies', version: 1 },
  ];
  for (const { name, version } of kept) {
    test(`${name}: the offline start shows what is kept, and the list fetched online later is kept`, async ({
      page,
      hobvane,
    }, testInfo) => {
      const who = await plumberWith(hobvane);
      await who.add('Anna', 'Bert');
      // Cara exists in the kept list alone and not on the server. Seeing her offline proves that
      // the kept list was read; seeing Anna and Bert without her after the connection returns
      // proves that the fetched list took its place.
      const cara = { id: 999_999, firstname: 'Cara', lastname: 'Smith', next_service_date: '9/9/2027', mobile_no: '07700900111' };
      if (version !== undefined) await keepListAt(page, hobvane.url, version, who, [cara]);
      // The alert comes during the start of the app, so the wait for it is set up before the app
      // is opened. With a kept list there is something to show, and no alert is awaited.
      const alert = version === undefined ? answerNextDialog(page, testInfo) : undefined;
      await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
      if (alert) expect((await alert).message).toBe(NO_CACHED);
      else expect(await rowNames(page)).toEqual(['Cara Smith']);

      await goOnline(page);
      await showListAgain(page);
      await expect.poll(() => rowNames(page)).toEqual(['Anna Smith', 'Bert Smith']);
      // Reading the kept list made no database without the app's stores: the fetched list is kept.
      await expect.poll(async () => (await cachedList(page))?.map((row) => row.firstname)).toEqual(['Anna', 'Bert']);
    });
  }
});

test.describe('offline saves', () => {
  test('an add with no cached list leaves one pending row, pale yellow without "Delete", and one "customerAdd" entry', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    expect((await alert).message).toBe(NO_CACHED);

    await addCustomer(page, testInfo, 'Cora');
    await expect(customerRows(page)).toHaveCount(1);
    const row = rowOf(page, 'Cora');
    await expect(row).toHaveClass(/pending/);
    // The computed style is checked besides the class, because the class alone would not show that
    // the style sheet still colours the row.
    expect(await row.evaluate((element) => getComputedStyle(element).backgroundColor)).toBe(PALE_YELLOW);
    await expect(row.getByRole('link', { name: 'Delete' })).toHaveCount(0);

    const [entry, ...more] = await queued(page);
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ method_name: 'customerAdd', is_mobile: isAndroid(testInfo) ? 'android' : 'iphone' });
    expect(entry.data).toMatchObject({ firstname: 'Cora', dataForSynch: '1' });
    // The page form's hidden field holds the id as text, the native path as it was stored.
    expect(String(entry.data.plumber_id)).toBe(String(who.plumber.id));
    // A UUID in text form has 32 hexadecimal digits and 4 dashes, which makes the 36 characters.
    expect(entry.data.sync_id).toMatch(/^[0-9a-f-]{36}$/);
    // The save is written to the queue only: the phone keeps no server list it never fetched.
    expect(await cachedList(page)).toBeUndefined();
    await expectNoSeriousA11yViolations(page);
    await screenshotFor(page, testInfo, 'offline-pending');
  });

  test('an add with n cached records leaves n+1, the new one last', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add('Anna', 'Bert');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(customerRows(page)).toHaveCount(2);
    await goOffline(page);
    await addCustomer(page, testInfo, 'Zed');
    // Two cached records plus one queued add make three rows. The names are compared in order, so
    // this also fails if the pending row were put anywhere but behind the server's rows.
    expect(await rowNames(page)).toEqual(['Anna Smith', 'Bert Smith', 'Zed Smith']);
    // The kept server list stays as the server sent it; the pending row comes from the queue.
    expect((await cachedList(page))?.map((row) => row.firstname)).toEqual(['Anna', 'Bert']);
    await expect(rowOf(page, 'Zed')).toHaveClass(/pending/);
  });

  test('two edits of one listed customer leave one entry with the second values at the first place; an edit with no entry goes behind the adds', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const [, bertId] = await who.add('Anna', 'Bert', 'Cleo');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await expect(customerRows(page)).toHaveCount(3);
    await goOffline(page);

    // The queue grows as follows: Bertie; Bertie, Nina; then the second edit of Bert rewrites the
    // first entry to Bertram and leaves Nina second; Clea has no entry yet and goes to the end.
    // That makes three entries from four saves.
    await editCustomer(page, testInfo, 'Bert', 'Bertie');
    await addCustomer(page, testInfo, 'Nina');
    await editCustomer(page, testInfo, 'Bertie', 'Bertram');
    await editCustomer(page, testInfo, 'Cleo', 'Clea');

    expect(await queuedSaves(page)).toEqual([
      ['customerEdit', 'Bertram'],
      ['customerAdd', 'Nina'],
      ['customerEdit', 'Clea'],
    ]);
    const [bertEdit] = await queued(page);
    expect(String(bertEdit.data.customer_id)).toBe(String(bertId));
    // The order on screen is not the order of the queue. Edited customers stay in their server
    // places, 1 to 3, with the queued values over them, and the added Nina follows, although her
    // entry lies between the two edits.
    expect(await rowNames(page)).toEqual(['Anna Smith', 'Bertram Smith', 'Clea Smith', 'Nina Smith']);
    await expect(rowOf(page, 'Bertram')).toHaveClass(/pending/);
    const cached = (await cachedList(page))!;
    expect(cached[1]).toMatchObject({ firstname: 'Bert', dataForSynch: '0' });
    expect(String(cached[1].id)).toBe(String(bertId));
  });

  test('the next service date follows the service day, on 10 March', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    // Months of the Date constructor count from 0, so 2 is March. The clock is set after the app
    // has started and before the first save, because the year of the next service is worked out
    // from this day.
    await page.clock.setSystemTime(new Date(2027, 2, 10, 10, 0));
    // A service day still to come falls in 2027: 5 June and 15 March. One that has passed, 5
    // January, falls in 2028, and so does 10 March, the day itself: the next service is strictly
    // later than today.
    const cases: Array<[string, Service, string]> = [
      ['June', { day: 5, month: 6 }, '5/6/2027'],
      ['Later', { day: 15, month: 3 }, '15/3/2027'],
      ['Today', { day: 10, month: 3 }, '10/3/2028'],
      ['January', { day: 5, month: 1 }, '5/1/2028'],
    ];
    // The saves run one after another, so the queue holds them in the order of the cases and the
    // dates can be compared as one array.
    for (const [firstname, service] of cases) await addCustomer(page, testInfo, firstname, service);
    expect((await queued(page)).map((entry) => entry.data.next_service_date)).toEqual(cases.map(([, , date]) => date));
    for (const [firstname, , date] of cases) await expect(rowOf(page, firstname)).toContainText(`Next Service Date: ${date}`);
  });

  test('a full storage during a save shows a clear alert and keeps what was queued; the save made again is queued once', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    await addCustomer(page, testInfo, 'Kept');
    const before = (await readStore(page)).SynchingArrayStore;

    await page.evaluate(() => {
      // The patch goes on the prototype, so every setItem of this page passes through it until the
      // page is loaded again. The flag on window switches the failure on and off without undoing
      // the patch. The second argument of DOMException sets its name, by which a full storage is
      // recognised.
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        if ((window as unknown as { storageFull?: boolean }).storageFull) throw new DOMException('full', 'QuotaExceededError');
        return setItem.call(this, key, value);
      };
      (window as unknown as { storageFull?: boolean }).storageFull = true;
    });
    await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
    // Set up before the button is pressed, since the alert is the answer to that press. On Android
    // the form's inputs are found by name; elsewhere their ids come from PAGE_FORM_IDS.
    const full = answerNextDialog(page, testInfo);
    if (isAndroid(testInfo)) {
      const form = page.locator('#AddCustomerPluginScreen');
      for (const [member, value] of Object.entries({ firstname: 'Lost', ...FORM_VALUES }))
        await form.locator(`input[name="${member}"]`).fill(value);
      await form.getByRole('button', { name: 'Save' }).click();
    } else {
      for (const [member, value] of Object.entries({ firstname: 'Lost', ...FORM_VALUES }))
        await page.locator(`#${PAGE_FORM_IDS[member]}`).fill(value);
      await page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click();
    }
    expect((await full).message).toBe(STORAGE_FULL);
    // The text is compared as a whole: a failed write must leave the earlier entry exactly as it
    // was, neither dropped nor rewritten.
    expect((await readStore(page)).SynchingArrayStore).toBe(before);
    // The form stays with what was typed; with room again the same save is queued once.
    await page.evaluate(() => ((window as unknown as { storageFull?: boolean }).storageFull = false));
    if (isAndroid(testInfo)) await page.locator('#AddCustomerPluginScreen').getByRole('button', { name: 'Save' }).click();
    else await page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click();
    await expectPage(page, 'CulstomerListScreen');
    expect(await queuedSaves(page)).toEqual([
      ['customerAdd', 'Kept'],
      ['customerAdd', 'Lost'],
    ]);

    await goOnline(page);
    await expect.poll(() => queued(page)).toEqual([]);
    expect(await who.customers()).toEqual(['Kept', 'Lost']);
  });
});

test.describe('upload of the queue', () => {
  test('the queue survives a reload and goes in one request when the connection returns; the server lists each customer once', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add('Anna');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await goOffline(page);
    await addCustomer(page, testInfo, 'Nina');
    await editCustomer(page, testInfo, 'Anna', 'Annabel');
    const stored = (await readStore(page)).SynchingArrayStore;

    await reloadOffline(page);
    if (isAndroid(testInfo)) await page.clock.runFor(2100);
    await expectPage(page, 'CulstomerListScreen');
    expect((await readStore(page)).SynchingArrayStore).toBe(stored);
    expect(await rowNames(page)).toEqual(['Annabel Smith', 'Nina Smith']);

    const uploads = recordUploads(page);
    // Set before the connection returns, because the upload starts on the "online" event. While it
    // is held, the server has not applied the queue, which gives the test time to look at the list
    // in between.
    const upload = await holdMethod(page, 'callSynchingProcessAPI', 1);
    await goOnline(page);
    await expect.poll(() => upload.held()).toBe(1);
    // One request with the same entry texts in the same order as stored, so the entries are sent
    // as they lie in the queue and not built anew.
    expect(uploads).toEqual([JSON.parse(stored) as string[]]);

    // Before the reply, the online list still shows the saves as pending rows.
    await showListAgain(page);
    // The server still knows just Anna at this point, so both "Annabel" and "Nina" must come from
    // the queue laid over the fetched list. The same two names after the release come from the
    // server, which the absence of pending rows shows.
    expect(await rowNames(page)).toEqual(['Annabel Smith', 'Nina Smith']);
    await expect(rowOf(page, 'Nina')).toHaveClass(/pending/);

    await upload.release();
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    await showListAgain(page);
    expect(await rowNames(page)).toEqual(['Annabel Smith', 'Nina Smith']);
    await expect(page.locator('#Customerlist > li.pending')).toHaveCount(0);
    expect(await who.customers()).toEqual(['Annabel', 'Nina']);
    expect(uploads).toHaveLength(1);
  });

  test("an overloaded server's 503 keeps the queue, and the next tick uploads it once the server answers again", async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    await addCustomer(page, testInfo, 'Busy');
    const stored = (await readStore(page)).SynchingArrayStore;

    // The overload guard turns the request away before the server reads it.
    let busy = true;
    let refused = 0;
    await page.route(`**${API_PATH}`, (route) => {
      // The flag is read on each request, so setting it to false later lets uploads through
      // without removing the route. Requests of other methods pass in both states.
      if (!busy || envelopeOf(route.request())?.method_name !== 'callSynchingProcessAPI') return route.fallback();
      refused += 1;
      return route.fulfill({
        status: 503,
        headers: { 'Retry-After': '5' },
        contentType: 'application/json',
        body: '{"message":"The server is busy. Please try again shortly."}',
      });
    });
    const networkAlert = answerNextDialog(page, testInfo);
    await goOnline(page);
    expect((await networkAlert).message).toBe(NETWORK_FAILURE);
    // One refusal by the time the alert is shown: the app has not sent the queue a second time on
    // its own. The unchanged text below shows that the failed try altered nothing in it.
    expect(refused).toBe(1);
    expect((await readStore(page)).SynchingArrayStore).toBe(stored);
    await expect(rowOf(page, 'Busy')).toHaveClass(/pending/);

    busy = false;
    await nextTick(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Busy']);
  });

  test('with no connection event, the 300000 ms tick uploads the queue', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    await addCustomer(page, testInfo, 'Tick');
    await addCustomer(page, testInfo, 'Tock');
    const stored = JSON.parse((await readStore(page)).SynchingArrayStore) as string[];

    // The app starts again with the connection on: nothing but the timer sends the queue.
    await page.goto('about:blank');
    await page.context().unroute('**/*');
    await page.context().setOffline(false);
    const uploads = recordUploads(page);
    await page.goto(hobvane.url);
    if (isAndroid(testInfo)) await page.clock.runFor(2100);
    await expectPage(page, 'CulstomerListScreen');
    expect(await rowNames(page)).toEqual(['Tick Smith', 'Tock Smith']);
    // Stops 5 seconds short of the interval to show that nothing goes early. On Android 2100 ms
    // have already run since the load, which makes 297100, still below 300000; the last 5000 then
    // take both platforms to the tick. The margin therefore has to stay larger than the 2100.
    await page.clock.runFor(TICK_MS - 5000);
    expect(uploads).toEqual([]);
    await page.clock.runFor(5000);
    await expect.poll(() => uploads.length).toBe(1);
    expect(uploads[0]).toEqual(stored);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Tick', 'Tock']);
  });

  test('an add made while an upload is in flight stays queued after the reply and goes with the next tick', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    await addCustomer(page, testInfo, 'First');

    const uploads = recordUploads(page);
    const upload = await holdMethod(page, 'callSynchingProcessAPI', 1);
    await goOnline(page);
    await expect.poll(() => upload.held()).toBe(1);
    // The second save has to be made offline to enter the queue, so the connection drops again
    // while the first upload is still held.
    await goOffline(page);
    await addCustomer(page, testInfo, 'Second');
    await page.context().unroute('**/*');
    await page.context().setOffline(false);
    // The connection's return comes while the upload is unanswered: nothing more is sent.
    await upload.release();
    // The reply removes the entries that its upload carried and not the whole queue. Clearing the
    // queue on success would lose "Second", which the server has not seen.
    await expect.poll(async () => queuedSaves(page)).toEqual([['customerAdd', 'Second']]);
    expect(uploads).toHaveLength(1);
    expect(await who.customers()).toEqual(['First']);

    await nextTick(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(uploads).toHaveLength(2);
    expect(await who.customers()).toEqual(['First', 'Second']);
  });
});

test.describe('upload faults', () => {
  test('a server that cannot be reached: the network alert, the queue kept and sent again later', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    await addCustomer(page, testInfo, 'Retry');
    const stored = (await readStore(page)).SynchingArrayStore;

    // A single answer is given, so just the first upload is aborted; the one sent by the tick
    // passes to the server.
    await interceptUploads(page, (route) => route.abort('connectionrefused'));
    const failure = answerNextDialog(page, testInfo);
    await goOnline(page);
    expect((await failure).message).toBe(NETWORK_FAILURE);
    expect((await readStore(page)).SynchingArrayStore).toBe(stored);
    expect(await who.customers()).toEqual([]);

    await nextTick(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Retry']);
  });

  test('a reply lost after the server applied the upload: the next tick sends it again and nothing is applied twice', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add('Anna');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await goOffline(page);
    await addCustomer(page, testInfo, 'Once');
    await editCustomer(page, testInfo, 'Anna', 'Annika');

    const uploads = recordUploads(page);
    await interceptUploads(page, async (route) => {
      // The fetch passes the upload to the server and waits for its reply; aborting afterwards
      // hides that reply from the page. The server has thus applied entries that the phone must
      // still count as unsent, as the two checks after the alert show.
      await route.fetch();
      await route.abort('connectionreset');
    });
    const failure = answerNextDialog(page, testInfo);
    await goOnline(page);
    expect((await failure).message).toBe(NETWORK_FAILURE);
    expect(await who.customers()).toEqual(['Annika', 'Once']);
    expect(await queuedSaves(page)).toEqual([
      ['customerAdd', 'Once'],
      ['customerEdit', 'Annika'],
    ]);

    await nextTick(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(uploads).toHaveLength(2);
    // The second request repeats the first word for word, sync ids included. The names checked
    // next show that the repeated add made no second "Once".
    expect(uploads[1]).toEqual(uploads[0]);
    expect(await who.customers()).toEqual(['Annika', 'Once']);
  });

  test('a refused upload keeps the queue, shows nothing, and the next tick applies it', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    await addCustomer(page, testInfo, 'Patient');
    const stored = (await readStore(page)).SynchingArrayStore;

    let dialogs = 0;
    // Counts the browser's own dialogs, while the alertdialog locator finds those drawn in the
    // page. Both are checked because the platforms differ in which kind they use.
    page.on('dialog', () => void (dialogs += 1));
    const uploads = recordUploads(page);
    // The reply is a proper HTTP success whose body says "fail", unlike the aborted uploads of the
    // other tests. That is why no network alert is expected here.
    await interceptUploads(page, (route) => route.fulfill({ json: { status: 'fail', data: { message: 'Busy, try later' } } }));
    await goOnline(page);
    await expect.poll(() => uploads.length).toBe(1);
    // The refusal has been handled once the upload is no longer waiting for its answer.
    await expect.poll(async () => (await readStore(page)).SynchingUnanswered).toBe('[]');
    expect((await readStore(page)).SynchingArrayStore).toBe(stored);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(dialogs).toBe(0);

    await nextTick(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Patient']);
  });

  test('an upload whose reply never comes is given up after one tick interval; the queue goes again and is applied once', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    await addCustomer(page, testInfo, 'Hung');

    let dialogs = 0;
    page.on('dialog', () => void (dialogs += 1));
    const uploads = recordUploads(page);
    // The first upload is held open and never answered.
    await interceptUploads(page, async () => {});
    await goOnline(page);
    await expect.poll(() => uploads.length).toBe(1);
    // Two intervals are run because the test asks for a second upload by the end of both and not
    // after the first alone. The hung one must first be given up, since an unanswered upload holds
    // back further ones.
    await nextTick(page);
    await nextTick(page);
    await expect.poll(() => uploads.length).toBe(2);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Hung']);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(dialogs).toBe(0);
  });
});

test.describe('outcomes and triggers', () => {
  test('an entry the server refuses leaves the queue and is shown once, naming the customer and the reason', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const [annaId] = await who.add('Anna', 'Bert');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await goOffline(page);
    await editCustomer(page, testInfo, 'Anna', 'Annie');
    await editCustomer(page, testInfo, 'Bert', 'Berta');
    // Meanwhile another phone deletes Anna.
    const deleted = await hobvane.call('customerDelete', { plumber_id: who.plumber.id, customer_id: annaId }, who.cookie);
    expect(deleted.reply.status).toBe('success');

    // The wait for the response starts before the connection returns, or a quick reply could be
    // missed. The body is read to compare the alert with the reason the server actually gave.
    const reply = page.waitForResponse((response) => envelopeOf(response.request())?.method_name === 'callSynchingProcessAPI');
    const shown = answerNextDialog(page, testInfo);
    await goOnline(page);
    const { data } = (await (await reply).json()) as { data: { outcomes: Array<{ outcome: string; message?: string }> } };
    // The outcomes stand in the order of the queue: the edit of the deleted Anna is refused, the
    // edit of Bert applied. One refused entry does not stop those behind it, and both leave the
    // queue.
    expect(data.outcomes.map((outcome) => outcome.outcome)).toEqual(['refused', 'applied']);
    const dialog = await shown;
    expect(dialog.message).toContain('Annie Smith');
    expect(dialog.message).toContain(data.outcomes[0].message);
    expect(dialog.message).not.toContain('Berta');
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Berta']);

    let dialogs = 0;
    page.on('dialog', () => void (dialogs += 1));
    await nextTick(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(dialogs).toBe(0);
  });

  test('saves queued before a login go right after it', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    const record = {
      plumber_company_id: who.plumber.company_id,
      plumber_id: who.plumber.id,
      firstname: 'Waiting',
      ...FORM_VALUES,
      dataForSynch: '1',
      next_service_date: '9/9/2027',
      sync_id: crypto.randomUUID(),
    };
    // Written the way the app stores its queue, each entry a JSON text inside a JSON array, so
    // that it can be planted before the first start.
    const queue = JSON.stringify([JSON.stringify({ data: record, is_mobile: 'iphone', method_name: 'customerAdd' })]);
    // Recording starts before the app opens, so an upload sent before the login would also be in
    // the array and break the check for exactly one.
    const uploads = recordUploads(page);
    await openApp(page, hobvane.url, { store: { SynchingArrayStore: queue, isLogin: 'NO' } });
    if (isAndroid(testInfo)) await page.clock.runFor(2100);
    await expectPage(page, 'introScreen');
    await page.locator('[data-action="showLoginScreen"]').click();
    await page.getByPlaceholder('* Enter email', { exact: true }).fill(who.credentials.username);
    await page.getByPlaceholder('* Enter password', { exact: true }).fill(who.credentials.password);
    await page.locator('[data-action="loginBtnClicked"]').click();
    await expectPage(page, 'CulstomerListScreen');
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(uploads).toEqual([JSON.parse(queue) as string[]]);
    expect(await who.customers()).toEqual(['Waiting']);
  });
});

test.describe('saves of one customer', () => {
  test('an online save drops the queued offline edit of that customer, so the newer values win', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add('Anna', 'Bert');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await goOffline(page);
    await editCustomer(page, testInfo, 'Anna', 'Older');
    await editCustomer(page, testInfo, 'Bert', 'Berta');

    // The upload fails when the connection returns, so the edits are still queued.
    await interceptUploads(page, (route) => route.abort('connectionrefused'));
    const failure = answerNextDialog(page, testInfo);
    await goOnline(page);
    await failure;
    await showListAgain(page);
    // The queued edits stand in place of their customers' rows.
    expect(await rowNames(page)).toEqual(['Older Smith', 'Berta Smith']);

    // This edit is made online, from the row that shows the queued value. The entry of the same
    // customer must go with it: if "Older" stayed queued, the tick below would write it over
    // "Newer".
    await editCustomer(page, testInfo, 'Older', 'Newer');
    await expect.poll(() => queuedSaves(page)).toEqual([['customerEdit', 'Berta']]);
    await nextTick(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Newer', 'Berta']);
  });

  test('an online save made while an upload with an older edit of that customer is unanswered still wins', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add('Anna');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await goOffline(page);
    await editCustomer(page, testInfo, 'Anna', 'Older');

    // Just the upload is held; the online save uses another method and reaches the server while
    // the older edit is still on its way.
    const upload = await holdMethod(page, 'callSynchingProcessAPI', 1);
    await goOnline(page);
    await expect.poll(() => upload.held()).toBe(1);
    await showListAgain(page);
    await editCustomer(page, testInfo, 'Older', 'Newer');
    await expect.poll(() => who.customers()).toEqual(['Newer']);
    // An upload on its way cannot be called back, so dropping the older entry is not enough here.
    // The online values are kept as an entry of their own, to be sent after it.
    await expect.poll(() => queuedSaves(page)).toEqual([['customerEdit', 'Newer']]);

    // The older edit reaches the server after the online save...
    await upload.release();
    // The server applies what arrives last, so the released upload does overwrite "Newer" for a
    // while. Waiting for this state proves that the next tick really repairs it.
    await expect.poll(() => who.customers()).toEqual(['Older']);
    // ...and the online values, queued again, go with the next tick.
    await nextTick(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Newer']);
  });

  test('an edit of a customer added offline follows its add; after the upload a further edit names the customer', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    await addCustomer(page, testInfo, 'Nova');
    const addText = JSON.parse((await readStore(page)).SynchingArrayStore) as string[];
    await editCustomer(page, testInfo, 'Nova', 'Novella');

    const entries = await queued(page);
    expect(entries.map((entry) => entry.method_name)).toEqual(['customerAdd', 'customerEdit']);
    // Parsing and writing an entry again gives the same text, so equality shows that the edit left
    // the add untouched. This differs from two edits of a listed customer, where the second
    // rewrites the first.
    expect(JSON.stringify(entries[0])).toBe(addText[0]);
    // The customer has no server id before the upload, so the edit refers to the add by its
    // sync_id. The edit must stay behind the add in the queue, as the server has to make the
    // customer first.
    expect(entries[1].data.add_sync_id).toBe(entries[0].data.sync_id);
    expect(await rowNames(page)).toEqual(['Novella Smith']);

    await goOnline(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Novella']);

    // The pending row now names the customer the add made: a later edit is an edit of it.
    await goOffline(page);
    await editCustomer(page, testInfo, 'Novella', 'Nora');
    const [edit] = await queued(page);
    // Once the upload is done the row carries the id the server gave, so this edit names the
    // customer by customer_id and no longer needs the reference to the add.
    expect(edit.data).not.toHaveProperty('add_sync_id');
    expect(Number(edit.data.customer_id)).toBeGreaterThan(0);
    await goOnline(page);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    expect(await who.customers()).toEqual(['Nora']);
  });

  test('an edit back to values the customer had before an earlier upload reaches the server', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add('Anna');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    // The third round sends the same values as the first. If repeats were recognised by their
    // values alone, that edit would be taken for one already applied and the server would keep
    // "Anna". Each round waits for the empty queue before the next begins.
    for (const firstname of ['Bella', 'Anna', 'Bella']) {
      await goOffline(page);
      const current = (await rowNames(page))[0].replace(' Smith', '');
      await editCustomer(page, testInfo, current, firstname);
      await goOnline(page);
      await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
      expect(await who.customers()).toEqual([firstname]);
    }
  });
});

test.describe('one customer, end to end', () => {
  test('a 29 February service saved offline shows 29/2 on its pending row, as the form showed it', async ({ page, hobvane }, testInfo) => {
    const who = await plumberWith(hobvane);
    const alert = answerNextDialog(page, testInfo);
    await openAsPlumber(page, testInfo, hobvane.url, who, { offline: true });
    await alert;
    // 2027 is no leap year: a date built in it would be 1 March.
    await page.clock.setSystemTime(new Date(2027, 2, 10, 10, 0));
    await addCustomer(page, testInfo, 'Leap', { day: 29, month: 2 });
    // On 10 March 2027 the February service has passed, so the next falls in 2028, a leap year, in
    // which 29 February exists.
    await expect(rowOf(page, 'Leap')).toContainText('Next Service Date: 29/2/2028');
    expect((await queued(page))[0].data.next_service_date).toBe('29/2/2028');
  });

  test('deleting a customer whose offline edit is queued drops the edit: its upload alerts nothing', async ({
    page,
    hobvane,
  }, testInfo) => {
    const who = await plumberWith(hobvane);
    await who.add('Anna', 'Bert');
    await openAsPlumber(page, testInfo, hobvane.url, who);
    await goOffline(page);
    await editCustomer(page, testInfo, 'Anna', 'Annie');
    await editCustomer(page, testInfo, 'Bert', 'Bertie');

    // Online again, with the upload of both edits held on its way.
    const upload = await holdMethod(page, 'callSynchingProcessAPI', 1);
    await goOnline(page);
    await expect.poll(() => upload.held()).toBe(1);
    await showListAgain(page);
    // Android's dialogs are the browser's own: each is accepted as it comes.
    const dialogs: string[] = [];
    if (isAndroid(testInfo)) page.on('dialog', (dialog) => void (dialogs.push(dialog.message()), dialog.accept()));
    // Away from Android two dialogs follow each other in the page: the question, answered with
    // "Yes", and one more after it. The waits are chained, so the second begins once the first
    // dialog is answered.
    const answered = isAndroid(testInfo)
      ? Promise.resolve()
      : answerNextDialog(page, testInfo, 'Yes').then(() => answerNextDialog(page, testInfo));
    await rowOf(page, 'Annie').getByRole('link', { name: 'Delete' }).click();
    await answered;
    await expect.poll(() => who.customers()).toEqual(['Bert']);
    await expect.poll(() => queuedSaves(page)).toEqual([['customerEdit', 'Bertie']]);

    // The held upload still carries the edit of the deleted customer: the server refuses that
    // one, and the plumber who deleted the customer is not told it could not be saved.
    await upload.release();
    await expect.poll(() => who.customers()).toEqual(['Bertie']);
    await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
    await nextTick(page);
    // On other platforms than Android this array stays empty, so the check of the page's
    // alertdialog elements below is the one that counts there.
    expect(dialogs.filter((message) => message.includes('could not be saved'))).toEqual([]);
    await expect(page.locator('[role="alertdialog"]', { hasText: 'could not be saved' })).toHaveCount(0);
  });
});

/**
 * Fills localStorage until only about `room` characters more fit, as a phone whose storage is
 * nearly full. Returns nothing; `freeStorage` undoes it.
 */
async function fillStorage(page: Page, room: number): Promise<void> {
  await page.evaluate((left) => {
    // An earlier filler is removed first, so that the search measures the space the app's own data
    // leaves.
    localStorage.removeItem('filler');
    let fits = 0;
    // Upper bound of the search, 12582912 characters, taken as too much without being tried. It
    // must lie above what the browser accepts, or the search would end below the real limit and
    // leave more room than asked for.
    let fails = 12 * 1024 * 1024;
    // Halving keeps two facts true: a text of length `fits` was stored, or is 0, and one of length
    // `fails` was refused or is the starting bound. The first try is 6291456 characters, and after
    // about 24 tries the two lengths are neighbours.
    while (fails - fits > 1) {
      const size = Math.floor((fits + fails) / 2);
      try {
        localStorage.setItem('filler', 'x'.repeat(size));
        fits = size;
      } catch {
        fails = size;
      }
    }
    // Writes the filler again, shorter by the room wanted: with 20000 that many characters stay
    // free, with 0 the storage is left at its limit. Math.max guards against a negative length
    // when less than `left` was free at all.
    localStorage.setItem('filler', 'x'.repeat(Math.max(0, fits - left)));
  }, room);
}

const freeStorage = (page: Page) => page.evaluate(() => localStorage.removeItem('filler'));

test.describe('a phone whose storage is nearly full', () => {
  const cases = [
    { name: 'room for the queue entry: queued and shown, without alert', room: 20_000, fits: true },
    { name: 'no room: the alert and nothing queued; saved again after freeing space', room: 0, fits: false },
  ];
  for (const { name, room, fits } of cases) {
    test(`${name}; exactly one customer reaches the server`, async ({ page, hobvane }, testInfo) => {
      const who = await plumberWith(hobvane);
      await who.add('Anna');
      await openAsPlumber(page, testInfo, hobvane.url, who);
      await expect(customerRows(page)).toHaveCount(1);
      await goOffline(page);
      // Filled after the list is drawn and the connection is off, so that the shortage meets the
      // save and not the start of the app.
      await fillStorage(page, room);
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => void dialogs.push(dialog.message()));

      await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
      if (fits) {
        await fillAndSaveCustomerForm(page, testInfo, { firstname: 'Roomy', ...FORM_VALUES });
      } else {
        const full = answerNextDialog(page, testInfo);
        // A locator is looked up anew at each use, so the same one serves both for the save that
        // fails and for the one after space is freed.
        const save = isAndroid(testInfo)
          ? page.locator('#AddCustomerPluginScreen').getByRole('button', { name: 'Save' })
          : page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]');
        for (const [member, value] of Object.entries({ firstname: 'Roomy', ...FORM_VALUES })) {
          if (isAndroid(testInfo)) await page.locator(`#AddCustomerPluginScreen input[name="${member}"]`).fill(value);
          else await page.locator(`#${PAGE_FORM_IDS[member]}`).fill(value);
        }
        await save.click();
        expect((await full).message).toBe(STORAGE_FULL);
        expect(await queued(page)).toEqual([]);
        // Doing as told: space freed, the same save again.
        await freeStorage(page);
        await save.click();
        await expectPage(page, 'CulstomerListScreen');
      }
      await expect(rowOf(page, 'Roomy')).toHaveClass(/pending/);
      expect(await rowNames(page)).toEqual(['Anna Smith', 'Roomy Smith']);
      expect(await queuedSaves(page)).toEqual([['customerAdd', 'Roomy']]);
      // The listener sees browser dialogs alone. So exactly one storage alert is expected on
      // Android without room, and none in the other cases: with room there is no alert, and
      // elsewhere it is drawn in the page.
      expect(dialogs.filter((message) => message === STORAGE_FULL)).toHaveLength(fits || !isAndroid(testInfo) ? 0 : 1);

      await freeStorage(page);
      await goOnline(page);
      await expect.poll(async () => (await readStore(page)).SynchingArrayStore).toBe('[]');
      expect(await who.customers()).toEqual(['Anna', 'Roomy']);
    });
  }
});

test.describe('logout, then a plumber of another company', () => {
  test('never sees a row of the first company: not from the kept list, not from a late list reply of the first login', async ({
    page,
    hobvane,
  }, testInfo) => {
    const first = await plumberWith(hobvane);
    await first.add('Alpha', 'Beta');
    const second = await plumberWith(hobvane);
    await openAsPlumber(page, testInfo, hobvane.url, first);
    await expect(customerRows(page)).toHaveCount(2);
    await expect.poll(async () => (await cachedServerList(page))?.rows.length).toBe(2);

    // The list is asked for again; the server answers at once, but its reply reaches the phone
    // only after the logout.
    const heldReplies: Array<() => Promise<void>> = [];
    await page.route(`**${API_PATH}`, async (route) => {
      // Holds just the first list request after this point; once one reply is stored, later list
      // requests pass. The fetch runs before the reply is stored, so the held answer really
      // contains Alpha and Beta.
      if (envelopeOf(route.request())?.method_name !== 'getCustomerList' || heldReplies.length > 0) return route.fallback();
      const response = await route.fetch();
      heldReplies.push(() => route.fulfill({ response }));
    });
    // Offers held() and release() like the object from holdMethod, but here the server has already
    // answered and just the delivery to the page waits.
    const lateList = { held: () => heldReplies.length, release: async () => void (await Promise.all(heldReplies.map((reply) => reply()))) };
    await showListAgain(page);
    await expect.poll(() => lateList.held()).toBe(1);
    // The loading indicator covers the page while the reply is held: the taps are dispatched to
    // the controls under it, so that the reply comes only after the logout.
    await page.locator('#tabBar [data-tab="more"]').dispatchEvent('click');
    await expectPage(page, 'MoreScreen');
    const confirmed = answerNextDialog(page, testInfo, isAndroid(testInfo) ? undefined : 'Logout');
    await page.locator('[data-action="sttBtnLogoutClicked"]').dispatchEvent('click');
    await confirmed;
    await expectPage(page, 'introScreen');
    expect(await cachedServerList(page)).toBeUndefined();

    // The other company's plumber logs in; the list fetch of that login fails in transport.
    await page.route(`**${API_PATH}`, (route) =>
      envelopeOf(route.request())?.method_name === 'getCustomerList' ? route.abort('connectionrefused') : route.fallback(),
    );
    // The first company's rows arrive now, with nobody logged in. As the second plumber's own list
    // fetch fails, any row seen or kept after that login could have come from this late reply or
    // from the first list.
    await lateList.release();
    const failure = answerNextDialog(page, testInfo);
    await loginFromIntro(page, second.credentials);
    expect((await failure).message).toBe(NETWORK_FAILURE);
    await expectPage(page, 'CulstomerListScreen');
    await expect(page.locator('#Customerlist h2', { hasText: /Alpha|Beta/ })).toHaveCount(0);
    expect(await cachedServerList(page)).toBeUndefined();

    // Offline from the next start too: nothing of the first company.
    await goOffline(page);
    // The alert about missing customers is the expected sign here: with no list kept for either
    // company, the offline start has nothing to show.
    const noList = answerNextDialog(page, testInfo);
    await reloadOffline(page);
    if (isAndroid(testInfo)) await page.clock.runFor(2100);
    expect((await noList).message).toBe(NO_CACHED);
    await expect(customerRows(page)).toHaveCount(0);
  });
});
