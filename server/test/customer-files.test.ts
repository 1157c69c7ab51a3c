import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { setCompanyReminderSetting } from '../src/db/reminders';
import { guardCell, unguardCell } from '../src/domain/customer-file';
import { readServiceDate } from '../src/domain/customer-import';
import { readSheet } from '../src/domain/spreadsheet';
import { customerData, describeOnEachDatabase, newPlumber, Phone, startTestServer, type Reply } from './helpers';

/**
 * The order matters as well as the names, since the tests read exported rows by position: 1 is the
 * last name, 4 the address, 11 the notes, 12 and 13 the day and month, 14 the next date and 15 the
 * reminder switch.
 */
const HEADER = [
  'firstname',
  'lastname',
  'mobile_no',
  'email_id',
  'address',
  'city',
  'county',
  'country',
  'postcode',
  'boiler_make',
  'boiler_model',
  'notes',
  'service_day',
  'service_month',
  'next_service_date',
  'reminder_on',
];

/** A file's line of a good customer, in the columns of `HEADER` but the date ones, with a service date. */
const goodLine = (first: string, extra: { mobile?: string; email?: string; date?: string } = {}) =>
  [
    first,
    'Customer',
    extra.mobile ?? '07700900456',
    extra.email ?? 'c@example.com',
    '2 Low Road',
    'Leeds',
    'West Yorkshire',
    'UK',
    'LS1 1AA',
    'Worcester',
    'Greenstar',
    '',
    extra.date ?? '5/3/2027',
  ].join(',');
/**
 * Thirteen columns, matching the thirteen fields of `goodLine` one for one. The wording differs
 * from the exported names on purpose of the check: both forms must lead to the same members.
 */
const SHORT_HEADER = 'First name,Surname,Mobile,Email,Address,City,County,Country,Postcode,Boiler make,Boiler model,Notes,Service date';

/**
 * A string is encoded as UTF-8, while a buffer keeps its bytes as they are, which the Windows-1252
 * test needs.
 */
const base64 = (text: string | Buffer) => Buffer.from(text).toString('base64');

// Spreadsheets may run a cell as a formula when it starts with a sign such as `=` or `@`; a
// leading apostrophe makes it text. A plus or minus alone is not enough to be guarded: `-42` and a
// phone number stay as they are, while `+1+cmd` is changed.
describe('formula guard', () => {
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['@cmd', "'@cmd"],
    ['\tTab', "'\tTab"],
    ['\rCR', "'\rCR"],
    ['+1+cmd', "'+1+cmd"],
    ['-2-3 x', "'-2-3 x"],
    ['+353 86 123 4567', '+353 86 123 4567'],
    ['-42', '-42'],
    ["'quoted", "'quoted"],
    ['Plain', 'Plain'],
    ['', ''],
  ])('%j is written as %j and read back', (cell, written) => {
    expect(guardCell(cell)).toBe(written);
    // Reading back may strip an apostrophe only where the guard would have put one: `'=SUM(A1)`
    // loses it, but `'quoted` keeps the one its owner typed.
    expect(unguardCell(written)).toBe(cell);
  });
});

describe('service date cells', () => {
  it.each([
    ['5/3/2027', { day: 5, month: 3 }],
    ['29/2/2027', { day: 29, month: 2 }],
    ['2027-03-05', { day: 5, month: 3 }],
    ['5 March', { day: 5, month: 3 }],
    ['Mar 5', { day: 5, month: 3 }],
    ['5th Sept 2027', { day: 5, month: 9 }],
    ['December 31', { day: 31, month: 12 }],
    ['31/2/2027', undefined],
    ['12/31/2027', undefined],
    ['2027-02-30', undefined],
    ['20/01/27', { day: 20, month: 1 }],
    ['5.3.27', { day: 5, month: 3 }],
    ['31/2/27', undefined],
    ['12/31/27', undefined],
    ['5/3/2', undefined],
    ['5/3', undefined],
    ['31 Smarch', undefined],
    ['', undefined],
  ])('%j reads as %j', (text, expected) => {
    expect(readServiceDate(text)).toEqual(expected);
  });
});

describeOnEachDatabase('customer export and import', ({ get, postgres }) => {
  const countOf = async (companyId: number) =>
    Number(
      (
        await get()
          .server.db.selectFrom('customers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('company_id', '=', companyId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('exports the exact columns with a byte-order mark, guarded formulas and quoted fields, and imports them back unchanged', async () => {
    const { phone, record } = await newPlumber(get().server, { company: 'Ölwerk & Söhne' });
    const tricky = [
      {
        firstname: 'José',
        lastname: 'O\'Brien, "Jr"',
        mobile_no: '+353861234',
        notes: 'Line one\nline two, "quoted"\r\nthree',
        service_date: 'Feb 29',
      },
      {
        firstname: '=HYPERLINK("x")',
        lastname: '@Smith',
        mobile_no: '07700900111',
        address: '-1 Minus Street',
        notes: '+ sign first',
        service_date: 'Dec 31',
      },
      {
        firstname: 'Ann',
        lastname: 'Élan',
        email_id: 'ann.elan@example.co.uk',
        boiler_model: '',
        notes: 'gas meter\nunder the stairs',
        reminder_on: '0',
        service_date: 'Jan 1',
      },
    ];
    for (const changes of tricky) await phone.ok('customerAdd', customerData(record, changes));

    const exported = await phone.ok('customerExport', {});
    expect(exported.file_name).toMatch(/^Olwerk-Sohne-customers-\d{4}-\d\d-\d\d\.csv$/);
    expect(exported.csv.startsWith('\uFEFFfirstname,lastname,')).toBe(true);
    const rows: string[][] = parse(exported.csv, { bom: true });
    expect(rows[0]).toEqual(HEADER);
    const byName = new Map(rows.slice(1).map((row) => [row[1], row]));
    expect(byName.get("'@Smith")!.slice(0, 2)).toEqual(['\'=HYPERLINK("x")', "'@Smith"]);
    expect(byName.get("'@Smith")![4]).toBe("'-1 Minus Street");
    expect(byName.get('O\'Brien, "Jr"')!.slice(2, 3)).toEqual(['+353861234']);
    expect(byName.get('O\'Brien, "Jr"')![11]).toBe('Line one\nline two, "quoted"\r\nthree');
    expect(byName.get('O\'Brien, "Jr"')!.slice(12, 14)).toEqual(['29', '2']);
    expect(byName.get('Élan')!.slice(11)).toEqual(['gas meter\nunder the stairs', '1', '1', expect.stringMatching(/^1\/1\/\d{4}$/), '0']);

    const { phone: other } = await newPlumber(get().server, { company: 'Empty Ltd' });
    const preview = await other.ok('customerImportPreview', { csv: base64(exported.csv), csv_encoding: 'base64' });
    expect(preview).toMatchObject({ added: 3, refused: [], duplicates: [], encoding: 'utf-8', ignored_columns: [] });
    expect(await other.ok('customerImport', { preview_token: preview.preview_token })).toEqual({ added: 3 });
    const again = await other.ok('customerExport', {});
    expect(parse(again.csv, { bom: true }).sort()).toEqual(rows.sort());
  });

  it('reads the spreadsheet forms: semicolons, plain header words, an id column, Windows-1252, +44, apostrophes, mixed line ends', async () => {
    const { phone } = await newPlumber(get().server);
    const lines = [
      'ID;First name;Surname;Mobile;Email;Address;City;County;Country;Postcode;Boiler make;Boiler model;Notes;Service date;Colour',
      "17;Zoë;Brontë;+44 7700 900123;z@example.com;1 Haworth;Keighley;West Yorkshire;UK;BD22 8DR;Baxi;;'=1+1;5 March;blue",
      '18;Ann;Smith;07700900456;a@example.com;2 Low Road;Leeds;West Yorkshire;UK;LS1 1AA;Vaillant;;;2027-12-24;red',
    ];
    const text = `${lines[0]}\r\n${lines[1]}\n${lines[2]}\r`;
    const bytes = Buffer.from(text, 'latin1');
    const preview = await phone.ok('customerImportPreview', { csv: base64(bytes), csv_encoding: 'base64' });
    expect(preview).toMatchObject({ added: 2, refused: [], encoding: 'windows-1252', ignored_columns: ['Colour'] });
    await phone.ok('customerImport', { preview_token: preview.preview_token });
    const stored = await get()
      .server.db.selectFrom('customers')
      .selectAll()
      .where('lastname', 'in', ['Brontë', 'Smith'])
      .where('firstname', 'in', ['Zoë', 'Ann'])
      .where('boiler_make', 'in', ['Baxi', 'Vaillant'])
      .orderBy('firstname')
      .execute();
    expect(stored.map((c) => [c.firstname, c.mobile_no, c.notes, c.service_day, c.service_month, c.reminder_on])).toEqual([
      ['Ann', '07700900456', '', 24, 12, '1'],
      ['Zoë', '07700900123', '=1+1', 5, 3, '1'],
    ]);
  });

  it('refuses each bad line with its line and reason and adds none of them, never failing the request', async () => {
    const { phone, record } = await newPlumber(get().server);
    const hugeCell = 'x'.repeat(5 * 1024 * 1024);
    const file = [
      SHORT_HEADER,
      goodLine('Good'),
      goodLine('BadDate', { date: '31/2/2027' }),
      goodLine('American', { date: '12/31/2027' }),
      `${goodLine('Wide')}${',extra'.repeat(187)}`,
      [',Customer', '07700900456', 'not-an-email', '', 'Leeds', 'West Yorkshire', 'UK', 'LS1 1AA', 'Worcester', '', '', '5/3/2027'].join(
        ',',
      ),
      goodLine('LongMobile', { mobile: '077009004567' }),
      `"Multi\nLine",${goodLine('x').split(',').slice(1).join(',')}`,
      goodLine('Huge').replace('Greenstar,', `Greenstar,${hugeCell}`),
      goodLine('NoDate', { date: '' }),
    ].join('\n');
    const preview = await phone.ok('customerImportPreview', { csv: file });
    expect(preview.refused).toEqual([
      { line: 3, name: 'BadDate Customer', reason: expect.stringContaining('-The service date "31/2/2027" is not a date') },
      { line: 4, name: 'American Customer', reason: expect.stringContaining('-The service date "12/31/2027" is not a date') },
      { line: 5, name: 'Wide Customer', reason: '-This line has 200 fields; the header has 13.' },
      { line: 6, name: 'Customer', reason: '-Please enter first name.\n-Please enter a valid email address.\n-Please enter address.' },
      { line: 7, name: 'LongMobile Customer', reason: '-Mobile number should not be greater than 11 Character.' },
      { line: 10, name: 'Huge Customer', reason: '-Notes is too long.' },
    ]);
    expect(preview.notes).toEqual([
      { line: 11, name: 'NoDate Customer', note: 'No service date: given 1 Jan, as the customer form does.' },
    ]);
    expect(preview.added).toBe(3);
    const before = await countOf(Number(record.company_id));
    expect(await phone.ok('customerImport', { preview_token: preview.preview_token })).toEqual({ added: 3 });
    expect(await countOf(Number(record.company_id))).toBe(before + 3);
  });

  it.each([
    ['a quote never closed', `${SHORT_HEADER}\n${goodLine('Ann')}\n"Open,${goodLine('x')}`, /^Line 3: a quoted field is not closed\.$/],
    ['an empty file', '\uFEFF\r\n\r\n', /^The file is empty\.$/],
  ])('refuses %s as a whole, adding nothing', async (_name, csv, message) => {
    const { phone } = await newPlumber(get().server);
    const reply: Reply = await phone.call('customerImportPreview', { csv });
    expect(reply.status).toBe('fail');
    expect(reply.data.message).toMatch(message);
  });

  it('refuses more than 20,000 rows', async () => {
    const { phone } = await newPlumber(get().server);
    const line = goodLine('Many');
    const csv = `${SHORT_HEADER}\n${Array.from({ length: 20_001 }, () => line).join('\n')}`;
    const reply: Reply = await phone.call('customerImportPreview', { csv });
    expect(reply).toMatchObject({ status: 'fail', data: { message: expect.stringContaining('at most 20000') } });
  });

  it('finds duplicates of the company and of the file, skips them unless asked, and imports a preview once', async () => {
    const { phone, record } = await newPlumber(get().server);
    await phone.ok(
      'customerAdd',
      customerData(record, { firstname: 'Dup', lastname: 'Customer', mobile_no: '07700900999', email_id: 'old@example.com' }),
    );
    const csv = [
      SHORT_HEADER,
      goodLine('dup', { mobile: '0770 090 0999', email: 'new@example.com' }),
      goodLine('Fresh'),
      goodLine('fresh', { mobile: '07000000000' }),
      goodLine('Dup', { mobile: '07000000001', email: 'other@example.com' }),
    ].join('\n');
    const preview = await phone.ok('customerImportPreview', { csv });
    expect(preview).toMatchObject({
      added: 2,
      duplicates: [
        { line: 2, name: 'dup Customer' },
        { line: 4, name: 'fresh Customer' },
      ],
    });
    expect(await phone.ok('customerImport', { preview_token: preview.preview_token })).toEqual({ added: 2 });
    const twice: Reply = await phone.call('customerImport', { preview_token: preview.preview_token, include_duplicates: true });
    expect(twice).toMatchObject({ status: 'fail', data: { message: 'This file has been imported already (2 customers were added).' } });

    const second = await phone.ok('customerImportPreview', { csv });
    expect(second).toMatchObject({ added: 0, duplicates: [{ line: 2 }, { line: 3 }, { line: 4 }, { line: 5 }] });
    expect(await phone.ok('customerImport', { preview_token: second.preview_token, include_duplicates: true })).toEqual({ added: 4 });
  });

  it("counts the rows the next reminder round would remind, by the company's own lead days", async () => {
    const { phone, record } = await newPlumber(get().server);
    const inDays = (n: number) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;
    };
    const csv = [
      `${SHORT_HEADER},reminder_on`,
      `${goodLine('Soon', { date: inDays(3) })},1`,
      `${goodLine('Later', { date: inDays(100) })},yes`,
      `${goodLine('Off', { date: inDays(3) })},0`,
    ].join('\n');
    expect((await phone.ok('customerImportPreview', { csv })).reminders_soon).toBe(1);
    await setCompanyReminderSetting(get().server.db, Number(record.company_id), { lead_days: 120 });
    expect((await phone.ok('customerImportPreview', { csv })).reminders_soon).toBe(2);
  });

  it('finishes a preview only for its own plumber and company, and not after an hour', async () => {
    const { phone, record } = await newPlumber(get().server);
    const { phone: colleague } = await newPlumber(get().server, { code: record.plumber_uid });
    const { phone: stranger } = await newPlumber(get().server);
    const preview = await phone.ok('customerImportPreview', { csv: `${SHORT_HEADER}\n${goodLine('Owned')}` });
    for (const other of [colleague, stranger]) {
      expect(await other.call('customerImport', { preview_token: preview.preview_token })).toMatchObject({
        status: 'fail',
        data: { message: 'This import has expired. Please choose the file again.' },
      });
    }
    await get()
      .server.db.updateTable('customer_import_previews')
      .set({ expires_at: Date.now() - 1 })
      .execute();
    expect((await phone.call('customerImport', { preview_token: preview.preview_token })).status).toBe('fail');
    expect(await countOf(Number(record.company_id))).toBe(0);
  });

  it('adds all rows in one transaction: a failure on a late row leaves none added and the preview usable', async () => {
    if (postgres) {
      await sql`create function refuse_boom() returns trigger language plpgsql as $$ begin if new.firstname = 'Boom' then raise exception 'boom'; end if; return new; end $$`.execute(
        get().server.db,
      );
      await sql`create trigger customers_boom before insert on customers for each row execute function refuse_boom()`.execute(
        get().server.db,
      );
    } else {
      await sql`create trigger customers_boom before insert on customers when new.firstname = 'Boom' begin select raise(abort, 'boom'); end`.execute(
        get().server.db,
      );
    }
    const { phone, record } = await newPlumber(get().server);
    const csv = [SHORT_HEADER, ...Array.from({ length: 700 }, (_, i) => goodLine(i === 650 ? 'Boom' : `Row${i}`))].join('\n');
    const preview = await phone.ok('customerImportPreview', { csv });
    expect(preview.added).toBe(700);
    expect((await phone.call('customerImport', { preview_token: preview.preview_token })).status).toBe('fail');
    expect(await countOf(Number(record.company_id))).toBe(0);
    await sql`drop trigger customers_boom ${sql.raw(postgres ? 'on customers' : '')}`.execute(get().server.db);
    expect(await phone.ok('customerImport', { preview_token: preview.preview_token })).toEqual({ added: 700 });
  });

  it('takes a preview body up to 10 MiB, while other methods keep the smaller limit', async () => {
    const { phone, record } = await newPlumber(get().server);
    const notes = 'n'.repeat(9_000);
    const line = (i: number) => goodLine(`Big${i}`).replace('Greenstar,', `Greenstar,${notes}`);
    const csv = `${SHORT_HEADER}\n${Array.from({ length: 1_000 }, (_, i) => line(i)).join('\n')}`;
    expect(csv.length).toBeGreaterThan(8.5 * 1024 * 1024);
    const preview = await phone.ok('customerImportPreview', { csv });
    expect(preview.added).toBe(1_000);
    const other: Reply = await phone.call('getCustomerList', { plumber_id: record.id, padding: csv });
    expect(other).toMatchObject({ status: 'fail', data: { message: 'The request is too large.' } });
  });
});

// The limit is lowered to 2 for this block, so the third export is the first one refused. The
// other plumber can still export, as calls are counted per plumber.
describeOnEachDatabase(
  'customer file rate limit',
  ({ get }) => {
    it('refuses a plumber past the limit of whole-list calls', async () => {
      const { phone } = await newPlumber(get().server);
      await phone.ok('customerExport', {});
      await phone.ok('customerExport', {});
      expect(await phone.call('customerExport', {})).toMatchObject({ status: 'fail', data: { code: 'rate_limited' } });
      const { phone: colleague } = await newPlumber(get().server);
      await colleague.ok('customerExport', {});
    });
  },
  { rateLimits: { wholeListCallsPerPlumber: 2 } },
);

describe('a preview made by one server process is imported by another', () => {
  it('on one SQLite file', async () => {
    // Both servers open the same file, which is all they share. The import can succeed only if the
    // preview is kept in the database and not in the memory of the process that made it.
    const databaseUrl = `sqlite:${join(mkdtempSync(join(tmpdir(), 'hobvane-import-')), 'db.sqlite')}`;
    const first = await startTestServer(false, { databaseUrl });
    const second = await startTestServer(false, { databaseUrl });
    try {
      const { phone, record } = await newPlumber(first.server);
      const preview = await phone.ok('customerImportPreview', { csv: `${SHORT_HEADER}\n${goodLine('Shared')}` });
      const elsewhere = new Phone(second.server);
      // The session cookie from the first server is enough for the second, so the plumber need not
      // sign in again.
      elsewhere.cookie = phone.cookie;
      expect(await elsewhere.ok('customerImport', { preview_token: preview.preview_token })).toEqual({ added: 1 });
      const rows = await first.server.db
        .selectFrom('customers')
        .select('firstname')
        .where('company_id', '=', Number(record.company_id))
        .execute();
      expect(rows).toEqual([{ firstname: 'Shared' }]);
    } finally {
      await first.server.close();
      await second.server.close();
    }
  });
});

describeOnEachDatabase('customer file commands', ({ get }) => {
  const run = async (...args: string[]) => {
    const lines: string[] = [];
    await runCli(get().server.db, args, (line) => lines.push(line));
    return lines;
  };

  it('exports a company to a file and imports a file, with a dry run that adds nothing', async () => {
    const { phone, record } = await newPlumber(get().server, { company: 'Cli Heating' });
    await phone.ok('customerAdd', customerData(record, { firstname: 'Cli', notes: 'a, b' }));
    const dir = mkdtempSync(join(tmpdir(), 'hobvane-cli-'));
    const out = join(dir, 'out.csv');
    await run('customers', 'export', '--company', String(record.company_id), '--out', out);
    const written = readFileSync(out, 'utf8');
    expect(written).toBe((await phone.ok('customerExport', {})).csv);
    const workbookOut = join(dir, 'out.xlsx');
    await run('customers', 'export', '--company', String(record.company_id), '--out', workbookOut);
    const sheet = await readSheet(readFileSync(workbookOut));
    expect(sheet.map((row) => row.cells.slice(0, 3))).toEqual([HEADER.slice(0, 3), ['Cli', 'Customer', '07700900456']]);

    const { record: target } = await newPlumber(get().server, { company: 'Cli Target' });
    const file = join(dir, 'in.csv');
    writeFileSync(file, `${written}${goodLine('Bad', { date: '' })},,31/2/2027,\r\n`);
    const dry = await run('customers', 'import', '--company', String(target.company_id), '--file', file, '--dry-run');
    expect(dry).toEqual([
      expect.stringMatching(/^Line 3 \(Bad Customer\) refused: -The service date "31\/2\/2027"/),
      'Dry run: 1 customers would be added.',
    ]);
    const countTarget = () =>
      get().server.db.selectFrom('customers').select('firstname').where('company_id', '=', Number(target.company_id)).execute();
    expect(await countTarget()).toEqual([]);
    expect((await run('customers', 'import', '--company', String(target.company_id), '--file', file)).at(-1)).toBe('1 customers added.');
    expect(await countTarget()).toEqual([{ firstname: 'Cli' }]);
  });

  it.each([[['customers', 'export']], [['customers', 'export', '--company', '999999']], [['customers', 'import', '--company', '1']]])(
    'refuses %j',
    async (args) => {
      await expect(run(...args)).rejects.toThrow();
    },
  );
});
