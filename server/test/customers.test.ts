/*
 * Exercises the customer methods end to end: a new plumber's phone posts a call, and the test
 * checks the reply, the next list or the database rows. The date rule is first tested alone
 * against fixed days, then used to work out the dates expected in lists and reminders. Tests in
 * the database block run on each configured database and make their own plumber, so a list holds
 * just the customers that test added.
 */
import { describe, expect, it } from 'vitest';
import { nextServiceDate } from '../../protocol/rules';
import { customerData, describeOnEachDatabase, newPlumber } from './helpers';

/**
 * A list row must have exactly these members: the test compares the sorted key sets, so an extra
 * member fails as a missing one does, while their order is free.
 */
const ROW_MEMBERS = [
  'id',
  'plumber_id',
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
  'next_service_date',
  'service_date',
  'reminder_on',
  'dataForSynch',
];

describe('next service date', () => {
  // Date counts months from 0, so 2 is March here, while the month given to the rule counts from
  // 1.
  const today = new Date(2027, 2, 5); // 5 March 2027, local time
  // Today itself counts as past: on 5 March the 5/3 moves on to 2028, while 6/3 stays in 2027. The
  // day is not checked against the calendar, so 31/2 comes out as it is and does not roll over
  // into March.
  it.each([
    [5, 3, '5/3/2028'],
    [6, 3, '6/3/2027'],
    [1, 2, '1/2/2028'],
    [1, 4, '1/4/2027'],
    [31, 2, '31/2/2028'],
  ])('on 5/3/2027, day %i of month %i is %s', (day, month, expected) => {
    expect(nextServiceDate({ day, month }, today)).toBe(expected);
  });
  // 31 December is today and so moves a year on to 2028; 1 January 2027 is long past, so its next
  // date is the following day, already in 2028.
  it('on 31 December, both 31 Dec and 1 Jan fall in the next year', () => {
    const newYearsEve = new Date(2027, 11, 31);
    expect(nextServiceDate({ day: 31, month: 12 }, newYearsEve)).toBe('31/12/2028');
    expect(nextServiceDate({ day: 1, month: 1 }, newYearsEve)).toBe('1/1/2028');
  });
});

describeOnEachDatabase('customers', ({ get }) => {
  // The three saves give the same day in three shapes: the text "Sep 9", a separate date and
  // month, and a full date of which the stored columns checked here hold day and month.
  it('adds from the page form, the native form and a queued save, keeping the service day', async () => {
    const { phone, record } = await newPlumber(get().server);
    const page = await phone.ok('customerAdd', customerData(record, { firstname: 'Page', service_date: 'Sep 9' }));
    // Takes service_date out, so that the day can come from date and month alone.
    const { service_date: _unused, ...nativeBase } = customerData(record, { firstname: 'Native' });
    const native = await phone.ok('customerAdd', { ...nativeBase, date: 9, month: '9' });
    const queued = await phone.ok(
      'customerAdd',
      customerData(record, { firstname: 'Queued', service_date: undefined, dataForSynch: '1', next_service_date: '9/9/2031' }),
    );
    expect(page.message).toEqual(expect.any(String));

    // Reads the stored columns, as the list shows derived text. The query has no order, which does
    // no harm because the three rows must be equal.
    const rows = await get()
      .server.db.selectFrom('customers')
      .select(['id', 'service_day', 'service_month'])
      .where('id', 'in', [page.id, native.id, queued.id])
      .execute();
    expect(rows.map((r) => [r.service_day, r.service_month])).toEqual([
      [9, 9],
      [9, 9],
      [9, 9],
    ]);
  });

  // Expected order by position added: alice Smith (2), Bob adams (1), bob Zed (0), bob zed (3).
  // The last two tie once case is ignored, so the lower id goes first.
  it('lists the company customers by first name, last name (any case), then id, with every member and derived dates', async () => {
    const { phone, record } = await newPlumber(get().server);
    const names = [
      ['bob', 'Zed'],
      ['Bob', 'adams'],
      ['alice', 'Smith'],
      ['bob', 'zed'],
    ];
    const ids: number[] = [];
    // The adds run one after another, so that ids rise in the order of names; the tie between the
    // two Zeds depends on it.
    for (const [firstname, lastname] of names) {
      ids.push((await phone.ok('customerAdd', customerData(record, { firstname, lastname, service_date: 'Jan 1' }))).id);
    }
    const list = await phone.ok('getCustomerList', { plumber_id: record.id });
    expect(list.map((c: { id: number }) => c.id)).toEqual([ids[2], ids[1], ids[0], ids[3]]);
    for (const row of list) {
      expect(Object.keys(row).sort()).toEqual([...ROW_MEMBERS].sort());
      expect(row).toMatchObject({ dataForSynch: '0', service_date: 'Jan 1', reminder_on: '1', plumber_id: record.id });
      expect(row.next_service_date).toBe(nextServiceDate({ day: 1, month: 1 }, new Date()));
    }
  });

  // With one last name for everyone, the first name decides. Ørjan comes before Óscar because both
  // count as O and r precedes s. Eamon and Éamon tie on letters, so the plain one goes first
  // although it was added later.
  it('lists accented names with their letters in the collation of LOCALE (en-GB by default); accents only break ties', async () => {
    const { phone, record } = await newPlumber(get().server);
    const names = ['Zoë', 'Óscar', 'Éamon', 'Aoife', 'Íde', 'eamon', 'Zoe', 'Ørjan'];
    for (const firstname of names) await phone.ok('customerAdd', customerData(record, { firstname, lastname: 'Byrne' }));
    const list = await phone.ok('getCustomerList', { plumber_id: record.id });
    expect(list.map((c: { firstname: string }) => c.firstname)).toEqual(['Aoife', 'eamon', 'Éamon', 'Íde', 'Ørjan', 'Óscar', 'Zoe', 'Zoë']);
  });

  it('keeps every text byte for byte', async () => {
    const { phone, record } = await newPlumber(get().server);
    // Picks characters that a layer on the way could change: + and %20 would turn into blanks if
    // decoded once too often, the quotes and < could be escaped, the emoji lies outside the 16-bit
    // range, and the blank at the end would be lost to trimming.
    const notes = `+ & % = ; ' " < >\nline two 🔧 ${'\u00e9'} \\ %20 `;
    const { id } = await phone.ok('customerAdd', customerData(record, { notes, firstname: 'José ', address: '1 & 2 <Main> St' }));
    const row = (await phone.ok('getCustomerList', { plumber_id: record.id })).find((c: { id: number }) => c.id === id);
    expect(row).toMatchObject({ notes, firstname: 'José ', address: '1 & 2 <Main> St' });
  });

  it('edits by customer_id, by the queued id, and refuses an unknown customer', async () => {
    const { phone, record } = await newPlumber(get().server);
    const { id } = await phone.ok('customerAdd', customerData(record));
    const byCustomerId = await phone.call('customerEdit', customerData(record, { customer_id: String(id), city: 'York' }));
    expect(byCustomerId).toMatchObject({ status: 'success', data: { id } });
    // The shape of a queued edit: it carries a numeric id beside customer_id, and the service day
    // comes from next_service_date.
    await phone.ok(
      'customerEdit',
      customerData(record, {
        customer_id: String(id),
        id,
        city: 'Hull',
        dataForSynch: '1',
        service_date: undefined,
        next_service_date: '7/8/2030',
      }),
    );
    const row = await get().server.db.selectFrom('customers').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // 7/8/2030 is read day first, giving day 7 and month 8.
    expect(row).toMatchObject({ city: 'Hull', service_day: 7, service_month: 8 });

    const missing = await phone.call('customerEdit', customerData(record, { customer_id: '999999' }));
    expect(missing).toMatchObject({ status: 'fail', data: { message: expect.stringMatching(/does not exist/) } });
    const noId = await phone.call('customerEdit', customerData(record, { customer_id: '' }));
    expect(noId.status).toBe('fail');
  });

  // A value of undefined stands for a member left out. The number in notes is the wrong type, not
  // a bad entry, so its message is only matched on the member's name. Twelve characters is the
  // shortest mobile number refused.
  it.each([
    ['firstname', '', 'Please enter first name.'],
    ['lastname', undefined, 'Please enter last name.'],
    ['mobile_no', '', 'Please enter mobile number.'],
    ['mobile_no', '123456789012', 'Mobile number should not be greater than 11 Character.'],
    ['email_id', '', 'Please enter email address.'],
    ['email_id', 'ann@example', 'Please enter a valid email address.'],
    ['address', '', 'Please enter address.'],
    ['city', '', 'Please enter city.'],
    ['county', '', 'Please enter county.'],
    ['country', '', 'Please enter country.'],
    ['postcode', '', 'Please enter postcode.'],
    ['boiler_make', undefined, 'Please enter boiler make.'],
    ['service_date', 'Foo 5', 'Please choose a valid service date.'],
    ['service_date', 'Mar 32', 'Please choose a valid service date.'],
    ['notes', 42, /notes/],
  ])('refuses a save with %s %j', async (member, value, message) => {
    const { phone, record } = await newPlumber(get().server);
    // The count before is the yardstick, not zero, so customers already in the database do not
    // disturb the check.
    const before = await get().server.db.selectFrom('customers').select('id').execute();
    const data: Record<string, unknown> = customerData(record);
    // Removes the key itself, so the server sees no such member at all.
    if (value === undefined) delete data[member];
    else data[member] = value;
    const reply = await phone.call('customerAdd', data);
    expect(reply.status).toBe('fail');
    if (typeof message === 'string') expect(reply.data.message).toBe(message);
    else expect(reply.data.message).toMatch(message);
    expect(await get().server.db.selectFrom('customers').select('id').execute()).toHaveLength(before.length);
  });

  // Eleven blanks pass both mobile rules: the text is not empty, and it is not longer than 11.
  // Trimming it first would make this save fail.
  it('accepts an 11-character mobile of blanks and empty boiler model and notes', async () => {
    const { phone, record } = await newPlumber(get().server);
    const reply = await phone.call('customerAdd', customerData(record, { mobile_no: '           ', boiler_model: '', notes: '' }));
    expect(reply.status).toBe('success');
  });

  it('deletes a customer once', async () => {
    const { phone, record } = await newPlumber(get().server);
    const { id } = await phone.ok('customerAdd', customerData(record));
    expect(await phone.call('customerDelete', { plumber_id: String(record.id), customer_id: String(id) })).toMatchObject({
      status: 'success',
      data: { message: expect.any(String) },
    });
    expect((await phone.ok('getCustomerList', { plumber_id: record.id })).map((c: { id: number }) => c.id)).not.toContain(id);
    // The row is gone, so repeating the delete is a fail and not a silent success. A call without
    // customer_id fails too.
    expect((await phone.call('customerDelete', { plumber_id: record.id, customer_id: id })).status).toBe('fail');
    expect((await phone.call('customerDelete', { plumber_id: record.id })).status).toBe('fail');
  });

  it('queues a reminder naming the company and the next service date, and refuses unusable cases', async () => {
    const { phone, record } = await newPlumber(get().server, { company: 'Warm Homes Ltd' });
    const { id } = await phone.ok('customerAdd', customerData(record, { email_id: 'reminded@example.com', service_date: 'Oct 12' }));
    const reply = await phone.call('customerEmail', { plumber_id: record.id, customer_id: id });
    expect(reply).toMatchObject({ status: 'success', data: { message: expect.any(String) } });
    // The reminder is looked up as a row in the outbox by its recipient, an address used by this
    // test alone.
    const mail = await get()
      .server.db.selectFrom('outbox')
      .selectAll()
      .where('recipient', '=', 'reminded@example.com')
      .executeTakeFirstOrThrow();
    expect(mail.kind).toBe('reminder');
    // Subject and body are joined because the company may be named in either one.
    expect(mail.subject + mail.body).toContain('Warm Homes Ltd');
    expect(mail.body).toContain(nextServiceDate({ day: 12, month: 10 }, new Date()));

    expect((await phone.call('customerEmail', { plumber_id: record.id })).status).toBe('fail');
    expect((await phone.call('customerEmail', { plumber_id: record.id, customer_id: '' })).status).toBe('fail');
    // Written straight to the database, since the customer form would refuse this text. It shows
    // that the address is checked again when the reminder is asked for.
    await get().server.db.updateTable('customers').set({ email_id: 'no address' }).where('id', '=', id).execute();
    expect(await phone.call('customerEmail', { plumber_id: record.id, customer_id: id })).toMatchObject({
      status: 'fail',
      data: { message: expect.stringMatching(/email address/) },
    });
  });

  // The customer form accepts these four, so customerAdd succeeds and the reminder is the step
  // that refuses. Their domains break host name rules: an underscore, or a hyphen at the start or
  // end of a label.
  it.each(['_@_._-', 'a@-example.com', 'pat@example-.com', 'pat@under_score.com'])(
    'refuses a reminder to %s, which passes the form but has no domain that mail can reach, and queues nothing',
    async (address) => {
      const { phone, record } = await newPlumber(get().server);
      const { id } = await phone.ok('customerAdd', customerData(record, { email_id: address }));
      const reply = await phone.call('customerEmail', { plumber_id: record.id, customer_id: id });
      expect(reply).toEqual({
        status: 'fail',
        data: {
          message: `No mail can be sent to ${address}: the part after "@" is not a valid domain name. Please correct the email address.`,
        },
      });
      // Filtered by the address, so reminders queued by other tests do not count.
      expect(await get().server.db.selectFrom('outbox').select('id').where('recipient', '=', address).execute()).toEqual([]);
    },
  );
});
