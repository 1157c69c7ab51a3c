/*
 * Checks that a new password, set by a change in the app or through a reset link, cuts off what
 * was obtained under the old one: sessions, device cookies and the calendar address.
 * `plumberWithTwoPhones` builds the starting state, a test sets the new password, and the old
 * holdings are then tried again. `deviceCookieLiftsLimit` runs after the session checks of a
 * phone, because it clears that phone's `cookie` and locks the account for phones without a valid
 * device cookie. The last test is the control, with no new password.
 */
import { expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { RESET_PATH } from '../src/auth/reset-links';
import type { Server } from '../src/app';
import { commandSettings, customerData, describeOnEachDatabase, newPlumber, PASSWORD, Phone } from './helpers';

const NEW_PASSWORD = 'chosen anew';

/** A second phone of the plumber: logged in with its own session, device cookie and a calendar address. */
async function plumberWithTwoPhones(server: Server, ip: string) {
  const first = await newPlumber(server, { ip });
  await first.phone.ok('customerAdd', customerData(first.record, { firstname: 'Ann' }));
  const second = new Phone(server, ip);
  await second.ok('plumberLogin', { username: first.email, password: PASSWORD });
  const feed = await second.ok('calendarFeed', { action: 'renew' });
  // The feed's address is absolute; its path alone is enough for `inject`, which calls the app
  // without a network.
  return { ...first, second, feedPath: new URL(feed.url).pathname };
}

/**
 * Whether the phone's device cookie still lifts the per-account limit: the account is locked
 * for everyone else by failures from many addresses, then the phone logs in from a new one.
 */
async function deviceCookieLiftsLimit(server: Server, phone: Phone, email: string, password: string): Promise<boolean> {
  await Promise.all(
    Array.from({ length: 4 }, (_, i) =>
      new Phone(server, `203.0.113.${i + 1}`).call('plumberLogin', { username: email, password: `no ${i}` }),
    ),
  );
  // The password is right here, so `rate_limited` proves the account is locked. Without this check
  // a successful login below would prove nothing.
  expect((await new Phone(server, '203.0.113.99').call('plumberLogin', { username: email, password })).data.code).toBe('rate_limited');
  // `cookies`, where the device cookie is kept, stays as it is, so the login below has to succeed
  // on that cookie.
  phone.cookie = undefined;
  // A wrong password would also end in false, so callers must pass the one that is valid at that
  // moment.
  const reply = await phone.call('plumberLogin', { username: email, password }, { ip: '198.51.100.200' });
  return reply.status === 'success';
}

describeOnEachDatabase(
  'a new password ends what the old one let others hold',
  ({ get }) => {
    it('a change ends the other sessions, device cookies and the calendar address, and says so; the changing phone goes on', async () => {
      const { server } = get();
      const { phone, second, email, record, feedPath } = await plumberWithTwoPhones(server, '198.51.100.31');
      // The address works before the change, so the 404 afterwards is an effect of the change.
      expect((await server.app.inject({ method: 'GET', url: feedPath })).statusCode).toBe(200);
      // Takes the device cookies before the password changes and puts them on a separate phone, so
      // this check leaves `second` untouched.
      const oldCookieHolder = new Phone(server, second.ip);
      for (const [name, value] of second.cookies) if (name.startsWith('hobvane_device_')) oldCookieHolder.cookies.set(name, value);

      const changed = await phone.ok('plumberChangePassword', {
        plumber_id: record.id,
        old_password: PASSWORD,
        new_password: NEW_PASSWORD,
      });
      expect(changed).toEqual({ message: 'Your password has been changed.', calendar_ended: true });

      expect((await server.app.inject({ method: 'GET', url: feedPath })).statusCode).toBe(404);
      expect((await second.call('getCustomerList', { plumber_id: record.id })).data.code).toBe('no_session');
      expect((await phone.call('getCustomerList', { plumber_id: record.id })).status).toBe('success');
      // Logs in with the new password, so the refusal can come only from the cookie and not from
      // outdated credentials.
      expect(await deviceCookieLiftsLimit(server, oldCookieHolder, email, NEW_PASSWORD)).toBe(false);
      // The changing phone's device cookie was made anew for the new password.
      expect(await deviceCookieLiftsLimit(server, phone, email, NEW_PASSWORD)).toBe(true);

      // Without a calendar address the reply says nothing of one.
      const again = await phone.ok('plumberChangePassword', { plumber_id: record.id, old_password: NEW_PASSWORD, new_password: PASSWORD });
      expect(again).toEqual({ message: 'Your password has been changed.' });
    });

    it('a reset ends every session, device cookie and the calendar address, and its page says so', async () => {
      const { server } = get();
      const { phone, second, email, record, feedPath } = await plumberWithTwoPhones(server, '198.51.100.32');
      const printed: string[] = [];
      await runCli(server.db, ['reset-link', '--email', email], (line) => printed.push(line), commandSettings());
      // The command prints the link among its lines; the pattern takes letters, digits, `_` and
      // `-` after `token=`. If no link was printed, `exec` gives null and the test stops here.
      const token = /token=([\w-]+)/.exec(printed.join('\n'))![1];
      const page = await server.app.inject({
        method: 'POST',
        url: RESET_PATH,
        payload: new URLSearchParams({ token, password: NEW_PASSWORD, password_again: NEW_PASSWORD }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(page.body).toContain('Your new password is saved.');
      expect(page.body).toContain('Your calendar address has stopped working with the old password');

      expect((await server.app.inject({ method: 'GET', url: feedPath })).statusCode).toBe(404);
      // Unlike a change, a reset has no phone that goes on: the one that signed up is logged out
      // as well.
      for (const each of [phone, second])
        expect((await each.call('getCustomerList', { plumber_id: record.id })).data.code).toBe('no_session');
      expect(await deviceCookieLiftsLimit(server, second, email, NEW_PASSWORD)).toBe(false);
    });

    it('before any change, the same device cookie lifts the per-account limit', async () => {
      const { server } = get();
      const { second, email } = await plumberWithTwoPhones(server, '198.51.100.33');
      // Without this case, the false results above could also come from a device cookie that never
      // lifted the limit.
      expect(await deviceCookieLiftsLimit(server, second, email, PASSWORD)).toBe(true);
    });
  },
  { rateLimits: { loginFailuresPerAddress: 3 } },
);
