import { stringify } from 'csv-stringify/sync';
import type { ListedCustomer } from '../db/customers';
import { CUSTOMER_FILE_COLUMNS, guardCell, type CustomerFileColumn } from './customer-file';
import { calendarDayOf, dayText, nextServiceDueDate } from './service-date';

/** One customer's cells, by column, before the formula guard. */
function cellsOf(c: ListedCustomer, today: Date): Record<CustomerFileColumn, string> {
  return {
    firstname: c.firstname,
    lastname: c.lastname,
    mobile_no: c.mobile_no,
    email_id: c.email_id,
    address: c.address,
    city: c.city,
    county: c.county,
    country: c.country,
    postcode: c.postcode,
    boiler_make: c.boiler_make,
    boiler_model: c.boiler_model,
    notes: c.notes,
    service_day: String(c.service_day),
    service_month: String(c.service_month),
    // The day it falls due (29 February on 28 February in a year without it), as in the calendar.
    next_service_date: dayText(nextServiceDueDate({ day: c.service_day, month: c.service_month }, calendarDayOf(today))),
    reminder_on: c.reminder_on,
  };
}

/**
 * The customers as a CSV file's text (RFC 4180: CRLF line ends, fields with quotes, separators
 * or line breaks quoted), with a byte-order mark so that spreadsheets read it as UTF-8.
 */
export function customersCsv(customers: readonly ListedCustomer[], today: Date): string {
  const rows = customers.map((c) => {
    const cells = cellsOf(c, today);
    return CUSTOMER_FILE_COLUMNS.map((column) => guardCell(cells[column]));
  });
  // The library quotes a field with the record delimiter (CRLF) but not one with a lone line break.
  return stringify(rows, {
    bom: true,
    header: true,
    columns: [...CUSTOMER_FILE_COLUMNS],
    record_delimiter: 'windows',
    quoted_match: /[\r\n]/,
  });
}

/** The file's name: the company's name (letters and digits) and the day, e.g. "Acme-Heating-customers-2027-03-05.csv". */
export function exportFileName(companyName: string, today: Date): string {
  const name =
    companyName
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'company';
  const day = [today.getFullYear(), today.getMonth() + 1, today.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
  return `${name}-customers-${day}.csv`;
}
