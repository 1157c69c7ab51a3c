/**
 * Helpers shared by the browser tests: open the app with given store contents, read the store,
 * answer the next dialog the way the device profile shows it, and wait for a page.
 */
import { expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import { API_PATH } from '../protocol/index';

/** The Android profile uses the browser's own dialogs; every other profile the in-page one. */
export function isAndroid(testInfo: TestInfo): boolean {
  return testInfo.project.name === 'android';
}

export interface OpenOptions {
  /** Store keys written before the app's scripts run (the app's localStorage). */
  store?: Record<string, string>;
  /**
   * Start with the connection off: the browser context goes offline, and the app's own files
   * are still served (as an installed app has them). Requests to the endpoint fail.
   */
  offline?: boolean;
  /** Install Playwright's clock before the page loads (default true). */
  clock?: boolean;
}

export interface OpenedApp {
  /** `method_name` of every request posted to the endpoint since the app was opened. */
  requests: string[];
}

function methodOf(body: string | null): string {
  const info = new URLSearchParams(body ?? '').get('info');
  try {
    return (JSON.parse(info ?? '') as { method_name?: string }).method_name ?? '?';
  } catch {
    return '?';
  }
}

/** Seeds the store once per browser context, before the first script of the first load. */
async function seedStore(context: BrowserContext, entries: Record<string, string>): Promise<void> {
  await context.addInitScript((seed) => {
    const marker = '__hobvaneTestSeeded';
    if (window.sessionStorage.getItem(marker)) return;
    window.sessionStorage.setItem(marker, '1');
    for (const [key, value] of Object.entries(seed)) window.localStorage.setItem(key, value);
  }, entries);
}

/** Opens the app at `url` (the test server's origin) as a phone would start it. */
export async function openApp(page: Page, url: string, options: OpenOptions = {}): Promise<OpenedApp> {
  const context = page.context();
  const opened: OpenedApp = { requests: [] };
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === API_PATH) opened.requests.push(methodOf(request.postData()));
  });
  if (options.store) await seedStore(context, options.store);
  if (options.offline) {
    await context.route('**/*', async (route) => {
      const request = route.request();
      if (request.method() !== 'GET' || new URL(request.url()).pathname === API_PATH) return route.abort('internetdisconnected');
      return route.fulfill({ response: await route.fetch() });
    });
    await context.setOffline(true);
  }
  if (options.clock !== false) await page.clock.install();
  await page.goto(url);
  return opened;
}

/** The app's store (localStorage) as it is now. */
export async function readStore(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (key !== 'hobvane.sealedLogin') entries[key] = localStorage.getItem(key)!;
    }
    return entries;
  });
}

/** Waits until the page with this id is the one shown. */
export async function expectPage(page: Page, pageId: string): Promise<void> {
  await expect(page.locator(`section#${pageId}`)).toBeVisible();
  await expect(page.locator('section.page:visible')).toHaveCount(1);
}

export interface SeenDialog {
  message: string;
  /** Android: the browser dialog's type ("alert", "confirm"). */
  kind?: string;
  /** The in-page dialog's title and buttons; the browser's own dialogs have neither. */
  title?: string;
  buttons?: string[];
}

/**
 * Answers the next dialog: on Android the browser's own alert or confirm (accepted unless
 * `answer` is "dismiss"; register before the action that opens it), elsewhere the in-page
 * `alertdialog`, by tapping the button labelled `answer` (default: the last one).
 * Resolves with what the dialog showed.
 */
export function answerNextDialog(page: Page, testInfo: TestInfo, answer?: string): Promise<SeenDialog> {
  if (isAndroid(testInfo)) {
    return new Promise((resolve) => {
      page.once('dialog', async (dialog) => {
        const seen = { message: dialog.message(), kind: dialog.type() };
        if (answer === 'dismiss') await dialog.dismiss();
        else await dialog.accept();
        resolve(seen);
      });
    });
  }
  return (async () => {
    const dialog = page.getByRole('alertdialog').last();
    await expect(dialog).toBeVisible();
    const title = (await dialog.locator('.dialog-title').textContent()) ?? '';
    const message = (await dialog.locator('.dialog-message').textContent()) ?? '';
    const buttons = await dialog.getByRole('button').allTextContents();
    const button = answer ? dialog.getByRole('button', { name: answer, exact: true }) : dialog.getByRole('button').last();
    await button.click();
    return { title, message, buttons };
  })();
}
