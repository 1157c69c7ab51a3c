import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app';
import { settingsFromEnv } from '../src/settings';
import { RESET_PATH } from '../src/methods/password-reset';
import { newPlumber, Phone, TEST_SCRYPT_LOG_N } from './helpers';

describe('settings from the environment', () => {
  it('has the defaults of a fresh checkout', () => {
    expect(settingsFromEnv({})).toMatchObject({
      databaseUrl: 'sqlite:data/hobvane.sqlite', smtpUrl: undefined, publicUrl: undefined, allowedOrigins: undefined,
      trustProxy: false, sessionDays: undefined, rateLimits: {}, seed: true,
    });
  });

  it('reads every variable', () => {
    const settings = settingsFromEnv({
      DATABASE_URL: 'postgres://u:p@db/hobvane', SMTP_URL: 'smtp://mail:25', MAIL_FROM: 'Us <us@example.com>',
      PUBLIC_URL: 'https://app.example', ALLOWED_ORIGINS: 'https://a.example, https://b.example', TRUST_PROXY: '10.0.0.0/8',
      SESSION_DAYS: '30', RATE_LOGIN_PER_ADDRESS_IP: '5', RATE_LOGIN_PER_ADDRESS: '50', RATE_PUBLIC_PER_IP: '60', SEED: 'false',
    });
    expect(settings).toMatchObject({
      databaseUrl: 'postgres://u:p@db/hobvane', smtpUrl: 'smtp://mail:25', mailFrom: 'Us <us@example.com>', publicUrl: 'https://app.example',
      allowedOrigins: ['https://a.example', 'https://b.example'], trustProxy: '10.0.0.0/8', sessionDays: 30, seed: false,
      rateLimits: { loginFailuresPerAddressAndIp: 5, loginFailuresPerAddress: 50, publicCallsPerIp: 60 },
    });
    expect(settingsFromEnv({ TRUST_PROXY: 'true' }).trustProxy).toBe(true);
  });

  it('refuses a number that is not one', () => {
    expect(() => settingsFromEnv({ SESSION_DAYS: 'forever' })).toThrow(/SESSION_DAYS|forever/);
  });
});

describe('behind an HTTPS proxy (PUBLIC_URL)', () => {
  let server: Server;
  beforeAll(async () => {
    server = await buildServer({ databaseUrl: 'sqlite::memory:', publicUrl: 'https://app.hobvane.example', logLevel: 'silent', scryptLogN: TEST_SCRYPT_LOG_N });
  });
  afterAll(() => server.close());

  it('marks the session cookie Secure; SameSite=None for the native shells', async () => {
    const phone = new Phone(server);
    const email = `proxy.${Date.now()}@example.com`;
    const response = await phone.post(new URLSearchParams({ info: JSON.stringify({ data: { firstname: 'P', lastname: 'Q', email_id: email, password: 'long enough', mobile_no: '1', existing_customer_company_code: '', company_name: 'C', company_address: 'A', postcode: 'P' }, is_mobile: 'iphone', method_name: 'createPlumber' }) }).toString());
    expect(response.json().status).toBe('success');
    const login = await phone.post(new URLSearchParams({ info: JSON.stringify({ data: { username: email, password: 'long enough' }, is_mobile: 'iphone', method_name: 'plumberLogin' }) }).toString());
    expect(String(login.headers['set-cookie'])).toMatch(/Secure/);
    expect(String(login.headers['set-cookie'])).toMatch(/SameSite=None/);
  });

  it('accepts its public origin, refuses the internal one, and links mails to the public address', async () => {
    const { phone, email } = await newPlumber(server);
    const headers = (origin: string) => ({ headers: { origin } });
    expect((await phone.call('getSiteContent', { content_type: 'aboutus' }, headers('https://app.hobvane.example'))).status).toBe('success');
    expect((await phone.call('getSiteContent', { content_type: 'aboutus' }, headers('http://localhost:80'))).status).toBe('fail');

    await phone.ok('plumberForgotPassword', { email_id: email });
    const mail = await server.db.selectFrom('outbox').select('body').where('recipient', '=', email).executeTakeFirstOrThrow();
    expect(mail.body).toMatch(new RegExp(`https://app\\.hobvane\\.example${RESET_PATH}\\?token=[\\w-]{40,}`));
  });

  it('refuses a reset posted from another site', async () => {
    const response = await server.app.inject({
      method: 'POST', url: RESET_PATH, payload: 'token=' + 'a'.repeat(43) + '&password=new+password&password_again=new+password',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'https://evil.example' },
    });
    expect(response.body).toContain('other sites');
  });
});
