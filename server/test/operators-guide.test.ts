/*
 * Takes the code blocks out of `docs/operators.md` and puts them to use: systemd and nginx check
 * their configuration blocks, and the `npm run cli` lines are run in the order of the guide.
 * `blocks` and `onlyBlock` find the text, and `runLine` runs a command in a shell. The commands
 * share one temporary folder and one SQLite database, so a later command depends on what earlier
 * ones left there. Placeholders and system paths in the guide are replaced by real values before a
 * line is run.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { readEnvironmentFile } from '../src/ops/environment-file';
import { ROOT } from './cli-process';
import { customerData, newPlumber, startTestServer, visitData } from './helpers';
import { makeTestCertificate } from './test-certificate';

const run = promisify(execFile);
const GUIDE = readFileSync(join(ROOT, 'docs/operators.md'), 'utf8');

/** The guide's fenced blocks of one language, in their order. */
function blocks(language: string): string[] {
  // A block counts when its opening fence is followed directly by a language word and a line end.
  // The lazy body stops at the first line that is just a closing fence, so two neighbouring blocks
  // are never joined into one.
  return [...GUIDE.matchAll(/^```(\w+)\n([\s\S]*?)^```$/gm)].filter((m) => m[1] === language).map((m) => m[2]);
}

function onlyBlock(language: string, holding: string): string {
  const found = blocks(language).filter((text) => text.includes(holding));
  // Both a missing block and a second one holding the same text fail here, so a test can't quietly
  // check the wrong block.
  expect(found, `one ${language} block with ${holding}`).toHaveLength(1);
  return found[0];
}

describe('the operators guide, followed as a stranger would', () => {
  // Shared by the tests below; it holds the generated configuration files, the database, the
  // backups and the exports.
  const dir = mkdtempSync(join(tmpdir(), 'hobvane-guide-'));

  it('has a systemd unit that systemd-analyze verifies, which wants the network it waits for', async () => {
    let unit = onlyBlock('ini', '[Unit]');
    // systemd needs both lines: `After` only sets the order, and `Wants` is what pulls the target
    // into the start.
    expect(unit).toMatch(/^Wants=.*\bnetwork-online\.target\b/m);
    expect(unit).toMatch(/^After=.*\bnetwork-online\.target\b/m);
    // The unit runs Debian's npm; a machine whose npm lives elsewhere checks the unit with that one.
    const npm = (await run('sh', ['-c', 'command -v npm'])).stdout.trim();
    if (!existsSync('/usr/bin/npm')) unit = unit.replace('/usr/bin/npm', npm);
    const file = join(dir, 'hobvane.service');
    writeFileSync(file, unit);
    const { stderr } = await run('systemd-analyze', ['verify', file]);
    // `run` already rejects on a non-zero exit code; the empty stderr also rules out warnings.
    expect(stderr).toBe('');
  });

  it('has a proxy block that nginx accepts', async () => {
    const certificate = makeTestCertificate(['app.hobvane.example']);
    try {
      // `nginx -t` loads the certificate and key, so the guide's paths must point at real files.
      // The first pattern can't hit the `ssl_certificate_key` line, because it wants white space
      // straight after `ssl_certificate`.
      const block = onlyBlock('nginx', 'proxy_pass')
        .replace(/ssl_certificate\s+\S+;/, `ssl_certificate ${certificate.certFile};`)
        .replace(/ssl_certificate_key\s+\S+;/, `ssl_certificate_key ${certificate.keyFile};`);
      const config = join(dir, 'nginx.conf');
      // The guide shows just the part that belongs inside `http`; nginx also requires an `events`
      // section. The pid file goes to the temporary folder, so the check needs no right to write
      // to system folders.
      writeFileSync(config, `pid ${join(dir, 'nginx.pid')};\nevents {}\nhttp {\n${block}\n}\n`);
      const { stderr } = await run('nginx', ['-t', '-q', '-p', dir, '-e', join(dir, 'nginx-error.log'), '-c', config]);
      expect(stderr).toBe('');
    } finally {
      certificate.remove();
    }
  });

  it('scrapes one target per process', () => {
    const targets = [...onlyBlock('yaml', 'scrape_configs').matchAll(/^\s+- '([\w.]+:\d+)'/gm)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(1);
    // Two processes listed with the same host and port would make the set smaller than the list,
    // for example 1 against 2.
    expect(new Set(targets).size).toBe(targets.length);
  });

  it('has one restore recipe per database', () => {
    // A block that also shows the `init` command is left out, even when it mentions a restore.
    const recipes = blocks('sh').filter(
      (text) => /restore --from|pg_restore/.test(text) && !text.includes('npm run cli -- --env-file /etc/hobvane.env init'),
    );
    expect(recipes.map((text) => (text.includes('pg_restore') ? 'PostgreSQL' : 'SQLite')).sort()).toEqual(['PostgreSQL', 'SQLite']);
  });

  it('runs every operator command it shows, in its order, from an empty machine', { timeout: 180_000 }, async () => {
    const database = join(dir, 'lib', 'hobvane.sqlite');
    const settingsBlock = onlyBlock('sh', '# /etc/hobvane.env');
    const envFile = join(dir, 'hobvane.env');
    // Only the database line is changed; the other settings are tested as the guide prints them.
    writeFileSync(envFile, settingsBlock.replace(/^DATABASE_URL=.*$/m, `DATABASE_URL=sqlite:${database}`));
    expect(readEnvironmentFile(envFile)).toMatchObject({ DATABASE_URL: `sqlite:${database}`, PUBLIC_URL: 'https://app.hobvane.example' });
    // The `lib` folder of the database is not made here, so the guide's own commands have to cope
    // with its absence.
    mkdirSync(join(dir, 'backups'));
    writeFileSync(join(dir, 'about.html'), '<h1>About us</h1>');
    writeFileSync(join(dir, 'template.txt'), 'Hello {customer_name}, your boiler is due on {service_date}.');

    // A command must begin at the start of its line, and a trailing remark is cut off: `npm run
    // cli -- backup  # nightly` becomes `npm run cli -- backup`.
    const commands = blocks('sh').flatMap((text) =>
      text
        .split('\n')
        .filter((line) => line.startsWith('npm run cli -- '))
        .map((line) => line.replace(/\s+#.*$/, '')),
    );
    let known: { companyId: string; customerId: string; email: string; record: string } | undefined;
    /** A plumber with a customer and a visit's record, made through the server once the guide has made the database. */
    const plumberOnce = async () => {
      // Later commands reuse the same plumber and customer, so the ids put into their lines stay
      // the same throughout the run.
      if (known) return known;
      const { server } = await startTestServer(false, { databaseUrl: `sqlite:${database}` });
      try {
        const { phone, record, email } = await newPlumber(server, { company: 'Guide Heating' });
        const { id } = await phone.ok('customerAdd', customerData(record, { firstname: 'Guided' }));
        // A visit needs the engineer's licence and the company's registration number.
        await server.db.updateTable('plumbers').set({ licence_number: 'GS-1001' }).where('id', '=', Number(record.id)).execute();
        await server.db
          .updateTable('companies')
          .set({ registration_number: 'REG-2002' })
          .where('id', '=', Number(record.company_id))
          .execute();
        const { visit } = await phone.ok('visitAdd', visitData(record, id));
        const recordFile = join(dir, 'record.pdf');
        writeFileSync(recordFile, Buffer.from((await phone.ok('getVisitRecord', { visit_id: visit.id })).pdf, 'base64'));
        known = { companyId: String(record.company_id), customerId: String(id), email, record: recordFile };
        return known;
      } finally {
        // Closed before the next command runs, also when the setup fails, so no server is left on
        // the database file.
        await server.close();
      }
    };
    const ran: string[] = [];
    let restores = 0;
    for (const command of commands) {
      // The order of the replacements matters: `--out FILE.zip` comes before `--out FILE`, which
      // would otherwise match its beginning and leave `by-hand.sqlite.zip`. The backup name keeps
      // `$(date +%F)` for the shell to expand, and a fixed date in the guide is turned into the
      // same expression, so both forms name today's file.
      let line = command
        .replace('/etc/hobvane.env', envFile)
        .replace(/\/var\/backups\/hobvane-(\d{4}-\d{2}-\d{2}|\$\(date \+%F\))\.sqlite/, join(dir, 'backups', 'hobvane-$(date +%F).sqlite'))
        .replace('XXXXXXXXXXX', 'Abc_def-123')
        .replace('--file PATH', `--file ${join(dir, 'template.txt')}`)
        .replace('--days N', '--days 21')
        .replace('--per-day N', '--per-day 50')
        .replace('--today YYYY-MM-DD', `--today ${new Date().toISOString().slice(0, 10)}`)
        .replace('--out FILE.zip', `--out ${join(dir, 'records.zip')}`)
        .replace(/--from DAY --to DAY/, `--from 2026-01-01 --to ${new Date().toISOString().slice(0, 10)}`)
        .replace('--out FILE', `--out ${join(dir, 'backups', 'by-hand.sqlite')}`)
        .replace('--from FILE', `--from ${join(dir, 'backups', 'by-hand.sqlite')}`);
      // Lines with these placeholders need data that exists in the database, so the plumber is
      // made at the first of them and not before.
      if (/\b(ID|ADDRESS)\b|records verify/.test(line)) {
        const { companyId, customerId, email, record } = await plumberOnce();
        // The text before the first tab is the first field of the first listed video.
        const video = (await runLine(`npm run cli -- --env-file ${envFile} videos list`, dir)).stdout.split('\t')[0];
        line = line
          .replace('--company ID', `--company ${companyId}`)
          .replace('--customer ID', `--customer ${customerId}`)
          .replace('videos remove ID', `videos remove ${video}`)
          .replace('--email ADDRESS', `--email ${email}`)
          .replace('records verify FILE', `records verify ${record}`);
      }
      if (line.includes(' restore --from ')) {
        // As the recipe has it: the server stopped and its database moved away, restore into the empty place.
        restores++;
        // The counter gives each restore its own folder, restored-1, restored-2 and so on, so one
        // restore never meets the database of another.
        const emptyPlace = join(dir, `restored-${restores}`, 'hobvane.sqlite');
        const restoreEnv = join(dir, `restore-${restores}.env`);
        // The changed settings go into a copy, so the commands after the restore still work on the
        // original database.
        writeFileSync(restoreEnv, readFileSync(envFile, 'utf8').replace(/^DATABASE_URL=.*$/m, `DATABASE_URL=sqlite:${emptyPlace}`));
        line = line.replace(envFile, restoreEnv);
      }
      const result = await runLine(line, dir);
      // The line is part of the compared value, so a failure names the command; its whole stderr
      // is the message.
      expect([line, result.code, result.stderr.split('\n')[0]], result.stderr).toEqual([
        line,
        0,
        expect.stringMatching(/^Database: SQLite \//),
      ]);
      // A stack trace in the output fails the test even when the command ended with 0.
      expect(result.stderr, line).not.toMatch(/\n\s+at /);
      // Groups with subcommands are recorded as two words, such as `videos list`, others as one,
      // such as `backup`. The general alternative stands last, or it would match `videos` alone.
      ran.push(/^npm run cli -- --env-file \S+ (reminders \w+|videos \w+|customers \w+|records \w+|[\w-]+)/.exec(line)![1]);
    }
    // Comparing sets ignores repeats, but a command added to the guide or dropped from it fails
    // until this list is changed too.
    expect(new Set(ran)).toEqual(
      new Set([
        'init',
        'content',
        'videos list',
        'videos add',
        'videos remove',
        'outbox',
        'customers export',
        'customers import',
        'reset-link',
        'backup',
        'restore',
        'reminders lead',
        'reminders cap',
        'reminders template',
        'reminders due',
        'reminders run',
        'reminders sent',
        'records verify',
        'records export',
      ]),
    );
    // Nothing in the test writes this file, so a command of the guide made it in its working
    // folder.
    expect(existsSync(join(dir, 'customers.csv'))).toBe(true);
    expect(existsSync(join(dir, 'records.zip'))).toBe(true);
  });
});

/** Runs one line of the guide in a shell, with `npm run cli --` as the npm script runs it. */
function runLine(line: string, cwd: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The quotes keep paths with spaces in one piece when the shell splits the line.
  const cli = `'${process.execPath}' '${join(ROOT, 'node_modules/tsx/dist/cli.mjs')}' '${join(ROOT, 'server/src/cli.ts')}' --`;
  // The two variables are removed so that values from the surrounding shell can't reach the
  // command.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !['DATABASE_URL', 'PUBLIC_URL'].includes(name)));
  const child = spawn('sh', ['-c', line.replace(/^npm run cli --/, cli)], { cwd, env });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk) => (stdout += chunk));
  child.stderr.on('data', (chunk) => (stderr += chunk));
  // `close` comes after the output streams have ended, so no text is lost. A failing command
  // resolves too, with its code, and the caller has to check it.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}
