/*
 * Asks the server for pages, assets, API replies, feeds and health checks, and holds each reply to
 * the same guard headers. The static files it serves are written to a temporary folder while the
 * module loads and are removed after the last test. The first suite injects its requests without
 * TLS and expects no HSTS header. The second listens on a real HTTPS port, because there the
 * header depends on the server speaking TLS itself. Both hand the headers they got to
 * expectGuarded.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { API_PATH, CALENDAR_PATH } from '../../protocol/index';
import { buildServer } from '../src/app';
import { RESET_PATH } from '../src/auth/reset-links';
import { OPT_OUT_PATH } from '../src/reminders/opt-out-token';
import { customerData, describeOnEachDatabase, envelopeBody, newPlumber, TEST_SCRYPT_LOG_N } from './helpers';
import { makeTestCertificate } from './test-certificate';

/**
 * The folder is made at load time, not in a beforeAll, because `{ staticDir }` is already read
 * when the suites below are registered.
 */
const staticDir = mkdtempSync(path.join(os.tmpdir(), 'hobvane-headers-'));
writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><html><head><title>Hobvane</title></head><body></body></html>');
mkdirSync(path.join(staticDir, 'assets'));
writeFileSync(path.join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1);');
writeFileSync(path.join(staticDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
afterAll(() => rmSync(staticDir, { recursive: true, force: true }));

/**
 * Wide enough for both sources of headers: an injected reply and a response of node:https.
 */
type Headers = Record<string, string | string[] | number | undefined>;

/** The headers every reply carries; pages also say that no other site may frame them. */
function expectGuarded(what: string, headers: Headers): void {
  // `what` is the failure message. Dozens of replies pass through these same lines, so without it
  // a failure would not tell which one lacked the header.
  expect(headers['x-content-type-options'], what).toBe('nosniff');
  expect(headers['x-frame-options'], what).toBe('DENY');
  // Looks for the one directive anywhere in the policy, so a page may have more of them. A missing
  // header becomes the text "undefined" and fails the match.
  expect(String(headers['content-security-policy']), what).toMatch(/frame-ancestors 'none'/);
}

describeOnEachDatabase(
  'security headers',
  ({ get }) => {
    it('are on every page and every kind of reply, and a page keeps its own policy beside them', async () => {
      const { server } = get();
      const { phone, record } = await newPlumber(server);
      await phone.ok('customerAdd', customerData(record));
      // Only the path of the feed's address is kept, so the requests do not depend on the host
      // named in it.
      const feed = new URL((await phone.ok('calendarFeed', { action: 'renew' })).url).pathname;
      const request = (url: string, options: { method?: 'GET' | 'POST'; headers?: Record<string, string>; payload?: string } = {}) =>
        server.app.inject({ method: options.method ?? 'GET', url, headers: options.headers, payload: options.payload });
      // Fetched before the table is built, since the "not modified" row needs this reply's ETag.
      const feedReply = await request(feed);
      const form = { 'content-type': 'application/x-www-form-urlencoded' };
      // Each row is a label, the reply and the status it must have. An API call that fails still
      // has status 200; the failure is told in the body.
      const replies: [string, Awaited<ReturnType<typeof request>>, number][] = [
        ['the app page', await request('/'), 200],
        ['the app page by name', await request('/index.html'), 200],
        ['a hashed asset', await request('/assets/index-abc123.js'), 200],
        ['the service worker', await request('/sw.js'), 200],
        ['a missing file', await request('/nothing-here.png'), 404],
        [
          'a success reply',
          await request(API_PATH, { method: 'POST', headers: form, payload: envelopeBody('getSiteContent', { content_type: 'aboutus' }) }),
          200,
        ],
        ['a fail reply', await request(API_PATH, { method: 'POST', headers: form, payload: 'info=x' }), 200],
        ['the reset page', await request(`${RESET_PATH}?token=${'a'.repeat(43)}`), 200],
        ['the opt-out page', await request(`${OPT_OUT_PATH}?token=x`), 200],
        ['a feed', feedReply, 200],
        ['a feed not modified', await request(feed, { headers: { 'if-none-match': String(feedReply.headers.etag) } }), 304],
        ['an unknown feed', await request(`${CALENDAR_PATH}${'A'.repeat(43)}.ics`), 404],
        ['health', await request('/healthz'), 200],
        ['readiness', await request('/readyz'), 200],
        ['a method not allowed', await request(API_PATH), 404],
      ];
      for (const [what, reply, status] of replies) {
        expect(reply.statusCode, what).toBe(status);
        expectGuarded(what, reply.headers);
        expect(reply.headers['strict-transport-security'], what).toBeUndefined();
      }
      // The reset page's own policy stays whole, with the framing rule once.
      const reset = replies.find(([what]) => what === 'the reset page')![1];
      expect(String(reset.headers['content-security-policy'])).toMatch(/^default-src 'self';/);
      // expectGuarded would pass with the directive there twice, so this counts the matches.
      expect(String(reset.headers['content-security-policy']).match(/frame-ancestors/g)).toHaveLength(1);
    });
  },
  { staticDir },
);

describe('HSTS', () => {
  it('is sent when the server speaks HTTPS itself, on pages and replies alike', async () => {
    const certificate = makeTestCertificate(['127.0.0.1']);
    const server = await buildServer({
      databaseUrl: 'sqlite::memory:',
      staticDir,
      logLevel: 'silent',
      scryptLogN: TEST_SCRYPT_LOG_N,
      tls: { cert: certificate.cert, key: certificate.key },
    });
    try {
      // Port 0 lets the system pick a free port, which can be read only once the server listens.
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const headersOf = (url: string) =>
        new Promise<Headers>((resolve, reject) => {
          https
            .get({ host: '127.0.0.1', port, path: url, ca: certificate.cert }, (response) => {
              // The body is read and dropped. If nothing consumed it, "end" would not come and the
              // promise would stay open.
              response.resume();
              response.on('end', () => resolve(response.headers));
            })
            .on('error', reject);
        });
      for (const url of ['/', '/healthz', '/nothing-here.png']) {
        const headers = await headersOf(url);
        // The age is in seconds: 365 × 24 × 3600 = 31536000, one year.
        expect(headers['strict-transport-security'], url).toBe('max-age=31536000');
        expectGuarded(url, headers);
      }
    } finally {
      await server.close();
      certificate.remove();
    }
  });
});
