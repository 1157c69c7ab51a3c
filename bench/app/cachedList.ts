/**
 * Companies of 2,000, 10,000 and 50,000 customers kept on the phone: each start is a cold
 * start offline from the cached list (IndexedDB, as the app keeps it). Every figure stands
 * beside the same measure of the bench's reference page (pages/visible.js), which keeps only the
 * rows in view in the document with the app's row template and styles; the cold start also
 * beside the full-DOM limit measured in the app's page (every row's markup appended from an
 * in-memory array with one `replaceChildren`).
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { listedCustomers } from '../customers';
import { against, type Figure } from '../figures';
import { summarize } from '../stats';
import { timeAction } from './probe';
import type { ColdStartPoint, ListPoint } from '../chart';

export const CACHED_SIZES = [2000, 10_000, 50_000];

export interface CachedListParts {
  browser: Browser;
  appUrl: string;
  /** The anchor server, which serves the visible-rows reference page. */
  referenceUrl: string;
  runs: number;
  newContext: (browser: Browser) => Promise<BrowserContext>;
  usedHeap: (page: Page) => Promise<number>;
  log: (line: string) => void;
}

const PLUMBER = {
  id: 7,
  company_id: 3,
  firstname: 'Pat',
  lastname: 'Fitter',
  email_id: 'pat@example.com',
  mobile_no: '07700900123',
  plumber_uid: 'K7M2Q9XR4T',
};
const QUERY = 'jones 12';

/** The stored login in localStorage and the list in the app's IndexedDB database, written from a blank page of the app's origin. */
async function seedCache(context: BrowserContext, appUrl: string, customers: number): Promise<void> {
  const blank = `${new URL(appUrl).origin}/__bench_seed`;
  await context.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  const page = await context.newPage();
  await page.goto(blank);
  await page.evaluate(
    async ({ plumber, text }) => {
      localStorage.setItem('isLogin', 'YES');
      localStorage.setItem('userData', JSON.stringify(plumber));
      localStorage.setItem('SynchingArrayStore', '[]');
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('hobvane-customers', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('list');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const tx = open.result.transaction('list', 'readwrite');
          tx.objectStore('list').put({ owner: { company_id: plumber.company_id, plumber_id: plumber.id }, text }, 'current');
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error(String(tx.error)));
        };
      });
    },
    { plumber: PLUMBER, text: JSON.stringify(listedCustomers(customers)) },
  );
  await page.close();
  await context.unroute(blank);
}

/** Every step of the bench ends within this time, so that one stuck step cannot stop the run. */
const STEP_LIMIT_MS = 120_000;

/** `work` within the step limit; a step that takes longer is given up (logged), and undefined returned. */
export async function limited<T>(label: string, log: (line: string) => void, work: () => Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const running = work();
  running.catch(() => undefined);
  try {
    return await Promise.race([
      running,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`over ${STEP_LIMIT_MS / 1000} s`)), STEP_LIMIT_MS);
      }),
    ]);
  } catch (error) {
    log(`${label}: given up (${error instanceof Error ? error.message : String(error)})`);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/** A cold start on the kept list at `url` (the app, or the reference page): ms from navigation to the frame after the first rows are drawn. */
async function coldStart(
  parts: CachedListParts,
  url: string,
  customers: number,
): Promise<{ context: BrowserContext; page: Page; ms: number }> {
  const context = await parts.newContext(parts.browser);
  try {
    await seedCache(context, url, customers);
    await context.addInitScript((count) => {
      const probe = window.__probe;
      probe.pending = probe.frameWhen(
        () => probe.conditions.rowsShown({ page: 'CulstomerListScreen', list: 'Customerlist', count }),
        120_000,
      );
    }, customers + 1);
    const page = await context.newPage();
    await page.goto(url);
    const ms = await page.evaluate(() => window.__probe.pending!);
    return { context, page, ms };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The value below which a share `q` of `times` lie (nearest rank). */
function percentile(times: number[], q: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** The elements in the list (its rows and all within them), and in the whole document. */
const domElements = (page: Page) =>
  page.evaluate(() => ({
    list: document.querySelectorAll('#Customerlist, #Customerlist *').length,
    document: document.getElementsByTagName('*').length,
  }));

/** The full-DOM limit in the same page: every row's markup filled from an in-memory array, one replaceChildren, to the next frame. */
function plainDraw(page: Page, customers: number): Promise<number> {
  return page.evaluate(async (n) => {
    const records = Array.from({ length: n }, (_, i) => ({
      name: `Customer ${i} Jones`,
      date: `${1 + (i % 28)}/${1 + (i % 12)}/2027`,
      phone: `07700${i}`,
    }));
    const list = document.getElementById('Customerlist')!;
    const template = list.firstElementChild!.cloneNode(true) as HTMLElement;
    template.removeAttribute('style');
    const target = document.createElement('ul');
    target.className = list.className;
    list.after(target);
    const started = performance.now();
    const rows = records.map((record) => {
      const row = template.cloneNode(true) as HTMLElement;
      row.querySelector('h2')!.textContent = record.name;
      row.querySelector('p')!.lastChild!.textContent = record.date;
      const dial = row.querySelector('.tel-link')!;
      dial.textContent = record.phone;
      return row;
    });
    target.replaceChildren(...rows);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const ms = performance.now() - started;
    target.remove();
    return ms;
  }, customers);
}

/** The queries a plumber types, one letter at a time, then deletes. */
const queries = [
  ...Array.from(QUERY, (_, i) => QUERY.slice(0, i + 1)),
  ...Array.from(QUERY, (_, i) => QUERY.slice(0, QUERY.length - 1 - i)),
];

/**
 * Each keystroke from keydown to the frame after the box holds the text: both lists filter in
 * the input event, so that frame shows the rows the filter keeps.
 */
async function typedFilter(page: Page): Promise<number[]> {
  const input = '#CulstomerListScreen input[type="search"]';
  await page.locator(input).click();
  const times: number[] = [];
  for (const [i, query] of queries.entries()) {
    const key = i < QUERY.length ? QUERY[i] : 'Backspace';
    times.push(await timeAction(page, 'valueIs', { selector: input, value: query }, () => page.keyboard.press(key)));
  }
  return times;
}

/** Opens the page form from the list and fills it as a plumber adds the `i`th new customer (the Save tap left to the caller). */
export async function openFilledAddForm(page: Page, i: number): Promise<void> {
  await page.locator('#CulstomerListScreen [data-action="btnAddConsumerPressed"]').click();
  await page.waitForFunction(() => window.__probe.conditions.shown('AddCustomerScreen'));
  const fields: Record<string, string> = {
    tfFname: 'Nora',
    tfLname: `Newcustomer ${i}`,
    tfMobile: '07700900999',
    tfEmail: `nora${i}@example.com`,
    tfAddress: '3 Flue Lane',
    tfCity: 'Leeds',
    tfCounty: 'West Yorkshire',
    tfCountry: 'UK',
    tfPostCode: 'LS2 9JT',
    tfBMake: 'Baxi',
    tfBModel: 'Duo-tec',
    tfNote: 'Side gate',
  };
  for (const [id, value] of Object.entries(fields)) await page.locator(`#${id}`).fill(value);
  await page.locator('#selectchoiceMonth').selectOption({ index: 3 });
  await page.locator('#selectchoiceDate').selectOption({ index: 5 });
}

/** Arms the probe for the frame after the list shows `count` rows (its trailing row included). */
function armRowsShown(page: Page, count: number): Promise<void> {
  return page.evaluate((n) => {
    const probe = window.__probe;
    probe.arm();
    probe.pending = probe.frameWhen(
      () => probe.conditions.rowsShown({ page: 'CulstomerListScreen', list: 'Customerlist', count: n }),
      120_000,
    );
  }, count);
}

/** Ms from the Save tap to the queue's durable write, and to the pending row drawn; throws when the save is not queued. */
function savedTimes(page: Page, queued: number): Promise<{ durable: number; shown: number }> {
  return page.evaluate(async (queued) => {
    const probe = window.__probe;
    const shown = await probe.pending!;
    if (!probe.conditions.queueHolds(queued)) throw new Error('the save is not in the queue');
    return { durable: probe.written.SynchingArrayStore - probe.input!, shown: shown - probe.input! };
  }, queued);
}

/** One offline add through the app's page form, the `i`th of the run. */
async function appSave(page: Page, customers: number, i: number): Promise<{ durable: number; shown: number }> {
  await openFilledAddForm(page, i);
  await armRowsShown(page, customers + i + 2);
  await page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click();
  return savedTimes(page, i + 1);
}

/** One add on the reference page: its Save appends the pending row. */
async function referenceSave(page: Page, customers: number, i: number): Promise<{ durable: number; shown: number }> {
  await armRowsShown(page, customers + i + 2);
  await page.locator('#save').click();
  return savedTimes(page, i + 1);
}

/** What one page (the app, or the reference) measured at one size. */
interface Measured {
  starts: number[];
  heap: number[];
  elements: number[];
  documentElements: number[];
  plain: number[];
  filter: number[];
  durable: number[];
  shown: number[];
}

async function measure(parts: CachedListParts, who: 'app' | 'reference', customers: number, runs: number): Promise<Measured> {
  const { log } = parts;
  const url = who === 'app' ? parts.appUrl : `${parts.referenceUrl}/pages/visible.html`;
  const save = who === 'app' ? appSave : referenceSave;
  const label = `${who} ${customers / 1000}k`;
  const m: Measured = { starts: [], heap: [], elements: [], documentElements: [], plain: [], filter: [], durable: [], shown: [] };
  for (let run = 0; run < runs; run += 1) {
    const started = await limited(`${label} cold start`, log, () => coldStart(parts, url, customers));
    if (!started) continue;
    try {
      m.starts.push(started.ms);
      const elements = await domElements(started.page);
      m.elements.push(elements.list);
      m.documentElements.push(elements.document);
      const heap = await limited(`${label} heap`, log, async () => {
        // Weighed once the page is idle after its start: what it keeps, not what it is still doing.
        await started.page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve, { timeout: 5000 })));
        return parts.usedHeap(started.page);
      });
      if (heap !== undefined) m.heap.push(heap);
      if (who === 'app') {
        const plain = await limited(`${label} full-DOM draw`, log, () => plainDraw(started.page, customers));
        if (plain !== undefined) m.plain.push(plain);
      }
      if (run > 0) continue;
      m.filter.push(...((await limited(`${label} filter`, log, () => typedFilter(started.page))) ?? []));
      for (let i = 0; i <= 3; i += 1) {
        const saved = await limited(`${label} offline add ${i}`, log, () => save(started.page, customers, i));
        if (!saved) break;
        // The first save warms up.
        if (i > 0) {
          m.durable.push(saved.durable);
          m.shown.push(saved.shown);
        }
      }
    } finally {
      await started.context.close();
    }
  }
  return m;
}

/** Ours beside the reference (and a further anchor), or nothing when a side has no samples (its steps were given up). */
function figureOf(
  name: string,
  unit: string,
  ours: number[],
  reference: number[],
  atMost: number,
  extra: { name: string; times: number[] } | undefined,
  notes: string[] = [],
): Figure[] {
  if (ours.length === 0 || reference.length === 0) return [];
  const o = summarize(ours);
  const anchors = [against('the visible-rows reference page', o, summarize(reference), { kind: 'within', atMost })];
  if (extra && extra.times.length > 0) anchors.push(against(extra.name, o, summarize(extra.times), { kind: 'reported' }));
  return [{ name, unit, ours: o, anchors, notes }];
}

export async function cachedListFigures(
  parts: CachedListParts,
): Promise<{ figures: Figure[]; curve: ColdStartPoint[]; points: ListPoint[] }> {
  const { runs, log } = parts;
  const figures: Figure[] = [];
  const curve: ColdStartPoint[] = [];
  const points: ListPoint[] = [];
  for (const customers of CACHED_SIZES) {
    const label = `${customers / 1000}k`;
    log(`cached list ${label}`);
    const n = customers >= 50_000 ? Math.min(runs, 3) : runs;
    const ours = await measure(parts, 'app', customers, n);
    const reference = await measure(parts, 'reference', customers, n);
    const median = (times: number[]) => (times.length > 0 ? summarize(times).median : NaN);
    if (ours.starts.length > 0) {
      curve.push({ rows: customers, ours: median(ours.starts), plain: median(ours.plain), reference: median(reference.starts) });
    }
    for (const [figure, o, r] of [
      ['cold start offline', ours.starts, reference.starts],
      ['filter keystroke', ours.filter, reference.filter],
      ['offline add', ours.shown, reference.shown],
    ] as const) {
      if (o.length > 0 && r.length > 0) points.push({ rows: customers, figure, ours: median(o), reference: median(r) });
    }
    figures.push(
      ...figureOf(`cold start offline ${label}`, 'ms', ours.starts, reference.starts, 1.5, {
        name: 'full DOM: every row markup, one replaceChildren',
        times: ours.plain,
      }),
      ...figureOf(`filter keystroke ${label}`, 'ms', ours.filter, reference.filter, 1.5, undefined, [
        `median ${median(ours.filter).toFixed(1)} ms, p90 ${percentile(ours.filter, 0.9).toFixed(1)} ms over ${ours.filter.length} keystrokes of "${QUERY}" typed and deleted`,
      ]),
      ...figureOf(`offline add ${label}, Save → pending row`, 'ms', ours.shown, reference.shown, 1.5, undefined, [
        `Save to the durable queue write: ${median(ours.durable).toFixed(1)} ms (reference ${median(reference.durable).toFixed(1)} ms)`,
      ]),
      ...figureOf(`heap ${label}`, 'MiB', ours.heap, reference.heap, 1.5, undefined, [
        'V8 heap in use after a full collection, once the first rows are drawn and the page is idle',
      ]),
      ...figureOf(`list DOM elements ${label}`, '', ours.elements, reference.elements, 2, undefined, [
        `the list and everything in it, after the cold start; the whole document: ${median(ours.documentElements)} (the app's every page) against ${median(reference.documentElements)}`,
      ]),
    );
  }
  return { figures, curve, points };
}
