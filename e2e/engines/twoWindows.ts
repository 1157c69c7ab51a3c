/**
 * Two windows of one browser with the app logged in, against the real server: saves made offline
 * in turn in both go into the one stored queue, show as pending in both, and reach the server
 * exactly once when the connection returns to both at once.
 */
import { callServer, signUpData } from '../helpers';
import type { EngineDriver, Profile } from './driver';
import { AppUnderTest, customer, expectEqual, serverCustomers } from './mainPath';
import type { ServerProcess } from './server';
import { waitUntil } from './processes';

/** What an engine reports for the requests that fail while the connection is off. */
const OFFLINE_FETCH = /NetworkError when attempting to fetch resource|Could not connect to the server|Load failed|Network Request Failed/;

export async function runTwoWindows(driver: EngineDriver, profile: Profile, server: ServerProcess, runName: string): Promise<void> {
  const email = `windows-${runName.replace(/\W+/g, '-')}-${Date.now()}@example.com`.toLowerCase();
  const credentials = { username: email, password: 'copper-pipe-22' };
  const created = await callServer(server.url, 'createPlumber', signUpData(email, credentials.password));
  if (created.reply.status !== 'success') throw new Error(`createPlumber: ${JSON.stringify(created.reply)}`);

  const one = new AppUnderTest(driver, profile);
  await driver.open(server.url);
  await one.expectStartOn('introScreen');
  await one.tap('[data-action="showLoginScreen"]');
  await one.expectPage('LoginScreen');
  await one.type('input[placeholder="* Enter email"]', credentials.username);
  await one.type('input[placeholder="* Enter password"]', credentials.password);
  await one.tap('[data-action="loginBtnClicked"]');
  await one.expectPage('CulstomerListScreen');
  await one.openAddForm();
  await one.fillAndSaveForm(customer('Olga', 'Online', 'Leeds'), { day: 9, month: 9 });
  await one.expectRows(['Olga Online']);

  // The second window logs in by itself with the login the first one stored.
  const second = await driver.openWindow();
  try {
    const two = new AppUnderTest(second, profile);
    await second.open(server.url);
    await two.expectStartOn('CulstomerListScreen');
    await two.expectRows(['Olga Online']);

    for (const window of [driver, second]) await window.setConnection(false);
    for (const window of [driver, second])
      await waitUntil('the window to be offline', async () => !(await window.evaluate(() => navigator.onLine)));
    const saves: Array<[AppUnderTest, string]> = [
      [one, 'Wone'],
      [two, 'Wtwo'],
      [one, 'Wthree'],
    ];
    for (const [app, firstname] of saves) {
      await app.openAddForm();
      await app.fillAndSaveForm(customer(firstname, 'Window', 'York'), { day: 3, month: 4 });
    }
    const queue = JSON.parse((await one.store('SynchingArrayStore')) ?? '[]') as string[];
    expectEqual(
      'queued saves',
      queue.map((text) => (JSON.parse(text) as { data: { firstname: string } }).data.firstname),
      ['Wone', 'Wtwo', 'Wthree'],
    );
    const pending = ['Olga Online', 'Wone Window (pending)', 'Wtwo Window (pending)', 'Wthree Window (pending)'];
    await one.expectRows(pending);
    await two.expectRows(pending);

    for (const window of [driver, second]) await window.setConnection(true);
    await waitUntil('the queue to be uploaded', async () => (await one.store('SynchingArrayStore')) === '[]', 30_000);
    expectEqual('customers on the server', await serverCustomers(server.url, credentials), [
      'Olga Online',
      'Wone Window',
      'Wthree Window',
      'Wtwo Window',
    ]);
    for (const window of [driver, second]) {
      const unexpected = (await window.takeErrors()).filter((text) => !OFFLINE_FETCH.test(text));
      if (unexpected.length) throw new Error(`${runName}: page errors:\n${unexpected.join('\n')}`);
    }
  } finally {
    await second.close();
  }
}
