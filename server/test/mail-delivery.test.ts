/*
 * Runs the mail sender against an SMTP relay that can be told to hang or refuse, and checks what
 * becomes of each mail in the outbox. A test usually sets the relay's behaviour for a recipient,
 * queues mail in the database and then starts a sender, which takes due rows and records the
 * outcome in them. `until` waits for the relay or the row to reach a state, since sending goes on
 * in the background. The last group has two whole servers share one PostgreSQL database and one
 * relay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Server } from '../src/app';
import { queueMail, type Mail } from '../src/db/outbox';
import type { Database } from '../src/db/schema';
import { MailSender, type MailDelivery, type MailTiming } from '../src/mail/sender';
import {
  customerData,
  describeOnEachDatabase,
  dropTestDatabases,
  freshDatabaseUrl,
  newPlumber,
  Phone,
  startTestServer,
  uniqueEmail,
} from './helpers';
import { SmtpPeer, until } from './smtp-peer';

/**
 * Times short enough for real waiting: a try is given up after 500 ms and the first retry follows
 * 20 ms later. The tests on pausing and stopping measure against these values.
 */
const FAST: MailTiming = { firstRetryMs: 20, pollMs: 50, smtpTimeoutMs: 500, throttlePauseMs: 300, stopGraceMs: 300 };

/**
 * `changes` is spread last, so a field given there replaces the default.
 */
const mail = (recipient: string, changes: Partial<Mail> = {}): Mail => ({
  kind: 'note',
  priority: 'document',
  recipient,
  subject: 'A test mail',
  body: 'Hello.',
  ...changes,
});

/**
 * Takes the first row for the recipient and throws if there is none. It identifies a mail only
 * while each recipient has a single one, which is why the tests use a fresh address per mail.
 */
const outboxRow = (db: Kysely<Database>, recipient: string) =>
  db.selectFrom('outbox').selectAll().where('recipient', '=', recipient).executeTakeFirstOrThrow();

/** Peers and senders a test starts, stopped after it. */
const started: { peers: SmtpPeer[]; senders: MailSender[] } = { peers: [], senders: [] };
afterEach(async () => {
  // `splice(0)` hands over the list and empties it, so the next test does not stop the same
  // senders again. Senders stop before the peers close, so that none is still talking to a relay
  // that goes away.
  await Promise.all(started.senders.splice(0).map((s) => s.stop()));
  await Promise.all(started.peers.splice(0).map((p) => p.close()));
});

async function peer(): Promise<SmtpPeer> {
  const p = await new SmtpPeer().listen();
  started.peers.push(p);
  return p;
}

/**
 * Starts a sender that `afterEach` will stop. `mailsPerSecond: 0` sets no pace, and the default of
 * 2 connections leaves one free while the other is busy.
 */
function sender(
  server: Server,
  to: SmtpPeer,
  timing: MailTiming = FAST,
  delivery: MailDelivery = { maxConnections: 2, mailsPerSecond: 0 },
) {
  const s = new MailSender(server.db, to.url, 'Hobvane <no-reply@hobvane.test>', server.app.log, timing, delivery);
  started.senders.push(s);
  s.start();
  return s;
}

describeOnEachDatabase('mail delivery against a relay that misbehaves', ({ get }) => {
  // Each test starts from an outbox with nothing left to send by an earlier one.
  afterEach(async () => {
    // A mail that hung is still pending when its test ends. Left so, the next test's sender would
    // pick it up and its relay would see a mail it does not expect.
    await get().server.db.updateTable('outbox').set({ status: 'failed' }).where('status', '=', 'pending').execute();
  });

  it('lets go of a relay that hangs after DATA within its time limit, and sends the next mail meanwhile', async () => {
    const { server } = get();
    const relay = await peer();
    const hung = uniqueEmail('hung');
    const next = uniqueEmail('next');
    relay.on(hung, { kind: 'hang-after-data' });
    await queueMail(server.db, mail(hung), Date.now());
    // One connection only: the hung mail holds it until its time limit lets go.
    sender(server, relay, FAST, { maxConnections: 1, mailsPerSecond: 0 });
    await until(() => relay.mailsTo(hung).length === 1, 'the relay has the hung mail');
    // The single connection is still held by the hung mail here. The account priority lets this
    // one go ahead of that mail's retry once the connection is free.
    await queueMail(server.db, mail(next, { priority: 'account' }), Date.now());
    await until(async () => (await outboxRow(server.db, next)).status === 'sent', 'the next mail is sent');
    const stuck = await outboxRow(server.db, hung);
    // A try that timed out counts as an attempt but does not end the mail: it stays pending for
    // another try.
    expect(stuck).toMatchObject({ status: 'pending', attempts: 1 });
    expect(stuck.last_error).toMatch(/timeout/i);
  });

  // 550 and 554 are permanent refusals, so one try settles the mail. 450 is a temporary one:
  // refused twice and then accepted makes 3 tries.
  it.each([
    { code: 550, times: undefined, status: 'failed', attempts: 1 },
    { code: 554, times: undefined, status: 'failed', attempts: 1 },
    { code: 450, times: 2, status: 'sent', attempts: 3 },
  ])('after $code answers ($times times) a mail ends $status after $attempts tries', async ({ code, times, status, attempts }) => {
    const { server } = get();
    const relay = await peer();
    const to = uniqueEmail(`refused${code}`);
    relay.on(to, { kind: 'refuse', code, times });
    await queueMail(server.db, mail(to), Date.now());
    sender(server, relay);
    await until(async () => (await outboxRow(server.db, to)).status === status, `the mail is ${status}`);
    expect((await outboxRow(server.db, to)).attempts).toBe(attempts);
    expect(relay.rcpts.filter((r) => r.address === to)).toHaveLength(attempts);
  });

  it('pauses every connection after a 451, twice as long after another in a row', async () => {
    const { server } = get();
    const relay = await peer();
    const [throttled, other] = [uniqueEmail('slow-down'), uniqueEmail('other')];
    relay.on(throttled, { kind: 'refuse', code: 451, times: 2 });
    await queueMail(server.db, mail(throttled), Date.now());
    sender(server, relay);
    // The other mail must be queued after the first 451, or the free connection could send it
    // before the pause begins.
    await until(() => relay.rcpts.length === 1, 'the relay asked to slow down');
    // Queued during the pause, with a connection free: it waits for the pause too.
    await queueMail(server.db, mail(other), Date.now());
    await until(async () => (await outboxRow(server.db, throttled)).status === 'sent', 'the throttled mail is sent in the end');
    const tries = relay.rcpts.filter((r) => r.address === throttled);
    expect(tries.map((r) => r.code)).toEqual([451, 451, 250]);
    const [otherTry] = relay.rcpts.filter((r) => r.address === other);
    expect(otherTry.code).toBe(250);
    // The times are taken by the relay on each recipient command, so they measure the pauses as
    // the relay sees them: at least 300 ms after the first 451 and at least 600 ms after the
    // second.
    expect(otherTry.at - tries[0].at).toBeGreaterThanOrEqual(FAST.throttlePauseMs!);
    expect(tries[1].at - tries[0].at).toBeGreaterThanOrEqual(FAST.throttlePauseMs!);
    expect(tries[2].at - tries[1].at).toBeGreaterThanOrEqual(2 * FAST.throttlePauseMs!);
  });

  it('keeps to its most mails a second over all its connections', async () => {
    const { server } = get();
    const relay = await peer();
    const paced = Array.from({ length: 11 }, () => uniqueEmail('paced'));
    for (const to of paced) await queueMail(server.db, mail(to), Date.now());
    sender(server, relay, FAST, { maxConnections: 3, mailsPerSecond: 10 });
    await until(() => paced.every((to) => relay.mailsTo(to).length === 1), 'all are sent');
    const times = relay.rcpts.filter((r) => paced.includes(r.address)).map((r) => r.at);
    // Ten a second: the mails are taken 100 ms apart, whichever connection sends them, so eleven
    // span a second, less what opening a connection delayed the first of them (unpaced, all
    // eleven go within some 150 ms).
    expect(times.at(-1)! - times[0]).toBeGreaterThanOrEqual(800);
  });

  it('keeps one Message-ID across the tries of a mail, and gives each mail its own', async () => {
    const { server } = get();
    const relay = await peer();
    const [retried, other] = [uniqueEmail('retried'), uniqueEmail('other')];
    // Left unanswered after its data, so that each try times out and the relay sees its header.
    relay.on(retried, { kind: 'hang-after-data' });
    await queueMail(server.db, mail(retried), Date.now());
    await queueMail(server.db, mail(other), Date.now());
    sender(server, relay);
    // The second try comes after the first has run into its 500 ms limit, so the relay then holds
    // two copies of the same mail to compare.
    await until(() => relay.mailsTo(retried).length >= 2, 'the hung mail is tried again');
    const ids = relay.mailsTo(retried).map((m) => m.messageId);
    // 32 hex digits, then the domain of the sender's own From address.
    expect(ids[0]).toMatch(/^<[0-9a-f]{32}@hobvane\.test>$/);
    expect(new Set(ids).size).toBe(1);
    await until(() => relay.mailsTo(other).length === 1, 'the other mail is sent');
    expect(relay.mailsTo(other)[0].messageId).not.toBe(ids[0]);
  });

  it('cancels a queued reminder whose customer opted out, turned reminders off, moved the date or was deleted', async () => {
    const { server } = get();
    const { phone, record } = await newPlumber(server);
    // Adds a customer and queues a reminder for it. The sender is started only after the changes
    // below, so the five mails are still waiting when their customers change.
    const add = async (name: string) => {
      const email = uniqueEmail(name);
      const { id } = await phone.ok('customerAdd', customerData(record, { email_id: email, service_date: 'Jun 9' }));
      await phone.ok('customerEmail', { plumber_id: record.id, customer_id: id });
      return { id: Number(id), email };
    };
    const [kept, optedOut, remindersOff, moved, deleted] = [
      await add('kept'),
      await add('opted-out'),
      await add('off'),
      await add('moved'),
      await add('deleted'),
    ];
    // The opt-out page's button, with the link of the queued mail.
    const link = new URL(/https?:\/\/\S+opt-out\S+/.exec((await outboxRow(server.db, optedOut.email)).body)![0]);
    const optOut = await server.app.inject({
      method: 'POST',
      url: link.pathname,
      payload: new URLSearchParams({ token: link.searchParams.get('token')! }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(optOut.statusCode).toBe(200);
    // Sends the customer's address and `Jun 9` again with every edit, so that only what `changes`
    // names is different. Otherwise an edit might move the date as well and cancel the mail for
    // another reason.
    const edit = (c: { id: number; email: string }, changes: Record<string, unknown>) =>
      phone.ok('customerEdit', customerData(record, { customer_id: c.id, email_id: c.email, service_date: 'Jun 9', ...changes }));
    await edit(remindersOff, { reminder_on: '0' });
    await edit(moved, { service_date: 'Jul 9' });
    // A change that keeps the date and reminders does not cancel.
    await edit(kept, { firstname: 'Anne' });
    await phone.ok('customerDelete', { plumber_id: record.id, customer_id: deleted.id });

    const relay = await peer();
    sender(server, relay);
    const all = [kept, optedOut, remindersOff, moved, deleted];
    // Waits until the rows are no longer pending rather than until they are sent, because four of
    // the five are never sent.
    await until(async () => {
      const rows = await Promise.all(all.map((c) => outboxRow(server.db, c.email)));
      return rows.every((r) => r.status !== 'pending');
    }, 'every reminder is sent or cancelled');
    // Looks only at mail to these five customers, as the relay may also receive other queued mail,
    // such as the plumber's own.
    const toCustomers = relay.mails.filter((m) => all.some((c) => m.to.includes(c.email)));
    expect(toCustomers.map((m) => m.to)).toEqual([[kept.email]]);
    const outcome = async (c: { email: string }) => {
      const row = await outboxRow(server.db, c.email);
      return [row.status, row.last_error];
    };
    expect(await outcome(kept)).toEqual(['sent', null]);
    expect(await outcome(optedOut)).toEqual(['cancelled', 'cancelled: the customer opted out of reminders']);
    expect(await outcome(remindersOff)).toEqual(['cancelled', "cancelled: the customer's reminders were turned off"]);
    expect(await outcome(moved)).toEqual(['cancelled', "cancelled: the customer's service date was changed"]);
    expect(await outcome(deleted)).toEqual(['cancelled', 'cancelled: the customer was deleted']);

    // The details page's last reminder says it.
    const list = (await phone.ok('getCustomerList', { plumber_id: record.id })) as { id: unknown; last_reminder_state?: string }[];
    // The ids are compared as numbers, so it makes no difference whether the list gives them as
    // text.
    const stateOf = (c: { id: number }) => list.find((row) => Number(row.id) === c.id)?.last_reminder_state;
    expect([kept, optedOut, remindersOff, moved].map(stateOf)).toEqual([
      'sent',
      'cancelled_opted_out',
      'cancelled_reminders_off',
      'cancelled_date_changed',
    ]);
  });

  it('sends account mails ahead of reminders queued before them', async () => {
    const { server } = get();
    const reminders = Array.from({ length: 30 }, () => uniqueEmail('round'));
    // All 31 mails are in the outbox before the sender starts, the account mail last. With one
    // connection, the order at the relay is the order in which the sender took them.
    for (const to of reminders) await queueMail(server.db, mail(to, { kind: 'reminder', priority: 'reminder' }), Date.now());
    const reset = uniqueEmail('reset');
    await queueMail(server.db, mail(reset, { kind: 'password_reset', priority: 'account' }), Date.now());
    const relay = await peer();
    sender(server, relay, FAST, { maxConnections: 1, mailsPerSecond: 0 });
    await until(() => relay.mails.length === 31, 'all are sent');
    expect(relay.mails[0].to).toEqual([reset]);
  });

  it('stops within its grace while a mail hangs, leaving the mail pending and free for the next start', async () => {
    const { server } = get();
    const relay = await peer();
    const hung = uniqueEmail('hung-at-stop');
    relay.on(hung, { kind: 'hang-after-data' });
    await queueMail(server.db, mail(hung), Date.now());
    // With a limit of 60 seconds for a try, only the 300 ms grace of `stop` can end this one
    // within the test's time.
    const slowLimit = { ...FAST, smtpTimeoutMs: 60_000 };
    // Made directly instead of through `sender`, because the test stops it itself and times how
    // long that takes.
    const s = new MailSender(server.db, relay.url, 'Hobvane <no-reply@hobvane.test>', server.app.log, slowLimit);
    s.start();
    await until(() => relay.mailsTo(hung).length === 1, 'the relay has the mail');
    const began = Date.now();
    await s.stop();
    expect(Date.now() - began).toBeLessThan(5_000);
    // A try cut off by stopping is not counted, unlike one that timed out. The claim is cleared
    // too, so the next sender need not wait for it to run out.
    expect(await outboxRow(server.db, hung)).toMatchObject({ status: 'pending', attempts: 0, claimed_until: null });
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes sharing PostgreSQL', () => {
  it('deliver a reset link asked during a round of 1,000 reminders ahead of the rest, and every mail once', async () => {
    const relay = await peer();
    const databaseUrl = await freshDatabaseUrl(true);
    // Both servers get the same database and relay. With 3 connections each, up to six mails can
    // be in flight at once.
    const settings = { databaseUrl, smtpUrl: relay.url, mailTiming: FAST, mailDelivery: { maxConnections: 3 } };
    const servers = await Promise.all([startTestServer(true, settings), startTestServer(true, settings)]);
    try {
      const [one, two] = servers.map((s) => s.server);
      const { email } = await newPlumber(one);
      const round = Array.from({ length: 1000 }, (_, i) => `round.${i}@example.com`);
      await one.db
        .insertInto('outbox')
        .values(
          round.map((to) => ({
            kind: 'reminder',
            priority: 2,
            recipient: to,
            subject: 'Boiler service reminder',
            body: 'Your service is due.',
            html: null,
            reply_to: null,
            headers: null,
            message_id: to.replace(/\W/g, ''),
            status: 'pending',
            attempts: 0,
            last_error: null,
            next_attempt_at: Date.now(),
            claimed_until: null,
            created_at: Date.now(),
            sent_at: null,
            reset_plumber_id: null,
            customer_id: null,
            service_date: null,
          })),
        )
        .execute();
      await until(() => relay.mails.length >= 100, 'the round is under way');
      // Asked of the second server while the round was queued through the first, so the priority
      // has to hold across both processes.
      await new Phone(two).ok('plumberForgotPassword', { email_id: email });
      const askedAt = relay.mails.length;
      // The account's address may also receive a confirmation mail, so the subject is needed to
      // recognise the reset link.
      const isReset = (m: { to: string[]; raw: string }) => m.to.includes(email) && /^Subject: Choose a new Hobvane password/m.test(m.raw);
      await until(() => relay.mails.some(isReset), 'the reset link is delivered');
      const deliveredAt = relay.mails.findIndex(isReset);
      // Oldest first, it would have waited for the 900 reminders left. Ahead of them, only the
      // mails already in flight on the two processes' six connections go before it, and those
      // that the other connections finish while its link is made and sent.
      expect(deliveredAt - askedAt).toBeLessThan(50);
      const inRound = new Set(round);
      const roundMails = () => relay.mails.filter((m) => inRound.has(m.to[0]));
      // Counts different recipients, so the wait ends when everyone has a mail, even if some had
      // two. The next check compares the total number of mails and would show such doubles.
      await until(() => new Set(roundMails().map((m) => m.to[0])).size === round.length, 'the whole round is delivered', 100_000);
      // Each once, though both processes sent.
      expect(roundMails()).toHaveLength(round.length);
      expect(relay.mails.filter(isReset)).toHaveLength(1);
    } finally {
      // The servers close before the databases are dropped, as they still hold connections to
      // them.
      await Promise.all(servers.map((s) => s.server.close()));
      await dropTestDatabases();
    }
  }, 120_000);
});
