/*
 * Measures how long a 14000-row customer list takes to draw and how long the Delete dialog takes
 * to appear, then prints the functions with the most self time during that click. The seeded
 * plumber's cookie and stored login must both be in place before the list can be awaited.
 */
import { test, expect } from '../e2e/fixtures';
import { seedCustomers } from '../e2e/bigCompany';
import { openApp, expectPage } from '../e2e/helpers';

test('probe', async ({ page, hobvane }) => {
  test.setTimeout(300_000);
  const who = await hobvane.newPlumber();
  await seedCustomers(hobvane, who.plumber, { firstname: 'Mid', lastnamePrefix: 'Old', count: 14000 });
  const [name, value] = who.cookie.split('=');
  await page.context().addCookies([{ name, value, url: hobvane.url }]);
  const t0 = Date.now();
  await openApp(page, hobvane.url, { store: { isLogin: 'YES', userData: JSON.stringify(who.plumber) }, clock: false });
  await expectPage(page, 'CulstomerListScreen');
  await expect(page.locator('#Customerlist > li.customer-card')).toHaveCount(14000, { timeout: 120000 });
  console.log('drawn', Date.now() - t0);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // Sampling starts only after all cards are present, so the initial drawing stays out of the
  // profile.
  await cdp.send('Profiler.start');
  const t1 = Date.now();
  await page.locator('#Customerlist > li.customer-card').nth(1).getByRole('link', { name: 'Delete' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 120000 });
  console.log('dialog', Date.now() - t1);
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas; const samples = profile.samples;
  // Each delta is charged to the sampled leaf frame only, not its callers. Deltas are
  // microseconds, so 2500 prints as 3ms; printed line numbers are zero-based.
  for (let i = 0; i < samples.length; i++) { const n: any = byId.get(samples[i]); const k = `${n.callFrame.functionName} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0)); }
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${(v / 1000).toFixed(0)}ms ${k}`).join('\n'));
});
