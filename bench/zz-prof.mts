/*
 * Measures what a full draw of the list costs in headless Chromium, for the app's own list and for
 * a plain anchor page with the same number of customers. The row count is the first command-line
 * argument, or 10000 without one. Each measured draw follows an unmeasured one of the same kind,
 * so warm-up work stays out of its figures. Every measurement prints one JSON line, and both
 * servers and the browser stay up until the last one is done.
 */
import { chromium, type Page } from 'playwright-core';
import config from '../playwright.config';
import { startServerProcess } from './server/processes';
import { openOnList, oursDraw, anchorPage, timesOf } from './app/figures';
import { startAnchorServer } from './app/static';
import { listedCustomers } from './customers';
import { writeFileSync } from 'node:fs';
const rows = Number(process.argv[2] ?? 10000);
process.env.BENCH_STATIC_DIR = '/work/main/app/dist';
const srv = await startServerProcess('hobvane', 'sqlite::memory:', '/tmp/dbg.log');
const anchors = await startAnchorServer('/work/main/app/dist');
const browser = await chromium.launch({ ...config.use!.launchOptions, headless: true });
async function metrics(page: Page, act: () => Promise<unknown>, profileName?: string) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  if (profileName) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.start'); }
  const before = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: any) => [m.name, m.value]));
  const result = await act();
  const after = Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m: any) => [m.name, m.value]));
  if (profileName) { const { profile } = await cdp.send('Profiler.stop'); writeFileSync(`/tmp/${profileName}.cpuprofile`, JSON.stringify(profile)); }
  // DevTools reports these durations in seconds as running totals, hence the difference times
  // 1000: 1.25 before and 1.5 after gives 250 milliseconds.
  const d = (k: string) => Math.round((after[k] - before[k]) * 1000);
  console.log(JSON.stringify({ result, script: d('ScriptDuration'), layout: d('LayoutDuration'), style: d('RecalcStyleDuration'), task: d('TaskDuration'), layouts: after.LayoutCount - before.LayoutCount }));
}
const app = await openOnList(browser, srv.url, rows);
await oursDraw(app.page, rows);
await metrics(app.page, () => oursDraw(app.page, rows), 'ours');
const plain = await anchorPage(browser, `${anchors.url}/pages/plain.html`, listedCustomers(rows));
for (const cv of [false, true]) { await timesOf(plain.page, 'draw', 1, 'fragment', cv); await metrics(plain.page, () => timesOf(plain.page, 'draw', 1, 'fragment', cv)); }
await browser.close(); await srv.stop(); await anchors.close();
