import ICAL from 'ical.js';
import { randomUUID } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { CalendarCustomer } from '../src/db/calendar-feeds';
import { serviceCalendar } from '../src/domain/calendar';
import { WholeListQueue } from '../src/http/whole-list-queue';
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
    await phone.ok(
      'customerAdd',
      customerData(record, { firstname: 'Bob', lastname: 'Jones, "the elder"', notes: 'BEGIN:VEVENT', service_date: 'Dec 31' }),
    );
    expect(await phone.ok('calendarFeed', { action: 'status' })).toEqual({ active: false });

    const made = await phone.ok('calendarFeed', { action: 'renew' });
    expect(made.url).toMatch(new RegExp(`^https?://[^/]+${CALENDAR_PATH}[A-Za-z0-9_-]{43}\\.ics$`));
    expect(made.webcal_url).toBe(made.url.replace(/^https?:/, 'webcal:'));
    expect(await phone.ok('calendarFeed', { action: 'status' })).toEqual({ active: true });

    const response = await fetchFeed(made.url);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/calendar/);
    const events = eventsOf(response.body);
    expect(events.map(({ summary, day, allDay }) => ({ summary, day, allDay })).sort((a, b) => a.summary.localeCompare(b.summary))).toEqual(
      [
        { summary: 'Ann Smith', day: dueDay(5, 3), allDay: true },
        { summary: 'Bob Jones, "the elder"', day: dueDay(31, 12), allDay: true },
      ],
    );
    const annEvent = events.find((e) => e.summary === 'Ann Smith')!;
    expect(annEvent.description).toBe(
      'Phone: +353861234\nAddress: 2 Low Road, Leeds, West Yorkshire, LS1 1AA, UK\nBoiler: Worcester Greenstar 30i',
    );

    expect(eventsOf((await fetchFeed(made.url)).body).find((e) => e.summary === 'Ann Smith')!.uid).toBe(annEvent.uid);
    await phone.ok(
      'customerEdit',
      customerData(record, { customer_id: ann.id, firstname: 'Ann', lastname: 'Smith', service_date: 'Jul 20' }),
    );
    const moved = eventsOf((await fetchFeed(made.url)).body).find((e) => e.summary === 'Ann Smith')!;
    expect(moved.day).toBe(dueDay(20, 7));
    expect(moved.uid).not.toBe(annEvent.uid);
  });

  it('shows every customer of a company larger than one page of rows, each once', async () => {
    const { phone, record } = await newPlumber(get().server);
    const entries = Array.from({ length: 1050 }, (_, i) =>
      JSON.stringify({
        data: { ...customerData(record, { firstname: `C${i}` }), dataForSynch: '1', sync_id: randomUUID() },
        is_mobile: 'iphone',
        method_name: 'customerAdd',
      }),
    );
    await phone.ok('callSynchingProcessAPI', { synchArray: entries });
    const { url } = await phone.ok('calendarFeed', { action: 'renew' });
    const events = eventsOf((await fetchFeed(url)).body);
    expect(new Set(events.map((e) => e.summary.split(' ')[0]))).toEqual(new Set(entries.map((_, i) => `C${i}`)));
    expect(new Set(events.map((e) => e.uid)).size).toBe(1050);
  });

  it('puts a 29 February service on 28 February in a year without one', async () => {
    const { phone, record } = await newPlumber(get().server);
    await phone.ok('customerAdd', customerData(record, { firstname: 'Leap', lastname: 'Day', service_date: 'Feb 29' }));
    const { url } = await phone.ok('calendarFeed', { action: 'renew' });
    const [event] = eventsOf((await fetchFeed(url)).body);
    const lastOfFebruary = (year: number) => new Date(year, 2, 0);
    const thisYear = new Date().getFullYear();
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
    for (const path of [`${CALENDAR_PATH}x.ics`, `${CALENDAR_PATH}${'A'.repeat(43)}.ics`, CALENDAR_PATH]) {
      expect((await get().server.app.inject({ method: 'GET', url: path })).statusCode).toBe(404);
    }
    const tokens = [first.url, second.url].map((url: string) => /([A-Za-z0-9_-]{43})\.ics$/.exec(url)![1]);
    const logs = get().logs.lines.join('\n');
    expect(logs).toContain(`${CALENDAR_PATH}[token]`);
    for (const token of tokens) expect(logs).not.toContain(token);
    const stored = await get().server.db.selectFrom('calendar_feeds').select('token_hash').execute();
    for (const token of tokens) expect(stored.map((s) => s.token_hash)).not.toContain(token);
  });

  it("shows only the token's own company, per plumber", async () => {
    const ours = await newPlumber(get().server, { company: 'Ours' });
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

    await colleague.phone.ok('calendarFeed', { action: 'revoke' });
    expect((await fetchFeed(ourFeed.url)).statusCode).toBe(200);
  });

  it('refuses an unknown action', async () => {
    const { phone } = await newPlumber(get().server);
    const reply: Reply = await phone.call('calendarFeed', { action: 'delete' });
    expect(reply).toMatchObject({ status: 'fail', data: { code: 'bad_request' } });
  });
});

describeOnEachDatabase(
  'calendar feed validators and limits',
  ({ get }) => {
    const read = (path: string, headers: Record<string, string> = {}, ip = '10.5.0.1') =>
      get().server.app.inject({ method: 'GET', url: path, headers, remoteAddress: ip });

    it('answers 304 to a calendar that holds the feed, by ETag or by date, and a full feed once the list changes', async () => {
      const { phone, record } = await newPlumber(get().server);
      const ann = await phone.ok('customerAdd', customerData(record, { firstname: 'Ann' }));
      const path = new URL((await phone.ok('calendarFeed', { action: 'renew' })).url).pathname;

      const first = await read(path);
      expect(first.statusCode).toBe(200);
      const etag = first.headers.etag as string;
      const lastModified = first.headers['last-modified'] as string;
      expect(etag).toMatch(/^W\/".+"$/);
      expect(new Date(lastModified).getTime()).toBeLessThanOrEqual(Date.now());
      expect(first.headers['cache-control']).toBe('private, no-cache');

      const validators: Record<string, string>[] = [
        { 'if-none-match': etag },
        { 'if-none-match': `"other", ${etag}` },
        { 'if-modified-since': lastModified },
      ];
      for (const headers of validators) {
        const fresh = await read(path, headers);
        expect([fresh.statusCode, fresh.body, fresh.headers.etag]).toEqual([304, '', etag]);
      }
      // A tag that is not the feed's wins over a date that is: the calendar gets the whole feed.
      expect((await read(path, { 'if-none-match': '"other"', 'if-modified-since': lastModified })).statusCode).toBe(200);

      await phone.ok('customerEdit', customerData(record, { customer_id: ann.id, firstname: 'Anna' }));
      const changed = await read(path, { 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(eventsOf(changed.body).map((e) => e.summary)).toEqual(['Anna Customer']);
      // The tag names the list's version, not this process's copy: a feed made again has the same tag.
      expect((await read(path)).headers.etag).toBe(changed.headers.etag);
    });

    it('limits full reads per address, never the 304 answers, and sends the feed compressed when asked', async () => {
      const { phone, record } = await newPlumber(get().server);
      for (const firstname of ['Ann', 'Bob', 'Cat']) await phone.ok('customerAdd', customerData(record, { firstname }));
      const path = new URL((await phone.ok('calendarFeed', { action: 'renew' })).url).pathname;
      const full = await read(path, {}, '10.5.0.2');
      const etag = full.headers.etag as string;
      // The limit of full reads per feed is 3 here; the first read took one place.
      const statuses = [];
      for (let i = 0; i < 6; i++) statuses.push((await read(path, { 'if-none-match': etag }, `10.5.1.${i}`)).statusCode);
      for (let i = 0; i < 3; i++) statuses.push((await read(path, { 'accept-encoding': 'br' }, `10.5.2.${i}`)).statusCode);
      expect(statuses).toEqual([304, 304, 304, 304, 304, 304, 200, 200, 429]);

      const other = await newPlumber(get().server);
      await other.phone.ok('customerAdd', customerData(other.record, { firstname: 'Dan', address: 'y'.repeat(900) }));
      const otherPath = new URL((await other.phone.ok('calendarFeed', { action: 'renew' })).url).pathname;
      const compressed = await get().server.app.inject({
        method: 'GET',
        url: otherPath,
        headers: { 'accept-encoding': 'br' },
        remoteAddress: '10.5.3.1',
      });
      expect(compressed.headers['content-encoding']).toBe('br');
      expect(compressed.headers.vary).toMatch(/Accept-Encoding/);
      expect(eventsOf(brotliDecompressSync(compressed.rawPayload).toString('utf8')).map((e) => e.summary)).toEqual(['Dan Customer']);
    });
  },
  { rateLimits: { feedReadsPerToken: 3 } },
);

describe('the calendar text', () => {
  const customer = (changes: Partial<CalendarCustomer>): CalendarCustomer => ({
    id: 7,
    firstname: 'Ann',
    lastname: 'Smith',
    mobile_no: '+353 86 1234',
    address: '',
    city: '',
    county: '',
    postcode: '',
    country: '',
    boiler_make: '',
    boiler_model: '',
    service_day: 5,
    service_month: 3,
    ...changes,
  });

  it.each([
    ['commas, semicolons and backslashes', { lastname: 'Jones; Smith, "jr" \\ co' }, 'summary', 'Ann Jones; Smith, "jr" \\ co'],
    [
      'a long name of many-byte letters',
      { lastname: 'Ó Súilleabháin-Þórsdóttir 日本語'.repeat(6) },
      'summary',
      `Ann ${'Ó Súilleabháin-Þórsdóttir 日本語'.repeat(6)}`,
    ],
    [
      'a line break in the address',
      { address: '1 Low Road\nFlat 2' },
      'description',
      'Phone: +353 86 1234\nAddress: 1 Low Road\nFlat 2\nBoiler: ',
    ],
    ['text that looks like iCalendar', { lastname: 'X\r\nEND:VCALENDAR' }, 'summary', 'Ann X\nEND:VCALENDAR'],
  ] as const)('reads back %s as written, with no line past 75 octets', async (_name, changes, member, expected) => {
    const text = (await serviceCalendar([customer(changes)], new Date(2027, 0, 10))).toString('utf8');
    for (const line of text.split('\r\n')) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(75);
    const [event] = eventsOf(text);
    expect(event[member]).toBe(expected);
    expect(event.day).toBe('2027-03-05');
  });

  it('writes thousands of customers in chunks, letting other work run between them', async () => {
    const customers = Array.from({ length: 3000 }, (_, i) => customer({ id: i + 1, firstname: `C${i}` }));
    let immediates = 0;
    const count = () => {
      immediates += 1;
      if (immediates < 1000) setImmediate(count);
    };
    setImmediate(count);
    const text = (await serviceCalendar(customers, new Date(2027, 0, 10))).toString('utf8');
    expect(eventsOf(text)).toHaveLength(3000);
    // Other callbacks ran while the text was being written: it did not hold the loop from start to end.
    expect(immediates).toBeGreaterThan(1);
  });
});

describe('the whole-list queue', () => {
  it("runs one company's work one at a time, beside other companies', and goes on after a failure", async () => {
    const queue = new WholeListQueue();
    const running = new Map<number, number>();
    let mostAtOnce = 0;
    const order: string[] = [];
    const work = (company: number, name: string, fail = false) =>
      queue.run(company, async () => {
        running.set(company, (running.get(company) ?? 0) + 1);
        mostAtOnce = Math.max(mostAtOnce, running.get(company)!);
        order.push(`start ${name}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running.set(company, running.get(company)! - 1);
        order.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      });
    const results = await Promise.allSettled([work(1, 'a1', true), work(1, 'a2'), work(2, 'b1'), work(1, 'a3')]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual(['a1', 'a2', 'b1', 'a3']);
    expect(mostAtOnce).toBe(1);
    // The other company's work started before the first company's first had ended.
    expect(order.indexOf('start b1')).toBeLessThan(order.indexOf('end a1'));
    expect(order.filter((o) => / a\d$/.test(o))).toEqual(['start a1', 'end a1', 'start a2', 'end a2', 'start a3', 'end a3']);
  });
});
