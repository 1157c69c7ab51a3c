/*
 * Serves the page that stops a customer's service reminder emails, using a token instead of a
 * session. Both routes find the token in the request, check its form, and have it read into a
 * customer id with the key from the database. GET then looks the customer up and shows either a
 * form that carries the token on or the day the emails stopped. POST records the opt-out first and
 * looks up names afterwards, only for the wording. A failure to resolve the token or the customer
 * ends in the same dead-link message.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { findCustomerById } from '../db/customers';
import { optOutCustomer, readReminderKey } from '../db/reminders';
import type { Database } from '../db/schema';
import { calendarDayOf, dayText } from '../domain/service-date';
import { OPT_OUT_PATH, readOptOutToken } from '../reminders/opt-out-token';
import type { FormFields } from './form';
import { findCompany } from '../db/plumbers';
import { escapeHtml, linkPage } from './link-page';

/**
 * `no-referrer` keeps the token in this page's URL out of the Referer header. Browsers then send
 * `Origin: null` with the form, which works only because this POST checks no origin.
 */
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};
const DEAD_LINK = 'This link is not valid or has expired.';
/**
 * Also what lets the form print the token unescaped: no quote, `&` or angle bracket can match.
 */
const TOKEN_TEXT = /^[0-9A-Za-z._-]{1,120}$/;

const page = (body: string) => linkPage('service reminders', 'Service reminders', body);
const message = (text: string) => page(`<p>${text}</p>`);
const stoppedSince = (at: number) => `Service reminder emails are stopped since ${dayText(calendarDayOf(new Date(at)))}.`;
/**
 * Brings its own leading space, so without a name the sentence still reads "emails to ...".
 */
const fromCompany = (name: string | undefined) => (name ? ` from ${escapeHtml(name)}` : '');

/** The token from the link's query, or from the page's own form. */
function tokenOf(request: FastifyRequest): string {
  const query = (request.query as Record<string, unknown>).token;
  // The query wins over the body: a one-click body holds no token, so its URL must. A repeated
  // parameter parsed to an array falls through to the form field.
  if (typeof query === 'string') return query;
  const fields = request.body instanceof Map ? (request.body as FormFields) : undefined;
  return fields?.get('token')?.length === 1 ? fields.get('token')![0] : '';
}

/**
 * The page an opt-out link opens, no login needed. GET shows a button and changes nothing
 * (mail scanners open links); POST opts the customer out. The POST is not held to the origin
 * check: mail programs send it themselves (a one-click `List-Unsubscribe=One-Click` body, of
 * either form type) and the signed token is the whole authority.
 */
export function registerOptOutPage(app: FastifyInstance, db: Kysely<Database>): void {
  // The pattern is tested first, so malformed text costs no database read.
  const customerOf = async (token: string) =>
    TOKEN_TEXT.test(token) ? readOptOutToken(await readReminderKey(db), token, Date.now()) : undefined;

  app.get(OPT_OUT_PATH, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    const token = tokenOf(request);
    const customerId = await customerOf(token);
    const customer = customerId === undefined ? undefined : await findCustomerById(db, customerId);
    if (!customer) return message(DEAD_LINK);
    const company = (await findCompany(db, customer.company_id))?.company_name;
    if (customer.opted_out_at !== null) return message(stoppedSince(customer.opted_out_at));
    return page(`<p>Stop the service reminder emails${fromCompany(company)} to ${escapeHtml(customer.email_id)}?</p>
<form method="post" action="${OPT_OUT_PATH}"><input type="hidden" name="token" value="${token}">
<button type="submit">Stop service reminders</button></form>
<p class="small">Your heating engineer keeps your details; only these reminder emails stop.</p>`);
  });

  app.post(OPT_OUT_PATH, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    const customerId = await customerOf(tokenOf(request));
    const optedOutAt = customerId === undefined ? undefined : await optOutCustomer(db, customerId, Date.now());
    if (optedOutAt === undefined) return message(DEAD_LINK);
    // `customerId` is defined here, since an undefined one leaves `optedOutAt` undefined and has
    // returned above.
    const customer = await findCustomerById(db, customerId!);
    const company = customer && (await findCompany(db, customer.company_id))?.company_name;
    return page(`<p class="done" role="status">Done: ${stoppedSince(optedOutAt)} You will get no more of them.</p>
<p>${company ? `${escapeHtml(company)} will` : 'Your heating engineer will'} no longer send you service reminder emails. To have them again, ask ${company ? escapeHtml(company) : 'them'}.</p>`);
  });
}
