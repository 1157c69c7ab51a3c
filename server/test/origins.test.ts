/*
 * Checks two uses of a request's origin: whether a page may call the endpoint at all, and which
 * origin goes into the link of a password reset mail. The first block builds one server per
 * configuration and looks each up by name for the table of cases. The second runs a server without
 * publicUrl on a real port, because there the link depends on the Host or Origin header and the
 * port the server listens on. Its helper ask compares the outbox before and after a request to
 * find the mail that the request queued.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PATH } from '../../protocol/index';
import { buildServer, type Server } from '../src/app';
import type { ServerSettings } from '../src/settings';
import { envelopeBody, newPlumber, Phone, TEST_SCRYPT_LOG_N } from './helpers';

/**
 * Each server gets its own in-memory SQLite database, a single hash worker and cheap hashing. The
 * given settings are spread last, so they win over these.
 */
const build = (settings: Partial<ServerSettings> = {}) =>
  buildServer({ databaseUrl: 'sqlite::memory:', logLevel: 'silent', scryptLogN: TEST_SCRYPT_LOG_N, hashPool: { size: 1 }, ...settings });

describe('origins whose pages may call the endpoint', () => {
  const servers = new Map<string, Server>();
  const configurations: Record<string, Partial<ServerSettings>> = {
    defaults: { publicUrl: 'https://app.hobvane.example' },
    'http://localhost named': { publicUrl: 'https://app.hobvane.example', allowedOrigins: ['http://localhost'] },
    'native shells off': { publicUrl: 'https://app.hobvane.example', allowNativeOrigins: false },
  };
  // The servers are built once and shared by the cases, which only read from them.
  beforeAll(async () => {
    for (const [name, settings] of Object.entries(configurations)) servers.set(name, await build(settings));
  });
  afterAll(async () => {
    for (const server of servers.values()) await server.close();
  });

  it.each([
    ['defaults', 'capacitor://localhost', true],
    ['defaults', 'https://localhost', true],
    ['defaults', 'http://localhost', false],
    ['defaults', 'http://localhost:8080', false],
    ['http://localhost named', 'http://localhost', true],
    ['native shells off', 'capacitor://localhost', false],
    ['native shells off', 'https://localhost', false],
    ['native shells off', 'https://app.hobvane.example', true],
  ])('with %s, a page of %s: %s', async (configuration, origin, accepted) => {
    const reply = await new Phone(servers.get(configuration)!).call('getSiteContent', { content_type: 'aboutus' }, { headers: { origin } });
    expect(reply.status).toBe(accepted ? 'success' : 'fail');
  });

  it('reads ALLOW_NATIVE_ORIGINS, on unless switched off', async () => {
    const { settingsFromEnv } = await import('../src/settings');
    // A missing variable means on, 'false' switches it off and 'on' is understood as true.
    expect(settingsFromEnv({}).allowNativeOrigins).toBe(true);
    expect(settingsFromEnv({ ALLOW_NATIVE_ORIGINS: 'false' }).allowNativeOrigins).toBe(false);
    expect(settingsFromEnv({ ALLOW_NATIVE_ORIGINS: 'on' }).allowNativeOrigins).toBe(true);
  });
});

describe('the origin of reset links without PUBLIC_URL', () => {
  let server: Server;
  let port: number;
  let email: string;
  beforeAll(async () => {
    // The allowed origin is on port 5173, not the server's port. It may call the endpoint, which
    // lets the last case show that this is not enough to appear in a link.
    server = await build({ allowedOrigins: ['http://localhost:5173'] });
    email = (await newPlumber(server)).email;
    // A real listener is needed, since the accepted origins below contain the port that the system
    // picks here.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as { port: number }).port;
  });
  afterAll(() => server.close());

  /** Asks for a reset over a real connection; @returns the link's origin in the queued mail, or the refusal. */
  async function ask(headers: Record<string, string>): Promise<string> {
    // Ids noted before the request tell its mail apart from those of earlier cases.
    const before = await server.db.selectFrom('outbox').select('id').execute();
    const body = envelopeBody('plumberForgotPassword', { email_id: email });
    const reply = await new Promise<any>((resolve, reject) => {
      const sent = request(
        {
          host: '127.0.0.1',
          port,
          method: 'POST',
          path: API_PATH,
          headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        },
        (response) => {
          let text = '';
          response.on('data', (chunk) => (text += chunk));
          response.on('end', () => resolve(JSON.parse(text)));
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
    if (reply.status !== 'success') return `refused: ${reply.data.message}`;
    // An empty list is not valid after NOT IN on PostgreSQL, so [0] stands in when the outbox was
    // empty; it excludes no mail as long as no row has id 0.
    const mails = await server.db
      .selectFrom('outbox')
      .select('body')
      .where('id', 'not in', before.length ? before.map((m) => m.id) : [0])
      .execute();
    // Takes the first link in the mail. A mail without one makes this line throw, which fails the
    // case.
    return new URL(/https?:\/\/\S+/.exec(mails[0].body)![0]).origin;
  }

  // Headers and expectations are functions because the table is built before beforeAll runs, when
  // port is still unset.
  it.each([
    ['the asking page on this machine and port', () => ({ origin: `http://127.0.0.1:${port}` }), () => `http://127.0.0.1:${port}`],
    ['the Host on this machine and port', () => ({}), () => `http://127.0.0.1:${port}`],
    ['a Host with another port of this machine', () => ({ host: '127.0.0.1:6666' }), () => 'refused'],
    ['a Host of another machine', () => ({ host: `attacker.example:${port}` }), () => 'refused'],
    ['an allowed page of this machine on another port', () => ({ origin: 'http://localhost:5173' }), () => 'refused'],
  ])('%s', async (_name, headers, expected) => {
    const origin = await ask(headers());
    // A refusal must name PUBLIC_URL, the setting that an operator has to supply.
    if (expected() === 'refused') expect(origin).toMatch(/^refused: .*PUBLIC_URL/);
    else expect(origin).toBe(expected());
  });
});
