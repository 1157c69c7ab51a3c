import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { hashToken } from '../src/auth/sessions';
import { RESET_PATH } from '../src/auth/reset-links';
import { commandSettings, customerData, describeOnEachDatabase, newPlumber, Phone } from './helpers';

describeOnEachDatabase('operator commands', ({ get }) => {
  const runWith = async (linkOrigin: string, args: string[]) => {
    const lines: string[] = [];
    await runCli(get().server.db, args, (line) => lines.push(line), commandSettings(linkOrigin));
    return lines;
  };
  const run = (...args: string[]) => runWith('https://hobvane.test', args);

  it('sets the About Us content that the app then gets', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'hobvane-cli-')), 'about.html');
    writeFileSync(file, '<h1>Über uns & more</h1>\n<p>"quoted"</p>');
    await run('content', 'set', 'aboutus', '--file', file);
    const page = await get()
      .server.db.selectFrom('site_content')
      .selectAll()
      .where('content_type', '=', 'aboutus')
      .executeTakeFirstOrThrow();
    expect(page.page_description).toBe('<h1>Über uns & more</h1>\n<p>"quoted"</p>');
  });

  it('lists, adds and removes help videos', async () => {
    const url = 'https://www.youtube.com/watch?v=Abc_def-123';
    const [added] = await run('videos', 'add', '--title', 'Boiler basics', '--name', 'What the pressure gauge says', '--url', url);
    const id = /(\d+)/.exec(added)![1];
    expect((await run('videos', 'list')).some((line) => line === `${id}\tBoiler basics\tWhat the pressure gauge says\t${url}`)).toBe(true);
    await run('videos', 'remove', id);
    expect((await run('videos', 'list')).some((line) => line.startsWith(`${id}\t`))).toBe(false);
  });

  it('shows the outbox with each mail and its outcome', async () => {
    const { phone, record } = await newPlumber(get().server, { company: 'Outbox Ltd' });
    const { id } = await phone.ok('customerAdd', customerData(record, { email_id: 'outbox.reader@example.com' }));
    await phone.ok('customerEmail', { plumber_id: record.id, customer_id: id });
    const text = (await run('outbox')).join('\n');
    expect(text).toMatch(/pending \(0 tries\).*reminder to outbox\.reader@example\.com/);
    expect(text).toContain('Outbox Ltd');
  });

  it('makes a reset link that works once, stored only hashed, and never shows a token in the outbox', async () => {
    const { email } = await newPlumber(get().server);
    await new Phone(get().server).ok('plumberForgotPassword', { email_id: email });
    const printed = await run('reset-link', '--email', email.toUpperCase());
    const link = new URL(printed.find((line) => line.includes(RESET_PATH))!);
    expect(link.origin).toBe('https://hobvane.test');
    const token = link.searchParams.get('token')!;
    const resets = await get().server.db.selectFrom('password_resets').select('token_hash').execute();
    expect(resets.map((r) => r.token_hash)).toContain(hashToken(token));
    expect(JSON.stringify(resets)).not.toContain(token);

    const outbox = (await run('outbox')).join('\n');
    expect(outbox).toContain('password_reset to');
    expect(outbox).not.toMatch(/token=[\w-]{20,}/);

    const post = () =>
      get().server.app.inject({
        method: 'POST',
        url: RESET_PATH,
        payload: new URLSearchParams({ token, password: 'chosen anew', password_again: 'chosen anew' }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await post()).body).toContain('new password is saved');
    expect((await post()).body).toContain('expired or has been used');
    await expect(run('reset-link', '--email', 'nobody@example.com')).rejects.toThrow(/no plumber/);
  });

  it('makes no link, and queues no reminder, without PUBLIC_URL: such links would not reach the server', async () => {
    const { email } = await newPlumber(get().server);
    const resets = async () => (await get().server.db.selectFrom('password_resets').select('token_hash').execute()).length;
    const before = await resets();
    await expect(runWith('', ['reset-link', '--email', email])).rejects.toThrow(/^PUBLIC_URL is not set/);
    await expect(runWith('', ['reminders', 'run'])).rejects.toThrow(/^PUBLIC_URL is not set.*opt-out link/);
    expect(await resets()).toBe(before);
  });

  it.each([
    [['videos', 'remove', 'x']],
    [['videos', 'add', '--title', 'T']],
    [['videos', 'add', '--title', 'T', '--name', 'N', '--url', 'javascript:alert(1)']],
    [['content', 'set', 'privacy', '--file', 'x']],
    [['frobnicate']],
  ])('refuses %j', async (args) => {
    await expect(run(...args)).rejects.toThrow();
  });
});
