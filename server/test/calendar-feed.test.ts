/*
 * Takes the calendar feed from request to parsed events: every test makes its own plumber, and
 * those that need an address get one from the `renew` action of `calendarFeed`, then fetch it with
 * a bare GET. The body is read by ical.js, so the checks see what a calendar program would see
 * rather than raw lines. Expected days come from `dueDay`, which uses the server's own date
 * functions, except in the leap-day test, which works its day out with `Date` alone. The time zone
 * is set at module level, before a test body computes a date.
 */
import ICAL from 'ical.js';
import { expect, it } from 'vitest';
import { CALENDAR_PATH } from '../../protocol/index';
import { calendarDayOf, isoDay, nextServiceDueDate } from '../src/domain/service-date';
import { customerData, describeOnEachDatabase, newPlumber, type Reply } from './helpers';

// A server ahead of UTC: an all-day date must be the local day, not the UTC day of local midnight.
process.env.TZ = 'Pacific/Auckland';

/**
 * `day` is the start as ical.js prints it, yyyy-mm-dd for an all-day event. `allDay` is kept
 * beside it because it tells a real date value from a date with a time.
 */
interface FeedEvent {
  uid: string;
  summary: string;
  description: string;
  day: string;
  allDay: boolean;
}

/** The feed's events as an independent parser reads them. */
function eventsOf(text: string): FeedEvent[] {
  // Text that is not a calendar makes the parser throw, so a broken feed fails here before
  // anything is compared.
  const calendar = new ICAL.Component(ICAL.parse(text));
  return calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      day: event.startDate.toString(),
      allDay: event.startDate.isDate,
    };
  });
}

/** The day a service of this day and month falls due next, yyyy-mm-dd. */
const dueDay = (day: number, month: number) => isoDay(nextServiceDueDate({ day, month }, calendarDayOf(new Date())));

describeOnEachDatabase('calendar feed', ({ get }) => {
  // Only the path is kept, because the request goes straight into the app without a network. No
  // cookie is sent: the token in the path must be enough to open the feed.
  const fetchFeed = (url: string) => get().server.app.inject({ method: 'GET', url: new URL(url).pathname });

  it('serves one all-day event per customer on its next service date, moved when the date changes', async () => {
    const { phone, record } = await newPlumber(get().server);
    const ann = await phone.ok(
      'customerAdd',
      customerData(record, {
        firstname: 'Ann',
        lastname: 'Smith',
        mobile_no: '+353861234',
        service_date: 'Mar 5',
        boiler_model: 'Greenstar 30i',
      }),
    );
    // The comma in the surname has a meaning of its own in calendar text, and the notes look like
    // the start of an event. Exactly two events are expected below, so neither may split a value
    // or open a third event.
    await phone.ok(
      'customerAdd',
      customerData(record, { firstname: 'Bob', lastname: 'Jones, "the elder"', notes: 'BEGIN:VEVENT', service_date: 'Dec 31' }),
    );
    expect(await phone.ok('calendarFeed', { action: 'status' })).toEqual({ active: false });

    const made = await phone.ok('calendarFeed', { action: 'renew' });
    // The token is held to 43 characters from letters, digits, `-` and `_`. The renewal test cuts
    // tokens out of addresses by the same shape, so both patterns must change together.
    expect(made.url).toMatch(new RegExp(`^https?://[^/]+${CALENDAR_PATH}[A-Za-z0-9_-]{43}\\.ics$`));
    expect(made.webcal_url).toBe(made.url.replace(/^https?:/, 'webcal:'));
    // The whole reply is compared, so `status` does not repeat the address even while a feed is
    // active.
    expect(await phone.ok('calendarFeed', { action: 'status' })).toEqual({ active: true });

    const response = await fetchFeed(made.url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/calendar/);
    const events = eventsOf(response.body);
    // Sorting by summary leaves the feed free to list its events in any order. On a 10 April,
    // `dueDay(5, 3)` is 5 March of the following year.
    expect(events.map(({ summary, day, allDay }) => ({ summary, day, allDay })).sort((a, b) => a.summary.localeCompare(b.summary))).toEqual(
      [
        { summary: 'Ann Smith', day: dueDay(5, 3), allDay: true },
        { summary: 'Bob Jones, "the elder"', day: dueDay(31, 12), allDay: true },
      ],
    );
    const annEvent = events.find((e) => e.summary === 'Ann Smith')!;
    // The address and the make "Worcester" come from the defaults in `customerData`; only the
    // phone number and the model are set in this test.
    expect(annEvent.description).toBe(
      'Phone: +353861234\nAddress: 2 Low Road, Leeds, West Yorkshire, LS1 1AA, UK\nBoiler: Worcester Greenstar 30i',
    );

    // Calendar programs match events by uid, so it must stay the same between two fetches of
    // unchanged data, or each refresh would look like a new event.
    expect(eventsOf((await fetchFeed(made.url)).body).find((e) => e.summary === 'Ann Smith')!.uid).toBe(annEvent.uid);
    await phone.ok(
      'customerEdit',
      customerData(record, { customer_id: ann.id, firstname: 'Ann', lastname: 'Smith', service_date: 'Jul 20' }),
    );
    const moved = eventsOf((await fetchFeed(made.url)).body).find((e) => e.summary === 'Ann Smith')!;
    expect(moved.day).toBe(dueDay(20, 7));
    // After the date has changed the uid must differ, so the new service counts as another event
    // and not as the old one.
    expect(moved.uid).not.toBe(annEvent.uid);
  });

  it('puts a 29 February service on 28 February in a year without one', async () => {
    const { phone, record } = await newPlumber(get().server);
    await phone.ok('customerAdd', customerData(record, { firstname: 'Leap', lastname: 'Day', service_date: 'Feb 29' }));
    const { url } = await phone.ok('calendarFeed', { action: 'renew' });
    const [event] = eventsOf((await fetchFeed(url)).body);
    // Month 2 is March and day 0 is the day before its first, so this gives 28 February for 2027
    // and 29 February for 2028.
    const lastOfFebruary = (year: number) => new Date(year, 2, 0);
    const thisYear = new Date().getFullYear();
    // Takes the first of the two days that is still ahead: on 1 May 2027 the one in 2027 is past,
    // so 29 February 2028 is expected.
    const due = [thisYear, thisYear + 1].map(lastOfFebruary).find((day) => day.getTime() > Date.now())!;
    expect(event.day).toBe(`${due.getFullYear()}-02-${due.getDate()}`);
  });

  it('ends the old address on renewal, answers 404 once revoked or unknown, and logs no token', async () => {
    const { phone, record } = await newPlumber(get().server);
    await phone.ok('customerAdd', customerData(record));
    const first = await phone.ok('calendarFeed', { action: 'renew' });
    const second = await phone.ok('calendarFeed', { action: 'renew' });
    expect(second.url).not.toBe(first.url);
    expect((await fetchFeed(first.url)).statusCode).toBe(404);
    expect((await fetchFeed(second.url)).statusCode).toBe(200);

    expect(await phone.ok('calendarFeed', { action: 'revoke' })).toEqual({ active: false });
    expect((await fetchFeed(second.url)).statusCode).toBe(404);
    // A token of the wrong length, a well-formed one that was not given out and no token at all
    // get the same 404 as a revoked address.
    for (const path of [`${CALENDAR_PATH}x.ics`, `${CALENDAR_PATH}${'A'.repeat(43)}.ics`, CALENDAR_PATH]) {
      expect((await get().server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    }
    const tokens = [first.url, second.url].map((url: string) => /([A-Za-z0-9_-]{43})\.ics$/.exec(url)![1]);
    const logs = get().logs.lines.join('\n');
    // This shows that feed requests do reach the log, with the token replaced. Without it, the
    // next check would also pass on an empty log.
    expect(logs).toContain(`${CALENDAR_PATH}[token]`);
    for (const token of tokens) expect(logs).not.toContain(token);
    const stored = await get().server.db.selectFrom('calendar_feeds').select('token_hash').execute();
    for (const token of tokens) expect(stored.map((s) => s.token_hash)).not.toContain(token);
  });

  it("shows only the token's own company, per plumber", async () => {
    const ours = await newPlumber(get().server, { company: 'Ours' });
    // Passing the first plumber's `plumber_uid` as `code` puts this plumber in the same company,
    // so both feeds list the same customer.
    const colleague = await newPlumber(get().server, { code: ours.record.plumber_uid });
    const theirs = await newPlumber(get().server, { company: 'Theirs' });
    await ours.phone.ok('customerAdd', customerData(ours.record, { firstname: 'OurCustomer' }));
    await theirs.phone.ok('customerAdd', customerData(theirs.record, { firstname: 'TheirCustomer' }));

    const names = async (url: string) => eventsOf((await fetchFeed(url)).body).map((e) => e.summary.split(' ')[0]);
    const ourFeed = await ours.phone.ok('calendarFeed', { action: 'renew' });
    const colleagueFeed = await colleague.phone.ok('calendarFeed', { action: 'renew' });
    const theirFeed = await theirs.phone.ok('calendarFeed', { action: 'renew' });
    expect(await names(ourFeed.url)).toEqual(['OurCustomer']);
    expect(await names(colleagueFeed.url)).toEqual(['OurCustomer']);
    expect(await names(theirFeed.url)).toEqual(['TheirCustomer']);

    // Plumbers of one company hold separate addresses: revoking one leaves the other's working.
    await colleague.phone.ok('calendarFeed', { action: 'revoke' });
    expect((await fetchFeed(ourFeed.url)).statusCode).toBe(200);
  });

  it('refuses an unknown action', async () => {
    const { phone } = await newPlumber(get().server);
    const reply: Reply = await phone.call('calendarFeed', { action: 'delete' });
    expect(reply).toMatchObject({ status: 'fail', data: { code: 'bad_request' } });
  });
});
