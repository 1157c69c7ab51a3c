/**
 * Smoke test of a running Hobvane server over plain HTTP (SMOKE_URL, default
 * http://127.0.0.1:8080): sign-up, login, add, list, edit, e-mail, delete, logout.
 * Exits non-zero at the first step that fails.
 */
import { randomBytes } from 'node:crypto';
import { API_PATH, type MethodName, type Reply, type ReplyData, type RequestData } from '../protocol/index';

/**
 * An empty `SMOKE_URL` also falls back to the default, because `||` is used rather than `??`.
 */
const base = process.env.SMOKE_URL || 'http://127.0.0.1:8080';
const endpoint = new URL(API_PATH, base).href;
/** The session cookie, kept as a browser would. */
let cookie: string | undefined;

/**
 * Sends one method call as the form field `info` holding JSON, and returns the reply's data. It
 * works through the shared `cookie`, so calls must run one after another: what login stores is
 * what the next call sends.
 */
async function call<M extends MethodName>(method: M, data: RequestData[M]): Promise<ReplyData[M]> {
  // A `URLSearchParams` body makes fetch send the form content type, the one the server parses as
  // a form.
  const body = new URLSearchParams({ info: JSON.stringify({ data, is_mobile: 'iphone', method_name: method }) });
  const response = await fetch(endpoint, {
    method: 'POST',
    body,
    headers: cookie ? { cookie } : {},
    signal: AbortSignal.timeout(20_000),
  });
  // Cookies are taken before the status checks, so even a failed call updates the session. Only
  // the name and value before the first `;` are kept; an empty value, `hobvane_session=`, is how
  // logout clears it.
  for (const header of response.headers.getSetCookie()) {
    const pair = header.split(';')[0];
    if (pair.startsWith('hobvane_session=')) cookie = pair.endsWith('=') ? undefined : pair;
  }
  if (!response.ok) throw new Error(`${method}: HTTP ${response.status}`);
  const reply = (await response.json()) as Reply<ReplyData[M]>;
  // A refusal arrives with HTTP 200, so the status check above does not catch it.
  if (reply.status !== 'success') throw new Error(`${method} refused: ${JSON.stringify(reply.data)}`);
  return reply.data;
}

/**
 * The `asserts` return type lets the compiler narrow what was checked: after `row !== undefined`,
 * `row` can be used without `?.`.
 */
function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`check failed: ${what}`);
}

async function step<T>(name: string, run: () => Promise<T>): Promise<T> {
  const result = await run();
  console.log(`ok   ${name}`);
  return result;
}

async function main(): Promise<void> {
  // Time plus six random hex digits keeps the address new on every run, so the test can be
  // repeated against the same database.
  const email = `smoke.${Date.now()}.${randomBytes(3).toString('hex')}@example.com`;
  const password = `smoke ${randomBytes(6).toString('hex')}`;
  await step('sign-up', () =>
    call('createPlumber', {
      firstname: 'Smoke',
      lastname: 'Test',
      email_id: email,
      password,
      mobile_no: '07700900000',
      existing_customer_company_code: '',
      company_name: 'Smoke Test Heating',
      company_address: '1 Test Road',
      postcode: 'SM1 1KE',
    }),
  );
  const plumber = await step('login', () => call('plumberLogin', { username: email, password }));
  check(cookie !== undefined, 'login sets the session cookie');
  const company = await step('company details', () => call('getCompanyDetail', { company_id: plumber.company_id }));
  check(company.company_name === 'Smoke Test Heating', 'company name');

  // Characters that form encoding, quoting or HTML escaping could alter, plus a line break and an
  // emoji outside the 16-bit range.
  const notes = `+ & % = ; ' " < >\nsecond line 🔥`;
  const customer = {
    plumber_company_id: String(plumber.company_id),
    plumber_id: String(plumber.id),
    firstname: 'Carol',
    lastname: 'Customer',
    email_id: 'carol.customer@example.com',
    mobile_no: '07700900001',
    address: '2 Smoke Lane',
    city: 'Leeds',
    county: 'West Yorkshire',
    country: 'UK',
    postcode: 'LS1 1AA',
    boiler_make: 'Worcester',
    boiler_model: 'Greenstar',
    notes,
    reminder_on: '1',
    service_date: 'Mar 5',
    dataForSynch: '0',
  };
  const added = await step('add', () => call('customerAdd', customer));
  const listed = await step('list', () => call('getCustomerList', { plumber_id: plumber.id }));
  const row = listed.find((c) => c.id === added.id);
  check(row !== undefined, 'the added customer is listed');
  check(row.notes === notes, 'notes come back byte for byte');
  // Day and month come back without leading zeros, so `Mar 5` must read like 5/3/2030. The year is
  // left open because it depends on the day of the run.
  check(/^5\/3\/\d{4}$/.test(row.next_service_date ?? ''), 'next service date of Mar 5');

  // The fields after the spread override those of `customer`, so the order matters; everything
  // else is sent again unchanged.
  await step('edit', () =>
    call('customerEdit', {
      customer_id: String(row.id),
      ...customer,
      plumber_id: String(row.plumber_id),
      city: 'York',
      service_date: 'Oct 12',
    }),
  );
  const edited = (await call('getCustomerList', { plumber_id: plumber.id })).find((c) => c.id === added.id);
  // A missing row fails here too, since `undefined` is not `York`.
  check(edited?.city === 'York' && /^12\/10\/\d{4}$/.test(edited.next_service_date ?? ''), 'the edit is listed');

  await step('e-mail', () => call('customerEmail', { plumber_id: plumber.id, customer_id: row.id }));
  await step('delete', () => call('customerDelete', { plumber_id: String(row.plumber_id), customer_id: String(row.id) }));
  const after = await call('getCustomerList', { plumber_id: plumber.id });
  check(!after.some((c) => c.id === added.id), 'the deleted customer is gone');
  // Logout comes last because the calls before it rely on the session.
  await step('logout', () => call('plumberLogout', {}));
  console.log(`smoke test passed against ${base}`);
}

main().catch((error) => {
  console.error(`FAIL ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
