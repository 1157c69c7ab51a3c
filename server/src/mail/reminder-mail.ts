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

const isPlaceholder = (name: string): name is PlaceholderName => Object.hasOwn(PLACEHOLDERS, name);

/** What is wrong with a company's text, or an empty list. */
export function templateProblems(text: string): string[] {
  const problems: string[] = [];
  if (text.trim() === '') problems.push('the text is empty');
  if (text.length > MAX_TEMPLATE) problems.push(`the text is longer than ${MAX_TEMPLATE} characters`);
  for (const [, name] of text.matchAll(PLACEHOLDER)) {
    // Its own keys only: `in` would take `{constructor}` or `{__proto__}` from Object for known.
    if (!isPlaceholder(name)) problems.push(`unknown placeholder {${name}}`);
  }
  if (/[{}]/.test(text.replace(PLACEHOLDER, ''))) problems.push('a brace that is not part of a placeholder');
  if (!text.includes('{service_date}')) problems.push('the text must name {service_date}');
  return problems;
}

/** A field as the mail shows it: on one line, without control characters, at most `MAX_FIELD` long. */
export function boundedField(text: string): string {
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

/** Whom the customer calls or writes to: the company's contact, or the plumber who sent the reminder. */
export interface ReminderContact {
  name: string;
  phone: string;
}

/**
 * Fills the text's placeholders with the (bounded) fields, adds the number to call and the
 * opt-out link, as plain text and as HTML laid out for a phone's width as well as a desktop's.
 */
export function composeReminder(template: string, fields: ReminderFields, optOutUrl: string, contact?: ReminderContact): ReminderMail {
  const bounded = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, boundedField(v)])) as ReminderFields;
  const filled = template.replace(PLACEHOLDER, (_, name: string) => (isPlaceholder(name) ? bounded[name] : '')).trim();
  const phone = contact ? boundedField(contact.phone) : '';
  const callLine = phone ? `To arrange your service, call ${bounded.company_name} on ${phone}, or reply to this email.` : '';
  const optOut = 'To stop these service reminders, open this link:';
  const text = `${filled}\n\n${callLine ? `${callLine}\n\n` : ''}--\n${optOut}\n${optOutUrl}\n`;
  const paragraphs = filled.split(/\n\s*\n/).map((p) => `<p style="margin:0 0 16px">${p.split('\n').map(escapeHtml).join('<br>')}</p>`);
  const dial = phone.replace(/[^\d+]/g, '');
  const call = phone
    ? `<p style="margin:8px 0 20px"><a href="tel:${escapeHtml(dial)}" style="display:inline-block;padding:12px 20px;border-radius:10px;background:#0b4f6c;color:#ffffff;text-decoration:none;font-weight:bold">Call ${escapeHtml(bounded.company_name)}: ${escapeHtml(phone)}</a></p>`
    : '';
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(`Boiler service reminder from ${bounded.company_name}`)}</title></head>` +
    `<body style="margin:0;padding:0;background:#eef3f6;-webkit-text-size-adjust:100%">` +
    `<div style="max-width:600px;margin:0 auto;padding:16px">` +
    `<div style="background:#ffffff;border-radius:12px;padding:20px;font-family:-apple-system,'Segoe UI',Roboto,Arial,sans-serif;font-size:16px;line-height:1.5;color:#1b2730;overflow-wrap:anywhere">` +
    `<p style="margin:0 0 16px;font-size:13px;font-weight:bold;letter-spacing:.03em;color:#0b4f6c;text-transform:uppercase">${escapeHtml(bounded.company_name)}</p>` +
    `${paragraphs.join('')}${call}</div>` +
    `<p style="margin:16px 4px;font-family:Arial,sans-serif;font-size:13px;line-height:1.5;color:#5b6b77">You get this email because ${escapeHtml(bounded.company_name)} looks after your boiler. ` +
    `<a href="${escapeHtml(optOutUrl)}" style="color:#0b4f6c">Stop these service reminders</a></p></div></body></html>`;
  return { subject: `Boiler service reminder from ${bounded.company_name}`, text, html };
}
