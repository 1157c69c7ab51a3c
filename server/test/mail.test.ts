/*
 * Sends mail from the server to an SMTP peer running inside the test process, and checks it as
 * received: headers, links, attachments, limits and retries. Tests cause a mail through the API,
 * the reminder round or `queueMail`, wait for it with `mailTo`, and often compare it with the
 * outbox row. The peer's records are shared by the runs on each database and are not cleared
 * between tests, so tests use fresh addresses to find their own mail. The peer has to be listening
 * before a server reads `smtpUrl`.
 */
import type { AddressInfo } from 'node:net';
import { InsertQueryNode } from 'kysely';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { claimNextMail, MAX_ATTACHMENT_BYTES, MailNotQueued, queueMail, releaseMails, type Mail } from '../src/db/outbox';
import { MAX_ATTEMPTS } from '../src/mail/sender';
import { RESET_PATH } from '../src/auth/reset-links';
import { runReminderRound } from '../src/reminders/round';

/**
 * Indexed by `getMonth()`, which starts at 0, to write service dates in the form 'Nov 15'.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
import { customerData, describeOnEachDatabase, newPlumber, PASSWORD, Phone, signUp, uniqueEmail } from './helpers';

/**
 * `to` holds the envelope's recipients, not the To header; `text` is the whole raw message,
 * headers and transfer encoding included.
 */
interface Received {
  to: string[];
  text: string;
}

/**
 * A real SMTP peer on a free port; an address in `failOnce` fails for now at its next try, and
 * the addresses in `refused` always fail (each try counted in `tries`).
 */
const received: Received[] = [];
const failOnce = new Set<string>();
const refused = new Set<string>();
const tries = new Map<string, number>();
/**
 * The peer offers neither STARTTLS nor AUTH, so the server can deliver over a plain connection
 * with no certificate or login.
 */
const smtp = new SMTPServer({
  authOptional: true,
  disabledCommands: ['STARTTLS', 'AUTH'],
  logger: false,
  onRcptTo(address, _session, callback) {
    // Counted before the decision, so refused tries count as well.
    tries.set(address.address, (tries.get(address.address) ?? 0) + 1);
    if (refused.has(address.address) || failOnce.has(address.address)) {
      // Removing the address makes its next try succeed. An address in `refused` is not affected
      // and keeps failing.
      failOnce.delete(address.address);
      // 451 is a temporary SMTP failure, which leaves the sender free to try again; a 5xx code
      // would mean a permanent one. The text turns up later in the outbox row's `last_error`.
      const error = Object.assign(new Error('try again later'), { responseCode: 451 });
      return callback(error);
    }
    callback();
  },
  onData(stream, session, callback) {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      // The mail is recorded before the callback answers the sender, so a test can find it here
      // while its outbox row does not yet say 'sent'.
      received.push({ to: session.envelope.rcptTo.map((r) => r.address), text: Buffer.concat(chunks).toString('utf8') });
      callback();
    });
  },
});

let smtpUrl = '';
beforeAll(async () => {
  // Port 0 takes any free port, which is known only once the peer listens.
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  smtpUrl = `smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

/** Every sign-up also mails the founder a link to confirm the address: those are left out here. */
const isConfirmation = (m: Received) => /^Subject: Confirm your email address/m.test(m.text);

/**
 * Looks every 20 ms for the earliest mail to the address and leaves it in `received`, so a second
 * call gives the same mail again. A test that expects several mails to one address has to filter
 * `received` itself.
 */
async function mailTo(address: string, timeoutMs = 10_000): Promise<Received> {
  const start = Date.now();
  for (;;) {
    const mail = received.find((m) => m.to.includes(address) && !isConfirmation(m));
    if (mail) return mail;
    if (Date.now() - start > timeoutMs) throw new Error(`no mail reached ${address}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The mail's text with quoted-printable soft breaks and escapes undone. */
function plain(mail: Received): string {
  // Soft breaks go first: undone the other way round, an escaped "=" at a line's end would look
  // like a soft break. For example, "token=3Dab=" followed by a line break and "c" becomes
  // "token=abc". Each escape turns into one character, so this suits checks on ASCII text.
  return mail.text.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
}

const formBody = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

describeOnEachDatabase(
  'mail over SMTP',
  ({ get }) => {
    it('delivers a reminder from the company via Hobvane, with Reply-To and the number of the plumber who sent it', async () => {
      const server = get().server;
      const founder = await newPlumber(server, { company: 'Reminder Heating' });
      // A colleague sends it by hand: the customer reaches that plumber.
      const joiner = uniqueEmail('colleague');
      // Signing up with the founder's `plumber_uid` joins the founder's company. The number is set
      // after the spread so that it replaces the default one and shows whose number the mail
      // carries.
      await new Phone(server).ok('createPlumber', { ...signUp(joiner, founder.record.plumber_uid), mobile_no: '07700900999' });
      const colleague = new Phone(server);
      const record = await colleague.ok('plumberLogin', { username: joiner, password: PASSWORD });
      const customer = uniqueEmail('customer');
      const { id } = await colleague.ok('customerAdd', customerData(record, { email_id: customer, service_date: 'Nov 15' }));
      await colleague.ok('customerEmail', { plumber_id: record.id, customer_id: id });
      const raw = (await mailTo(customer)).text;
      // `plain` reads only the text, so the recipients can stay empty.
      const text = plain({ to: [], text: raw });
      expect(raw).toMatch(/^From: "?Reminder Heating via Hobvane"? <no-reply@hobvane\.example>/m);
      // The address goes into a pattern, so its dots are escaped to match only dots; case is
      // ignored.
      expect(raw).toMatch(new RegExp(`^Reply-To: ${joiner.replace(/[.]/g, '\\.')}`, 'mi'));
      // The year is left open because 'Nov 15' names none and the result depends on the day of the
      // run.
      expect(text).toMatch(/15\/11\/\d{4}/);
      expect(text).toContain('To arrange your service, call Reminder Heating on 07700900999, or reply to this email.');
      expect(text).toContain('href="tel:07700900999"');
      expect(text).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    });

    it('delivers an automatic reminder with Reply-To the founder, an HTML part and a working one-click opt-out', async () => {
      const server = get().server;
      const { phone, record, email: founder } = await newPlumber(server, { company: 'Round Heating' });
      const now = new Date();
      // The Date constructor carries days over the month's end: on 30 January, day 33 becomes 2
      // February. Three days ahead is well inside the 14 lead days used below.
      const soon = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 3);
      const serviceDate = `${MONTHS[soon.getMonth()]} ${soon.getDate()}`;
      const recipients = [uniqueEmail('auto'), uniqueEmail('auto')];
      const ids = [];
      // Customers are added one after another, so `ids[0]` belongs to `recipients[0]` and `ids[1]`
      // to `recipients[1]`.
      for (const to of recipients)
        ids.push(
          (await phone.ok('customerAdd', customerData(record, { email_id: to, service_date: serviceDate, boiler_make: 'Vaillant' }))).id,
        );
      // Months count from 1 here, unlike in `getMonth()`.
      const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
      // The round is called directly with today's date, and its caps of 100 are far above the two
      // mails expected. The running server then delivers what the round queued.
      await runReminderRound(
        server.db,
        { leadDays: 14, dailyCap: 100, newCompanyCap: 100, networkDailyCap: 100, linkOrigin: 'http://hobvane.test' },
        today,
        Date.now(),
      );
      const optedOut = async (id: number) =>
        (await server.db.selectFrom('customers').select('opted_out_at').where('id', '=', id).executeTakeFirstOrThrow()).opted_out_at;

      const raw = (await mailTo(recipients[0])).text;
      const text = plain({ to: [], text: raw });
      expect(raw).toMatch(new RegExp(`^Reply-To: ${founder.replace(/[.]/g, '\\.')}`, 'mi'));
      expect(raw).toMatch(/^List-Unsubscribe-Post: List-Unsubscribe=One-Click/m);
      expect(raw).toMatch(/Content-Type: text\/html/);
      expect(text).toContain('Round Heating');
      expect(text).toContain('Vaillant');
      expect(text).toContain(`${soon.getDate()}/${soon.getMonth() + 1}/${soon.getFullYear()}`);
      // Long headers are folded onto lines that begin with a space or tab, so they are joined
      // again before the address between the angle brackets is taken.
      const header = /^List-Unsubscribe:\s*<([^>]+)>/m.exec(text.replace(/\r?\n[ \t]+/g, ' '))![1];
      const link = new URL(header);
      // The body offers the same link as the header, so readers whose mail program shows no
      // unsubscribe button can still opt out.
      expect(text).toContain(header);

      // Opening the link changes nothing; its page's button opts out.
      const page = await server.app.inject({ url: `${link.pathname}${link.search}` });
      expect(page.body).toContain('Stop service reminders');
      expect(await optedOut(ids[0])).toBeNull();
      // The page carries the token in its form, and the button's POST sends it in the body rather
      // than in the address.
      const token = /name="token" value="([^"]+)"/.exec(page.body)![1];
      // The Origin header names a different site, and the opt-out still has to work: the token
      // decides, not where the request comes from.
      const button = await server.app.inject({
        method: 'POST',
        url: link.pathname,
        payload: formBody({ token }),
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://mail.example' },
      });
      expect(button.body).toContain('You will get no more of them.');
      expect(await optedOut(ids[0])).not.toBeNull();

      // A mail program's one-click POST to the header's address, from no page of ours.
      const second = /^List-Unsubscribe:\s*<([^>]+)>/m.exec(plain(await mailTo(recipients[1])).replace(/\r?\n[ \t]+/g, ' '))![1];
      // Here the token travels in the address and the body holds just the fixed one-click field.
      // Removing the origin leaves the path and query that `inject` needs.
      const oneClick = await server.app.inject({
        method: 'POST',
        url: second.replace('http://hobvane.test', ''),
        payload: 'List-Unsubscribe=One-Click',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site' },
      });
      expect(oneClick.statusCode).toBe(200);
      expect(await optedOut(ids[1])).not.toBeNull();
      // A token made up around a real customer's id is turned down, so knowing an id is not enough
      // to opt somebody out.
      const forged = await server.app.inject({ method: 'POST', url: `${link.pathname}?token=${ids[1]}.9999999999.${'A'.repeat(43)}` });
      expect(forged.body).toContain('not valid');
    });

    it('delivers a mail with its attachments, byte for byte, and refuses attachments over the cap', async () => {
      const db = get().server.db;
      const to = uniqueEmail('record');
      // The bytes 0, 255 and 128, a line break and "=" would be damaged if the file were handled
      // as text or its encoding went wrong. The 3000 bytes after them make the base64 run over
      // many lines.
      const pdf = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.from([0, 255, 128, 13, 10, 0x3d]), Buffer.alloc(3000, 7)]);
      const csv = Buffer.from('name,date\r\nAnn,1/2/2027\r\n');
      const base = {
        kind: 'service_record',
        priority: 'document',
        recipient: to,
        subject: 'Your service record',
        body: 'Attached.',
      } as const;
      await queueMail(
        db,
        {
          ...base,
          attachments: [
            { name: 'service-record.pdf', contentType: 'application/pdf', bytes: pdf },
            { name: 'visits.csv', contentType: 'text/csv', bytes: csv },
          ],
        },
        Date.now(),
      );
      const raw = (await mailTo(to)).text;
      // Captures each attachment's type, its name and its base64 block: the pattern skips the
      // part's other headers up to the blank line, then reads until the next boundary or blank
      // line.
      const parts = [
        ...raw.matchAll(/Content-Type: ([^;\r\n]+); name=(\S+)\r\n(?:[^\r\n]+\r\n)*\r\n([A-Za-z0-9+/=\r\n]+?)\r\n(?:--|\r\n)/g),
      ];
      expect(parts.map((p) => [p[1], p[2]])).toEqual([
        ['application/pdf', 'service-record.pdf'],
        ['text/csv', 'visits.csv'],
      ]);
      expect(Buffer.from(parts[0][3].replace(/\s/g, ''), 'base64').equals(pdf)).toBe(true);
      expect(Buffer.from(parts[1][3].replace(/\s/g, ''), 'base64').equals(csv)).toBe(true);

      const large = uniqueEmail('large');
      // One byte over the cap is the smallest size that has to be refused.
      const tooLarge = queueMail(
        db,
        {
          ...base,
          recipient: large,
          attachments: [{ name: 'big.pdf', contentType: 'application/pdf', bytes: Buffer.alloc(MAX_ATTACHMENT_BYTES + 1) }],
        },
        Date.now(),
      );
      await expect(tooLarge).rejects.toThrow(MailNotQueued);
      // An empty name, a name with a path, and a name whose line break could start a mail header
      // of its own.
      for (const name of ['', '../x.pdf', 'a\r\nBcc: x@example.com']) {
        const badName = queueMail(
          db,
          { ...base, recipient: large, attachments: [{ name, contentType: 'application/pdf', bytes: pdf }] },
          Date.now(),
        );
        await expect(badName).rejects.toThrow(MailNotQueued);
      }
      // The refused mails all went to this one address, so a single query shows that none left a
      // row behind.
      expect(await db.selectFrom('outbox').select('id').where('recipient', '=', large).execute()).toEqual([]);
    });

    it('queues no mail whose files could not be queued with it', async () => {
      const to = uniqueEmail('unfiled');
      // `withPlugin` gives a second handle on the same database, and the server's own handle keeps
      // working normally. Through this one, an insert into `outbox_attachments` throws while other
      // queries pass unchanged, which stands for a failure in the middle of queueing.
      const failingFiles = get().server.db.withPlugin({
        transformQuery({ node }) {
          if (InsertQueryNode.is(node) && node.into?.table.identifier.name === 'outbox_attachments') throw new Error('the disk is full');
          return node;
        },
        transformResult: ({ result }) => Promise.resolve(result),
      });
      const mail: Mail = {
        kind: 'service_record',
        priority: 'document',
        recipient: to,
        subject: 'Your service record',
        body: 'Attached.',
        attachments: [{ name: 'service-record.pdf', contentType: 'application/pdf', bytes: Buffer.from('%PDF-1.4\n') }],
      };
      await expect(queueMail(failingFiles, mail, Date.now())).rejects.toThrow('the disk is full');
      // Read through the normal handle: the mail's own row must be gone too, or a mail would go
      // out without its file.
      expect(await get().server.db.selectFrom('outbox').select('id').where('recipient', '=', to).execute()).toEqual([]);
    });

    it('mails the plumbers of a company when a new plumber joins it, naming whom to turn to', async () => {
      const founder = await newPlumber(get().server);
      const [second, third] = [uniqueEmail('joiner'), uniqueEmail('joiner')];
      await new Phone(get().server).ok('createPlumber', signUp(second, founder.record.plumber_uid));
      // The third plumber has not joined yet, so this mail can only be about the second.
      expect(plain(await mailTo(founder.email))).toContain(`If you do not know this person, write to them at ${second}`);
      await new Phone(get().server).ok('createPlumber', signUp(third, founder.record.plumber_uid));
      // The colleague is told to turn to the founder, by name and address.
      const toSecond = plain(await mailTo(second));
      expect(toSecond).toContain(third);
      expect(toSecond).toContain(`please tell Pat Plumber, who founded Acme Heating on Hobvane, at once: ${founder.email}, 07700900123.`);
      expect(toSecond).not.toContain('contact us');
    });

    it('refuses a reset link for an address whose domain no mail can reach, and queues nothing', async () => {
      // A domain label may not begin with a hyphen, so this domain cannot exist.
      const reply = await new Phone(get().server).call('plumberForgotPassword', { email_id: 'a@-example.com' });
      expect(reply).toMatchObject({ status: 'fail', data: { message: expect.stringContaining('not a valid domain name') } });
      expect(await get().server.db.selectFrom('outbox').select('id').where('recipient', '=', 'a@-example.com').execute()).toEqual([]);
    });

    it('resets a password through the one-time link, ending every session', async () => {
      const { phone, record, email } = await newPlumber(get().server);
      const server = get().server;
      // The upper-case address has to find the same account, whose mail still arrives at the
      // address as it was signed up.
      const reply = await new Phone(server).call('plumberForgotPassword', { email_id: email.toUpperCase() });
      const unknown = await new Phone(server).call('plumberForgotPassword', { email_id: uniqueEmail('nobody') });
      expect(reply.status).toBe('success');
      // An address without an account gets the very same reply, so the reply does not reveal who
      // has one.
      expect(unknown).toEqual(reply);

      const text = plain(await mailTo(email));
      // The link is taken from the decoded text, since quoted-printable would escape the "="
      // before the token and might break the line inside it.
      const link = new URL(/https?:\/\/\S+/.exec(text)![0]);
      expect(link.pathname).toBe(RESET_PATH);
      const token = link.searchParams.get('token')!;

      // Opening the link changes nothing, and the old password still works.
      const page = await server.app.inject({ url: `${link.pathname}${link.search}` });
      expect(page.body).toContain('name="password_again"');
      // `no-store` keeps browsers and proxies from storing a page that was opened with a live
      // token.
      expect(page.headers['cache-control']).toBe('no-store');
      expect((await new Phone(server).call('plumberLogin', { username: email, password: PASSWORD })).status).toBe('success');

      const post = (fields: Record<string, string>) =>
        server.app.inject({
          method: 'POST',
          url: RESET_PATH,
          payload: formBody(fields),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
      // The two passwords differ only in "o" and "0". This refusal and the next must not use up
      // the link, because the third POST succeeds with the same token.
      expect((await post({ token, password: 'new password', password_again: 'new passw0rd' })).body).toContain(
        'Password and confirm password should be same.',
      );
      expect((await post({ token, password: 'short', password_again: 'short' })).body).toContain('Use at least 8 characters for password.');
      expect((await post({ token, password: 'new password', password_again: 'new password' })).body).toContain('new password is saved');

      // `phone` was signed in before the reset, and its session is now refused.
      expect((await phone.call('getCustomerList', { plumber_id: record.id })).data.code).toBe('no_session');
      expect((await new Phone(server).call('plumberLogin', { username: email, password: PASSWORD })).status).toBe('fail');
      expect((await new Phone(server).call('plumberLogin', { username: email, password: 'new password' })).status).toBe('success');

      // A used link is dead.
      expect((await post({ token, password: 'another one!', password_again: 'another one!' })).body).toContain('expired or has been used');
      expect((await server.app.inject({ url: `${link.pathname}${link.search}` })).body).toContain('expired or has been used');
    });

    it('mails at most 3 links an hour to an address, with the same reply past that, and every mailed link stays valid', async () => {
      const { email } = await newPlumber(get().server);
      const server = get().server;
      const replies = [];
      for (let i = 0; i < 6; i++)
        replies.push(await new Phone(server, `203.0.113.${40 + i}`).call('plumberForgotPassword', { email_id: email }));
      // Replies are compared as JSON text, because a Set would treat equal objects as different.
      expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
      expect(replies[0].status).toBe('success');
      const resets = () => received.filter((m) => m.to.includes(email) && !isConfirmation(m));
      await expect.poll(() => resets().length, { timeout: 10_000 }).toBe(3);
      const mails = resets();
      const queued = server.db.selectFrom('outbox').select('id').where('recipient', '=', email).where('kind', '=', 'password_reset');
      // The poll above stops as soon as three mails are there and would miss a late fourth; the
      // row count shows that no more were queued.
      expect(await queued.execute()).toHaveLength(3);

      const tokens = mails.map((m) => new URL(/https?:\/\/\S+/.exec(plain(m))![0]).searchParams.get('token')!);
      expect(new Set(tokens).size).toBe(3);
      // Whole rows are serialised, so a token in any column would be found. The outbox must not
      // keep a usable reset link in readable form.
      const kept = JSON.stringify(await server.db.selectFrom('outbox').selectAll().where('recipient', '=', email).execute());
      for (const token of tokens) {
        expect(kept).not.toContain(token);
        // Each of the three tokens still opens the form, so asking for another link does not
        // cancel an earlier one.
        const page = await server.app.inject({ url: `${RESET_PATH}?token=${token}` });
        expect(page.body).toContain('name="password_again"');
      }
    });

    it('never mails a link to a host that a request names without PUBLIC_URL', async () => {
      const { email } = await newPlumber(get().server);
      const server = get().server;
      // A link built from this Host header would carry the reset token to a server that the
      // requester chose.
      const forged = { headers: { host: 'reset.attacker.example' } };
      const known = await new Phone(server).call('plumberForgotPassword', { email_id: email }, forged);
      const unknown = await new Phone(server).call('plumberForgotPassword', { email_id: uniqueEmail('nobody') }, forged);
      expect(known.status).toBe('fail');
      expect(known.data.message).toContain('PUBLIC_URL');
      // The refusal is also the same for an unknown address, so it tells nothing about accounts.
      expect(unknown).toEqual(known);
      // Limited to reset mails because signing up already queued a confirmation mail to the same
      // address.
      const queued = await server.db
        .selectFrom('outbox')
        .select('body')
        .where('recipient', '=', email)
        .where('kind', '=', 'password_reset')
        .execute();
      expect(queued).toEqual([]);
    });

    it('refuses an expired link', async () => {
      const { email } = await newPlumber(get().server);
      const server = get().server;
      await new Phone(server).ok('plumberForgotPassword', { email_id: email });
      const token = new URL(/https?:\/\/\S+/.exec(plain(await mailTo(email)))![0]).searchParams.get('token')!;
      // The update has no filter and expires every reset in this database, so a test that needs a
      // live link has to ask for its own.
      await server.db
        .updateTable('password_resets')
        .set({ expires_at: Date.now() - 1 })
        .execute();
      const response = await server.app.inject({
        method: 'POST',
        url: RESET_PATH,
        payload: formBody({ token, password: 'new password', password_again: 'new password' }),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(response.body).toContain('expired or has been used');
    });

    it('retries a delivery that the peer refused for now, keeping the outcome', async () => {
      const { phone, record } = await newPlumber(get().server);
      const customer = uniqueEmail('retry');
      const { id } = await phone.ok('customerAdd', customerData(record, { email_id: customer }));
      // Set before the mail is queued, or the first try might get through.
      failOnce.add(customer);
      await phone.ok('customerEmail', { plumber_id: record.id, customer_id: id });
      await mailTo(customer);
      const outcome = () => get().server.db.selectFrom('outbox').selectAll().where('recipient', '=', customer).executeTakeFirstOrThrow();
      // The peer has the mail a moment before the sender writes down its outcome.
      await expect.poll(async () => (await outcome()).status).toBe('sent');
      // The refused try and the successful one make 2 attempts, and success clears the error left
      // by the first.
      expect(await outcome()).toMatchObject({ attempts: 2, last_error: null });
    });

    it('gives a mail up after its last try, keeping the error, and tries it no more', async () => {
      const { phone, record } = await newPlumber(get().server);
      const customer = uniqueEmail('refused');
      refused.add(customer);
      const { id } = await phone.ok('customerAdd', customerData(record, { email_id: customer }));
      await phone.ok('customerEmail', { plumber_id: record.id, customer_id: id });
      const outcome = () => get().server.db.selectFrom('outbox').selectAll().where('recipient', '=', customer).executeTakeFirstOrThrow();
      // The longer limit leaves time for all the tries and the pauses between them, which start at
      // 50 ms in the settings below.
      await expect.poll(async () => (await outcome()).status, { timeout: 10_000 }).toBe('failed');
      expect(await outcome()).toMatchObject({ attempts: MAX_ATTEMPTS, last_error: expect.stringContaining('try again later') });
      // The peer's own count has to agree with the row: no try went unrecorded, and none was
      // recorded without reaching the peer.
      expect(tries.get(customer)).toBe(MAX_ATTEMPTS);
      // No sender ever takes it again: a claim a year from now, of every mail still due, passes it by.
      const db = get().server.db;
      const year = Date.now() + 365 * 24 * 3600_000;
      const claimed: number[] = [];
      // Claims mail after mail until none is left, so a failed mail that could still be claimed
      // would turn up in `claimed`.
      for (let mail = await claimNextMail(db, year, year + 1); mail; mail = await claimNextMail(db, year, year + 1)) claimed.push(mail.id);
      // Mails of other tests may have been claimed as well; they are released so that the server's
      // own sender can still take them.
      await releaseMails(db, claimed);
      expect(claimed).not.toContain((await outcome()).id);
      expect((await outcome()).status).toBe('failed');
    });
  },
  {
    // A getter because this object is built when the module loads, before `beforeAll` knows the
    // port; a plain property would keep the value from that moment.
    get smtpUrl() {
      return smtpUrl;
    },
    mailTiming: { firstRetryMs: 50, pollMs: 50, throttlePauseMs: 20 },
  },
);
