/*
 * Follows a visit from the phone's visitAdd call to the stored PDF, the mail that carries it and
 * the command line tools that check and export it. A local SMTP server takes the mails the
 * application sends and puts them in a shared list, which the tests search by recipient; unique
 * addresses keep the tests apart there. The bytes from the mail, from getVisitRecord and from the
 * export are compared by their SHA-256. The SMTP server must be listening before a test server
 * reads its address, and pdftotext and unzip must be installed.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServiceVisit } from '../../protocol/visit';
import { runCli } from '../src/cli';
import type { Server } from '../src/app';
import { customerData, describeOnEachDatabase, newPlumber, uniqueEmail } from './helpers';
import { visitFixture } from './record-fixture';

/**
 * One accepted mail. The recipients come from the SMTP envelope, not from the To header, and the
 * text is the raw MIME message with its headers and still encoded parts.
 */
interface Received {
  to: string[];
  text: string;
}

/** A real SMTP peer on a free port, keeping every mail as it arrived. */
const received: Received[] = [];
/**
 * No encryption and no login are offered, so the sender can deliver over a plain local connection
 * without a certificate or an account.
 */
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS', 'AUTH'],
  logger: false,
  // A 550 reply is a permanent refusal in SMTP, which lets a test reach the "could not be
  // delivered" state without waiting through retries. Other recipients are accepted by calling
  // back without an error.
  onRcptTo(address, _session, callback) {
    // A mailbox that does not exist, refused for good.
    if (address.address.startsWith('gone.')) return callback(Object.assign(new Error('no such mailbox'), { responseCode: 550 }));
    callback();
  },
  // The chunks are joined before decoding, since a chunk may end in the middle of a multi-byte
  // character. The mail is listed before the callback accepts it, so it can be found here slightly
  // before the sender knows it was delivered.
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      received.push({ to: session.envelope.rcptTo.map((r) => r.address), text: Buffer.concat(chunks).toString('utf8') });
      callback();
    });
  },
});
/**
 * Known only once beforeAll has run; the options at the end of the file therefore read it through
 * a getter.
 */
let smtpUrl = '';
const dir = mkdtempSync(join(tmpdir(), 'hobvane-records-'));
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is read back from the socket once listening
  // has begun.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  // Waits for the close to finish, so that no open socket outlives the tests.
  await new Promise<void>((resolve) => smtp.close(() => resolve()));
});

/**
 * Polls the shared list every 20 ms and returns the first mail whose envelope names the address. A
 * mail that has already arrived is returned without waiting; after the timeout the error names the
 * address.
 */
async function mailTo(address: string, timeoutMs = 10_000): Promise<Received> {
  const start = Date.now();
  for (;;) {
    const mail = received.find((m) => m.to.includes(address));
    if (mail) return mail;
    if (Date.now() - start > timeoutMs) throw new Error(`no mail reached ${address}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The PDF attached to a mail as it crossed SMTP: its file name and its bytes, decoded from base64. */
function attachedPdf(mail: Received): { name: string; bytes: Buffer } {
  // Finds the PDF part's header, takes the file name with or without quotes, skips the remaining
  // header lines up to the blank one and then captures the base64 lines. The capture ends by
  // itself at the MIME boundary, because that begins with hyphens and a hyphen is not in the
  // character class.
  const part = /Content-Type: application\/pdf; name="?([^"\r\n]+)"?\r\n(?:[^\r\n]+\r\n)*\r\n([A-Za-z0-9+/=\r\n]+)/.exec(mail.text);
  if (!part) throw new Error(`no PDF attached:\n${mail.text.slice(0, 2000)}`);
  return { name: part[1], bytes: Buffer.from(part[2].replace(/\s+/g, ''), 'base64') };
}

/** A visit with no landlord: only the customer is mailed. */
const NO_LANDLORD = { kind: 'annual_service', landlord_name: '', landlord_address: '' } as const;

/**
 * Counts over the whole server, including other tests' mails, so it is only useful as a before and
 * after comparison. Number() is needed because the PostgreSQL driver returns a count as a string.
 */
const countRecordMails = async (server: Server) =>
  Number(
    (
      await server.db
        .selectFrom('outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('kind', '=', 'visit_record')
        .executeTakeFirstOrThrow()
    ).n,
  );

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A plumber whose company can complete visits (both numbers set), with a customer to visit. */
async function visitingPlumber(server: Server, customer: Record<string, unknown> = {}) {
  const plumber = await newPlumber(server, { company: 'Brightflow Heating Ltd' });
  // Both numbers are written straight to the database, on the plumber's row and on the company's
  // row.
  await server.db.updateTable('plumbers').set({ licence_number: 'GS-554120' }).where('id', '=', Number(plumber.record.id)).execute();
  await server.db
    .updateTable('companies')
    .set({ registration_number: 'REG-778812' })
    .where('id', '=', Number(plumber.record.company_id))
    .execute();
  // The customer argument is spread last, so a test can replace the generated e-mail address as
  // well as the names.
  const { id } = await plumber.phone.ok('customerAdd', customerData(plumber.record, { email_id: uniqueEmail('tenant'), ...customer }));
  return { ...plumber, customerId: Number(id) };
}

/** The visit of the fixture as the phone sends it for this plumber and customer. */
function visitData(plumber: { record: { id: unknown } }, customerId: number, changes: Partial<ServiceVisit> = {}): ServiceVisit {
  // Takes out the identifiers, the save time, the safe flag and the names, numbers and addresses
  // of engineer, company and property. The tests then show that the record gets these from the
  // plumber, company and customer rows.
  const {
    id: _id,
    company_id: _company,
    saved_at: _saved,
    safe: _safe,
    engineer_name: _e,
    engineer_licence_number: _l,
    company_name: _n,
    company_address: _a,
    company_postcode: _p,
    company_registration_number: _r,
    property_address: _pa,
    property_postcode: _pp,
    ...visit
  } = visitFixture();
  // Each call makes a new sync_id, so two calls are two different visits; to send one visit twice,
  // the same object must be sent again. The changes come last and win over the defaults.
  return {
    ...visit,
    visit_date: '2026-12-05',
    sync_id: randomUUID(),
    plumber_id: String(plumber.record.id),
    customer_id: String(customerId),
    ...changes,
  };
}

/**
 * Runs a command in this process and collects what it prints. A command that returns no status
 * counts as 0; one that throws rejects here instead of giving a status.
 */
async function cli(server: Server, args: string[]): Promise<{ status: number; lines: string[] }> {
  const lines: string[] = [];
  const status = (await runCli(server.db, args, (line) => lines.push(line))) ?? 0;
  return { status, lines };
}

describeOnEachDatabase(
  'records of visits',
  ({ get }) => {
    it('mails the record to the customer and the landlord with the PDF attached, the same bytes as kept and as the app gets them', async () => {
      const landlord = uniqueEmail('landlord');
      const plumber = await visitingPlumber(get().server, { firstname: 'Zoë', lastname: 'Łukasiewicz' });
      const customer = await get()
        .server.db.selectFrom('customers')
        .select('email_id')
        .where('id', '=', plumber.customerId)
        .executeTakeFirstOrThrow();
      // The landlord has no e-mail field of its own: the address is a line within the postal
      // address, and the server is expected to find it there.
      const saved = await plumber.phone.ok(
        'visitAdd',
        visitData(plumber, plumber.customerId, { landlord_address: `9 Harbour Row, Cóbh\n${landlord}` }),
      );
      expect(saved.outcome).toBe('applied');
      // The reply to the save already says "being mailed", since delivery happens after the save.
      // The same text turns to "mailed" further down.
      expect(saved.visit.record_mail).toBe(
        `Record being mailed to the customer (${customer.email_id}). Record being mailed to the landlord (${landlord}).`,
      );

      const file = await plumber.phone.ok('getVisitRecord', { visit_id: saved.visit.id });
      const kept = Buffer.from(file.pdf, 'base64');
      // The digest is recalculated from the bytes received, so the stored value is tested and not
      // merely repeated.
      expect(file.sha256).toBe(sha256(kept));
      expect(file.file_name).toBe(`record-${file.record_number}.pdf`);
      // Both recipients must get the same file, byte for byte, as the app does.
      for (const address of [customer.email_id, landlord]) {
        const mail = await mailTo(address);
        const pdf = attachedPdf(mail);
        expect(pdf.name).toBe(file.file_name);
        expect(sha256(pdf.bytes)).toBe(file.sha256);
      }
      const landlordMail = await mailTo(landlord);
      expect(landlordMail.text).toMatch(/give your tenant a copy within 28 days/);
      // Has to poll: the SMTP peer lists a mail before it acknowledges it, so the visit's text may
      // still say "being mailed" when mailTo returns.
      await expect
        .poll(async () => (await plumber.phone.ok('getVisitList', { customer_id: plumber.customerId }))[0].record_mail)
        .toBe(`Record mailed to the customer (${customer.email_id}). Record mailed to the landlord (${landlord}).`);

      writeFileSync(join(dir, 'mailed.pdf'), kept);
      const text = execFileSync('pdftotext', [join(dir, 'mailed.pdf'), '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
      for (const phrase of [
        'Brightflow Heating Ltd',
        'Registration number: REG-778812',
        'Licence number: GS-554120',
        `Record number: ${file.record_number}`,
      ]) {
        expect(text).toContain(phrase);
      }
      // The property as the customer's address read at the visit.
      expect(text).toContain('2 Low Road, Leeds, West Yorkshire, UK');
    });

    it('mails the record to a customer who opted out of reminders', async () => {
      const plumber = await visitingPlumber(get().server);
      const customer = await get()
        .server.db.selectFrom('customers')
        .select('email_id')
        .where('id', '=', plumber.customerId)
        .executeTakeFirstOrThrow();
      // Sets the opt-out time and also switches reminders off. Neither may hold back a record,
      // which is not a reminder.
      await get()
        .server.db.updateTable('customers')
        .set({ opted_out_at: Date.now(), reminder_on: '0' })
        .where('id', '=', plumber.customerId)
        .execute();
      const saved = await plumber.phone.ok('visitAdd', visitData(plumber, plumber.customerId, NO_LANDLORD));
      expect(saved.visit.record_mail).toBe(`Record being mailed to the customer (${customer.email_id}).`);
      expect(sha256(attachedPdf(await mailTo(customer.email_id)).bytes)).toBe(
        (await plumber.phone.ok('getVisitRecord', { visit_id: saved.visit.id })).sha256,
      );
    });

    // Each row gives the title, the customer's e-mail, the landlord's address, the kind of visit
    // and the expected sentences, which are joined by a blank. A gas safety check with no landlord
    // e-mail has to explain why nothing was sent; a repair with an empty landlord address leaves
    // the landlord out altogether.
    it.each([
      [
        'no customer address and no landlord address',
        '',
        '9 Harbour Row',
        'gas_safety_check',
        [
          'Record not mailed to the customer: no e-mail address.',
          "Record not mailed to the landlord: no e-mail address in the landlord's address.",
        ],
      ],
      [
        'unusable addresses',
        'ann@-example.com',
        'agent@localhost',
        'gas_safety_check',
        [
          'Record not mailed to the customer: ann@-example.com is not a usable e-mail address.',
          'Record not mailed to the landlord: agent@localhost is not a usable e-mail address.',
        ],
      ],
      ['a repair with no landlord', '', '', 'repair', ['Record not mailed to the customer: no e-mail address.']],
    ] as const)('keeps the record and says so on the visit for %s', async (_case, email, landlordAddress, kind, note) => {
      const plumber = await visitingPlumber(get().server);
      // Written directly to the row, so that the case does not depend on which addresses
      // customerAdd accepts.
      await get().server.db.updateTable('customers').set({ email_id: email }).where('id', '=', plumber.customerId).execute();
      // The count taken before the save shows afterwards that no mail was queued, whatever other
      // tests have left in the outbox.
      const before = await countRecordMails(get().server);
      const saved = await plumber.phone.ok('visitAdd', visitData(plumber, plumber.customerId, { kind, landlord_address: landlordAddress }));
      expect(saved.visit.record_mail).toBe(note.join(' '));
      const [listed] = await plumber.phone.ok('getVisitList', { customer_id: plumber.customerId });
      expect(listed).toMatchObject({ id: saved.visit.id, record_number: saved.visit.record_number, record_mail: note.join(' ') });
      // The length is that of the base64 text. A record that cannot be mailed must still have been
      // made and kept.
      expect((await plumber.phone.ok('getVisitRecord', { visit_id: saved.visit.id })).pdf.length).toBeGreaterThan(1000);
      expect(await countRecordMails(get().server)).toBe(before);
    });

    it('refuses a visit whose signature cannot be read, saving nothing', async () => {
      const plumber = await visitingPlumber(get().server);
      // A PNG cut short after its header, as a signature that lost its end on the way.
      const [prefix, base64] = visitFixture().customer_signature!.split(',');
      // The first 60 bytes hold the 8-byte PNG signature, the 25-byte header chunk and 27 bytes
      // more. The picture's size can therefore still be read, but the picture itself is
      // incomplete.
      const cut = `${prefix},${Buffer.from(base64, 'base64').subarray(0, 60).toString('base64')}`;
      const visit = visitData(plumber, plumber.customerId, { ...NO_LANDLORD, customer_signature: cut });
      expect(await plumber.phone.call('visitAdd', visit)).toEqual({
        status: 'fail',
        data: {
          message: "The customer's signature could not be read, so no record could be made. Please sign again.",
          code: 'bad_request',
        },
      });
      // The refusal must leave no visit behind, or the phone would find a visit that has no
      // record.
      expect(await plumber.phone.ok('getVisitList', { customer_id: plumber.customerId })).toEqual([]);
    });

    it('says on the visit when the record could not be delivered', async () => {
      // The address begins with "gone.", the prefix that the SMTP peer above refuses with 550.
      const gone = uniqueEmail('gone.tenant');
      const plumber = await visitingPlumber(get().server, { email_id: gone });
      const saved = await plumber.phone.ok('visitAdd', visitData(plumber, plumber.customerId, NO_LANDLORD));
      expect(saved.visit.record_mail).toBe(`Record being mailed to the customer (${gone}).`);
      await expect
        .poll(async () => (await plumber.phone.ok('getVisitList', { customer_id: plumber.customerId }))[0].record_mail, { timeout: 10_000 })
        .toBe(`Record could not be delivered to the customer (${gone}).`);
    });

    it('makes one record of a visit sent twice, and mails it once', async () => {
      const plumber = await visitingPlumber(get().server);
      // Kept in a variable on purpose: sending the same object twice repeats its sync_id, which is
      // how a phone repeats a save whose answer it never got.
      const visit = visitData(plumber, plumber.customerId, NO_LANDLORD);
      const first = await plumber.phone.ok('visitAdd', visit);
      const again = await plumber.phone.ok('visitAdd', visit);
      // The second answer is "seen" instead of "applied" and carries the first record's number, so
      // the phone ends up with the same result either way.
      expect(again).toMatchObject({ outcome: 'seen', visit: { record_number: first.visit.record_number } });
      const records = await get().server.db.selectFrom('records').select('id').where('visit_id', '=', first.visit.id).execute();
      expect(records).toHaveLength(1);
      const customer = await get()
        .server.db.selectFrom('customers')
        .select('email_id')
        .where('id', '=', plumber.customerId)
        .executeTakeFirstOrThrow();
      // The tenant's address is unique to this test, so counting by recipient finds this visit's
      // mails only.
      const mails = await get().server.db.selectFrom('outbox').select('id').where('recipient', '=', customer.email_id).execute();
      expect(mails).toHaveLength(1);
    });

    it('keeps the record, with the names and addresses as they were, when the customer is changed and then deleted', async () => {
      const plumber = await visitingPlumber(get().server);
      const saved = await plumber.phone.ok('visitAdd', visitData(plumber, plumber.customerId, NO_LANDLORD));
      // Fetched before the changes as the reference for the digest afterwards. An equal digest
      // means the stored file is served again and not drawn anew from the current rows.
      const before = await plumber.phone.ok('getVisitRecord', { visit_id: saved.visit.id });
      await plumber.phone.ok(
        'customerEdit',
        customerData(plumber.record, { customer_id: String(plumber.customerId), address: '77 Elsewhere Road' }),
      );
      await get()
        .server.db.updateTable('companies')
        .set({ company_name: 'Renamed Ltd' })
        .where('id', '=', Number(plumber.record.company_id))
        .execute();
      // Deleting the customer comes last, after the address and the company's name have changed.
      // The record must still be found by the visit's id.
      await plumber.phone.ok('customerDelete', { plumber_id: plumber.record.id, customer_id: plumber.customerId });
      const after = await plumber.phone.ok('getVisitRecord', { visit_id: saved.visit.id });
      expect(after.sha256).toBe(before.sha256);
      writeFileSync(join(dir, 'kept.pdf'), Buffer.from(after.pdf, 'base64'));
      const text = execFileSync('pdftotext', [join(dir, 'kept.pdf'), '-'], { encoding: 'utf8' });
      expect(text).toContain('2 Low Road');
      expect(text).toContain('Brightflow Heating Ltd');
      expect(text).not.toContain('Elsewhere');
    });

    it("refuses another company's record and a visit without one", async () => {
      const owner = await visitingPlumber(get().server);
      const saved = await owner.phone.ok('visitAdd', visitData(owner, owner.customerId, NO_LANDLORD));
      const stranger = await newPlumber(get().server, { company: 'Other Heating' });
      const refused = await stranger.phone.call('getVisitRecord', { visit_id: saved.visit.id });
      // The answer is the same as for a visit id that does not exist, so another company cannot
      // learn from it whether the visit is there.
      expect(refused).toEqual({ status: 'fail', data: { message: 'This visit has no record.' } });
      expect((await owner.phone.call('getVisitRecord', { visit_id: 999_999 })).data.message).toBe('This visit has no record.');
    });

    it('verifies a kept copy as unchanged and a changed copy as not ours', async () => {
      const plumber = await visitingPlumber(get().server);
      const saved = await plumber.phone.ok('visitAdd', visitData(plumber, plumber.customerId, NO_LANDLORD));
      const pdf = Buffer.from((await plumber.phone.ok('getVisitRecord', { visit_id: saved.visit.id })).pdf, 'base64');
      const copy = join(dir, 'copy.pdf');
      writeFileSync(copy, pdf);
      const same = await cli(get().server, ['records', 'verify', copy]);
      expect(same.status).toBe(0);
      // The company named is the one stored for the record, matched on one line because the dot
      // does not cross line breaks.
      expect(same.lines.join('\n')).toMatch(new RegExp(`is record ${saved.visit.record_number} of Brightflow Heating Ltd .*unchanged`));

      // One bit of one byte changed, in the middle of the file.
      const changed = Buffer.from(pdf);
      // Buffer.from made a copy, so the original bytes stay as they were. The shift halves the
      // length, rounding down, and the XOR flips the lowest bit of that byte; the length is
      // unchanged, so only the content can give the change away.
      changed[pdf.length >> 1] ^= 1;
      writeFileSync(copy, changed);
      const other = await cli(get().server, ['records', 'verify', copy]);
      // A file that does not match is an answer, with status 1. A file that cannot be read is an
      // error and makes the command throw.
      expect(other.status).toBe(1);
      expect(other.lines.join('\n')).toContain('is NOT a record made here');
      await expect(cli(get().server, ['records', 'verify', join(dir, 'absent.pdf')])).rejects.toThrow(/cannot be read/);
    });

    it('exports the records of a company between two days as a zip of the PDFs and a CSV of their fields', async () => {
      const plumber = await visitingPlumber(get().server);
      // The export below runs from 1 to 3 December. The first day lies just before the range and
      // must be left out, while the last one is the end day itself and must be included.
      const days = ['2026-11-30', '2026-12-02', '2026-12-03'];
      const saved = [];
      for (const visit_date of days) {
        saved.push(await plumber.phone.ok('visitAdd', visitData(plumber, plumber.customerId, { visit_date })));
      }
      const other = await visitingPlumber(get().server);
      // Another company's visit on a day within the range, which must not appear in the export.
      await other.phone.ok('visitAdd', visitData(other, other.customerId, { visit_date: '2026-12-02' }));

      // The time in the name keeps runs on different databases apart, as they share this folder.
      // The folder for unpacking is named likewise, because unzip would stop to ask before
      // overwriting a file.
      const out = join(dir, `export-${Date.now()}.zip`);
      const run = await cli(get().server, [
        'records',
        'export',
        '--company',
        String(plumber.record.company_id),
        '--from',
        '2026-12-01',
        '--to',
        '2026-12-03',
        '--out',
        out,
      ]);
      expect(run.lines).toEqual([`2 records of company ${plumber.record.company_id} from 2026-12-01 to 2026-12-03 written to ${out}.`]);

      // Opened by Info-ZIP's unzip, not by the library that made it.
      const listing = execFileSync('unzip', ['-Z1', out], { encoding: 'utf8' }).trim().split('\n').sort();
      const numbers = saved.slice(1).map((s) => String(s.visit.record_number));
      // Both lists are sorted, so the order inside the zip is free. The rows of the CSV, checked
      // below, must come in the order of the visits.
      expect(listing).toEqual(['records.csv', ...numbers.map((n) => `record-${n}.pdf`)].sort());
      const unpacked = join(dir, `unpacked-${Date.now()}`);
      execFileSync('unzip', ['-q', out, '-d', unpacked]);
      // Without the bom option, a byte order mark at the start would become part of the first
      // column's name. The columns option turns each row into an object keyed by the header line.
      const rows = parse<Record<string, string>>(readFileSync(join(unpacked, 'records.csv')), { bom: true, columns: true });
      expect(rows.map((row) => row['Record number'])).toEqual(numbers);
      for (const row of rows) {
        // The digest in the CSV must be that of the file which the same row names, so a row can be
        // checked against its PDF.
        expect(sha256(readFileSync(join(unpacked, row.File)))).toBe(row['SHA-256']);
        expect(row).toMatchObject({
          Record: 'Landlord gas safety record',
          'Next check due': String(Number(row['Date of visit'].slice(0, 4)) + 1) + row['Date of visit'].slice(4),
          Company: 'Brightflow Heating Ltd',
          'Registration number': 'REG-778812',
          'Licence number': 'GS-554120',
          'Customer or tenant': 'Zoë Łukasiewicz',
          'Landlord or agent': 'Siobhán Ní Bhriain',
          Safe: 'No',
          'Customer signed': 'Yes',
        });
        expect(row.Appliances).toContain('1. Location: Kitchen; Type: Combi boiler');
        expect(row.Defects).toContain('Category: Immediately dangerous');
        // Mailing runs in the background, so the export may catch the customer's mail before or
        // after delivery, and both wordings are accepted. The fixture's landlord address holds no
        // e-mail address, so that sentence is fixed.
        expect(row.Mailed).toMatch(
          /^Record (being )?mailed to the customer \(tenant\.[^)]+\)\. Record not mailed to the landlord: no e-mail address in the landlord's address\.$/,
        );
      }
      // 30 February has the right shape but is no day of the calendar, and it must be refused
      // instead of rolling over into March.
      await expect(
        cli(get().server, [
          'records',
          'export',
          '--company',
          String(plumber.record.company_id),
          '--from',
          '2027-02-30',
          '--to',
          '2027-03-01',
          '--out',
          out,
        ]),
      ).rejects.toThrow('--from needs a day as YYYY-MM-DD');
    });
  },
  {
    // This options object is built while the file loads, before beforeAll has learned the port. A
    // plain property would keep the early value; the getter is evaluated when the test server asks
    // for it.
    get smtpUrl() {
      return smtpUrl;
    },
    mailTiming: { firstRetryMs: 50, pollMs: 50 },
  },
);
