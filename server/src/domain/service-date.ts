/** Month abbreviations of the service date text ("Mar 5"), January first. */
export const MONTH_ABBREVIATIONS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A yearly service day: day 1..31 of month 1..12 (the day is not checked against the month). */
export interface ServiceDay {
  day: number;
  month: number;
}

/**
 * The next service date text (d/m/yyyy, no leading zeros): the first day `day` of month
 * `month` strictly after `today`, in the server's time zone. Today itself counts as past.
 */
export function nextServiceDate({ day, month }: ServiceDay, today: Date): string {
  const thisMonth = today.getMonth() + 1;
  const thisYear = today.getFullYear();
  const laterThisYear = month > thisMonth || (month === thisMonth && day > today.getDate());
  return `${day}/${month}/${laterThisYear ? thisYear : thisYear + 1}`;
}

function wholeNumber(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : '';
  return /^\d{1,2}$/.test(text) ? Number(text) : undefined;
}

function checked(day: number | undefined, month: number | undefined): ServiceDay | undefined {
  if (day === undefined || month === undefined) return undefined;
  if (day < 1 || day > 31 || month < 1 || month > 12) return undefined;
  return { day, month };
}

/** Reads "Mar 5". */
export function parseServiceDateText(text: string): ServiceDay | undefined {
  const match = /^([A-Za-z]{3}) (\d{1,2})$/.exec(text.trim());
  if (!match) return undefined;
  const month = MONTH_ABBREVIATIONS.findIndex((m) => m.toLowerCase() === match[1].toLowerCase()) + 1;
  return checked(Number(match[2]), month || undefined);
}

/** Reads "5/3/2027" (the year is not kept: the service is yearly). */
export function parseNextServiceDateText(text: string): ServiceDay | undefined {
  const [day, month, year] = text.split('/');
  if (year === undefined || !/^\d{4}$/.test(year.trim())) return undefined;
  return checked(wholeNumber(day), wholeNumber(month));
}

/** Reads the native form's `date` and `month` (numbers or numeric texts). */
export function parseDayAndMonth(day: unknown, month: unknown): ServiceDay | undefined {
  return checked(wholeNumber(day), wholeNumber(month));
}

/** The next service date (see {@link nextServiceDate}) as a day: local midnight. */
export function dueDate(serviceDay: ServiceDay, today: Date): Date {
  const [day, month, year] = nextServiceDate(serviceDay, today).split('/').map(Number);
  return new Date(year, month - 1, day);
}
