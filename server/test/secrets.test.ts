/*
 * Runs an account through sign-up, logins, password changes and a reset, then searches the
 * collected replies and captured log lines for every password, stored hash and token used. The
 * order matters, since each step relies on the password the earlier ones left in force. A second
 * suite feeds the logger objects and errors that hold passwords and expects them redacted.
 */
import { describe, expect, it } from 'vitest';
import { createLogger } from '../src/http/logger';
import { RESET_PATH } from '../src/auth/reset-links';
import { runCli } from '../src/cli';
import { commandSettings, describeOnEachDatabase, LogCapture, Phone, signUp, uniqueEmail } from './helpers';

describeOnEachDatabase('passwords, hashes and tokens stay out of replies and logs', ({ get }) => {
  it('holds for sign-up, logins, changes, resets and refusals', async () => {
    const { server, logs } = get();
    const first = 'Secret-One-4711';
    const second = 'Secret-Two-4712';
    const third = 'Secret-Three-4713';
    const email = uniqueEmail('secretive');
    const phone = new Phone(server);
    const replies: string[] = [];
    const call = async (method: string, data: unknown, p = phone) => {
      const response = await p.post(
        new URLSearchParams({ info: JSON.stringify({ data, is_mobile: 'android', method_name: method }) }).toString(),
      );
      // Headers are kept beside the body, so a secret echoed in either is found.
      replies.push(response.body, JSON.stringify(response.headers));
      return response.json();
    };

    await call('createPlumber', { ...signUp(email), password: first });
    const record = (await call('plumberLogin', { username: email, password: first })).data;
    // A separate `Phone` makes the failed login, leaving `phone` and the cookie read from it later
    // alone.
    await call('plumberLogin', { username: email, password: second }, new Phone(server, '10.7.7.7'));
    // `first` is still in force here, so `third` is a wrong old password; the next call makes the
    // real change to `second`.
    await call('plumberChangePassword', { plumber_id: record.id, old_password: third, new_password: second });
    await call('plumberChangePassword', { plumber_id: record.id, old_password: first, new_password: second });
    await call('createPlumber', { ...signUp(email), password: third });
    // The password sits inside an object here, so a refusal that quotes the malformed value would
    // show `third`.
    await call('plumberLogin', { username: email, password: { not: 'a text', password: third } });
    await call('plumberForgotPassword', { email_id: email });

    const printed: string[] = [];
    await runCli(server.db, ['reset-link', '--email', email], (line) => printed.push(line), commandSettings());
    const token = /token=([\w-]+)/.exec(printed.join('\n'))![1];
    await server.app.inject({ url: `${RESET_PATH}?token=${token}` });
    // A mistyped link is not found, and its line must not hold the token either.
    await server.app.inject({ url: `${RESET_PATH}/?token=${token}` });
    await server.app.inject({
      method: 'POST',
      url: RESET_PATH,
      payload: new URLSearchParams({ token, password: third, password_again: third }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });

    const hashes = (await server.db.selectFrom('plumbers').select('password_hash').execute()).map((p) => p.password_hash);
    // Field 5 of a hash split at `$` is its last part: `scrypt$17$8$1$salt$abc` gives `abc`.
    // Searching for it alone catches a digest logged without its prefix.
    const passwordsAndHashes = [first, second, third, ...hashes, ...hashes.map((h) => h.split('$')[5])];
    // The session cookie rightly travels in Set-Cookie, so tokens are looked for in the logs only.
    const tokens = [token, phone.cookie!.split('=')[1]];
    // Without enough captured lines the loops below would pass with nothing to search.
    expect(logs.lines.length).toBeGreaterThan(10);
    for (const secret of [...passwordsAndHashes, ...tokens]) {
      for (const line of logs.lines) expect(line).not.toContain(secret);
    }
    for (const secret of passwordsAndHashes) {
      for (const reply of replies) expect(reply).not.toContain(secret);
    }
    // Catches the column name and any scrypt hash, including one replaced before the hashes were
    // read.
    for (const reply of replies) expect(reply).not.toMatch(/password_hash|scrypt\$/);
  });
});

describe('the logger redacts password members of logged objects and errors', () => {
  const secret = 'Secret-Logged-4714';
  // `Object.assign` makes the members the error's own enumerable properties, which a serializer
  // can copy into the log line.
  const failure = (members: object) => Object.assign(new Error('save failed'), members);
  it.each([
    ['a member of the logged object', { password: secret }],
    ['old and new passwords', { old_password: secret, new_password: `${secret}-new`, new_password_again: `${secret}-new` }],
    ['a password hash', { password_hash: `scrypt$17$8$1$salt$${secret}` }],
    ['a member of a logged error', { err: failure({ password: secret }) }],
    ['a member two levels into an error', { err: failure({ data: { new_password: secret } }) }],
    ['a member three levels into an error', { err: failure({ data: { form: { old_password: secret } } }) }],
  ])('%s', async (_, logged) => {
    const logs = new LogCapture();
    createLogger(logs.stream, 'info').info(logged, 'logged');
    // Waits one turn of the event loop so that the line can reach the capture before it is
    // counted.
    await new Promise((resolve) => setImmediate(resolve));
    expect(logs.lines).toHaveLength(1);
    // The marker shows that the member was reached and censored, not that the object went
    // unlogged.
    expect(logs.lines[0]).toContain('[redacted]');
    expect(logs.lines[0]).not.toContain(secret);
  });
});
