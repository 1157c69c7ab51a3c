/*
 * Runs the client API against a real server on a local port, with an in-memory database, so that
 * envelope, transport, session cookie and silent login are exercised together. The tests form one
 * story and depend on their order: sign-up and login set the plumber and the cookie, a customer is
 * saved, the session is lost and renewed, and the logout ends it. The server, cookie, alerts and
 * login spy are shared throughout and not reset in between.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { buildServer, type Server } from '../../../server/src/app';
import type { Credentials, CustomerRecord, PlumberRecord } from '../../../protocol/index';
import { createApi, type Api, type Call } from './apiclasses';

let server: Server;
let api: Api;
let sessionCookie: string | undefined;
/**
 * Taken before the global is stubbed; the cookie-keeping wrapper would otherwise end up calling
 * itself.
 */
const realFetch = globalThis.fetch;
const credentials: Credentials = { username: `pat.${Date.now()}@example.com`, password: 'pipes-and-valves' };
const alerts: string[] = [];
const onSilentLoginSuccess = vi.fn();

/** Node's fetch keeps no cookies: this one keeps the session cookie as the web view does. */
function fetchWithCookieJar(): typeof fetch {
  return async (input, init) => {
    const headers = new Headers(init?.headers);
    if (sessionCookie) headers.set('cookie', sessionCookie);
    const response = await realFetch(input, { ...init, headers });
    const setCookie = response.headers.get('set-cookie');
    // Keeps only the name and value: "a=b; Path=/" is stored as "a=b", the form a request's cookie
    // header takes.
    if (setCookie) sessionCookie = setCookie.split(';')[0];
    return response;
  };
}

/** Runs one call against the server: resolves with the success data, rejects with the refusal. */
function ask<T>(start: (call: Call<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) =>
    start({
      onSuccess: resolve,
      // Giving `onFail` replaces the method's own failure handling, so a refusal rejects here
      // instead of showing an alert. A refused silent login runs none of these handlers; the
      // promise then stays pending until the test times out.
      onFail: (data) => reject(new Error(`refused: ${data.message}`)),
      onTransportFailure: () => reject(new Error('failed in transport')),
    }),
  );
}

beforeAll(async () => {
  server = await buildServer({ databaseUrl: 'sqlite::memory:', logLevel: 'silent', scryptLogN: 10 });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = server.app.server.address() as AddressInfo;
  vi.stubGlobal('fetch', fetchWithCookieJar());
  api = createApi({
    endpoint: `http://127.0.0.1:${port}/admin/webservices/api/`,
    requestTimeoutMs: 10000,
    isMobile: () => 'iphone',
    showLoading: () => {},
    hideLoading: () => {},
    showAlert: (message) => alerts.push(message),
    log: () => {},
    readCredentials: async () => credentials,
    onSilentLoginRefused: () => alerts.push('silent login refused'),
    onSilentLoginSuccess,
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server?.close();
});

describe('the server interface against the real server', () => {
  let plumber: PlumberRecord;

  it('signs up and logs in, the session travelling in its cookie', async () => {
    await ask((call) =>
      api.createPlumberAPI(
        {
          firstname: 'Pat',
          lastname: 'Fitter',
          email_id: credentials.username,
          password: credentials.password,
          mobile_no: '07700900123',
          existing_customer_company_code: '',
          company_name: 'Fitter & Sons',
          company_address: '1 Pipe Lane',
          postcode: 'AB1 2CD',
        },
        call,
      ),
    );
    plumber = await ask<PlumberRecord>((call) => api.dologin(credentials, call));
    expect(plumber.email_id).toBe(credentials.username);
    expect(sessionCookie).toBeDefined();
  });

  it('saves a customer and lists it back byte for byte', async () => {
    // Form encoding gives `+`, `&`, `%` and `=` a meaning of their own, so they would come back
    // altered if the body were not escaped properly.
    const notes = `+ & % = ; ' " < >\nsecond line 🔧`;
    const record: CustomerRecord = {
      plumber_company_id: plumber.company_id,
      plumber_id: plumber.id,
      firstname: 'Zoë ',
      lastname: "O'Brien",
      email_id: 'zoe@example.com',
      mobile_no: '07700900456',
      address: '2 Valve Road',
      city: 'Leeds',
      county: 'Yorkshire',
      country: 'UK',
      postcode: 'LS1 1AA',
      boiler_make: 'Make',
      boiler_model: 'Model',
      notes,
      reminder_on: '1',
      service_date: 'Mar 5',
      dataForSynch: '0',
    };
    await ask((call) => api.sendCustomerSave(record, 'customerAdd', call));
    const list = await ask<CustomerRecord[]>((call) => api.getCoustomerList(plumber.id, call));
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ firstname: 'Zoë ', lastname: "O'Brien", notes });
  });

  it('renews a lost session with the stored credentials and gets its answer', async () => {
    // Without the cookie the list request is refused with "no_session"; the transport then logs in
    // with the stored credentials, the wrapper stores the new cookie, and the same request is sent
    // again. The caller sees only the list.
    sessionCookie = undefined;
    const list = await ask<CustomerRecord[]>((call) => api.getCoustomerList(plumber.id, call));
    expect(list).toHaveLength(1);
    expect(onSilentLoginSuccess).toHaveBeenCalledOnce();
    expect(sessionCookie).toBeDefined();
  });

  it('ends the session on the server at logout', async () => {
    // Copied first, since a cookie set by the logout reply would overwrite `sessionCookie`.
    const endedCookie = sessionCookie!;
    api.plumberLogout();
    // The logout returns nothing to await, so the check repeats until the server refuses the old
    // cookie. It uses `realFetch` directly because the transport would answer "no_session" by
    // logging in again.
    await vi.waitFor(async () => {
      const refused = await realFetch(api.getURL(), {
        method: 'POST',
        headers: { cookie: endedCookie },
        body: new URLSearchParams({
          info: JSON.stringify({ data: { plumber_id: plumber.id }, is_mobile: 'iphone', method_name: 'getHelpVideo' }),
        }),
      }).then((response) => response.json());
      expect(refused.data.code).toBe('no_session');
    });
    // Covers the whole run: no earlier step may have raised an alert or had its silent login
    // refused.
    expect(alerts).toEqual([]);
  });
});
