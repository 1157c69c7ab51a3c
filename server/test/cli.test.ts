import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { customerData, describeOnEachDatabase, newPlumber } from './helpers';

describeOnEachDatabase('operator commands', ({ get }) => {
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await runCli(get().server.db, args, (line) => lines.push(line));
    return lines;
  };

  it('sets the About Us content that the app then gets', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'hobvane-cli-')), 'about.html');
    writeFileSync(file, '<h1>Über uns & more</h1>\n<p>"quoted"</p>');
    await run('content', 'set', 'aboutus', '--file', file);
    const page = await get().server.db.selectFrom('site_content').selectAll().where('content_type', '=', 'aboutus').executeTakeFirstOrThrow();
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
