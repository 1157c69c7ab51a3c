import ical, { ICalCalendarMethod } from 'ical-generator';
import type { ListedCustomer } from '../db/customers';
import { calendarDayOf, isoDay, nextServiceDueDate } from './service-date';

/** The event's description: what the plumber needs on the day, one line each. */
function descriptionOf(c: ListedCustomer): string {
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

/**
 * The company's due services as an iCalendar text: one all-day event per customer on the day
 * the next service falls due (29 February on 28 February in a year without it), titled with the customer's name. Its UID names the customer and the date, so a
 * calendar keeps an event while the date stands and replaces it when the date changes.
 */
export function serviceCalendar(customers: readonly ListedCustomer[], today: Date): string {
  const calendar = ical({
    name: 'Hobvane: due services',
    prodId: { company: 'Hobvane', product: 'due-services' },
    method: ICalCalendarMethod.PUBLISH,
  });
  const todayDay = calendarDayOf(today);
  for (const c of customers) {
    const due = nextServiceDueDate({ day: c.service_day, month: c.service_month }, todayDay);
    calendar.createEvent({
      id: `customer-${c.id}-${isoDay(due)}@hobvane`,
      allDay: true,
      // The library writes an all-day date from the time's UTC date: give it that day's UTC midnight.
      start: new Date(Date.UTC(due.year, due.month - 1, due.day)),
      summary: `${c.firstname} ${c.lastname}`.trim(),
      description: descriptionOf(c),
      location: [c.address, c.city, c.postcode]
        .map((part) => part.trim())
        .filter(Boolean)
        .join(', '),
      stamp: today,
    });
  }
  return calendar.toString();
}
