import { stringify } from 'csv-stringify/sync';
import type { ListedCustomer } from '../db/customers';
import { CUSTOMER_FILE_COLUMNS, guardCell, type CustomerFileColumn } from './customer-file';
import { calendarDayOf, dayText, nextServiceDueDate } from './service-date';
import { writeSheet, type SheetCell } from './spreadsheet';

/** The day a customer's next service falls due (29 February on 28 February in a year without it), as in the calendar. */
const dueDay = (c: ListedCustomer, today: Date) => nextServiceDueDate({ day: c.service_day, month: c.service_month }, calendarDayOf(today));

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
    next_service_date: dayText(dueDay(c, today)),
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

/**
 * The customers as an Excel workbook: the same columns, every text (phone numbers too) as a text
 * cell, the service day and month as numbers and the next service as a date cell. A workbook
 * runs no formula from a text cell, so no cell needs the CSV's guard.
 */
export function customersXlsx(customers: readonly ListedCustomer[], today: Date): Promise<Buffer> {
  const rows = customers.map((c) => {
    const texts = cellsOf(c, today);
    const due = dueDay(c, today);
    return CUSTOMER_FILE_COLUMNS.map((column): SheetCell => {
      if (column === 'service_day' || column === 'service_month') return { number: c[column] };
      if (column === 'next_service_date') return { date: new Date(Date.UTC(due.year, due.month - 1, due.day)) };
      return { text: texts[column] };
    });
  });
  return writeSheet('Customers', CUSTOMER_FILE_COLUMNS, rows);
}

/** The file's name: the company's name (letters and digits), the day and the format, e.g. "Acme-Heating-customers-2027-03-05.csv". */
export function exportFileName(companyName: string, today: Date, format: 'csv' | 'xlsx' = 'csv'): string {
  const name =
    companyName
      .normalize('NFKD')
      .replace(/[\u0300-\u036f]/g, '')
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-|-$/g, '') || 'company';
  const day = [today.getFullYear(), today.getMonth() + 1, today.getDate()].map((n) => String(n).padStart(2, '0')).join('-');
  return `${name}-customers-${day}.${format}`;
}
