/**
 * A long list in an engine: a company of thousands of customers, logged in through the page,
 * scrolled to its end as a drag of the scroll bar would, and its last row opened. Only the rows
 * in view are in the document, so the end is reached by scrolling, never found among all rows.
 */
import { callServer, signUpData } from '../helpers';
import type { EngineDriver, Profile } from './driver';
import { AppUnderTest, expectEqual } from './mainPath';
import type { ServerProcess } from './server';
import { waitUntil } from './processes';

export async function runLongList(driver: EngineDriver, profile: Profile, server: ServerProcess, count: number): Promise<void> {
  const app = new AppUnderTest(driver, profile);
  const email = `long-list-${profile}-${Date.now()}@example.com`;
  const credentials = { username: email, password: 'copper-pipe-22' };
  const made = await callServer(server.url, 'createPlumber', signUpData(email, credentials.password));
  if (made.reply.status !== 'success') throw new Error(`createPlumber: ${JSON.stringify(made.reply)}`);
  const login = await callServer<{ id: number; company_id: number }>(server.url, 'plumberLogin', credentials);
  if (login.reply.status !== 'success') throw new Error(`plumberLogin: ${JSON.stringify(login.reply)}`);
  server.seedCustomers(login.reply.data, 'Long', 'List', count);
  const lastName = `List${String(count).padStart(5, '0')}`;

  await driver.open(server.url);
  await app.expectStartOn('introScreen');
  await app.tap('[data-action="showLoginScreen"]');
  await app.expectPage('LoginScreen');
  await app.type('input[placeholder="* Enter email"]', credentials.username);
  await app.type('input[placeholder="* Enter password"]', credentials.password);
  await app.tap('[data-action="loginBtnClicked"]');
  await app.expectPage('CulstomerListScreen');

  const listState = () =>
    driver.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('#Customerlist > li.customer-card'));
      return {
        size: rows[0]?.getAttribute('aria-setsize') ?? null,
        drawn: rows.length,
        last: rows[rows.length - 1]?.getAttribute('aria-posinset') ?? null,
      };
    });
  let state = await listState();
  await waitUntil(
    () => `a list of ${count} rows (${JSON.stringify(state)})`,
    async () => (state = await listState()).size === String(count),
    60_000,
  );
  if (state.drawn > 40) throw new Error(`${state.drawn} rows in the document: the list draws more than the rows in view`);

  // Scrolled to the bottom again until the end stays in view: the rows drawn there are measured as they come.
  await waitUntil(
    () => `the end of the list in view (${JSON.stringify(state)})`,
    async () => {
      await driver.evaluate(() => {
        const scroller = document.querySelector('#CulstomerListScreen .content')!;
        scroller.scrollTo({ top: scroller.scrollHeight });
      });
      state = await listState();
      return state.last === String(count) && (await app.visible('#Customerlist > li.trailing-row'));
    },
    30_000,
  );
  expectEqual(
    'the last row',
    await driver.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('#Customerlist > li.customer-card'));
      const last = rows[rows.length - 1];
      return {
        name: last.querySelector('h2')?.textContent,
        index: last.querySelector('[data-action="ViewCustomerDetails"]')?.getAttribute('data-index'),
      };
    }),
    { name: `Long ${lastName}`, index: String(count - 1) },
  );
  await app.tapRowLink(`Long ${lastName}`, 'ViewCustomerDetails');
  await app.expectPage('ViewCustomerScreen');
  expectEqual('the details of the last row', await app.text('#detailLastName'), lastName);
  expectEqual('its e-mail address', await app.text('#detailEmail'), `${lastName.toLowerCase()}@example.com`);
  const errors = await driver.takeErrors();
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('\n')}`);
}
