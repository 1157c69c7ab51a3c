/**
 * The app's figures in Debian's Chromium at the iPhone profile of the browser tests: ours is
 * the built app served by the real server and driven as a plumber drives it (store seeded
 * before start, taps and typing, timed from the input event to the frame after the result is
 * laid out); the anchors are jQuery Mobile and plain-DOM pages drawing the same rows.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { gzipSync } from 'node:zlib';
import { readFileSync } from 'node:fs';
import config from '../../playwright.config';
import { listedCustomers } from '../customers';
import { against, type Figure } from '../figures';
import { logLogSlope, repeat, summarize, type Sample } from '../stats';
import { installProbe, timeAction } from './probe';
import { startAnchorServer, VENDOR_FILES } from './static';
import { cachedListFigures, openFilledAddForm } from './cachedList';
import { loginEditFigures } from './loginEdit';
import type { ColdStartPoint, ListPoint } from '../chart';

export interface AppBenchOptions {
  /** Origin of the real server serving the app build. */
  appUrl: string;
  appDist: string;
  quick: boolean;
  /** The database of the server at `appUrl`, into which the list figures seed their companies. */
  databaseUrl: string;
  /** Only the figures of the customer list at 2k, 10k and 50k customers. */
  cachedListOnly?: boolean;
  log: (line: string) => void;
}

export interface DrawCurve {
  rows: number;
  ours: number;
  jqm: number;
  plain: number;
}

const iphone = config.projects!.find((p) => p.name === 'iphone')!.use!;
const PLUMBER = {
  id: 7,
  company_id: 3,
  firstname: 'Pat',
  lastname: 'Fitter',
  email_id: 'pat@example.com',
  mobile_no: '07700900123',
  plumber_uid: 'K7M2Q9XR4T',
};

function storeWith(customers: number): Record<string, string> {
  return {
    isLogin: 'YES',
    userData: JSON.stringify(PLUMBER),
    customerListData: JSON.stringify(listedCustomers(customers)),
    SynchingArrayStore: '[]',
  };
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    userAgent: iphone.userAgent,
    viewport: iphone.viewport!,
    deviceScaleFactor: iphone.deviceScaleFactor,
    isMobile: iphone.isMobile,
    hasTouch: iphone.hasTouch,
  });
  await installProbe(context);
  return context;
}

/**
 * Writes `store` into the app origin's localStorage from a blank page of that origin, so that
 * the app itself starts with it (and no seeding script weighs on its start or its heap).
 */
async function seed(context: BrowserContext, appUrl: string, store: Record<string, string>): Promise<void> {
  const blank = `${new URL(appUrl).origin}/__bench_seed`;
  await context.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  const page = await context.newPage();
  await page.goto(blank);
  await page.evaluate((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, store);
  await page.close();
  await context.unroute(blank);
}

/** Opens the app with `customers` cached and a stored login, offline: it starts on the list. */
async function openOnList(browser: Browser, url: string, customers: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  await seed(context, url, storeWith(customers));
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(
    (count) => window.__probe.conditions.rowsShown({ page: 'CulstomerListScreen', list: 'Customerlist', count }),
    customers + 1,
    {
      timeout: 120_000,
    },
  );
  return { context, page };
}

const tab = (page: Page, name: string) => page.locator(`[data-tab="${name}"]:visible`).first();

/** Ours: More, then the Customers tab, which draws the cached list anew (offline). */
async function oursDraw(page: Page, customers: number): Promise<number> {
  await tab(page, 'more').click();
  await page.waitForFunction(() => window.__probe.conditions.shown('MoreScreen'));
  return timeAction(page, 'rowsShown', { page: 'CulstomerListScreen', list: 'Customerlist', count: customers + 1 }, () =>
    tab(page, 'customers').click(),
  );
}

async function anchorPage(browser: Browser, url: string, records: unknown[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  await page.evaluate((r) => {
    (window as unknown as { records: unknown[] }).records = r;
  }, records);
  return { context, page };
}

type PlainTechnique = { technique: string; cv: boolean };
const PLAIN_TECHNIQUES: PlainTechnique[] = ['fragment', 'template'].flatMap((technique) => [false, true].map((cv) => ({ technique, cv })));
const techniqueName = (t: PlainTechnique) => `${t.technique}${t.cv ? ' + content-visibility' : ''}`;

function timesOf(page: Page, call: string, runs: number, ...args: unknown[]): Promise<number[]> {
  return page.evaluate(
    async ({ call, runs, args }) => {
      const bench = (window as unknown as { bench: Record<string, (...a: unknown[]) => Promise<number>> }).bench;
      const records = (window as unknown as { records: unknown[] }).records;
      const times: number[] = [];
      for (let i = 0; i < runs; i += 1) times.push(await bench[call](records, ...args));
      return times;
    },
    { call, runs, args },
  );
}

export async function appFigures(
  options: AppBenchOptions,
): Promise<{ figures: Figure[]; curve: DrawCurve[]; coldStarts: ColdStartPoint[]; listPoints: ListPoint[] }> {
  const { appUrl, quick, log } = options;
  const runs = quick ? 3 : 7;
  // A 10,000-row draw takes seconds (jQuery Mobile's nearly ten): fewer runs there.
  const runsAt10k = 3;
  const browser = await launchBrowser();
  const anchors = await startAnchorServer(options.appDist);
  const figures: Figure[] = [];
  const curve: DrawCurve[] = [];
  const coldStarts: ColdStartPoint[] = [];
  const listPoints: ListPoint[] = [];
  const cached = async () => {
    const kept = await cachedListFigures({
      browser,
      appUrl,
      referenceUrl: anchors.url,
      runs: quick ? 2 : 5,
      newContext,
      usedHeap: (page) => usedHeap(page),
      log,
    });
    figures.push(...kept.figures);
    coldStarts.push(...kept.curve);
    listPoints.push(...kept.points);
    const online = await loginEditFigures({
      browser,
      appUrl,
      referenceUrl: anchors.url,
      databaseUrl: options.databaseUrl,
      runs: quick ? 2 : 5,
      newContext,
      log,
    });
    figures.push(...online.figures);
    listPoints.push(...online.points);
  };
  try {
    if (options.cachedListOnly) {
      await cached();
      return { figures, curve, coldStarts, listPoints };
    }
    // List draw at 100, 1k, 10k: ours, jQuery Mobile, and the fastest plain-DOM technique.
    const draws = new Map<number, { ours: Sample; jqm: Sample; plain: Sample; plainName: string }>();
    // A quick run leaves out the 10,000-row draws (and with them the 10k figures and the heap).
    const sizes = quick ? [100, 1000] : [100, 1000, 10_000];
    for (const rows of sizes) {
      log(`list draw ${rows}`);
      const n = rows >= 10_000 ? runsAt10k : runs;
      const records = listedCustomers(rows);
      const app = await openOnList(browser, appUrl, rows);
      const oursRuns: number[] = [];
      await oursDraw(app.page, rows); // warm-up
      for (let i = 0; i < n; i += 1) oursRuns.push(await oursDraw(app.page, rows));
      await app.context.close();

      const jqm = await anchorPage(browser, `${anchors.url}/pages/jqm.html`, records);
      await timesOf(jqm.page, 'draw', 1);
      const jqmRuns = await timesOf(jqm.page, 'draw', n);
      await jqm.context.close();

      const plain = await anchorPage(browser, `${anchors.url}/pages/plain.html`, records);
      let best: { sample: Sample; name: string } | undefined;
      for (const t of PLAIN_TECHNIQUES) {
        await timesOf(plain.page, 'draw', 1, t.technique, t.cv);
        const sample = summarize(await timesOf(plain.page, 'draw', n, t.technique, t.cv));
        if (!best || sample.median < best.sample.median) best = { sample, name: techniqueName(t) };
      }
      await plain.context.close();
      draws.set(rows, { ours: summarize(oursRuns), jqm: summarize(jqmRuns), plain: best!.sample, plainName: best!.name });
      curve.push({ rows, ours: summarize(oursRuns).median, jqm: summarize(jqmRuns).median, plain: best!.sample.median });
    }
    for (const [rows, label] of [
      [1000, '1k'],
      [10_000, '10k'],
    ] as const) {
      const d = draws.get(rows);
      if (!d) continue;
      figures.push({
        name: `list draw ${label}`,
        unit: 'ms',
        ours: d.ours,
        anchors: [
          against('jQuery Mobile listview', d.ours, d.jqm, rows === 10_000 ? { kind: 'faster', atLeast: 8 } : { kind: 'reported' }),
          against(`plain DOM (${d.plainName})`, d.ours, d.plain, rows === 10_000 ? { kind: 'within', atMost: 1.2 } : { kind: 'reported' }),
        ],
      });
    }
    const points = sizes.map((rows) => ({ x: rows, y: draws.get(rows)!.ours.median }));
    const slope = logLogSlope(points);
    const plainSlope = logLogSlope(sizes.map((rows) => ({ x: rows, y: draws.get(rows)!.plain.median })));
    figures.push({
      name: 'draw growth',
      unit: '',
      ours: summarize([slope]),
      anchors: [
        {
          anchorName: 'linear',
          anchor: summarize([1]),
          ratio: slope,
          ratioIs: 'ours / anchor',
          target: '≤ 1.1 (log-log exponent)',
          meets: slope <= 1.1,
        },
      ],
      notes: [
        `ours ${points.map((p) => `${p.x}: ${p.y.toFixed(1)} ms`).join(', ')}; the plain-DOM limit's exponent ${plainSlope.toFixed(2)}`,
      ],
    });

    figures.push(await filterFigure(browser, appUrl, `${anchors.url}/pages/jqm.html`, runs, log));
    figures.push(await saveFigure(browser, appUrl, `${anchors.url}/pages/plain.html`, runs, draws.get(1000)!.plainName, log));
    figures.push(...(await coldStartFigures(browser, appUrl, `${anchors.url}/pages/empty.html`, runs, log)));
    figures.push(await downloadFigure(browser, appUrl, log));
    if (!quick) await cached();
    if (!quick) {
      log('heap 10k');
      // Each weighed in a browser of its own (after dozens of pages, a browser's renderer holds
      // more than the page weighed): ours after its own first draw, before any tap of the bench.
      const ours = await repeat(runsAt10k, () => inFreshBrowser((b) => heapAfterStart(b, appUrl, 10_000)));
      const jqm = await repeat(runsAt10k, () => inFreshBrowser((b) => heapAfterAnchorDraw(b, `${anchors.url}/pages/jqm.html`, 10_000)));
      figures.push({
        name: 'heap 10k',
        unit: 'MiB',
        ours,
        anchors: [against('jQuery Mobile', ours, jqm, { kind: 'within', atMost: 0.5 })],
        notes: [
          'V8 heap in use after a full garbage collection, once the 10,000 rows are drawn, each in a fresh page (ours: by its start from the cache; the anchor: by one draw, with the records the bench handed it dropped)',
        ],
      });
    }
    return { figures, curve, coldStarts, listPoints };
  } finally {
    await browser.close();
    await anchors.close();
  }
}

/** Texts that a plumber types, one letter at a time, then deletes to empty. */
const QUERY = 'jones 12';

async function filterSteps(page: Page, list: string): Promise<{ query: string; witness: number | null; hidden: boolean }[]> {
  return page.evaluate(
    ({ list, query }) => {
      const rows = Array.from(document.getElementById(list)!.children).slice(0, -1);
      const texts = rows.map((r) => (r.textContent ?? '').toLowerCase());
      const queries = [
        ...Array.from(query, (_, i) => query.slice(0, i + 1)),
        ...Array.from(query, (_, i) => query.slice(0, query.length - 1 - i)),
      ];
      let previous = '';
      return queries.map((q) => {
        const witness = texts.findIndex((t) => t.includes(previous) !== t.includes(q));
        previous = q;
        return { query: q, witness: witness < 0 ? null : witness, hidden: witness < 0 ? false : !texts[witness].includes(q) };
      });
    },
    { list, query: QUERY },
  );
}

/**
 * Each keystroke whose query changes which rows show is timed from its keydown to the frame
 * after that change is laid out. Those that change no row are timed to the frame after the box
 * holds the new text: what the same measure costs when the filter has nothing to lay out.
 */
async function typeQuery(
  page: Page,
  input: string,
  list: string,
  rounds: number,
  windowed = false,
): Promise<{ times: number[]; unchanged: number[] }> {
  // A list that draws only the rows in view filters in the input event: the frame after the box
  // holds the text shows the rows it keeps. Every keystroke is timed so.
  const steps = windowed ? (await filterSteps(page, list)).map((step) => ({ ...step, witness: -1 })) : await filterSteps(page, list);
  const times: number[] = [];
  const unchanged: number[] = [];
  await page.locator(input).click();
  for (let round = 0; round < rounds; round += 1) {
    for (const [i, step] of steps.entries()) {
      const key = i < QUERY.length ? QUERY[i] : 'Backspace';
      if (step.witness === -1) {
        times.push(await timeAction(page, 'valueIs', { selector: input, value: step.query }, () => page.keyboard.press(key)));
      } else if (step.witness === null) {
        unchanged.push(await timeAction(page, 'valueIs', { selector: input, value: step.query }, () => page.keyboard.press(key)));
      } else {
        times.push(await timeAction(page, 'rowHidden', { list, index: step.witness, hidden: step.hidden }, () => page.keyboard.press(key)));
      }
      // Each keystroke starts on a settled page (jQuery Mobile's filter runs 250 ms after the last one).
      await page.waitForTimeout(400);
    }
    const value = await page.locator(input).inputValue();
    if (value !== '') throw new Error(`the search box holds "${value}" after the query was deleted`);
  }
  return { times, unchanged };
}

async function filterFigure(browser: Browser, appUrl: string, jqmUrl: string, runs: number, log: (l: string) => void): Promise<Figure> {
  log('filter keystroke 2k');
  const rounds = Math.max(1, Math.round(runs / 3));
  const app = await openOnList(browser, appUrl, 2000);
  const ours = await typeQuery(app.page, '#CulstomerListScreen input[type="search"]', 'Customerlist', rounds, true);
  await app.context.close();
  const jqm = await anchorPage(browser, jqmUrl, listedCustomers(2000));
  await timesOf(jqm.page, 'draw', 1);
  const anchor = await typeQuery(jqm.page, '#search', 'list', rounds);
  await jqm.context.close();
  const o = summarize(ours.times);
  const a = summarize(anchor.times);
  const result = against('jQuery Mobile filterable (its 250 ms debounce included)', o, a, { kind: 'faster', atLeast: 20 });
  return {
    name: 'filter keystroke 2k',
    unit: 'ms',
    ours: o,
    anchors: [result],
    notes: [
      `median ${o.median.toFixed(1)} ms against the 16 ms of one frame: ${o.median < 16 ? 'met' : 'missed'}; ${ours.times.length} timed keystrokes of "${QUERY}" typed and deleted, each from its keydown to the frame after the box holds the text (the list draws the rows it keeps in the same task)`,
    ],
  };
}

async function saveFigure(
  browser: Browser,
  appUrl: string,
  plainUrl: string,
  runs: number,
  plainName: string,
  log: (l: string) => void,
): Promise<Figure> {
  log('offline save 2k');
  const app = await openOnList(browser, appUrl, 2000);
  const page = app.page;
  const times: number[] = [];
  for (let i = 0; i <= runs; i += 1) {
    await openFilledAddForm(page, i);
    const ms = await timeAction(page, 'rowsShown', { page: 'CulstomerListScreen', list: 'Customerlist', count: 2000 + i + 2 }, () =>
      page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click(),
    );
    if (i > 0) times.push(ms); // the first save warms up
  }
  await app.context.close();

  const [technique, cv] = plainName.includes('content-visibility') ? [plainName.split(' ')[0], true] : [plainName, false];
  const plain = await anchorPage(browser, plainUrl, listedCustomers(2000));
  await timesOf(plain.page, 'saveAndDraw', 1, technique, cv);
  const anchor = summarize(await timesOf(plain.page, 'saveAndDraw', runs, technique, cv));
  await plain.context.close();
  const ours = summarize(times);
  return {
    name: 'offline save 2k',
    unit: 'ms',
    ours,
    anchors: [against(`JSON write + read of the cache, plain-DOM draw (${plainName})`, ours, anchor, { kind: 'within', atMost: 1.5 })],
  };
}

/** ms from navigation start to the frame after `condition` first holds, in a fresh context. */
async function coldStart(
  browser: Browser,
  url: string,
  store: Record<string, string> | undefined,
  condition: 'shown' | 'rowsShown' | 'parsed',
  arg: unknown,
): Promise<number> {
  const context = await newContext(browser);
  if (store) await seed(context, url, store);
  await context.addInitScript(
    ({ condition, arg }) => {
      const probe = window.__probe;
      probe.pending = probe.frameWhen(() => probe.conditions[condition](arg), 60_000);
    },
    { condition, arg },
  );
  const page = await context.newPage();
  await page.goto(url);
  const ms = await page.evaluate(() => window.__probe.pending!);
  await context.close();
  return ms;
}

async function coldStartFigures(
  browser: Browser,
  appUrl: string,
  emptyUrl: string,
  runs: number,
  log: (l: string) => void,
): Promise<Figure[]> {
  log('cold start');
  const intro: number[] = [];
  const list: number[] = [];
  const empty: number[] = [];
  const store = storeWith(2000);
  // Every start is a first start in a fresh browser context; this one warms the server and browser up.
  await coldStart(browser, appUrl, undefined, 'shown', 'introScreen');
  for (let i = 0; i < runs; i += 1) {
    empty.push(await coldStart(browser, emptyUrl, undefined, 'parsed', null));
    intro.push(await coldStart(browser, appUrl, undefined, 'shown', 'introScreen'));
    list.push(await coldStart(browser, appUrl, store, 'rowsShown', { page: 'CulstomerListScreen', list: 'Customerlist', count: 2001 }));
  }
  const e = summarize(empty);
  return [
    {
      name: 'cold start intro',
      unit: 'ms',
      ours: summarize(intro),
      anchors: [against('an empty page', summarize(intro), e, { kind: 'beyond', atMost: 300 })],
    },
    {
      name: 'cold start list 2k',
      unit: 'ms',
      ours: summarize(list),
      anchors: [against('an empty page', summarize(list), e, { kind: 'beyond', atMost: 300 })],
    },
  ];
}

async function downloadFigure(browser: Browser, appUrl: string, log: (l: string) => void): Promise<Figure> {
  log('start download gzip');
  const context = await newContext(browser);
  const page = await context.newPage();
  const bodies: Promise<{ url: string; bytes: number }>[] = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet')
      bodies.push(response.body().then((b) => ({ url: response.url(), bytes: gzipSync(b, { level: 9 }).length })));
  });
  await page.goto(appUrl);
  await page.waitForFunction(() => window.__probe.conditions.shown('introScreen'));
  await page.waitForLoadState('networkidle');
  const files = await Promise.all(bodies);
  await context.close();
  const ours = files.reduce((sum, f) => sum + f.bytes, 0) / 1024;
  const anchor = Object.values(VENDOR_FILES).reduce((sum, file) => sum + gzipSync(readFileSync(file), { level: 9 }).length, 0) / 1024;
  return {
    name: 'start download gzip',
    unit: 'KiB',
    ours: summarize([ours]),
    anchors: [
      against('jQuery 2.1.4 + jQuery Mobile 1.4.1 (min JS + CSS)', summarize([ours]), summarize([anchor]), { kind: 'within', atMost: 0.2 }),
    ],
    notes: [`${files.length} files: ${files.map((f) => `${new URL(f.url).pathname} ${(f.bytes / 1024).toFixed(1)} KiB`).join(', ')}`],
  };
}

function launchBrowser(): Promise<Browser> {
  return chromium.launch({ ...config.use!.launchOptions, headless: true });
}

async function inFreshBrowser<T>(work: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchBrowser();
  try {
    return await work(browser);
  } finally {
    await browser.close();
  }
}

/** The heap of the app started on a cache of `customers`, once it has drawn them. */
async function heapAfterStart(browser: Browser, appUrl: string, customers: number): Promise<number> {
  const app = await openOnList(browser, appUrl, customers);
  const used = await usedHeap(app.page);
  await app.context.close();
  return used;
}

/** The heap of the jQuery Mobile page once it has drawn `customers` rows. */
async function heapAfterAnchorDraw(browser: Browser, url: string, customers: number): Promise<number> {
  const jqm = await anchorPage(browser, url, listedCustomers(customers));
  await timesOf(jqm.page, 'draw', 1);
  const used = await usedHeap(jqm.page, true);
  await jqm.context.close();
  return used;
}

/** MiB of V8 heap in use after a full collection; `dropRecords` first drops the records the bench handed to an anchor page. */
async function usedHeap(page: Page, dropRecords = false): Promise<number> {
  if (dropRecords) {
    await page.evaluate(() => {
      (window as unknown as { records?: unknown }).records = undefined;
    });
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 2 ** 20;
}
