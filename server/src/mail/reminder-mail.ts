/**
 * The reminder mail: a company's text (ours unless it set its own) with placeholders, as plain
 * text and as HTML, and the opt-out link that no text can leave out.
 */

/** The placeholders a reminder text may use, and what each stands for. */
export const PLACEHOLDERS = {
  customer_name: "the customer's first and last name",
  company_name: "the company's name",
  company_address: "the company's address and postcode",
  boiler: "the customer's boiler make and model",
  service_date: 'the day the service is due (d/m/yyyy)',
} as const;

export type PlaceholderName = keyof typeof PLACEHOLDERS;
export type ReminderFields = Record<PlaceholderName, string>;

export const DEFAULT_TEMPLATE = `Dear {customer_name},

This is a reminder from {company_name} that the yearly service of your boiler ({boiler}) is due on {service_date}.
Please get in touch with us to arrange a convenient time.

Kind regards,
{company_name}
{company_address}`;

/** Longest text a company may set. */
const MAX_TEMPLATE = 5000;
/** Longest a customer's or company's field may run in a mail; the rest is cut. */
const MAX_FIELD = 80;

const PLACEHOLDER = /\{([a-z_]*)\}/g;

/** What is wrong with a company's text, or an empty list. */
export function templateProblems(text: string): string[] {
  const problems: string[] = [];
  if (text.trim() === '') problems.push('the text is empty');
  if (text.length > MAX_TEMPLATE) problems.push(`the text is longer than ${MAX_TEMPLATE} characters`);
  for (const [, name] of text.matchAll(PLACEHOLDER)) {
    if (!(name in PLACEHOLDERS)) problems.push(`unknown placeholder {${name}}`);
  }
  if (/[{}]/.test(text.replace(PLACEHOLDER, ''))) problems.push('a brace that is not part of a placeholder');
  if (!text.includes('{service_date}')) problems.push('the text must name {service_date}');
  return problems;
}

/** A field as the mail shows it: on one line, without control characters, at most `MAX_FIELD` long. */
function boundedField(text: string): string {
  const line = text
    // eslint-disable-next-line no-control-regex -- control characters are exactly what a mail header line must not carry
    .replace(/[\u0000-\u001f\u007f-\u009f]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return line.length > MAX_FIELD ? `${line.slice(0, MAX_FIELD - 1)}…` : line;
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);

export interface ReminderMail {
  subject: string;
  text: string;
  html: string;
}

/** Fills the text's placeholders with the (bounded) fields and adds the opt-out link. */
export function composeReminder(template: string, fields: ReminderFields, optOutUrl: string): ReminderMail {
  const bounded = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, boundedField(v)])) as ReminderFields;
  const filled = template.replace(PLACEHOLDER, (_, name: PlaceholderName) => bounded[name] ?? '').trim();
  const optOut = 'To stop these service reminders, open this link:';
  const text = `${filled}\n\n--\n${optOut}\n${optOutUrl}\n`;
  const paragraphs = filled.split(/\n\s*\n/).map((p) => `<p>${p.split('\n').map(escapeHtml).join('<br>')}</p>`);
  const html =
    `<!doctype html><html><body style="font-family:sans-serif">${paragraphs.join('')}` +
    `<hr><p style="font-size:small"><a href="${escapeHtml(optOutUrl)}">Stop these service reminders</a></p></body></html>`;
  return { subject: `Boiler service reminder from ${bounded.company_name}`, text, html };
}
