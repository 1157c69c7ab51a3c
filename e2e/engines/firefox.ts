/**
 * Firefox (the Debian `firefox-esr`), driven by puppeteer-core over WebDriver BiDi, which hands
 * over the whole console. Firefox does not follow network routes, so the connection is
 * puppeteer's offline mode.
 */
import { existsSync } from 'node:fs';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { PHONE_WINDOW, USER_AGENTS, pageFunction, type Engine, type EngineDriver, type Profile } from './driver';

const FIREFOX = '/usr/bin/firefox-esr';

async function launch(profile: Profile): Promise<EngineDriver> {
  const browser: Browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    extraPrefsFirefox: {
      'general.useragent.override': USER_AGENTS[profile],
      // The connection is the offline mode alone, never the machine's routes (a WebKit run beside it drops them).
      'network.manage-offline-status': false,
    },
  });
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
  return pageDriver({ browser, front: page }, page, () => browser.close());
}

/** The browser, and the tab in front: a tab behind runs no animations, so the one acted on comes to the front. */
interface Tabs {
  browser: Browser;
  front: Page;
}

/** The driver of one tab of the browser; `close` ends it. */
async function pageDriver(tabs: Tabs, page: Page, close: () => Promise<void>): Promise<EngineDriver> {
  const here = async () => {
    if (tabs.front === page) return;
    await page.bringToFront();
    tabs.front = page;
  };
  await page.setViewport(PHONE_WINDOW);
  const errors: string[] = [];
  const dialogs: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (failure) =>
    errors.push(`uncaught ${failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure)}`),
  );
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.accept();
  });

  return {
    async open(url) {
      await here();
      await page.goto(url, { waitUntil: 'load' });
    },
    async reload() {
      await page.reload({ waitUntil: 'load' });
    },
    async evaluate(fn, ...args) {
      await here();
      return (await page.evaluate(`${pageFunction(fn)}(...${JSON.stringify(args)})`)) as never;
    },
    async tap(selector) {
      await here();
      await page.click(selector);
    },
    async type(selector, text) {
      // Select-all and Backspace, as a user empties a field: the page sees its input events.
      await here();
      await page.focus(selector);
      await page.$eval(selector, (field) => (field as HTMLInputElement).select());
      await page.keyboard.press('Backspace');
      await page.type(selector, text);
    },
    async choose(selector, value) {
      await here();
      await page.select(selector, value);
    },
    async setConnection(online) {
      await page.setOfflineMode(!online);
    },
    async takeErrors() {
      return errors.splice(0);
    },
    async takeNativeDialogs() {
      return dialogs.splice(0);
    },
    async openWindow() {
      const other = await tabs.browser.newPage();
      tabs.front = other;
      return pageDriver(tabs, other, () => other.close());
    },
    close,
  };
}

export const firefox: Engine = {
  name: 'Firefox',
  packages: ['firefox-esr'],
  profiles: ['iphone', 'android'],
  available: () => (existsSync(FIREFOX) ? undefined : `Firefox is not installed (apt-get install ${firefox.packages.join(' ')})`),
  launch,
};
