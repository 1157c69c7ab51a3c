/**
 * A visit completed offline reaches a server that is killed (SIGKILL, no shutdown of its own)
 * at the worst points of its upload: before the request is taken in, and after the visit is
 * saved but before the reply leaves. The server runs in a process of its own on a database
 * file; after each kill it starts again, the app sends the visit again at its next tick, and
 * the server holds the visit exactly once.
 */
import { API_PATH } from '../protocol/index';
import { startServer, type ServerProcess } from './engines/server';
import { test, expect } from './fixtures';
import { envelopeOf, expectPage, goOffline, letStartupRoute, loginThroughPage, reloadOffline, tapForDialog } from './helpers';
import { fillSafetyCheck, openDetails, plumberWithCustomer, VISIT_SAVED } from './visitsKit';

test.use({ serviceWorkers: 'block' });

const TICK_MS = 300000;

let server: ServerProcess;
test.beforeAll(async () => {
  // The start script builds the app first when its files are older than the sources.
  test.setTimeout(180_000);
  server = await startServer();
});
test.afterAll(async () => {
  await server?.dispose();
});

test('a visit is saved once across kills of the server before it takes the visit in and after it has saved it', async ({
  page,
}, testInfo) => {
  test.setTimeout(120_000);
  const who = await plumberWithCustomer(server.url);
  await loginThroughPage(page, testInfo, server.url, who.credentials);
  await openDetails(page);
  await goOffline(page);
  await page.locator('[data-action="btnNewVisitPressed"]').click();
  await expectPage(page, 'VisitScreen');
  await fillSafetyCheck(page);
  expect((await tapForDialog(page, testInfo, 'completeVisit')).message).toBe(VISIT_SAVED);
  await reloadOffline(page);
  await letStartupRoute(page, testInfo);
  await expectPage(page, 'CulstomerListScreen');

  const saved = (syncId: string) => server.read<{ id: number }>('SELECT id FROM visits WHERE sync_id = ?', syncId);
  const sent: string[] = [];
  let point = 0;
  // Counted once the kill is over: the next start must not overlap the kill of the last.
  let kills = 0;
  await page.route(`**${API_PATH}`, async (route) => {
    const envelope = envelopeOf(route.request());
    if (envelope?.method_name !== 'visitAdd') return route.fallback();
    sent.push(String(envelope.data.sync_id));
    point += 1;
    if (point === 1) {
      // Killed before the request reaches it.
      await server.kill();
      kills += 1;
      return route.abort('connectionreset');
    }
    if (point === 2) {
      // Killed after it has saved the visit, before its reply reaches the phone.
      await route.fetch();
      expect(saved(String(envelope.data.sync_id))).toHaveLength(1);
      await server.kill();
      kills += 1;
      return route.abort('connectionreset');
    }
    return route.fallback();
  });
  await page.context().unroute('**/*');
  await page.context().setOffline(false);

  // The connection's return sends it: the first kill.
  await expect.poll(() => kills).toBe(1);
  await server.start();
  await page.clock.runFor(TICK_MS);
  await expect.poll(() => kills).toBe(2);
  await server.start();
  await page.clock.runFor(TICK_MS);
  await expect.poll(() => point).toBe(3);

  expect(new Set(sent).size).toBe(1);
  expect(saved(sent[0])).toHaveLength(1);
  await openDetails(page);
  await expect(page.locator('#visitHistory > li')).toHaveCount(1);
  await expect(page.locator('#visitHistory > li')).not.toContainText('Pending');
});
