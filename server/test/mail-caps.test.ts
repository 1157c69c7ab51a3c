/*
 * Checks the daily limits on reminder mail and the confirmation of a founder's email address that
 * lifts one of them. Companies are founded through `newPlumber`, each from a chosen client
 * address, because the server counts mail by the network a company came from. An SMTP peer shared
 * by the whole run receives the mail; `confirmationLink` reads links out of it and `openLink`
 * follows them against the server. Limits in days are tested by moving stored times into the past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../src/app';
import { CONFIRM_PATH } from '../src/auth/email-confirmation';
import { forgetCompanyNetworks } from '../src/db/email-confirmations';
import { networkOf } from '../src/domain/network-address';
import { runReminderRound } from '../src/reminders/round';
import type { ReminderSettings } from '../src/reminders/settings';
import { customerData, describeOnEachDatabase, newPlumber, uniqueEmail } from './helpers';
import { SmtpPeer, until } from './smtp-peer';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const NETWORK_CAP = 3;
/**
 * Handed straight to `runReminderRound`, apart from the server's own settings. Its network cap of
 * 1000 is far above the 22 reminders sent here, so the cap of 20 for a new company is the one that
 * takes effect.
 */
const round: ReminderSettings = {
  leadDays: 14,
  dailyCap: 200,
  newCompanyCap: 20,
  networkDailyCap: 1000,
  linkOrigin: 'http://hobvane.test',
};

const now = new Date();
const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
/**
 * `Date` carries an overflowing day into the next month: January 29 plus 5 is day 34, which
 * becomes February 3. Five days ahead lies well within the round's 14 lead days.
 */
const soon = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 5);
const dueSoon = `${MONTHS[soon.getMonth()]} ${soon.getDate()}`;

/**
 * Counts on across both the tests and the databases they run on, so no address is handed out
 * twice.
 */
let addresses = 0;
/** A client address of its own, so that each company is founded from a network of its own. */
const ownAddress = () => `198.51.100.${(addresses += 1)}`;

describe('the network a company is founded from', () => {
  // IPv4 is kept whole, also when it is wrapped in IPv6. Other IPv6 is cut to its first four
  // groups, written without leading zeros and without shortening runs of zero groups: `0db8`
  // becomes `db8`, and loopback becomes four zeros.
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['IPv4 written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address, by its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:0db8:0001:0002::1', '2001:db8:1:2::/64'],
    ['a /64 that starts with zeros', '2001:db8::1', '2001:db8:0:0::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
  ])('%s', (_, address, network) => {
    expect(networkOf(address)).toBe(network);
  });
});

const peer = new SmtpPeer();
// Vitest takes a function returned from `beforeAll` as its teardown, so the peer that `listen`
// resolves to is dropped instead of being passed on.
beforeAll(() => peer.listen().then(() => undefined));
afterAll(() => peer.close());

/** The link of the newest confirmation mail the peer got for `email`. */
async function confirmationLink(email: string, count = 1): Promise<URL> {
  const confirmations = () => peer.mailsTo(email).filter((m) => /^Subject: Confirm your email address/m.test(m.raw));
  await until(() => confirmations().length >= count, `a confirmation mail reached ${email}`);
  // Undoes the mail's quoted-printable coding. Soft line breaks go first: if `=3D` at the end of a
  // line were decoded to `=` before that, it would look like a soft break and be lost with its
  // newline.
  const text = confirmations()
    .at(-1)!
    .raw.replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return new URL(new RegExp(`https?://\\S+${CONFIRM_PATH}\\?token=\\S+`).exec(text)![0]);
}

/**
 * A GET only shows the page. A POST does what the page's button does, with the token moved from
 * the link's query into the form body.
 */
async function openLink(server: Server, link: URL, method: 'GET' | 'POST') {
  const response =
    method === 'GET'
      ? await server.app.inject({ url: `${link.pathname}${link.search}` })
      : await server.app.inject({
          method: 'POST',
          url: link.pathname,
          payload: new URLSearchParams({ token: link.searchParams.get('token')! }).toString(),
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
  return response.body;
}

const confirmedAt = async (server: Server, plumberId: number) =>
  (await server.db.selectFrom('plumbers').select('email_confirmed_at').where('id', '=', plumberId).executeTakeFirstOrThrow())
    .email_confirmed_at;

describeOnEachDatabase(
  'mail caps',
  ({ get }) => {
    it("counts the one-a-day cap of an address per company: a rival's mail to it blocks nothing", async () => {
      const { server } = get();
      const shared = uniqueEmail('customer');
      const rival = await newPlumber(server, { company: 'Rival Heating', ip: ownAddress() });
      const plumber = await newPlumber(server, { company: 'Real Heating', ip: ownAddress() });
      // Both companies get a customer with the same email address, so that only the company
      // differs between the two mails.
      const customerOf = async (p: typeof rival) =>
        (await p.phone.ok('customerAdd', customerData(p.record, { email_id: shared, service_date: dueSoon }))).id as number;
      const rivalCustomer = await customerOf(rival);
      const ownCustomer = await customerOf(plumber);
      await rival.phone.ok('customerEmail', { plumber_id: rival.record.id, customer_id: rivalCustomer });
      expect((await plumber.phone.call('customerEmail', { plumber_id: plumber.record.id, customer_id: ownCustomer })).status).toBe(
        'success',
      );
      // A second mail of one company to the address the same day is still held back.
      const again = await plumber.phone.ok('customerAdd', customerData(plumber.record, { firstname: 'Second', email_id: shared }));
      // The cap goes by company and email address, not by customer: this is another customer of
      // the same company, but its address has had a mail today.
      expect((await plumber.phone.call('customerEmail', { plumber_id: plumber.record.id, customer_id: again.id })).data.message).toBe(
        'A reminder has already been sent to this email address today. Please try again tomorrow.',
      );
    });

    it("keeps a new company's cap low until its founder confirms, then sends the waiting reminders once", async () => {
      const { server } = get();
      const { phone, record, email } = await newPlumber(server, { company: 'New Heating', ip: ownAddress() });
      // 22 customers are due against a new company's cap of 20, which leaves exactly 2 waiting.
      // The record's id in each address tells these mails from those of other companies.
      for (let i = 0; i < 22; i++) {
        await phone.ok(
          'customerAdd',
          customerData(record, { firstname: `C${i}`, email_id: `c${i}.${record.id}@example.com`, service_date: dueSoon }),
        );
      }
      const deferred = () =>
        server.db
          .selectFrom('reminder_claims')
          .select('id')
          .where('company_id', '=', record.company_id)
          .where('state', '=', 'deferred')
          .execute();
      await runReminderRound(server.db, round, today, Date.now());
      expect(await deferred()).toHaveLength(2);
      // The dot before the id in the pattern matters: for id 1 it matches `c3.1@` but not
      // `c3.11@`.
      const reminders = () =>
        server.db
          .selectFrom('outbox')
          .select('recipient')
          .where('kind', '=', 'reminder')
          .where('recipient', 'like', `%.${record.id}@example.com`)
          .execute();
      expect(await reminders()).toHaveLength(20);

      // Opening the link changes nothing; its button confirms.
      const link = await confirmationLink(email);
      expect(await openLink(server, link, 'GET')).toContain('Confirm my address');
      expect(await confirmedAt(server, record.id)).toBeNull();
      expect(await openLink(server, link, 'POST')).toContain('your address is confirmed');
      expect(await confirmedAt(server, record.id)).not.toBeNull();

      // Once confirmed, the company falls under the daily cap of 200, so the same day's next round
      // has room for the 2 waiting reminders: 20 + 2 = 22.
      await runReminderRound(server.db, round, today, Date.now());
      expect(await deferred()).toHaveLength(0);
      expect(await reminders()).toHaveLength(22);
      // One more round with nothing left to send must add nothing. The 22 rows and 22 different
      // recipients together show that no customer was mailed twice.
      await runReminderRound(server.db, round, today, Date.now());
      const sent = (await reminders()).map((r) => r.recipient);
      expect(sent).toHaveLength(22);
      expect(new Set(sent).size).toBe(22);
    });

    it('gives a confirmation link 7 days, sends another on request, and confirms only the address it went to', async () => {
      const { server } = get();
      const { phone, record, email } = await newPlumber(server, { ip: ownAddress() });
      const first = await confirmationLink(email);
      expect((await phone.ok('resendEmailConfirmation', { plumber_id: record.id })).message).toBe(
        `We have sent a link to ${email}. Please open it within 7 days to confirm your address.`,
      );
      const second = await confirmationLink(email, 2);
      expect(second.searchParams.get('token')).not.toBe(first.searchParams.get('token'));
      const rows = await server.db.selectFrom('email_confirmations').selectAll().where('plumber_id', '=', record.id).execute();
      expect(rows).toHaveLength(2);
      // Seven days in milliseconds, 604,800,000, measured between the row's own two times, so the
      // test's clock plays no part.
      for (const row of rows) expect(row.expires_at - row.created_at).toBe(7 * 24 * 60 * 60_000);

      // A link past its 7 days is dead; the one still within them works.
      await server.db
        .updateTable('email_confirmations')
        .set({ expires_at: Date.now() - 1 })
        .where('token_hash', '=', rows[0].token_hash)
        .execute();
      expect(await openLink(server, first, 'POST')).toContain('This link has expired');
      expect(await confirmedAt(server, record.id)).toBeNull();

      // After a change of address, the link to the old one confirms nothing.
      const changed = uniqueEmail('changed');
      // The second link is still within its 7 days here, so its refusal below can only come from
      // the change of address.
      await phone.ok('editPlumber', {
        plumber_id: record.id,
        company_id: record.company_id,
        firstname: 'Pat',
        lastname: 'Plumber',
        mobile_no: '07700900123',
        email_id: changed,
        company_name: 'Acme Heating',
        company_address: '1 High Street',
        postcode: 'AB1 2CD',
      });
      expect(await openLink(server, second, 'GET')).toContain('This link has expired');
      expect(await openLink(server, second, 'POST')).toContain('This link has expired');
      await phone.ok('resendEmailConfirmation', { plumber_id: record.id });
      const third = await confirmationLink(changed);
      expect(await openLink(server, third, 'POST')).toContain('your address is confirmed');
      expect(await confirmedAt(server, record.id)).not.toBeNull();
      // A used link is dead, and a confirmed address is not mailed again.
      expect(await openLink(server, third, 'GET')).toContain('This link has expired');
      expect((await phone.ok('resendEmailConfirmation', { plumber_id: record.id })).message).toBe(
        'Your email address is confirmed already.',
      );
    });

    it('caps the reminders of all companies founded from one network (an IPv6 /64), and forgets the network after 30 days', async () => {
      const { server } = get();
      // The first two addresses share their first four groups and so count as one network,
      // although the rest differs. The third differs in the fourth group and is a network of its
      // own.
      const founders = [
        await newPlumber(server, { company: 'One', ip: '2001:db8:77:1::10' }),
        await newPlumber(server, { company: 'Two', ip: '2001:db8:77:1:ffff::1' }),
        await newPlumber(server, { company: 'Elsewhere', ip: '2001:db8:77:2::1' }),
      ];
      const send = async (p: (typeof founders)[number]) => {
        // Every mail goes to a new customer with a new address, so the one-a-day cap per address
        // never gets in the way of the network's.
        const { id } = await p.phone.ok('customerAdd', customerData(p.record, { email_id: uniqueEmail('customer') }));
        return p.phone.call('customerEmail', { plumber_id: p.record.id, customer_id: id });
      };
      const [one, two, elsewhere] = founders;
      const outcomes = [];
      // Sent one after the other, since the order decides who is refused. One sends twice and Two
      // once, which fills the network's 3, so Two's second mail fails while Elsewhere is only at
      // its first.
      for (const p of [one, one, two, two, elsewhere]) outcomes.push((await send(p)).status);
      expect(outcomes).toEqual(['success', 'success', 'success', 'fail', 'success']);
      expect((await send(two)).data.message).toBe(
        'Too many reminder emails have been sent today from companies like yours. Please try again tomorrow.',
      );

      // Thirty days on, the network is forgotten and counts no more.
      const month = 30 * 24 * 60 * 60_000;
      // Puts both companies' rows one millisecond past the 30 days, so that
      // `forgetCompanyNetworks` removes them without a wait. The mails already sent today stay as
      // they are.
      await server.db
        .updateTable('company_networks')
        .set({ created_at: Date.now() - month - 1 })
        .where('company_id', 'in', [one.record.company_id, two.record.company_id])
        .execute();
      await forgetCompanyNetworks(server.db, Date.now());
      // Two was refused just before with the same mails counted, so this success comes from the
      // forgotten network alone.
      expect((await send(two)).status).toBe('success');
    });

    it('refuses a confirmation link made up or cut short, and another site posting it', async () => {
      const { server } = get();
      for (const token of ['', 'x', 'A'.repeat(43), '<script>']) {
        const body = await openLink(server, new URL(`http://hobvane.test${CONFIRM_PATH}?token=${encodeURIComponent(token)}`), 'GET');
        expect(body).toContain('This link has expired');
        // The last token is markup, and the page must not repeat it as such.
        expect(body).not.toContain('<script>');
      }
      const { email, record } = await newPlumber(server, { ip: ownAddress() });
      const link = await confirmationLink(email);
      // The token is genuine and unused, so the refusal rests on the two headers that mark the
      // request as coming from another site.
      const forged = await server.app.inject({
        method: 'POST',
        url: link.pathname,
        payload: new URLSearchParams({ token: link.searchParams.get('token')! }).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          origin: 'https://attacker.example',
          'sec-fetch-site': 'cross-site',
        },
      });
      expect(forged.body).toContain('Requests from other sites are not accepted.');
      expect(await confirmedAt(server, record.id)).toBeNull();
    });
  },
  {
    // A getter, because this object is built when the module loads, before `beforeAll` has made
    // the peer listen. The URL is read only when the setting is used.
    get smtpUrl() {
      return peer.url;
    },
    mailTiming: { firstRetryMs: 50, pollMs: 50 },
    reminders: { networkDailyCap: NETWORK_CAP },
  },
);
