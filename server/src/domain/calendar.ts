import type { CalendarCustomer } from '../db/calendar-feeds';
import { calendarDayOf, isoDay, nextServiceDueDate } from './service-date';

/** Customers written between two yields to the event loop: a few milliseconds of work. */
const CUSTOMERS_PER_CHUNK = 250;
/** Longest content line in octets before it is folded onto a continuation line. */
const LINE_OCTETS = 75;

/** The event's description: what the plumber needs on the day, one line each. */
function descriptionOf(c: CalendarCustomer): string {
  const address = [c.address, c.city, c.county, c.postcode, c.country]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(', ');
  const boiler = [c.boiler_make, c.boiler_model]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
  return [`Phone: ${c.mobile_no}`, `Address: ${address}`, `Boiler: ${boiler}`].join('\n');
}

/** A TEXT value: backslash, semicolon and comma escaped, line breaks as `\n`. */
function text(value: string): string {
  return value.replace(/[\\;,]/g, (sign) => `\\${sign}`).replace(/\r\n|\r|\n/g, '\\n');
}

/** A content line, folded so that no line passes 75 octets and no character is split. */
function line(content: string): string {
  if (content.length * 3 <= LINE_OCTETS) return `${content}\r\n`;
  let folded = '';
  let octets = 0;
  for (const character of content) {
    const size = Buffer.byteLength(character);
    if (octets + size > LINE_OCTETS) {
      folded += '\r\n ';
      octets = 1;
    }
    folded += character;
    octets += size;
  }
  return `${folded}\r\n`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time as an iCalendar UTC date-time: 20270101T000000Z. */
function utcStamp(at: Date): string {
  return `${at.getUTCFullYear()}${two(at.getUTCMonth() + 1)}${two(at.getUTCDate())}T${two(at.getUTCHours())}${two(at.getUTCMinutes())}${two(at.getUTCSeconds())}Z`;
}

function eventOf(c: CalendarCustomer, today: ReturnType<typeof calendarDayOf>, stamp: string): string {
  const due = nextServiceDueDate({ day: c.service_day, month: c.service_month }, today);
  const location = [c.address, c.city, c.postcode]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(', ');
  return [
    'BEGIN:VEVENT',
    `UID:customer-${c.id}-${isoDay(due)}@hobvane`,
    `DTSTAMP:${stamp}`,
    `DTSTART;VALUE=DATE:${due.year}${two(due.month)}${two(due.day)}`,
    `SUMMARY:${text(`${c.firstname} ${c.lastname}`.trim())}`,
    `DESCRIPTION:${text(descriptionOf(c))}`,
    ...(location ? [`LOCATION:${text(location)}`] : []),
    'END:VEVENT',
  ]
    .map(line)
    .join('');
}

/**
 * The company's due services as an iCalendar text (its UTF-8 bytes): one all-day event per customer on the day
 * the next service falls due (29 February on 28 February in a year without it), titled with
 * the customer's name. Its UID names the customer and the date, so a calendar keeps an event
 * while the date stands and replaces it when the date changes. Every stamp is the start of
 * `today`, so the text changes only with the customers and the day. The work yields to the
 * event loop between chunks of customers: a company of thousands holds up no other request.
 */
export async function serviceCalendar(customers: readonly CalendarCustomer[], today: Date): Promise<Buffer> {
  const day = calendarDayOf(today);
  const stamp = utcStamp(new Date(day.year, day.month - 1, day.day));
  const head = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Hobvane//due-services//EN',
    'METHOD:PUBLISH',
    'CALSCALE:GREGORIAN',
    'X-WR-CALNAME:Hobvane: due services',
  ];
  // Each chunk becomes bytes at once, so that no single step copies the whole text.
  const chunks = [Buffer.from(head.map(line).join(''), 'utf8')];
  for (let start = 0; start < customers.length; start += CUSTOMERS_PER_CHUNK) {
    if (start > 0) await new Promise((resolve) => setImmediate(resolve));
    const events = customers.slice(start, start + CUSTOMERS_PER_CHUNK).map((c) => eventOf(c, day, stamp));
    chunks.push(Buffer.from(events.join(''), 'utf8'));
  }
  chunks.push(Buffer.from(line('END:VCALENDAR'), 'utf8'));
  return Buffer.concat(chunks);
}
