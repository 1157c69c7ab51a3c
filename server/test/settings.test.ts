/*
 * Checks how environment variables become server settings, and what one of them, a public HTTPS
 * address, changes in a running server. The first suite passes plain objects to settingsFromEnv,
 * so the environment of the test process plays no part. The second shares one in-memory server,
 * built before its tests and closed after them. Its tests make their own accounts there and look
 * at cookies, accepted origins and the links in mails.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app';
import { settingsFromEnv } from '../src/settings';
import { RESET_PATH } from '../src/auth/reset-links';
import { newPlumber, PASSWORD, Phone, TEST_SCRYPT_LOG_N } from './helpers';

describe('settings from the environment', () => {
  it('has the defaults of a fresh checkout', () => {
    // toMatchObject compares only the keys listed, so a setting missing from this list can change
    // its default unnoticed.
    expect(settingsFromEnv({})).toMatchObject({
      databaseUrl: 'sqlite:data/hobvane.sqlite',
      smtpUrl: undefined,
      publicUrl: undefined,
      allowedOrigins: undefined,
      trustProxy: false,
      sessionDays: undefined,
      rateLimits: {},
      seed: true,
      hashPool: undefined,
    });
  });

  it('reads every variable', () => {
    // The values are texts, as in a real environment. The expectations below show the conversion:
    // '30' becomes the number 30, 'false' the boolean false, and the origins are split at the
    // comma with the space after it dropped.
    const settings = settingsFromEnv({
      DATABASE_URL: 'postgres://u:p@db/hobvane',
      SMTP_URL: 'smtp://mail:25',
      MAIL_FROM: 'Us <us@example.com>',
      PUBLIC_URL: 'https://app.example',
      ALLOWED_ORIGINS: 'https://a.example, https://b.example',
      TRUST_PROXY: '10.0.0.0/8',
      SESSION_DAYS: '30',
      RATE_LOGIN_PER_ADDRESS_IP: '5',
      RATE_LOGIN_PER_ADDRESS: '50',
      RATE_PUBLIC_PER_IP: '60',
      SEED: 'false',
      HASH_THREADS: '4',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://u:p@db/hobvane',
      smtpUrl: 'smtp://mail:25',
      mailFrom: 'Us <us@example.com>',
      publicUrl: 'https://app.example',
      allowedOrigins: ['https://a.example', 'https://b.example'],
      trustProxy: '10.0.0.0/8',
      sessionDays: 30,
      seed: false,
      hashPool: { size: 4 },
      rateLimits: { loginFailuresPerAddressAndIp: 5, loginFailuresPerAddress: 50, publicCallsPerIp: 60 },
    });
    // The word "true" becomes a boolean, while the address range above stays text. One variable
    // cannot hold both, hence the second call.
    expect(settingsFromEnv({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
    // toEqual is stricter than the match above: a limit that was not set here but came back with a
    // value would fail it.
    expect(
      settingsFromEnv({ RATE_SERIAL_PER_IP: '30', RATE_SERIAL_PER_SERIAL: '20', RATE_RESET_MAILS_PER_ADDRESS: '2' }).rateLimits,
    ).toEqual({
      serialLookupsPerIp: 30,
      serialLookupsPerSerial: 20,
      resetMailsPerAddress: 2,
    });
    expect(settingsFromEnv({ SESSION_MAX_DAYS: '90' }).sessionMaxDays).toBe(90);
    expect(
      settingsFromEnv({
        HEADERS_TIMEOUT_MS: '15000',
        BODY_MIN_BYTES_PER_SECOND: '2048',
        KEEP_ALIVE_TIMEOUT_MS: '3000',
        MAX_CONNECTIONS_PER_IP: '32',
      }).wire,
    ).toEqual({
      headersTimeoutMs: 15000,
      bodyMinBytesPerSecond: 2048,
      keepAliveTimeoutMs: 3000,
      maxConnectionsPerIp: 32,
    });
  });

  it('refuses a number that is not one', () => {
    // Either the variable's name or the bad value in the message will do, so the wording stays
    // free.
    expect(() => settingsFromEnv({ SESSION_DAYS: 'forever' })).toThrow(/SESSION_DAYS|forever/);
    expect(() => settingsFromEnv({ HASH_THREADS: 'all' })).toThrow(/HASH_THREADS|all/);
  });
});

describe('behind an HTTPS proxy (PUBLIC_URL)', () => {
  let server: Server;
  beforeAll(async () => {
    // The server gets no certificate of its own. What the tests below see of HTTPS must therefore
    // follow from publicUrl, not from the connection.
    server = await buildServer({
      databaseUrl: 'sqlite::memory:',
      publicUrl: 'https://app.hobvane.example',
      logLevel: 'silent',
      scryptLogN: TEST_SCRYPT_LOG_N,
    });
  });
  afterAll(() => server.close());

  it('marks the session cookie Secure; SameSite=None for the native shells', async () => {
    const phone = new Phone(server);
    const email = `proxy.${Date.now()}@example.com`;
    const response = await phone.post(
      new URLSearchParams({
        info: JSON.stringify({
          data: {
            firstname: 'P',
            lastname: 'Q',
            email_id: email,
            password: 'long enough',
            mobile_no: '1',
            existing_customer_company_code: '',
            company_name: 'C',
            company_address: 'A',
            postcode: 'P',
          },
          is_mobile: 'iphone',
          method_name: 'createPlumber',
        }),
      }).toString(),
    );
    expect(response.json().status).toBe('success');
    // Logs in with the address and password just registered, since the cookie's attributes are
    // read from the login reply.
    const login = await phone.post(
      new URLSearchParams({
        info: JSON.stringify({ data: { username: email, password: 'long enough' }, is_mobile: 'iphone', method_name: 'plumberLogin' }),
      }).toString(),
    );
    expect(String(login.headers['set-cookie'])).toMatch(/Secure/);
    // Browsers take SameSite=None only on a cookie that is also Secure, so the two checks belong
    // together.
    expect(String(login.headers['set-cookie'])).toMatch(/SameSite=None/);
  });

  it('names the session cookie __Host-, still takes one of the old name and moves it, and clears both at logout', async () => {
    const { phone, record, email } = await newPlumber(server);
    expect(phone.cookie).toMatch(/^__Host-hobvane_session=/);
    // The part after the first "=" is the session token, used below to build a cookie of the old
    // name.
    const token = phone.cookie!.split('=')[1];
    // A second login by a fresh Phone, because the attributes stand in the raw Set-Cookie header,
    // while `phone.cookie` has just the name and value.
    const login = await new Phone(server).post(
      new URLSearchParams({
        info: JSON.stringify({ data: { username: email, password: PASSWORD }, is_mobile: 'iphone', method_name: 'plumberLogin' }),
      }).toString(),
    );
    // The header may be one text, a list or missing; concat turns all three into a list to search.
    const header = ([] as string[]).concat(login.headers['set-cookie'] ?? []).find((h) => h.startsWith('__Host-hobvane_session='))!;
    // Browsers drop a __Host- cookie unless it has Path=/, is Secure and names no Domain, so
    // losing one of these would lose the session.
    expect(header).toMatch(/; Path=\/(;|$)/);
    expect(header).toMatch(/; Secure/);
    expect(header).not.toMatch(/Domain=/i);

    // Stands for a phone that still holds a live session under the old cookie name.
    const older = new Phone(server);
    older.cookie = `hobvane_session=${token}`;
    const moved = await older.post(
      new URLSearchParams({
        info: JSON.stringify({ data: { plumber_id: record.id }, is_mobile: 'iphone', method_name: 'getCustomerList' }),
      }).toString(),
    );
    expect(moved.json().status).toBe('success');
    // The token is unchanged: the session is kept and only its cookie gets the new name.
    expect(older.cookie).toBe(`__Host-hobvane_session=${token}`);
    expect(older.cookies.has('hobvane_session')).toBe(false);
    expect((await older.call('plumberLogout', {})).status).toBe('success');
    expect(older.cookie).toBeUndefined();
  });

  it('accepts its public origin, refuses the internal one, and links mails to the public address', async () => {
    const { phone, email } = await newPlumber(server);
    const headers = (origin: string) => ({ headers: { origin } });
    expect((await phone.call('getSiteContent', { content_type: 'aboutus' }, headers('https://app.hobvane.example'))).status).toBe(
      'success',
    );
    // Injected requests carry the host localhost:80 by default, so this origin matches the address
    // the server sees for itself. With a public address set, that match must not be enough.
    expect((await phone.call('getSiteContent', { content_type: 'aboutus' }, headers('http://localhost:80'))).status).toBe('fail');

    await phone.ok('plumberForgotPassword', { email_id: email });
    // The mail is read from the outbox table, so no SMTP server is needed.
    const mail = await server.db
      .selectFrom('outbox')
      .select('body')
      .where('recipient', '=', email)
      .where('kind', '=', 'password_reset')
      .executeTakeFirstOrThrow();
    // The token itself is made when the mail is handed to SMTP.
    expect(mail.body).toContain(`https://app.hobvane.example${RESET_PATH}?token={reset_token}`);
  });

  it('refuses a reset posted from another site', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: RESET_PATH,
      payload: 'token=' + 'a'.repeat(43) + '&password=new+password&password_again=new+password',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
    });
    // The token is made up as well, so this text is what shows that the origin was the ground for
    // the refusal.
    expect(response.body).toContain('other sites');
  });
});
