/*
 * Tests service reminders from the date arithmetic and the mail text up to whole rounds run
 * against a database. A round is given its day and its clock as arguments, so the tests can walk
 * through months in a loop and then read from the outbox who was written to, on which day and for
 * which due date. Customers are added and edited through the phone's calls, while caps, lead days
 * and texts are set through the command line. The last group starts real processes and runs on
 * PostgreSQL only. Several tests expect exact totals for a round, which covers the whole server,
 * so other customers due on the same day would upset them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it, describe } from 'vitest';
import type { Server } from '../src/app';
import { runCli } from '../src/cli';
import { addDays, isoDay, nextServiceDueDate, parseIsoDay, type CalendarDay } from '../src/domain/service-date';
import { composeReminder, DEFAULT_TEMPLATE, templateProblems } from '../src/mail/reminder-mail';
import { runReminderRound } from '../src/reminders/round';
import type { ReminderSettings } from '../src/reminders/settings';
import { customerData, describeOnEachDatabase, dropTestDatabases, newPlumber, startTestServer } from './helpers';

/**
 * Fixed English names, indexed from 0, in the form that the service_date field takes, such as "Feb
 * 29".
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * The assertion hides a failed parse, so this is only for days known to be valid.
 */
const day = (text: string) => parseIsoDay(text)!;
/**
 * Noon in local time, away from midnight and from clock changes. reminderMails turns the stored
 * time back into a day in the same local zone, so the two agree.
 */
const noon = (d: CalendarDay) => new Date(d.year, d.month - 1, d.day, 12).getTime();
/**
 * The high caps keep the limits out of the way, so that a test meets only the cap it sets itself.
 */
const settingsOf = (change: Partial<ReminderSettings> = {}): ReminderSettings => ({
  leadDays: 14,
  dailyCap: 1000,
  newCompanyCap: 1000,
  networkDailyCap: 1000,
  linkOrigin: 'http://hobvane.test',
  ...change,
});

/** The reminder mails in the outbox: to whom, on which day, for which due day (d/m/yyyy as the text says). */
async function reminderMails(server: Server) {
  // Reads the whole server's reminders in the order they were queued. Tests that share a database
  // have to filter by their own addresses.
  const rows = await server.db.selectFrom('outbox').selectAll().where('kind', '=', 'reminder').orderBy('id').execute();
  return rows.map((row) => {
    const created = new Date(row.created_at);
    return {
      to: row.recipient,
      on: isoDay({ year: created.getFullYear(), month: created.getMonth() + 1, day: created.getDate() }),
      due: /is due on (\d+\/\d+\/\d{4})/.exec(row.body)?.[1],
      row,
    };
  });
}

/** d/m/yyyy of yyyy-mm-dd. */
const dmy = (iso: string) => {
  const d = day(iso);
  return `${d.day}/${d.month}/${d.year}`;
};

describe('the day a service falls due', () => {
  // Each row is a title, a service day without a year, today and the expected due day. The result
  // is always later than today: on 5 March 2027 a service day of 5 March already means 2028, while
  // on 4 March it still means the next day.
  it.each([
    ['29 February in a year without one falls on the 28th', { day: 29, month: 2 }, '2027-02-01', '2027-02-28'],
    ['the 28th itself has passed: next year has a 29th', { day: 29, month: 2 }, '2027-02-28', '2028-02-29'],
    ['29 February in a leap year', { day: 29, month: 2 }, '2028-01-10', '2028-02-29'],
    ['a service day of today counts as passed', { day: 5, month: 3 }, '2027-03-05', '2028-03-05'],
    ['later this year', { day: 5, month: 3 }, '2027-03-04', '2027-03-05'],
    ['a day the month lacks falls on its last', { day: 31, month: 4 }, '2027-04-01', '2027-04-30'],
    ['the year turns', { day: 2, month: 1 }, '2027-12-31', '2028-01-02'],
  ])('%s', (_, serviceDay, today, due) => {
    expect(isoDay(nextServiceDueDate(serviceDay, day(today)))).toBe(due);
  });
});

describe('the reminder text', () => {
  // A row expects the full list of problems, in order. A blank text gives two, as it is empty and
  // also lacks the service date.
  it.each([
    ['our own text', DEFAULT_TEMPLATE, []],
    ['an unknown placeholder', 'Due {service_date}, {customer_age}', ['unknown placeholder {customer_age}']],
    ['a stray brace', 'Due {service_date} }', ['a brace that is not part of a placeholder']],
    ['no service date', 'Hello {customer_name}', ['the text must name {service_date}']],
    ['empty', '  ', ['the text is empty', 'the text must name {service_date}']],
    [
      'names that every object inherits',
      'Due {service_date}. {__proto__} {constructor}',
      ['unknown placeholder {__proto__}', 'unknown placeholder {constructor}'],
    ],
  ])('%s', (_, text, problems) => {
    // With a plain property lookup, "constructor" would be found on any object and pass as a known
    // placeholder; the last row guards against that.
    expect(templateProblems(text)).toEqual(problems);
  });

  it('fills an inherited name in a text kept from before with nothing', () => {
    const fields = { customer_name: 'Ann', company_name: 'Acme', company_address: '', boiler: '', service_date: '5/3/2027' };
    // The text goes to composeReminder without passing through templateProblems, as a stored one
    // would. Both unknown names must turn into nothing, not into the text of an inherited
    // function.
    const mail = composeReminder('Due {service_date}.{__proto__}{constructor}', fields, 'http://hobvane.test/o');
    expect(mail.text.split('\n')[0]).toBe('Due 5/3/2027.');
  });

  it('shows the fields as plain text, bounded, and always carries the opt-out link', () => {
    const mail = composeReminder(
      '{customer_name} of {company_name}: due {service_date}',
      {
        customer_name: '<img src=x onerror=alert(1)>\r\nBcc: victim@example.com',
        company_name: 'A'.repeat(500),
        company_address: '',
        boiler: '',
        service_date: '5/3/2027',
      },
      'http://hobvane.test/reminders/opt-out?token=t',
    );
    // The name must appear as escaped text in the HTML, and its line break has become a single
    // blank, so a field cannot start a line of its own.
    expect(mail.html).not.toContain('<img');
    expect(mail.html).toContain('&lt;img src=x onerror=alert(1)&gt; Bcc: victim@example.com');
    // In the plain text the angle brackets stay as they are. The company name of 500 letters is
    // cut to 79 and an ellipsis, 80 characters in all.
    expect(mail.text.split('\n')[0]).toMatch(/^<img src=x onerror=alert\(1\)> Bcc: victim@example.com of A{79}…: due 5\/3\/2027$/);
    expect(mail.subject.length).toBeLessThan(120);
    // The template has no placeholder for the link, so it must be added to both forms of the mail
    // whatever the company wrote.
    expect(mail.text).toContain('http://hobvane.test/reminders/opt-out?token=t');
    expect(mail.html).toContain('href="http://hobvane.test/reminders/opt-out?token=t"');
  });
});

/** Service days spread over a year, 29 February first. */
function spreadServiceDays(count: number): { day: number; month: number }[] {
  // Steps through the 366 days of 2028 in UTC. With 100 customers the step is 3.66 days: number 1
  // gets 4 January and number 50 gets 2 July. Number 0 is fixed to 29 February so that the leap
  // day is covered.
  return Array.from({ length: count }, (_, i) => {
    if (i === 0) return { day: 29, month: 2 };
    const date = new Date(Date.UTC(2028, 0, 1 + Math.floor((i * 366) / count)));
    return { day: date.getUTCDate(), month: date.getUTCMonth() + 1 };
  });
}

const serviceDateText = (d: { day: number; month: number }) => `${MONTHS[d.month - 1]} ${d.day}`;

describeOnEachDatabase('automatic reminders over 400 days', ({ get }) => {
  it('reminds each customer once per service date on its lead day, catches up an outage, and honours opt-outs and changes', async () => {
    const server = get().server;
    const settings = settingsOf();
    const { phone, record } = await newPlumber(server, { company: 'Year Round Heating' });
    const serviceDays = spreadServiceDays(100);
    const ids: number[] = [];
    // Ten of the hundred customers, numbers 3, 13 and so on up to 93, are added with reminders off
    // and must never get a mail.
    for (const [i, serviceDay] of serviceDays.entries()) {
      const { id } = await phone.ok(
        'customerAdd',
        customerData(record, {
          firstname: `C${i}`,
          email_id: `c${i}@example.com`,
          service_date: serviceDateText(serviceDay),
          reminder_on: i % 10 === 3 ? '0' : '1',
        }),
      );
      ids.push(id);
    }
    // An address kept from before the forms checked them.
    await server.db.updateTable('customers').set({ email_id: 'c7 at example' }).where('id', '=', ids[7]).execute();

    const start = day('2027-02-01');
    // Ten days without a round, counted from 1 February 2027: day 150 is 1 July, so the gap runs
    // from 1 to 10 July.
    const outage = new Set(Array.from({ length: 10 }, (_, i) => isoDay(addDays(start, 150 + i))));
    const rounds: string[] = [];
    let optedOutOn: string | undefined;
    let changedOn: string | undefined;
    const optingOut = 5;
    const changing = 9;
    // One round a day, from 1 February 2027 to 6 March 2028. The steps must run in order, because
    // each round relies on what earlier ones left in the outbox. The two changes below are made
    // after the day's round, once its mail is there.
    for (let n = 0; n < 400; n++) {
      const today = addDays(start, n);
      if (outage.has(isoDay(today))) continue;
      rounds.push(isoDay(today));
      await runReminderRound(server.db, settings, today, noon(today));
      const mails = await reminderMails(server);
      if (!optedOutOn && mails.some((m) => m.to === `c${optingOut}@example.com`)) {
        // The customer follows the link in its first reminder, then the plumber saves it with reminders on.
        const link = new URL(/https?:\/\/\S+opt-out\S+/.exec(mails.find((m) => m.to === `c${optingOut}@example.com`)!.row.body)![0]);
        // This is the one-click request a mail program sends by itself, with the token taken from
        // the link in the mail body. inject hands it to the application without a network.
        const response = await server.app.inject({
          method: 'POST',
          url: `${link.pathname}${link.search}`,
          payload: 'List-Unsubscribe=One-Click',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
        expect(response.body).toContain('stopped');
        // The plumber's form still says "on". Saving it must not undo what the customer asked for.
        await phone.ok(
          'customerEdit',
          customerData(record, {
            customer_id: ids[optingOut],
            email_id: `c${optingOut}@example.com`,
            reminder_on: '1',
            service_date: serviceDateText(serviceDays[optingOut]),
          }),
        );
        optedOutOn = isoDay(today);
      }
      if (!changedOn && mails.some((m) => m.to === `c${changing}@example.com`)) {
        // After its reminder went out, the service moves to 30 days from today.
        const moved = addDays(today, 30);
        // The local list is changed along with the stored customer, since the expectations after
        // the loop are calculated from it.
        serviceDays[changing] = { day: moved.day, month: moved.month };
        await phone.ok(
          'customerEdit',
          customerData(record, { customer_id: ids[changing], email_id: `c${changing}@example.com`, service_date: serviceDateText(moved) }),
        );
        changedOn = isoDay(today);
      }
    }
    const end = rounds[rounds.length - 1];
    const mails = await reminderMails(server);

    // Exactly once per customer and service date, never for a date that has passed.
    const keys = mails.map((m) => `${m.to} ${m.due}`);
    // A pair of address and due date that occurred twice would make the set smaller than the list.
    expect(new Set(keys).size).toBe(keys.length);
    for (const m of mails) {
      const [d, mo, y] = m.due!.split('/').map(Number);
      // Dates as yyyy-mm-dd sort as text in calendar order, which is why they are compared as
      // strings here and below.
      expect(isoDay({ year: y, month: mo, day: d }) > m.on).toBe(true);
    }

    // Sent on the lead day, or on the first round after it when the lead day was missed.
    for (const m of mails) {
      const [d, mo, y] = m.due!.split('/').map(Number);
      const leadDay = isoDay(addDays({ year: y, month: mo, day: d }, -14));
      // The rounds are in ascending order, so find gives the first one on or after the lead day. A
      // lead day of 5 July falls in the outage and gives 11 July.
      expect(m.on).toBe(rounds.find((r) => r >= leadDay));
    }

    // Every wanted reminder went out.
    for (const [i, serviceDay] of serviceDays.entries()) {
      const to = `c${i}@example.com`;
      const sent = mails.filter((m) => m.to === to);
      // These are the customers with reminders off and the one whose address was overwritten with
      // something that is no address.
      if (i % 10 === 3 || i === 7) {
        expect(sent, `customer ${i}`).toEqual([]);
        continue;
      }
      // Customer 5 has its service on 19 January, so its first reminder goes out on 5 January
      // 2028, the day on which it then opts out.
      if (i === optingOut) {
        expect(sent.map((m) => m.on).every((on) => on <= optedOutOn!)).toBe(true);
        expect(sent).toHaveLength(1);
        continue;
      }
      for (const year of [2027, 2028]) {
        // Dividing by four is enough for the two years tested here.
        const leap = year % 4 === 0;
        const dueDay = serviceDay.month === 2 && serviceDay.day === 29 && !leap ? 28 : serviceDay.day;
        const due = isoDay({ year, month: serviceDay.month, day: dueDay });
        // A mail is expected only if some round fell between the lead day and the day before the
        // due date. With the last round on 6 March 2028, a service due on 20 March is still
        // reminded and one due on 21 March is not. The same rule excludes dates in early 2027,
        // before the first round.
        const wanted = rounds.some((r) => r < due && r >= isoDay(addDays(day(due), -14)));
        // The list now holds the new service day, which was not in force before the change, so
        // earlier dates say nothing about this customer.
        if (i === changing && due < changedOn!) continue;
        expect(
          sent.some((m) => m.due === dmy(due)),
          `customer ${i} for ${due}`,
        ).toBe(wanted);
      }
    }

    // 29 February: on 14 February 2027 for the 28th, on 15 February 2028 for the 29th.
    expect(mails.filter((m) => m.to === 'c0@example.com').map((m) => [m.on, m.due])).toEqual([
      ['2027-02-14', '28/2/2027'],
      ['2028-02-15', '29/2/2028'],
    ]);
    // The moved service got a reminder of its own, 16 days after the change.
    expect(mails.filter((m) => m.to === `c${changing}@example.com`).map((m) => m.on)).toContain(isoDay(addDays(day(changedOn!), 16)));
    // The outage was caught up on its first day back, for service dates still ahead.
    const back = rounds.find((r) => r > [...outage].pop()!)!;
    // The first round back is on 11 July. Customers 54, 55 and 56 have services on 16, 20 and 23
    // July, so their lead days of 2, 6 and 9 July all fell in the gap and are made up together.
    expect(mails.filter((m) => m.on === back).length).toBeGreaterThan(1);
    // Confirms that the loop really reached its last day, 399 days after the start.
    expect(end).toBe(isoDay(addDays(start, 399)));
  }, 240_000);
});

describeOnEachDatabase('reminder caps', ({ get }) => {
  // Passes the generous test settings to the command, so that only a cap set for a company limits
  // it, and returns the printed lines.
  const cli = async (...args: string[]) => {
    const lines: string[] = [];
    await runCli(get().server.db, args, (line) => lines.push(line), settingsOf());
    return lines;
  };

  it('defers automatic reminders over the company cap to later days and never drops them', async () => {
    const server = get().server;
    const { phone, record } = await newPlumber(server, { company: 'Capped Heating' });
    // Seven services on 20 June with 14 lead days: the customers all become due on 6 June.
    for (let i = 0; i < 7; i++) {
      await phone.ok(
        'customerAdd',
        customerData(record, { firstname: `Cap${i}`, email_id: `cap${i}.${record.id}@example.com`, service_date: 'Jun 20' }),
      );
    }
    expect(await cli('reminders', 'cap', '--company', String(record.company_id), '--per-day', '3')).toEqual([
      `Company ${record.company_id}: daily cap of reminder emails set to 3.`,
    ]);
    // The record's id is part of each address, which separates this company's mails from those of
    // other tests in the same database.
    const mine = async () => (await reminderMails(server)).filter((m) => m.to.endsWith(`.${record.id}@example.com`));
    // The two numbers are the mails queued and those put off in that round. A deferred customer
    // stays due and is counted again in the next round.
    const queuedOn = async (today: string) => {
      const result = await runReminderRound(server.db, settingsOf(), day(today), noon(day(today)));
      return [result.queued, result.deferred];
    };
    // Seven are due and the cap is three, so four wait. The later rounds take three and then one,
    // which makes seven.
    expect(await queuedOn('2027-06-06')).toEqual([3, 4]);
    const due = await cli('reminders', 'due', '--days', '30', '--today', '2027-06-07');
    // The listing for the next day marks the four waiting customers; asking for it must not queue
    // anything, as the rounds after it still find four.
    expect(due.filter((line) => line.startsWith('deferred'))).toHaveLength(4);
    // A round again the same day finds the cap used up.
    expect(await queuedOn('2027-06-06')).toEqual([0, 4]);
    expect(await queuedOn('2027-06-07')).toEqual([3, 1]);
    expect(await queuedOn('2027-06-08')).toEqual([1, 0]);
    const sent = await mine();
    expect(sent.map((m) => m.due)).toEqual(Array(7).fill('20/6/2027'));
    // Seven different recipients: the deferral neither lost a customer nor wrote to one twice.
    expect(new Set(sent.map((m) => m.to)).size).toBe(7);
    expect((await cli('reminders', 'due', '--days', '30', '--today', '2027-06-09')).some((l) => l.startsWith('deferred'))).toBe(false);

    // Two customers at one address, due the same day: one mail a day reaches it.
    await cli('reminders', 'cap', '--company', String(record.company_id), '--default');
    for (const name of ['Shared', 'Sharing']) {
      await phone.ok(
        'customerAdd',
        customerData(record, { firstname: name, email_id: `shared.${record.id}@example.com`, service_date: 'Aug 20' }),
      );
    }
    // The cap is back at its default, so it is the shared address that holds back the second mail,
    // not the company's limit. The next day's round sends it.
    expect(await queuedOn('2027-08-06')).toEqual([1, 1]);
    expect(await queuedOn('2027-08-07')).toEqual([1, 0]);
  });

  it('counts manual and automatic reminders alike: one a day per customer, and the company cap', async () => {
    const server = get().server;
    const { phone, record } = await newPlumber(server, { company: 'Busy Heating' });
    const ids: number[] = [];
    for (let i = 0; i < 25; i++) {
      ids.push(
        (await phone.ok('customerAdd', customerData(record, { firstname: `M${i}`, email_id: `m${i}.${record.id}@example.com` }))).id,
      );
    }
    const send = (id: number) => phone.call('customerEmail', { plumber_id: record.id, customer_id: id });
    expect((await send(ids[0])).status).toBe('success');
    // The same customer again on the same day is refused, and this attempt must not use up any of
    // the company's allowance.
    expect((await send(ids[0])).data.message).toBe('A reminder has already been sent to this customer today. Please try again tomorrow.');
    // A company whose founder has not confirmed the founder's address: 20 a day, whatever the server's daily cap.
    const replies = [];
    // Sent one after another, so that the refusals fall on the last five. One mail has gone
    // already: 1 + 19 = 20 reach the cap, and 24 - 19 = 5 are turned away.
    for (const id of ids.slice(1)) replies.push(await send(id));
    expect(replies.filter((r) => r.status === 'success')).toHaveLength(19);
    expect(replies.slice(19).map((r) => r.data.message)).toEqual(
      Array(5).fill(
        'Your company has sent its 20 reminder emails for today. Please try again tomorrow. Once the founder confirms the address we mailed a link to, the limit goes up.',
      ),
    );
    // Refused requests must leave nothing in the outbox, so the count equals the cap.
    const queued = await server.db.selectFrom('outbox').select('id').where('recipient', 'like', `%.${record.id}@example.com`).execute();
    expect(queued).toHaveLength(20);

    // The operator raises the cap; the round's reminders then count against it too.
    await cli('reminders', 'cap', '--company', String(record.company_id), '--per-day', '22');
    // Number 20 was among those refused above. It succeeds now, which shows that a refusal by the
    // cap does not count as its reminder for the day. This is mail 21 of 22.
    expect((await send(ids[20])).status).toBe('success');
    const today = new Date();
    // Five days ahead lies within the 14 lead days, so the customer is due at once. The Date
    // constructor carries a day beyond the month's end into the next month.
    const serviceDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 5);
    await phone.ok(
      'customerAdd',
      customerData(record, {
        firstname: 'Auto',
        email_id: `auto.${record.id}@example.com`,
        service_date: `${MONTHS[serviceDay.getMonth()]} ${serviceDay.getDate()}`,
      }),
    );
    const todayDay = { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() };
    // Uses the real day and clock, because the manual reminders above were counted on today's
    // date.
    await runReminderRound(server.db, settingsOf(), todayDay, Date.now());
    expect((await reminderMails(server)).filter((m) => m.to === `auto.${record.id}@example.com`)).toHaveLength(1);
    // The automatic mail was the 22nd, so the next manual one is refused. The message no longer
    // speaks of the founder's confirmation, as the limit now comes from the operator.
    expect((await send(ids[21])).data.message).toBe('Your company has sent its 22 reminder emails for today. Please try again tomorrow.');
  });

  it('leaves out of a round a customer whose address has no domain that mail can reach', async () => {
    const server = get().server;
    const { phone, record } = await newPlumber(server);
    const today = new Date();
    const serviceDay = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 5);
    const service_date = `${MONTHS[serviceDay.getMonth()]} ${serviceDay.getDate()}`;
    const reachable = `reached.${record.id}@example.com`;
    // A host name label may not begin with a hyphen, so this domain cannot exist.
    const unreachable = `pat.${record.id}@-example.com`;
    // Both customers can be saved; the unusable address is only left out when the round chooses
    // whom to write to.
    for (const email_id of [reachable, unreachable]) await phone.ok('customerAdd', customerData(record, { email_id, service_date }));
    const todayDay = { year: today.getFullYear(), month: today.getMonth() + 1, day: today.getDate() };
    await runReminderRound(server.db, settingsOf(), todayDay, Date.now());
    const recipients = (await reminderMails(server)).map((m) => m.to);
    expect(recipients).toContain(reachable);
    expect(recipients).not.toContain(unreachable);
  });

  it('refuses a manual reminder to an opted-out customer, saying so, and no save clears the opt-out', async () => {
    const server = get().server;
    const { phone, record } = await newPlumber(server);
    const { id } = await phone.ok('customerAdd', customerData(record, { email_id: `out.${record.id}@example.com` }));
    // Months count from 0 here, so this is 4 March 2027 at nine, which the message below prints as
    // 4/3/2027.
    const optedOut = new Date(2027, 2, 4, 9).getTime();
    await server.db.updateTable('customers').set({ opted_out_at: optedOut }).where('id', '=', id).execute();
    // The save switches reminders on before the manual attempt, so the refusal shows that the
    // opt-out outlasts it.
    await phone.ok('customerEdit', customerData(record, { customer_id: id, email_id: `out.${record.id}@example.com`, reminder_on: '1' }));
    const reply = await phone.call('customerEmail', { plumber_id: record.id, customer_id: id });
    expect(reply).toMatchObject({ status: 'fail', data: { message: 'This customer opted out of reminder emails on 4/3/2027.' } });
    const [row] = (await phone.ok('getCustomerList', { plumber_id: record.id })).filter((c: any) => c.id === id);
    // The two values stand side by side: the plumber's setting is on, and the opt-out time is
    // still there. It is stored in milliseconds and reaches the phone as an ISO string.
    expect(row).toMatchObject({ opted_out_at: new Date(optedOut).toISOString(), reminder_on: '1' });
  });
});

describeOnEachDatabase('reminder commands', ({ get }) => {
  const cli = async (...args: string[]) => {
    const lines: string[] = [];
    await runCli(get().server.db, args, (line) => lines.push(line), settingsOf());
    return lines;
  };

  it("set a company's lead days and text, and show what was sent to a customer", async () => {
    const server = get().server;
    const { phone, record } = await newPlumber(server, { company: 'Own Text Ltd' });
    const company = String(record.company_id);
    const { id } = await phone.ok(
      'customerAdd',
      customerData(record, { email_id: `own.${record.id}@example.com`, service_date: 'Oct 30' }),
    );
    const file = join(mkdtempSync(join(tmpdir(), 'hobvane-reminder-')), 'text.txt');
    // The first text has an unknown placeholder and must be refused as a whole. The same file is
    // then rewritten with a valid text and loaded again.
    writeFileSync(file, 'Hello {customer_name}, {boiler} due {service_date}. {customer_age}');
    await expect(cli('reminders', 'template', '--company', company, '--file', file)).rejects.toThrow('unknown placeholder {customer_age}');
    writeFileSync(file, 'Hello {customer_name}, your {boiler} is due on {service_date}.');
    await cli('reminders', 'template', '--company', company, '--file', file);
    // Zero lies just below the permitted range, so the lead time of 30 days set next is the one in
    // force.
    await expect(cli('reminders', 'lead', '--company', company, '--days', '0')).rejects.toThrow(
      '--days needs a whole number from 1 to 180',
    );
    await cli('reminders', 'lead', '--company', company, '--days', '30');

    // Thirty days before 30 October is 30 September, the last day that a listing of five days from
    // 25 September reaches.
    expect(await cli('reminders', 'due', '--days', '5', '--today', '2027-09-25')).toContain(
      `2027-09-30\tcustomer ${id}\tcompany ${company}\tdue 2027-10-30\tto own.${record.id}@example.com`,
    );
    // Taken from the real clock before the run, as the lower bound for the sending time checked
    // below.
    const before = Date.now();
    expect(await cli('reminders', 'run', '--today', '2027-09-30')).toEqual([
      'Reminder round of 2027-09-30: 1 queued, 0 deferred by the daily caps.',
      "Run as of 2027-09-30, not today: its reminders are counted against that day's caps, and they are sent now.",
    ]);
    const [mail] = (await reminderMails(server)).filter((m) => m.to === `own.${record.id}@example.com`);
    // Due for sending at once, not at some hour of the day the round was run as.
    expect(mail.row.next_attempt_at).toBeGreaterThanOrEqual(before);
    expect(mail.row.next_attempt_at).toBeLessThanOrEqual(Date.now());
    // The placeholders are filled from the customer's stored fields, and the date is written day
    // first.
    expect(mail.row.body).toMatch(/^Hello Ann Customer, your Worcester Greenstar is due on 30\/10\/2027\./);
    // The start of the line is left open in the pattern; only the tab-separated fields from
    // "automatic" to the end are fixed.
    expect(await cli('reminders', 'sent', '--customer', String(id))).toEqual([
      expect.stringMatching(new RegExp(`\\tautomatic\\tqueued\\tdue 2027-10-30\\tto own\\.${record.id}@example\\.com$`)),
    ]);
    // A reset clears the template on the company's row by setting it to null and leaves the row
    // itself in place.
    await cli('reminders', 'template', '--company', company, '--reset');
    expect(
      (
        await server.db
          .selectFrom('reminder_companies')
          .select('template')
          .where('company_id', '=', Number(company))
          .executeTakeFirstOrThrow()
      ).template,
    ).toBeNull();
  });
});

describeOnEachDatabase('reminder_on in saves', ({ get }) => {
  // Each row gives the fields for the add, the fields for the edit and the value expected in the
  // end. Undefined in the second place means an add without reminder_on and no edit after it.
  it.each([
    ['an edit without it keeps the stored value', { reminder_on: '0' }, {}, '0'],
    ['an edit with it changes it', { reminder_on: '0' }, { reminder_on: '1' }, '1'],
    ['an add without it is on', undefined, {}, '1'],
  ])('%s', async (_, added, edit, expected) => {
    const { phone, record } = await newPlumber(get().server);
    // The helper's data may already contain reminder_on, so the field has to be deleted to test a
    // save that does not send it.
    const data = customerData(record) as Record<string, unknown>;
    if (added) Object.assign(data, added);
    else delete data.reminder_on;
    const { id } = await phone.ok('customerAdd', data);
    if (added) {
      const change = { ...customerData(record, { customer_id: id }), ...edit } as Record<string, unknown>;
      // The absent key is what matters here: sending any value would change the setting, while
      // leaving it out must keep the stored "0".
      if (!('reminder_on' in edit)) delete change.reminder_on;
      await phone.ok('customerEdit', change);
    }
    const [row] = (await phone.ok('getCustomerList', { plumber_id: record.id })).filter((c: any) => c.id === id);
    expect(row.reminder_on).toBe(expected);
  });
});

// Runs only where TEST_DATABASE_URL is set, since the race needs a database server that two
// processes can use at the same time.
describe.skipIf(!process.env.TEST_DATABASE_URL)('reminder rounds of two processes racing on one PostgreSQL', () => {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  // Starts the command line program as a process of its own, with its own connections, so that
  // only the database can keep two rounds apart. Resolves with the printed output, or rejects with
  // it when the exit code is not 0.
  const runRound = (databaseUrl: string, today: string) =>
    new Promise<string>((resolve, reject) => {
      // Runs tsx through the current Node executable, which avoids depending on a shell or on the
      // PATH. The caps in the environment are above the 200 customers, so that none is deferred.
      const child = spawn(
        process.execPath,
        [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/cli.ts'), 'reminders', 'run', '--today', today],
        {
          cwd: root,
          env: {
            ...process.env,
            DATABASE_URL: databaseUrl,
            PUBLIC_URL: 'https://hobvane.test',
            SEED: 'false',
            REMINDER_DAILY_CAP: '1000',
            REMINDER_NEW_COMPANY_CAP: '1000',
          },
        },
      );
      let out = '';
      child.stdout.on('data', (chunk) => (out += chunk));
      child.stderr.on('data', (chunk) => (out += chunk));
      child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(out))));
    });

  it('sends nothing twice', async () => {
    const { server, databaseUrl } = await startTestServer(true);
    try {
      const { phone, record } = await newPlumber(server, { company: 'Raced Heating' });
      // The service days run from 10 to 13 July, fifty customers on each. Fourteen days earlier
      // are 26 to 29 June, the four days of the rounds below.
      for (let i = 0; i < 200; i++) {
        await phone.ok(
          'customerAdd',
          customerData(record, { firstname: `R${i}`, email_id: `race${i}@example.com`, service_date: `Jul ${10 + (i % 4)}` }),
        );
      }
      const outputs: string[] = [];
      for (const today of ['2027-06-26', '2027-06-27', '2027-06-28', '2027-06-29']) {
        // Two rounds for the same day start together and compete for the same customers; the next
        // day begins only when both have ended.
        outputs.push(...(await Promise.all([runRound(databaseUrl, today), runRound(databaseUrl, today)])));
      }
      // How the customers are shared between the two processes is left to chance. Only the sum
      // over the eight runs is fixed: a reminder claimed by both would take it above 200.
      const queued = outputs.map((o) => Number(/(\d+) queued/.exec(o)![1]));
      expect(queued.reduce((a, b) => a + b, 0)).toBe(200);
      const mails = await reminderMails(server);
      expect(mails).toHaveLength(200);
      // The outbox is checked as well as the reported numbers: 200 mails to 200 different
      // addresses mean that no one was written to twice and no one was missed.
      expect(new Set(mails.map((m) => m.to)).size).toBe(200);
    } finally {
      // The server has to close first, because PostgreSQL refuses to drop a database that still
      // has connections. The finally block does this after a failed test too.
      await server.close();
      await dropTestDatabases();
    }
  }, 120_000);
});
