/**
 * Companies of 2,000, 10,000 and 50,000 customers on the server, online: the login tap to the
 * first row of the list, and an online edit's Save to the list showing the saved customer. Each
 * beside the bench's reference page (pages/visible.js, served from the server's origin), which
 * posts the same requests (the login, then the list; the app's own edit, then the list) and draws
 * only the rows in view of the reply, with the app's row template and styles.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { API_PATH } from '../../protocol/index';
import { openDatabase } from '../../server/src/db/connect';
import { customerFields } from '../customers';
import { against, type Figure } from '../figures';
import { mustCall } from '../server/load';
import { summarize } from '../stats';
import { CACHED_SIZES, limited } from './cachedList';
import type { ListPoint } from '../chart';

export interface LoginEditParts {
  browser: Browser;
  appUrl: string;
  /** The anchor server, which serves the reference page's files. */
  referenceUrl: string;
  /** The database of the server at `appUrl`, seeded straight with each company's customers. */
  databaseUrl: string;
  runs: number;
  newContext: (browser: Browser) => Promise<BrowserContext>;
  log: (line: string) => void;
}

const PASSWORD = 'radiator valve 42';
const LIST = { page: 'CulstomerListScreen', list: 'Customerlist' };

/** A plumber of a new company of `customers` customers: signed up through the server, the customers written into its database. */
async function seededCompany(parts: LoginEditParts, customers: number): Promise<{ username: string }> {
  const username = `bench.list.${process.pid}.${customers}.${Date.now()}@example.com`;
  await mustCall(parts.appUrl, 'createPlumber', {
    firstname: 'Pat',
    lastname: 'Fitter',
    email_id: username,
    password: PASSWORD,
    mobile_no: '07700900123',
    existing_customer_company_code: '',
    company_name: 'Fitter Heating',
    company_address: '1 Flue Lane',
    postcode: 'LS1 1AA',
  });
  const { reply } = await mustCall<{ id: number; company_id: number }>(parts.appUrl, 'plumberLogin', { username, password: PASSWORD });
  const db = openDatabase(parts.databaseUrl);
  try {
    const now = Date.now();
    const rows = Array.from({ length: customers }, (_, i) => ({
      company_id: Number(reply.data.company_id),
      plumber_id: Number(reply.data.id),
      ...customerFields(i),
      service_day: 1 + (i % 28),
      service_month: 1 + (i % 12),
      reminder_on: '1',
      opted_out_at: null,
      created_at: now,
      updated_at: now,
    }));
    for (let at = 0; at < rows.length; at += 1000)
      await db
        .insertInto('customers')
        .values(rows.slice(at, at + 1000))
        .execute();
  } finally {
    await db.destroy();
  }
  return { username };
}

/** A context whose pages are online (the probe takes the connection away from the cached-list figures). */
async function onlineContext(parts: LoginEditParts): Promise<BrowserContext> {
  const context = await parts.newContext(parts.browser);
  // As text: a function would reach the page with the names the bench's compiler gives its inner functions.
  await context.addInitScript({
    content: "Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });",
  });
  return context;
}

/** Ms from the input event of `act` (a tap) to the frame after `condition` holds, waited for within the step limit. */
async function timed(page: Page, condition: 'rowsShown' | 'rowShows', arg: unknown, act: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ({ condition, arg }) => {
      const probe = window.__probe;
      probe.arm();
      probe.pending = probe.frameWhen(() => probe.conditions[condition](arg), 120_000);
    },
    { condition, arg },
  );
  await act();
  return page.evaluate(async () => {
    const end = await window.__probe.pending!;
    if (window.__probe.input === undefined) throw new Error('no input event reached the page');
    return end - window.__probe.input;
  });
}

/** Waits until the page is idle (a start's cache write, a second list reply), so that one measure does not weigh on the next. */
const idle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 10_000 })));

/** A phone number no row shows yet, for the edit of run `run`. */
const newMobile = (customers: number, run: number) => `0779${String(customers).padStart(5, '0')}${run}`.slice(0, 11);

interface Measured {
  login: number[];
  edit: number[];
}

/** The app: Log In from the intro page, then View Details of the first row, Edit, a new phone number, Save. */
async function appRun(parts: LoginEditParts, username: string, customers: number, run: number, m: Measured, edits: string[]) {
  const label = `app ${customers / 1000}k`;
  const context = await onlineContext(parts);
  try {
    const page = await context.newPage();
    await page.goto(parts.appUrl);
    await page.waitForFunction(() => window.__probe.conditions.shown('introScreen'));
    await page.locator('[data-action="showLoginScreen"]').click();
    await page.waitForFunction(() => window.__probe.conditions.shown('LoginScreen'));
    await page.locator('#loginEmail').fill(username);
    await page.locator('#loginPassword').fill(PASSWORD);
    const login = await limited(`${label} login`, parts.log, () =>
      timed(page, 'rowsShown', { ...LIST, count: customers + 1 }, () => page.locator('[data-action="loginBtnClicked"]').click()),
    );
    if (login === undefined) return;
    m.login.push(login);
    await idle(page);
    await page.locator('#Customerlist > li.customer-card [data-action="ViewCustomerDetails"]').first().click();
    await page.waitForFunction(() => window.__probe.conditions.shown('ViewCustomerScreen'));
    await page.locator('#ViewCustomerScreen [data-action="btnEditConsumerPressed"]').click();
    await page.waitForFunction(() => window.__probe.conditions.shown('AddCustomerScreen'));
    const mobile = newMobile(customers, 2 * run);
    await page.locator('#tfMobile').fill(mobile);
    const sent = page.waitForRequest((request) => request.url().endsWith(API_PATH) && (request.postData() ?? '').includes('customerEdit'));
    const edit = await limited(`${label} online edit`, parts.log, () =>
      timed(page, 'rowShows', { ...LIST, text: mobile }, () =>
        page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click(),
      ),
    );
    if (edit === undefined) return;
    m.edit.push(edit);
    edits.push(new URLSearchParams((await sent).postData() ?? '').get('info') ?? '');
  } finally {
    await context.close();
  }
}

/** The reference page on the server's origin (its files from the anchor server): the same login, list and edit requests. */
async function referenceRun(
  parts: LoginEditParts,
  username: string,
  customers: number,
  run: number,
  m: Measured,
  edit: string | undefined,
) {
  const label = `reference ${customers / 1000}k`;
  const context = await onlineContext(parts);
  try {
    const origin = new URL(parts.appUrl).origin;
    const referenceFile = (url: URL) => url.origin === origin && (url.pathname.startsWith('/pages/') || url.pathname === '/app-css');
    await context.route(referenceFile, async (route) => {
      const { pathname } = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: `${parts.referenceUrl}${pathname}` }) });
    });
    const page = await context.newPage();
    await page.goto(`${origin}/pages/visible.html?online`);
    await page.locator('#username').fill(username);
    await page.locator('#password').fill(PASSWORD);
    const login = await limited(`${label} login`, parts.log, () =>
      timed(page, 'rowsShown', { ...LIST, count: customers + 1 }, () => page.locator('#login').click()),
    );
    if (login === undefined) return;
    m.login.push(login);
    if (edit === undefined) return;
    await idle(page);
    const mobile = newMobile(customers, 2 * run + 1);
    // The app's own request of this run, with a phone number of the reference's own, so that the drawn row shows the change.
    const envelope = JSON.parse(edit) as { data: Record<string, unknown> };
    envelope.data.mobile_no = mobile;
    await page.evaluate((text) => ((window as unknown as { benchEdit: string }).benchEdit = text), JSON.stringify(envelope));
    const edited = await limited(`${label} online edit`, parts.log, () =>
      timed(page, 'rowShows', { ...LIST, text: mobile }, () => page.locator('#edit').click()),
    );
    if (edited !== undefined) m.edit.push(edited);
  } finally {
    await context.close();
  }
}

function figureOf(name: string, ours: number[], reference: number[], notes: string[]): Figure[] {
  if (ours.length === 0 || reference.length === 0) return [];
  const o = summarize(ours);
  return [
    {
      name,
      unit: 'ms',
      ours: o,
      anchors: [against('the visible-rows reference page', o, summarize(reference), { kind: 'within', atMost: 1.5 })],
      notes,
    },
  ];
}

export async function loginEditFigures(parts: LoginEditParts): Promise<{ figures: Figure[]; points: ListPoint[] }> {
  const figures: Figure[] = [];
  const points: ListPoint[] = [];
  for (const customers of CACHED_SIZES) {
    const label = `${customers / 1000}k`;
    parts.log(`login and online edit ${label}`);
    const { username } = await seededCompany(parts, customers);
    const n = customers >= 50_000 ? Math.min(parts.runs, 3) : parts.runs;
    const ours: Measured = { login: [], edit: [] };
    const reference: Measured = { login: [], edit: [] };
    // Run by run in turn, so that a noisy neighbour weighs on both alike.
    for (let run = 0; run < n; run += 1) {
      const edits: string[] = [];
      await appRun(parts, username, customers, run, ours, edits);
      await referenceRun(parts, username, customers, run, reference, edits[0]);
    }
    const median = (times: number[]) => (times.length > 0 ? summarize(times).median : NaN);
    for (const [figure, o, r] of [
      ['login', ours.login, reference.login],
      ['online edit', ours.edit, reference.edit],
    ] as const) {
      if (o.length > 0 && r.length > 0) points.push({ rows: customers, figure, ours: median(o), reference: median(r) });
    }
    figures.push(
      ...figureOf(`login ${label}, tap → first row`, ours.login, reference.login, [
        'from the Log In tap to the frame after the first rows of the list are drawn; both post the login and then the list request to the same server',
      ]),
      ...figureOf(`online edit ${label}, Save → list shown`, ours.edit, reference.edit, [
        "from the Save tap to the frame after the list shows the edited customer's new phone number; the reference posts the app's own edit request and then fetches the list, so its time holds the list's fetch",
      ]),
    );
  }
  return { figures, points };
}
