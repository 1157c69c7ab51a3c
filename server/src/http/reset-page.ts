import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ResolvedSettings } from '../settings';
import type { Services } from '../services';
import type { Database } from '../db/schema';
import type { FormFields } from './form';
import { RESET_PATH, resetIsLive, useReset } from '../auth/reset-links';
import { isForeignRequest } from './origin';
import { linkPage } from './link-page';
import { MIN_PASSWORD_LENGTH, PASSWORD_TOO_SHORT_MESSAGE } from '../../../protocol/rules';
import { Refusal } from '../domain/refusal';

const TOKEN_FORM = /^[A-Za-z0-9_-]{20,100}$/;

/** The app's own Content-Security-Policy (its page document's), which this page keeps as well. */
const APP_CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: https://img.youtube.com; frame-src https://www.youtube.com; " +
  "connect-src 'self' https:; font-src 'self'; object-src 'none'; base-uri 'self'; form-action 'self'";

const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  // A header can say what the app's meta cannot: no other site may frame the page.
  'content-security-policy': `${APP_CONTENT_SECURITY_POLICY}; frame-ancestors 'none'`,
  // Not "no-referrer": under it browsers send "Origin: null" with the form's own POST, which the
  // origin check refuses. "same-origin" still keeps the link's token from every other site.
  'referrer-policy': 'same-origin',
};
const CALENDAR_ENDED =
  'Your calendar address has stopped working with the old password: make a new one on the Calendar page of the app and give it to your calendar again.';
const DEAD_LINK = 'This link has expired or has been used already. Please ask for a new one in the app.';

const page = (body: string) => linkPage('new password', 'Choose a new password', body);

function form(token: string, error?: string): string {
  return page(`${error ? `<p class="error" role="alert">${error}</p>` : ''}
<form method="post" action="${RESET_PATH}">
<input type="hidden" name="token" value="${token}">
<label for="password">New password (at least ${MIN_PASSWORD_LENGTH} characters)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required>
<label for="password_again">New password again</label>
<input id="password_again" name="password_again" type="password" autocomplete="new-password" required>
<button type="submit">Save the new password</button></form>`);
}

function message(text: string): string {
  return page(`<p>${text}</p>`);
}

/** The password rules of the app, first failed rule first. */
function passwordProblem(password: string, again: string): string | undefined {
  if (password === '') return 'Please enter new password.';
  if (password.length < MIN_PASSWORD_LENGTH) return PASSWORD_TOO_SHORT_MESSAGE;
  if (again === '') return 'Please enter confirm password.';
  if (password !== again) return 'Password and confirm password should be same.';
  return undefined;
}

/**
 * The page a reset link opens. GET shows the form and changes nothing (mail scanners open
 * links); POST with the link's token sets the new password, once.
 */
export function registerResetPage(app: FastifyInstance, db: Kysely<Database>, settings: ResolvedSettings, services: Services): void {
  app.get(RESET_PATH, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    const token = (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || !TOKEN_FORM.test(token) || !(await resetIsLive(db, token, Date.now()))) {
      return message(DEAD_LINK);
    }
    return form(token);
  });

  app.post(RESET_PATH, async (request, reply) => {
    reply.headers(PAGE_HEADERS);
    if (isForeignRequest(request, settings.publicUrl, [])) return message('Requests from other sites are not accepted.');
    const fields = request.body instanceof Map ? (request.body as FormFields) : new Map<string, string[]>();
    const one = (name: string) => (fields.get(name)?.length === 1 ? fields.get(name)![0] : '');
    const token = one('token');
    if (!TOKEN_FORM.test(token)) return message(DEAD_LINK);
    const problem = passwordProblem(one('password'), one('password_again'));
    if (problem) return (await resetIsLive(db, token, Date.now())) ? form(token, problem) : message(DEAD_LINK);
    let changed: { calendarEnded: boolean } | undefined;
    try {
      changed = await useReset(db, services.sessions, token, one('password'), settings.scryptLogN, services.hashPool.derive, Date.now());
    } catch (error) {
      // The hashing pool is full: the link stays live for another try.
      if (error instanceof Refusal && error.code === 'rate_limited') return form(token, error.message);
      throw error;
    }
    if (!changed) return message(DEAD_LINK);
    return message(
      `Your new password is saved. You can log in with it in the app now.${changed.calendarEnded ? ` ${CALENDAR_ENDED}` : ''}`,
    );
  });
}
