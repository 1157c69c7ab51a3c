/**
 * The app reached by a name other than the loopback address, as a phone on the same network
 * reaches a computer: over HTTPS (a test certificate) the login is kept; over plain http the
 * page is no secure context and the app says so once, at login.
 */
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions, TestInfo } from '@playwright/test';
import { buildServer, type Server } from '../server/src/app';
import type { ServerSettings } from '../server/src/settings';
import { makeTestCertificate, type TestCertificate } from '../server/test/test-certificate';
import { test, expect } from './fixtures';
import { answerNextDialog, expectPage, isAndroid, letStartupRoute, loginFromIntro, signUpData } from './helpers';

/** The name the browser resolves to this machine; no loopback address, so no secure context for free. */
const HOST = 'hobvane.test';
/**
 * Resolved from this file's own location, so the built app is found whatever directory the tests
 * are started in.
 */
const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

/**
 * Stays undefined when making the certificate throws. The afterAll hook still runs then, hence its
 * optional call.
 */
let certificate: TestCertificate;
test.beforeAll(() => {
  certificate = makeTestCertificate([HOST]);
});
test.afterAll(() => certificate?.remove());

/**
 * Starts a server with an empty in-memory database of its own. `settings` is spread last, so a
 * test can override a default here, and port 0 lets the system pick a free port, which is read
 * back once the server listens. The caller must close the server.
 */
async function startServer(settings: Partial<ServerSettings>): Promise<{ server: Server; port: number }> {
  const server = await buildServer({ databaseUrl: 'sqlite::memory:', staticDir, logLevel: 'warn', ...settings });
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  return { server, port: (server.app.server.address() as AddressInfo).port };
}

/** A browser that resolves HOST to this machine, with the test's device profile. */
async function phoneBrowser(
  browserType: { launch(options: object): Promise<Browser> },
  launchOptions: { args?: string[] },
  testInfo: TestInfo,
) {
  // The resolver rule is a launch argument, so these tests need a browser of their own. The
  // project's arguments are kept in front of it.
  const browser = await browserType.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), `--host-resolver-rules=MAP ${HOST} 127.0.0.1`],
  });
  const { userAgent, viewport, isMobile, hasTouch, deviceScaleFactor } = testInfo.project.use;
  const profile: BrowserContextOptions = { userAgent, viewport, isMobile, hasTouch, deviceScaleFactor, ignoreHTTPSErrors: true };
  // Every call makes a new context, so a page starts with an empty store and no cookies. Closing
  // the browser closes these contexts too.
  return { browser, newPage: async () => (await browser.newContext(profile)).newPage() };
}

test.describe('reached by a name of the local network', () => {
  test('over HTTPS the login is kept: the next start logs in by itself', async ({ playwright, launchOptions }, testInfo) => {
    const { server, port } = await startServer({ tls: { cert: certificate.cert, key: certificate.key } });
    const phone = await phoneBrowser(playwright.chromium, launchOptions, testInfo);
    try {
      const origin = `https://${HOST}:${port}`;
      const email = `tls-${testInfo.project.name}-${Date.now()}@example.com`;
      // The account is made by handing the request straight to the app, without a socket, so no
      // TLS handshake has to accept the test certificate.
      const created = await server.app.inject({
        method: 'POST',
        url: '/admin/webservices/api/',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({
          info: JSON.stringify({ data: signUpData(email, 'pipes-and-valves'), is_mobile: 'iphone', method_name: 'createPlumber' }),
        }).toString(),
      });
      expect(JSON.parse(created.body).status).toBe('success');

      const page = await phone.newPage();
      const dialogs: string[] = [];
      page.on('dialog', (dialog) => void dialogs.push(dialog.message()));
      await page.goto(origin);
      // The login is sealed with `crypto.subtle`, which browsers offer in secure contexts only, so
      // the rest of the test depends on this.
      expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
      await letStartupRoute(page, testInfo);
      await loginFromIntro(page, { username: email, password: 'pipes-and-valves' });
      await expect(page.getByRole('alertdialog')).toHaveCount(0);

      // Listening starts after the login by hand, so the list holds what the restart posts. The
      // search in the form-encoded body works because the method name is plain letters, which
      // encoding leaves as they are.
      const logins: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && (request.postData() ?? '').includes('plumberLogin')) logins.push(request.url());
      });
      // A reload keeps the context's localStorage and IndexedDB, as closing and starting the app
      // does. Nobody fills the Login page afterwards, so reaching the customer list takes the kept
      // login.
      await page.reload();
      await letStartupRoute(page, testInfo);
      await expectPage(page, 'CulstomerListScreen');
      expect(logins).toEqual([`${origin}/admin/webservices/api/`]);
      expect(dialogs).toEqual([]);
    } finally {
      // The browser goes first, so that its open connections are gone when the server closes.
      await phone.browser.close();
      await server.close();
    }
  });

  test('over plain http the app says once, at login, that it cannot keep the login there, naming the https address', async ({
    playwright,
    launchOptions,
  }, testInfo) => {
    // Without `tls` the server speaks plain http. `publicUrl` differs from the address the page is
    // opened at, which shows that the notice names the setting and not the current address.
    const { server, port } = await startServer({ publicUrl: 'https://hobvane.example' });
    const phone = await phoneBrowser(playwright.chromium, launchOptions, testInfo);
    try {
      const page = await phone.newPage();
      await page.goto(`http://${HOST}:${port}`);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      await letStartupRoute(page, testInfo);
      await expectPage(page, 'introScreen');
      const notice = answerNextDialog(page, testInfo);
      await page.locator('[data-action="showLoginScreen"]').click();
      expect((await notice).message).toBe(
        'This address is not secure, so Hobvane cannot keep you logged in or work offline here. Please open Hobvane at https://hobvane.example instead.',
      );
      await expectPage(page, 'LoginScreen');
      // Registered after the first notice was answered, so that one is not in the list. Accepting
      // keeps the page from waiting on a browser dialog.
      const later: string[] = [];
      page.on('dialog', (dialog) => void (later.push(dialog.message()), dialog.accept()));
      await page.locator('#LoginScreen [data-action="back"]').click();
      await page.locator('[data-action="showLoginScreen"]').click();
      await expectPage(page, 'LoginScreen');
      // The notice is raised in the page's show handler, so a frame after the page shows it has come or never will.
      await page.evaluate(() => new Promise(requestAnimationFrame));
      expect(later).toEqual([]);
      // In-page dialogs are elements and raise no `dialog` event, so `later` cannot show them and
      // they are counted here.
      if (!isAndroid(testInfo)) await expect(page.getByRole('alertdialog')).toHaveCount(0);
    } finally {
      await phone.browser.close();
      await server.close();
    }
  });
});
