/**
 * The rules that the app and the server both apply: the app checks a form with them before it
 * sends, and the server checks what arrives with them again, so that the two never disagree.
 */

/** Month abbreviations of the service date text ("Mar 5"), January first. */
export const MONTH_ABBREVIATIONS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A yearly service day: day 1..31 of month 1..12 (the day is not checked against the month). */
export interface ServiceDay {
  day: number;
  month: number;
}

/**
 * The next service date text (d/m/yyyy, no leading zeros): the first day `day` of month
 * `month` strictly after `today`, in local time. Today itself counts as past.
 */
export function nextServiceDate({ day, month }: ServiceDay, today: Date): string {
  const thisMonth = today.getMonth() + 1;
  const thisYear = today.getFullYear();
  const laterThisYear = month > thisMonth || (month === thisMonth && day > today.getDate());
  return `${day}/${month}/${laterThisYear ? thisYear : thisYear + 1}`;
}

/** The accepted e-mail form: ASCII local part, dotted labels, a last label of 2 to 4 characters. */
const EMAIL_FORM = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9_-]+\.)+[A-Za-z0-9_-]{2,4}$/;

/** Whether the whole text is an e-mail address of the accepted form (the empty text is not). */
export function isEmailAddress(text: string): boolean {
  return EMAIL_FORM.test(text);
}

export const INVALID_EMAIL_MESSAGE = 'Please enter a valid email address.';

/** The longest mobile number the forms accept. */
export const MAX_MOBILE_LENGTH = 11;

export const MOBILE_TOO_LONG_MESSAGE = `Mobile number should not be greater than ${MAX_MOBILE_LENGTH} Character.`;

/** The shortest password the forms accept. */
export const MIN_PASSWORD_LENGTH = 8;

export const PASSWORD_TOO_SHORT_MESSAGE = `Use at least ${MIN_PASSWORD_LENGTH} characters for password.`;
