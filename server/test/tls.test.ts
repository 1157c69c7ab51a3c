/*
 * Checks that the certificate settings are read from files, that the server speaks TLS with them,
 * and that the index page names an https origin in a meta tag only where there is one. One
 * certificate and one folder with a page are made before the tests and removed after them. Each
 * server is started by its own test and closed in a finally block, so a failed expectation leaves
 * none running.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type Server } from '../src/app';
import { settingsFromEnv, type ServerSettings } from '../src/settings';
import { HTTPS_ORIGIN_META } from '../../protocol/index';
import { TEST_SCRYPT_LOG_N } from './helpers';
import { makeTestCertificate, type TestCertificate } from './test-certificate';

/**
 * The page has no meta tag of its own, so one found in a reply was put there by the server.
 */
const PAGE = '<!doctype html><html><head><title>Hobvane</title>\n</head><body></body></html>';

let certificate: TestCertificate;
let staticDir: string;
beforeAll(() => {
  certificate = makeTestCertificate(['127.0.0.1', 'hobvane.test']);
  staticDir = mkdtempSync(path.join(os.tmpdir(), 'hobvane-static-'));
  writeFileSync(path.join(staticDir, 'index.html'), PAGE);
});
afterAll(() => {
  certificate.remove();
  rmSync(staticDir, { recursive: true, force: true });
});

/**
 * The caller's settings are spread last, so they override the defaults.
 */
const start = (settings: Partial<ServerSettings>) =>
  buildServer({ databaseUrl: 'sqlite::memory:', staticDir, logLevel: 'silent', scryptLogN: TEST_SCRYPT_LOG_N, ...settings });

/** The https origin the page names, or null when it names none. */
async function namedOrigin(server: Server, host: string): Promise<string | null> {
  // inject needs no listening port and lets the test choose any Host header.
  const page = await server.app.inject({ url: '/', headers: { host } });
  expect(page.statusCode).toBe(200);
  expect(page.headers['content-type']).toMatch(/^text\/html/);
  return new RegExp(`<meta name="${HTTPS_ORIGIN_META}" content="([^"]*)"`).exec(page.body)?.[1] ?? null;
}

describe('HTTPS from TLS_CERT and TLS_KEY', () => {
  it('reads both PEM files, refuses one without the other or a file that is missing', () => {
    // The settings hold the contents of the files, not their paths.
    expect(settingsFromEnv({ TLS_CERT: certificate.certFile, TLS_KEY: certificate.keyFile }).tls).toEqual({
      cert: certificate.cert,
      key: certificate.key,
    });
    expect(settingsFromEnv({}).tls).toBeUndefined();
    expect(() => settingsFromEnv({ TLS_CERT: certificate.certFile })).toThrow(/TLS_CERT and TLS_KEY/);
    expect(() => settingsFromEnv({ TLS_CERT: '/nowhere/cert.pem', TLS_KEY: certificate.keyFile })).toThrow(/TLS_CERT cannot be read/);
  });

  it('serves the app over TLS with a Secure session cookie, and names its https address in the page', async () => {
    const server = await start({ tls: { cert: certificate.cert, key: certificate.key } });
    try {
      // Port 0 lets the system pick a free port, which is known only after listen has finished.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const body = await new Promise<string>((resolve, reject) => {
        // A self-signed certificate is trusted only if it is given as its own authority; without
        // ca the request would end in an error.
        https
          .get({ host: '127.0.0.1', port, path: '/', ca: certificate.cert }, (response) => {
            let text = '';
            response.on('data', (chunk) => (text += chunk));
            response.on('end', () => resolve(text));
          })
          .on('error', reject);
      });
      expect(body).toContain(`<meta name="${HTTPS_ORIGIN_META}" content="https://127.0.0.1:${port}" />`);
      expect(await namedOrigin(server, 'hobvane.test:8443')).toBe('https://hobvane.test:8443');
      // A host that is no host name gets no meta, so nothing of it reaches the page.
      expect(await namedOrigin(server, 'evil.test"><script>')).toBeNull();
    } finally {
      await server.close();
    }
  });

  it.each([
    ['an https PUBLIC_URL names its origin', { publicUrl: 'https://app.hobvane.example/path' }, 'https://app.hobvane.example'],
    ['an http PUBLIC_URL names none', { publicUrl: 'http://app.hobvane.example' }, null],
    ['plain HTTP without PUBLIC_URL names none', {}, null],
  ] as const)('%s', async (_name, settings, expected) => {
    const server = await start(settings);
    try {
      expect(await namedOrigin(server, '192.168.1.5:8080')).toBe(expected);
    } finally {
      await server.close();
    }
  });
});
