/**
 * Companies of 2,000, 10,000 and 50,000 customers kept on the phone: each start is a cold
 * start offline from the cached list (IndexedDB, as the app keeps it), and every figure has its
 * anchor measured in the same page: the plain-DOM limit of the draw (the row's markup appended
 * from an in-memory array with one `replaceChildren`), a bare `hidden` loop for the filter, and
 * the offline save at 2,000 for the saves at larger sizes.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { listedCustomers } from '../customers';
import { against, type Figure } from '../figures';
import { summarize } from '../stats';
import { timeAction } from './probe';

export const CACHED_SIZES = [2000, 10_000, 50_000];

export interface CachedListParts {
  browser: Browser;
  appUrl: string;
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

/** A cold start on the kept list: ms from navigation to the frame after the rows are drawn. */
async function coldStart(parts: CachedListParts, customers: number): Promise<{ context: BrowserContext; page: Page; ms: number }> {
  const context = await parts.newContext(parts.browser);
  await seedCache(context, parts.appUrl, customers);
  await context.addInitScript((count) => {
    const probe = window.__probe;
    probe.pending = probe.frameWhen(
      () => probe.conditions.rowsShown({ page: 'CulstomerListScreen', list: 'Customerlist', count }),
      120_000,
    );
  }, customers + 1);
  const page = await context.newPage();
  await page.goto(parts.appUrl);
  const ms = await page.evaluate(() => window.__probe.pending!);
  return { context, page, ms };
}

/** The plain-DOM limit in the same page: the drawn row's markup filled from an in-memory array, one replaceChildren, to the next frame. */
function plainDraw(page: Page, customers: number): Promise<number> {
  return page.evaluate(async (n) => {
    const records = Array.from({ length: n }, (_, i) => ({
      name: `Customer ${i} Jones`,
      date: `${1 + (i % 28)}/${1 + (i % 12)}/2027`,
      phone: `07700${i}`,
    }));
    const list = document.getElementById('Customerlist')!;
    const template = list.firstElementChild!.cloneNode(true) as HTMLElement;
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

/** Ours: each keystroke from keydown to the frame after the box holds the text (the filter runs in the input event). */
async function oursFilter(page: Page): Promise<number[]> {
  const input = '#CulstomerListScreen input[type="search"]';
  await page.locator(input).click();
  const times: number[] = [];
  for (const [i, query] of queries.entries()) {
    const key = i < QUERY.length ? QUERY[i] : 'Backspace';
    times.push(await timeAction(page, 'valueIs', { selector: input, value: query }, () => page.keyboard.press(key)));
  }
  return times;
}

/** The anchor: the same rows' `hidden` toggled from precomputed lower-case texts, per query, to the next frame. */
function loopFilter(page: Page): Promise<number[]> {
  return page.evaluate(async (steps) => {
    const rows = Array.from(document.getElementById('Customerlist')!.children).slice(0, -1) as HTMLElement[];
    const texts = rows.map((row) => (row.textContent ?? '').toLowerCase());
    const times: number[] = [];
    for (const query of steps) {
      const started = performance.now();
      for (let i = 0; i < rows.length; i += 1) {
        const hide = !texts[i].includes(query);
        if (rows[i].hidden !== hide) rows[i].hidden = hide;
      }
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      times.push(performance.now() - started);
    }
    for (const row of rows) row.hidden = false;
    return times;
  }, queries);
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

/** One offline add through the page form: ms from the Save tap to the queue's durable write, and to the pending row drawn. */
async function offlineSave(page: Page, customers: number, i: number): Promise<{ durable: number; shown: number }> {
  await openFilledAddForm(page, i);
  await page.evaluate(
    (count) => {
      const probe = window.__probe;
      probe.arm();
      probe.pending = probe.frameWhen(
        () => probe.conditions.rowsShown({ page: 'CulstomerListScreen', list: 'Customerlist', count }),
        120_000,
      );
    },
    customers + i + 2,
  );
  await page.locator('#AddCustomerScreen [data-action="btnSubmitCunsomerPressed"]').click();
  return page.evaluate(async (queued) => {
    const probe = window.__probe;
    const shown = await probe.pending!;
    if (!probe.conditions.queueHolds(queued)) throw new Error('the save is not in the queue');
    return { durable: probe.written.SynchingArrayStore - probe.input!, shown: shown - probe.input! };
  }, i + 1);
}

export async function cachedListFigures(
  parts: CachedListParts,
): Promise<{ figures: Figure[]; curve: { rows: number; ours: number; plain: number }[] }> {
  const { runs, log } = parts;
  const figures: Figure[] = [];
  const curve: { rows: number; ours: number; plain: number }[] = [];
  const saves = new Map<number, { durable: number[]; shown: number[] }>();
  for (const customers of CACHED_SIZES) {
    const label = `${customers / 1000}k`;
    log(`cached list ${label}`);
    const starts: number[] = [];
    const plain: number[] = [];
    const heap: number[] = [];
    const filter: number[] = [];
    const loop: number[] = [];
    const durable: number[] = [];
    const shown: number[] = [];
    const n = customers >= 50_000 ? Math.min(runs, 3) : runs;
    for (let run = 0; run < n; run += 1) {
      const app = await coldStart(parts, customers);
      starts.push(app.ms);
      heap.push(await parts.usedHeap(app.page));
      plain.push(await plainDraw(app.page, customers));
      if (run === 0) {
        filter.push(...(await oursFilter(app.page)));
        loop.push(...(await loopFilter(app.page)));
        for (let i = 0; i <= 3; i += 1) {
          const save = await offlineSave(app.page, customers, i);
          // The first save warms up.
          if (i > 0) {
            durable.push(save.durable);
            shown.push(save.shown);
          }
        }
      }
      await app.context.close();
    }
    saves.set(customers, { durable, shown });
    const start = summarize(starts);
    curve.push({ rows: customers, ours: start.median, plain: summarize(plain).median });
    figures.push({
      name: `cold start offline ${label}`,
      unit: 'ms',
      ours: start,
      anchors: [
        against(
          'plain DOM: the row markup, one replaceChildren',
          start,
          summarize(plain),
          customers === 50_000 ? { kind: 'within', atMost: 2 } : { kind: 'reported' },
        ),
      ],
      notes: [`heap after the draw ${summarize(heap).median.toFixed(1)} MiB (V8 heap in use after a full collection)`],
    });
    figures.push({
      name: `filter keystroke ${label}`,
      unit: 'ms',
      ours: summarize(filter),
      anchors: [against('a hidden-toggling loop over the same rows', summarize(filter), summarize(loop), { kind: 'within', atMost: 1.5 })],
    });
  }
  const small = saves.get(CACHED_SIZES[0])!;
  for (const customers of CACHED_SIZES.slice(1)) {
    const big = saves.get(customers)!;
    figures.push({
      name: `offline save ${customers / 1000}k, tap to durable queue write`,
      unit: 'ms',
      ours: summarize(big.durable),
      anchors: [
        against(
          `the same at ${CACHED_SIZES[0] / 1000}k`,
          summarize(big.durable),
          summarize(small.durable),
          customers === 50_000 ? { kind: 'within', atMost: 1.2 } : { kind: 'reported' },
        ),
      ],
      notes: [
        `tap to the pending row shown: ${summarize(big.shown).median.toFixed(1)} ms (at ${CACHED_SIZES[0] / 1000}k ${summarize(small.shown).median.toFixed(1)} ms)`,
      ],
    });
  }
  return { figures, curve };
}
