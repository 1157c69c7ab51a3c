import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readEnvironmentFile } from '../src/ops/environment-file';
import { runCliProcess } from './cli-process';
import { customerData, dropTestDatabases, freshDatabaseUrl, newPlumber, startTestServer } from './helpers';

const lines = (text: string) => text.split('\n').filter(Boolean);

// Each command is a Node process of its own, which a busy machine may take seconds to start.
describe('the operator commands as a process', { timeout: 120_000 }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'hobvane-cli-process-'));

  it('refuse a SQLite file that is not there in one line, naming the database first, and create none', async () => {
    const file = join(dir, 'missing', 'hobvane.sqlite');
    for (const command of [['outbox'], ['reminders', 'due'], ['reset-link', '--email', 'a@example.com']]) {
      const run = await runCliProcess(command, { DATABASE_URL: `sqlite:${file}`, PUBLIC_URL: 'https://app.example' });
      expect(run.code).toBe(1);
      expect(lines(run.stderr)).toEqual([
        `Database: SQLite ${file}`,
        `no Hobvane database at SQLite ${file}; \`npm run cli -- init\` creates one`,
      ]);
      expect(run.stdout).toBe('');
    }
    expect(existsSync(join(dir, 'missing'))).toBe(false);
  });

  it('refuse a SQLite file without our tables, and init creates one once, then says it is there', async () => {
    const file = join(dir, 'other.sqlite');
    writeFileSync(file, '');
    const url = { DATABASE_URL: `sqlite:${file}` };
    expect((await runCliProcess(['videos', 'list'], url)).stderr).toContain(`no Hobvane database at SQLite ${file}`);
    const created = await runCliProcess(['init'], url);
    expect([created.code, created.stdout]).toEqual([0, `Created a Hobvane database at SQLite ${file}.\n`]);
    const listed = await runCliProcess(['videos', 'list'], url);
    expect(listed.code).toBe(0);
    expect(lines(listed.stdout)).toHaveLength(4);
    const again = await runCliProcess(['init'], url);
    expect([again.code, again.stdout]).toEqual([0, `A Hobvane database is there already at SQLite ${file}: nothing changed.\n`]);
  });

  it('read the server settings from an environment file in systemd syntax, which wins over the shell', async () => {
    const file = join(dir, 'from-env-file.sqlite');
    const { server } = await startTestServer(false, { databaseUrl: `sqlite:${file}` });
    let email: string;
    try {
      ({ email } = await newPlumber(server));
    } finally {
      await server.close();
    }
    const envFile = join(dir, 'hobvane.env');
    writeFileSync(
      envFile,
      [
        '# the settings of the unit',
        '; a comment of the other kind',
        '',
        `DATABASE_URL=sqlite:${file}`,
        '  PUBLIC_URL = "https://plumbing.example:8443/ignored/path"  ',
        "MAIL_FROM='Hobvane <no-reply@plumbing.example>'",
        'LOCALE=en-\\',
        'GB',
      ].join('\n'),
    );
    expect(readEnvironmentFile(envFile)).toEqual({
      DATABASE_URL: `sqlite:${file}`,
      PUBLIC_URL: 'https://plumbing.example:8443/ignored/path',
      MAIL_FROM: 'Hobvane <no-reply@plumbing.example>',
      LOCALE: 'en-GB',
    });
    const run = await runCliProcess(['--env-file', envFile, 'reset-link', '--email', email!], {
      DATABASE_URL: `sqlite:${join(dir, 'not-this-one.sqlite')}`,
    });
    expect(run.code).toBe(0);
    expect(lines(run.stderr)[0]).toBe(`Database: SQLite ${file}`);
    expect(run.stdout).toMatch(/^A link for .*\nhttps:\/\/plumbing\.example:8443\/reset-password\?token=[\w%-]{20,}\n$/);

    const withoutUrl = await runCliProcess(['reset-link', '--email', email!], { DATABASE_URL: `sqlite:${file}` });
    expect([withoutUrl.code, lines(withoutUrl.stderr)[1]]).toEqual([1, expect.stringMatching(/^PUBLIC_URL is not set/)]);
  });

  it.each([
    ['a file that is not there', 'missing.env', /cannot be read/],
    ['a line that is not KEY=value', 'bad.env', /bad\.env line 2 is not KEY=value$/],
  ])('refuse an environment file with %s, without showing its values', async (_what, name, message) => {
    const envFile = join(dir, name);
    if (name === 'bad.env') writeFileSync(envFile, 'DATABASE_URL=sqlite:x\nSMTP_URL smtp://user:secret@mail\n');
    const run = await runCliProcess(['--env-file', envFile, 'outbox']);
    expect(run.code).toBe(1);
    expect(lines(run.stderr)).toEqual([expect.stringMatching(message)]);
    expect(run.stderr).not.toContain('secret');
  });

  it('end quietly when the reader of their output stops early', async () => {
    const file = join(dir, 'piped.sqlite');
    const { server } = await startTestServer(false, { databaseUrl: `sqlite:${file}` });
    let companyId: number;
    try {
      const { phone, record } = await newPlumber(server);
      companyId = Number(record.company_id);
      const many = Array.from({ length: 150 }, (_, i) =>
        phone.ok('customerAdd', customerData(record, { firstname: `Piped${i}`, notes: 'n'.repeat(900) })),
      );
      await Promise.all(many);
    } finally {
      await server.close();
    }
    const run = await runCliProcess(
      ['customers', 'export', '--company', String(companyId!)],
      { DATABASE_URL: `sqlite:${file}` },
      '| head -c 100',
    );
    expect(Buffer.byteLength(run.stdout)).toBe(100);
    expect(lines(run.stderr)).toEqual([`Database: SQLite ${file}`]);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the operator commands on a PostgreSQL database', { timeout: 120_000 }, () => {
  afterAll(() => dropTestDatabases());

  it('refuse a schema without our tables, and init creates them', async () => {
    const url = await freshDatabaseUrl(true);
    const shown = new URL(url);
    shown.password = '';
    const refused = await runCliProcess(['outbox'], { DATABASE_URL: url });
    expect([refused.code, lines(refused.stderr)]).toEqual([
      1,
      [
        `Database: PostgreSQL ${shown.toString()}`,
        `no Hobvane database at PostgreSQL ${shown.toString()}; \`npm run cli -- init\` creates one`,
      ],
    ]);
    expect((await runCliProcess(['init'], { DATABASE_URL: url })).stdout).toMatch(/^Created a Hobvane database/);
    expect((await runCliProcess(['outbox'], { DATABASE_URL: url })).stdout).toBe('The outbox is empty.\n');
  });
});
