/*
 * Serves both halves of a confirmation link on one path: the GET looks the token up and embeds it
 * in a form, and that form's POST hands it to `useConfirmation`. Both handlers test the token's
 * shape before asking the database. Neither sets an error status, so a refusal is an ordinary page
 * too.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { CONFIRM_PATH, confirmationOf, useConfirmation } from '../auth/email-confirmation';
import type { Database } from '../db/schema';
import type { ResolvedSettings } from '../settings';
import type { FormFields } from './form';
import { escapeHtml, linkPage } from './link-page';
import { isForeignRequest } from './origin';

const TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
  // "same-origin" rather than "no-referrer", under which the form's own POST would carry "Origin: null".
  'referrer-policy': 'same-origin',
};
const DEAD_LINK = 'This link has expired or is not valid any more. Please ask for a new one in the app, under My Profile.';
const page = (body: string) => linkPage('confirm your address', 'Confirm your email address', body);

/**
 * The page a confirmation link opens. GET shows a button and changes nothing (mail scanners
 * open links); POST with the link's token confirms the address it was mailed to.
 */
export function registerConfirmEmailPage(app: FastifyInstance, db: Kysely<Database>, settings: ResolvedSettings): void {
  app.get(CONFIRM_PATH, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    const token = (request.query as Record<string, unknown>).token;
    // A token repeated in the query arrives as an array, fails the `typeof` test and gets the
    // dead-link page without a look-up.
    const plumber = typeof token === 'string' && TOKEN_FORM.test(token) ? await confirmationOf(db, token, Date.now()) : undefined;
    if (!plumber) return page(`<p>${DEAD_LINK}</p>`);
    // The address is escaped, but the token needs no escaping: `TOKEN_FORM` admits no quote,
    // bracket or ampersand that could end the attribute.
    return page(`<p>Confirm that ${escapeHtml(plumber.email_id)} is your address?</p>
<form method="post" action="${CONFIRM_PATH}"><input type="hidden" name="token" value="${token as string}">
<button type="submit">Confirm my address</button></form>`);
  });

  app.post(CONFIRM_PATH, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    // The empty list means that the settings' `allowedOrigins` don't count here, unlike at the API
    // endpoint.
    if (isForeignRequest(request, settings.publicUrl, [])) return page('<p>Requests from other sites are not accepted.</p>');
    const fields = request.body instanceof Map ? (request.body as FormFields) : new Map<string, string[]>();
    // A missing or repeated token becomes '', which fails the 20-character minimum below, so
    // `useConfirmation` isn't called.
    const token = fields.get('token')?.length === 1 ? fields.get('token')![0] : '';
    if (!TOKEN_FORM.test(token) || !(await useConfirmation(db, token, Date.now()))) return page(`<p>${DEAD_LINK}</p>`);
    return page(
      '<p class="done" role="status">Thank you: your address is confirmed.</p><p>Your company can now send its full number of service reminders a day; those that waited go out with the next reminder round.</p>',
    );
  });
}
