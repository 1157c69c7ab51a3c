/*
 * Checks how service visits are refused, saved, listed and kept as records, on each database that
 * describeOnEachDatabase supplies, and how the message for missing numbers is worded. The visit
 * tests act as a client through the phone calls: newPlumber makes a founder or a joiner,
 * setNumbers fills in the licence and registration numbers, and readyCompany does both and adds a
 * customer, because a visit is refused until both numbers are set. Two tests also read the
 * database directly, one to count rows and one to load the stored record. Each visit test makes
 * its own companies, so none relies on data left by another.
 */
import { describe, expect, it } from 'vitest';
import { isoDay } from '../../protocol/dueDate';
import { missingNumbersMessage } from '../../protocol/index';
import { findVisitRecord } from '../src/db/visits';
import { calendarDayOf } from '../src/domain/service-date';
import { customerData, describeOnEachDatabase, newPlumber, PNG_DATA_URL, visitData, type Phone } from './helpers';

/**
 * Uses the server's own calendarDayOf, so that the tests and the code they check agree on which
 * day it is.
 */
const today = () => isoDay(calendarDayOf(new Date()));
/**
 * Steps back in whole days of 86,400,000 ms before the day is taken: daysAgo(3) subtracts
 * 259,200,000 ms from the clock.
 */
const daysAgo = (days: number) => isoDay(calendarDayOf(new Date(Date.now() - days * 86_400_000)));

// A number made only of spaces counts as missing, and undefined means that nothing is missing. The
// row for a plumber who is not the founder adds who can set the registration number; the row with
// both numbers missing is for a founder and leaves that out.
describe('the message for missing numbers', () => {
  it.each([
    ['L1', 'R1', true, undefined],
    ['', 'R1', true, 'A visit cannot be completed without your licence number. Please enter it in My Profile.'],
    [
      'L1',
      ' ',
      false,
      "A visit cannot be completed without your company's registration number. Please enter it in My Profile (your company's founder sets its registration number).",
    ],
    [
      '',
      '',
      true,
      "A visit cannot be completed without your licence number and your company's registration number. Please enter them in My Profile.",
    ],
  ])('licence %j, registration %j, founder %j', (licence, registration, founder, message) => {
    expect(missingNumbersMessage(licence, registration, founder)).toBe(message);
  });
});

describeOnEachDatabase('service visits', ({ get }) => {
  /** A founder with both numbers set, and a customer of the company. */
  async function readyCompany() {
    const founder = await newPlumber(get().server);
    // The reply is not checked here, so a refused edit would show up later, as visits failing for
    // missing numbers.
    await setNumbers(founder.phone, founder.record, { licence_number: 'LIC-123', registration_number: '604001' });
    const customer = await founder.phone.ok('customerAdd', customerData(founder.record, { service_date: 'Mar 5' }));
    return { ...founder, customerId: customer.id as number };
  }

  // Sends a whole profile edit and returns the raw reply, so that callers can check a refusal as
  // well as a success. A number the caller leaves out is absent from the call, not sent as an
  // empty string; the tests that set one number at a time depend on that.
  async function setNumbers(phone: Phone, record: Record<string, unknown>, numbers: Record<string, string>, company = 'Acme Heating') {
    return phone.call('editPlumber', {
      plumber_id: record.id,
      firstname: 'Pat',
      lastname: 'Plumber',
      email_id: record.email_id,
      company_id: record.company_id,
      existing_customer_company_code: record.existing_customer_company_code,
      mobile_no: '07700900123',
      company_name: company,
      company_address: '1 High Street',
      postcode: 'AB1 2CD',
      ...numbers,
    });
  }

  it('carries the numbers on login, in the company details, and lets only the founder change the registration number', async () => {
    const founder = await newPlumber(get().server);
    // A new account carries empty strings, not null, for both numbers.
    expect(founder.record.licence_number).toBe('');
    expect((await founder.phone.ok('getCompanyDetail', { company_id: founder.record.company_id })).registration_number).toBe('');
    // The spaces around the licence number are deliberate: ' 4471 ' must come back from the login
    // below as '4471'.
    expect((await setNumbers(founder.phone, founder.record, { licence_number: ' 4471 ', registration_number: '604001' })).status).toBe(
      'success',
    );
    // The licence number belongs to the plumber and is read from the login reply, while the
    // registration number belongs to the company and is read from its details.
    const again = await founder.phone.ok('plumberLogin', { username: founder.email, password: 'correct horse' });
    expect(again.licence_number).toBe('4471');
    expect((await founder.phone.ok('getCompanyDetail', { company_id: founder.record.company_id })).registration_number).toBe('604001');

    // Passing the founder's plumber_uid as the code puts the new plumber in the founder's company.
    const joiner = await newPlumber(get().server, { code: founder.record.plumber_uid });
    // The joiner's own licence number, and the company's registration number sent back unchanged.
    expect((await setNumbers(joiner.phone, joiner.record, { licence_number: 'J-9', registration_number: '604001' })).status).toBe(
      'success',
    );
    // What is refused is a changed value, not the presence of the field: the same joiner has just
    // sent '604001' and succeeded.
    const refused = await setNumbers(joiner.phone, joiner.record, { registration_number: '999999' });
    expect(refused).toEqual({
      status: 'fail',
      data: { message: 'Only the plumber who founded your company can change its registration number.' },
    });
    // Read again through the founder, to show that the refused edit left the stored number alone.
    expect((await founder.phone.ok('getCompanyDetail', { company_id: founder.record.company_id })).registration_number).toBe('604001');
    // Leaving the numbers out keeps them.
    expect((await setNumbers(joiner.phone, joiner.record, {})).status).toBe('success');
    expect((await joiner.phone.ok('plumberLogin', { username: joiner.email, password: 'correct horse' })).licence_number).toBe('J-9');
    expect((await setNumbers(joiner.phone, joiner.record, { licence_number: 'no<script>' })).data.message).toMatch(
      /licence_number may hold only/,
    );
  });

  it('refuses a visit without both numbers with a message that says which, and saves it once they are set', async () => {
    const founder = await newPlumber(get().server);
    const customer = await founder.phone.ok('customerAdd', customerData(founder.record));
    // The same object, and so the same sync_id, is sent three times. The last reply must be
    // 'applied' and not 'seen', which shows that a refused visit does not use up its sync_id.
    const visit = visitData(founder.record, customer.id, { visit_date: today() });
    const refused = await founder.phone.call('visitAdd', visit);
    // The code lets a client tell this refusal from others without comparing the message text.
    expect(refused).toEqual({ status: 'fail', data: { message: missingNumbersMessage('', '', true), code: 'numbers_missing' } });
    await setNumbers(founder.phone, founder.record, { licence_number: 'L-1' });
    // With the licence number stored, the message must narrow to the registration number alone.
    expect((await founder.phone.call('visitAdd', visit)).data.message).toBe(missingNumbersMessage('L-1', '', true));
    await setNumbers(founder.phone, founder.record, { registration_number: '604001' });
    expect((await founder.phone.ok('visitAdd', visit)).outcome).toBe('applied');
  });

  it('saves a visit once per sync_id, however often and however concurrently it is sent', async () => {
    const { phone, record, customerId } = await readyCompany();
    const visit = visitData(record, customerId, { visit_date: today() });
    // All four calls start before any reply is awaited, so they can overlap at the server instead
    // of arriving one after another.
    const replies = await Promise.all([1, 2, 3, 4].map(() => phone.ok('visitAdd', visit)));
    // Which call wins is not fixed, so the outcomes are sorted before they are compared.
    expect(replies.map((r) => r.outcome).sort()).toEqual(['applied', 'seen', 'seen', 'seen']);
    // A 'seen' reply carries the id of the visit already stored, so a client that sends again
    // learns the same id.
    expect(new Set(replies.map((r) => r.visit.id)).size).toBe(1);
    const rows = await get().server.db.selectFrom('visits').select('id').where('sync_id', '=', visit.sync_id).execute();
    expect(rows).toHaveLength(1);
    expect(await phone.ok('getVisitList', { customer_id: customerId })).toHaveLength(1);
  });

  it('keeps one company’s sync_ids apart from another’s', async () => {
    const a = await readyCompany();
    const b = await readyCompany();
    const visit = visitData(a.record, a.customerId);
    expect((await a.phone.ok('visitAdd', visit)).outcome).toBe('applied');
    // This visit has its own plumber and customer and borrows only the sync_id. If ids were
    // compared across companies, the outcome would be 'seen'.
    const same = { ...visitData(b.record, b.customerId), sync_id: visit.sync_id };
    expect((await b.phone.ok('visitAdd', same)).outcome).toBe('applied');
  });

  it('lists a customer’s visits newest first, and keeps what the record names as it was', async () => {
    const { phone, record, customerId } = await readyCompany();
    const older = visitData(record, customerId, { visit_date: daysAgo(30), kind: 'repair', move_next_service: false });
    const unsafe = visitData(record, customerId, {
      visit_date: daysAgo(2),
      defects: [{ description: 'Flue spillage', category: 'immediately_dangerous', action_taken: 'Capped', warning_notice_issued: 'yes' }],
    });
    const newest = visitData(record, customerId, { visit_date: today() });
    // Sent one at a time, in an order that is neither the expected list nor its reverse, so the
    // list can only pass by sorting on the visit date.
    for (const visit of [unsafe, older, newest]) await phone.ok('visitAdd', visit);
    const list = await phone.ok('getVisitList', { customer_id: customerId });
    expect(list.map((v: { sync_id: string; safe: boolean; kind: string }) => [v.sync_id, v.kind, v.safe])).toEqual([
      [newest.sync_id, 'annual_service', true],
      [unsafe.sync_id, 'annual_service', false],
      [older.sync_id, 'repair', true],
    ]);
    expect(list[0]).toMatchObject({ visit_date: today(), engineer_name: 'Pat Plumber' });
    // List entries leave the signature out; the full record loaded below has it.
    expect(list[0]).not.toHaveProperty('engineer_signature');

    // The record is made from what was kept then, after the customer has gone.
    await phone.ok('customerDelete', { plumber_id: record.id, customer_id: customerId });
    // Entry 1 is the unsafe visit, dated two days ago. It is loaded with the company's id as well
    // as its own.
    const kept = await findVisitRecord(get().server.db, list[1].id, Number(record.company_id));
    expect(kept).toMatchObject({
      sync_id: unsafe.sync_id,
      property_address: '2 Low Road, Leeds, West Yorkshire, UK',
      property_postcode: 'LS1 1AA',
      company_registration_number: '604001',
      engineer_licence_number: 'LIC-123',
      engineer_signature: PNG_DATA_URL,
      customer_name: 'Ann Customer',
      safe: false,
    });
    expect(kept?.defects[0].category).toBe('immediately_dangerous');
  });

  it('moves the next service to a year after an annual service or a safety check when asked, and never after a repair', async () => {
    const { phone, record, customerId } = await readyCompany();
    // Fetches the customer list afresh on each call, so a comparison sees what is stored now and
    // not an earlier copy.
    const nextService = async () =>
      ((await phone.ok('getCustomerList', { plumber_id: record.id })) as { id: number; next_service_date: string }[]).find(
        (c) => c.id === customerId,
      )!.next_service_date;
    const before = await nextService();
    // A past day, because future visits are refused, and not today, so that a date counted from
    // the day of sending would not match.
    const visitDay = daysAgo(3);
    // Turning the parts into numbers drops leading zeros, as the expected form needs: '2027-03-05'
    // gives '5/3/2028'.
    const [year, month, day] = visitDay.split('-').map(Number);
    const yearLater = `${day}/${month}/${year + 1}`;

    await phone.ok('visitAdd', visitData(record, customerId, { kind: 'repair', visit_date: visitDay }));
    await phone.ok('visitAdd', visitData(record, customerId, { kind: 'annual_service', visit_date: visitDay, move_next_service: false }));
    // One check covers both visits above: a repair, and an annual service that asks for no move.
    expect(await nextService()).toBe(before);

    // The landlord's name and address are needed here, since a safety check without them is
    // refused.
    const safety = visitData(record, customerId, {
      kind: 'gas_safety_check',
      visit_date: visitDay,
      landlord_name: 'Lee Landlord',
      landlord_address: '9 Rent Row',
    });
    const moved = await phone.ok('visitAdd', safety);
    // The reply itself carries the new date, and the customer list must agree with it.
    expect(moved.next_service_date).toBe(yearLater);
    expect(await nextService()).toBe(yearLater);
  });

  // Each row changes a visit that is otherwise accepted, so the message can be put down to that
  // one change. The second row's data URL says image/png and is still refused, so the label alone
  // is not enough. '2027-02-30' has the right shape but names no real day. The table is built
  // while the tests are being declared, before any plumber or customer exists; the made-up ids
  // given to visitData in the last row do no harm, because only the appliance is taken from it.
  it.each([
    ['no signature of the engineer', { engineer_signature: '' }, "The engineer's signature is not a PNG image."],
    [
      'a signature that is no PNG',
      { customer_signature: 'data:image/png;base64,R0lGODlhAQABAAAAACw=' },
      "The customer's signature is not a PNG image.",
    ],
    ['a signature too large', { customer_signature: PNG_DATA_URL + 'A'.repeat(600_000) }, "The customer's signature is too large."],
    ['no customer signature and no reason', { customer_signature: null }, 'Please give the reason why the customer did not sign.'],
    ['a safety check without its landlord', { kind: 'gas_safety_check' }, "Please enter the landlord's or agent's name and address."],
    ['no appliance in a service', { appliances: [] }, 'Please add the appliances checked.'],
    ['a date that is no day', { visit_date: '2027-02-30' }, 'The date of the visit is not a day (yyyy-mm-dd).'],
    [
      'a date next week',
      { visit_date: isoDay(calendarDayOf(new Date(Date.now() + 7 * 86_400_000))) },
      'The date of the visit is in the future.',
    ],
    [
      'a reading that is text',
      { appliances: [{ ...visitData({ id: 1 }, 1).appliances[0], co_ppm: '12' }] },
      'appliances.0.co_ppm must be a number or null.',
    ],
  ])('refuses %s with a clear message and saves nothing', async (_case, changes, message) => {
    const { phone, record, customerId } = await readyCompany();
    const reply = await phone.call('visitAdd', visitData(record, customerId, changes));
    // Compares only the status and the message, so a reply may carry further fields.
    expect(reply).toMatchObject({ status: 'fail', data: { message } });
    // The company is new for each row, so an empty list proves that the refused visit was not
    // stored.
    expect(await phone.ok('getVisitList', { customer_id: customerId })).toEqual([]);
  });

  it('accepts a visit the customer did not sign, with the reason', async () => {
    const { phone, record, customerId } = await readyCompany();
    // The counterpart of the refused row with a null signature: the reason is what makes it
    // acceptable.
    const visit = visitData(record, customerId, { customer_signature: null, customer_not_present_reason: 'Tenant out; key from agent' });
    expect((await phone.ok('visitAdd', visit)).outcome).toBe('applied');
  });

  it('authorizes by company: no visit of another company’s customer, no list of it, no visit in a stranger’s name', async () => {
    const mine = await readyCompany();
    const theirs = await readyCompany();
    // Adding and listing expect the same reply, so another company's customer cannot be told from
    // a deleted one.
    const gone = { status: 'fail', data: { message: 'This customer does not exist or has been deleted.' } };
    expect(await mine.phone.call('visitAdd', visitData(mine.record, theirs.customerId))).toEqual(gone);
    expect(await mine.phone.call('getVisitList', { customer_id: theirs.customerId })).toEqual(gone);
    // Here the customer is the caller's own and only the plumber named in the visit is from the
    // other company, so the plumber is checked separately from the customer.
    expect((await mine.phone.call('visitAdd', visitData(theirs.record, mine.customerId))).data.message).toBe(
      'This plumber is not in your company.',
    );
  });
});
