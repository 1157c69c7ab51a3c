import ical, { ICalCalendarMethod } from 'ical-generator';
import type { ListedCustomer } from '../db/customers';
import { dueDate } from './service-date';

/** The day's date text, yyyy-mm-dd, from its local date. */
function dayText(day: Date): string {
  return [day.getFullYear(), day.getMonth() + 1, day.getDate()].map((n, i) => String(n).padStart(i === 0 ? 4 : 2, '0')).join('-');
}

/** The event's description: what the plumber needs on the day, one line each. */
function descriptionOf(c: ListedCustomer): string {
  const address = [c.address, c.city, c.county, c.postcode, c.country].map((part) => part.trim()).filter(Boolean).join(', ');
  const boiler = [c.boiler_make, c.boiler_model].map((part) => part.trim()).filter(Boolean).join(' ');
  return [`Phone: ${c.mobile_no}`, `Address: ${address}`, `Boiler: ${boiler}`].join('\n');
}

/**
 * The company's due services as an iCalendar text: one all-day event per customer on the next
 * service date, titled with the customer's name. Its UID names the customer and the date, so a
 * calendar keeps an event while the date stands and replaces it when the date changes.
 */
export function serviceCalendar(customers: readonly ListedCustomer[], today: Date): string {
  const calendar = ical({ name: 'Hobvane: due services', prodId: { company: 'Hobvane', product: 'due-services' }, method: ICalCalendarMethod.PUBLISH });
  for (const c of customers) {
    const day = dueDate({ day: c.service_day, month: c.service_month }, today);
    calendar.createEvent({
      id: `customer-${c.id}-${dayText(day)}@hobvane`,
      allDay: true,
      // The library writes an all-day date from the time's UTC date: give it that day's UTC midnight.
      start: new Date(Date.UTC(day.getFullYear(), day.getMonth(), day.getDate())),
      summary: `${c.firstname} ${c.lastname}`.trim(),
      description: descriptionOf(c),
      location: [c.address, c.city, c.postcode].map((part) => part.trim()).filter(Boolean).join(', '),
      stamp: today,
    });
  }
  return calendar.toString();
}
