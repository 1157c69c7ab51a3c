/**
 * WebKit, the engine family of iPhones: WebKitGTK's MiniBrowser under an X server of its own,
 * driven by WebKitWebDriver through selenium-webdriver.
 *
 * The page console does not reach a WebDriver script here, so a hook installed after each load
 * keeps the page's errors for `takeErrors` (errors of a load's first moments are missed). The
 * connection is the network route: WebKitGTK follows the routes, so inside a network namespace
 * of the run's own, dropping the default route is "offline" to the page (one WebKit run at a
 * time: the route is the namespace's).
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';
import { Builder, By, Key, error as seleniumErrors, type WebDriver } from 'selenium-webdriver';
import { PHONE_WINDOW, USER_AGENTS, pageFunction, type Engine, type EngineDriver, type Profile } from './driver';
import { freePort, startXvfb, stopProcess, tail, waitUntil } from './processes';

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const run = promisify(execFile);

/** Installed in the page after each load: keeps console errors, uncaught errors and rejections. */
function installErrorHook(): void {
  const win = window as unknown as { __engineErrors?: string[] };
  if (win.__engineErrors) return;
  const errors: string[] = (win.__engineErrors = []);
  const text = (value: unknown) => (value instanceof Error ? `${value.name}: ${value.message}` : String(value));
  const original = console.error.bind(console);
  console.error = (...args: unknown[]) => {
    errors.push(args.map(text).join(' '));
    original(...args);
  };
  window.addEventListener('error', (event) => errors.push(`uncaught ${text(event.error ?? event.message)}`));
  window.addEventListener('unhandledrejection', (event) => errors.push(`unhandled rejection ${text(event.reason)}`));
}

function takeHookErrors(): string[] {
  const win = window as unknown as { __engineErrors?: string[] };
  return (win.__engineErrors ?? []).splice(0);
}

/** Whether this process runs in the network namespace that `netns.sh` made for the run. */
function inOwnNetworkNamespace(): boolean {
  return process.env.HOBVANE_OWN_NETNS === '1';
}

/** Turns the default route on or off; only inside a network namespace of this run's own. */
async function setDefaultRoute(on: boolean): Promise<void> {
  if (!inOwnNetworkNamespace()) throw new Error('WebKit goes offline only inside a network namespace of its own');
  const { stdout } = await run('ip', ['route', 'show', 'default']);
  if (on && !stdout.trim()) await run('ip', ['route', 'add', 'default', 'dev', 'lo']);
  if (!on && stdout.trim()) await run('ip', ['route', 'del', 'default']);
}

async function launch(profile: Profile): Promise<EngineDriver> {
  const x = await startXvfb();
  const port = await freePort();
  const server = spawn('WebKitWebDriver', [`--port=${port}`], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const serverLog = tail(server.stderr);
  // Read, so that a full pipe never holds the driver.
  tail(server.stdout);
  let driver: WebDriver;
  try {
    await waitUntil('WebKitWebDriver to listen', async () => (await fetch(`http://127.0.0.1:${port}/status`)).ok);
    driver = await new Builder()
      .usingServer(`http://127.0.0.1:${port}`)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: MINIBROWSER, args: ['--automation', `--user-agent=${USER_AGENTS[profile]}`] },
      })
      .build();
  } catch (failure) {
    await stopProcess(server);
    await x.stop();
    throw new Error(`WebKit did not start: ${String(failure)}\n${serverLog()}`, { cause: failure });
  }
  await driver.manage().window().setRect(PHONE_WINDOW);
  await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });
  const closeBrowser = async () => {
    await driver.quit().catch(() => undefined);
    await stopProcess(server);
    await x.stop();
    await setDefaultRoute(true).catch(() => undefined);
  };
  return windowDriver(driver, await driver.getWindowHandle(), closeBrowser);
}

/**
 * The driver of one window of the browser: every command first turns WebDriver to that window,
 * so that two drivers of one browser each act on their own.
 */
function windowDriver(driver: WebDriver, handle: string, close: () => Promise<void>): EngineDriver {
  // Errors taken from a page before it was left (a reload), kept for the next `takeErrors`.
  const earlier: string[] = [];
  const here = () => driver.switchTo().window(handle);

  const element = async (selector: string) => {
    await here();
    return driver.findElement(By.css(selector));
  };
  const afterLoad = async () => {
    await waitUntil('the page to load', () => driver.executeScript<boolean>('return document.readyState === "complete"'));
    await driver.executeScript(`${pageFunction(installErrorHook)}()`);
  };

  return {
    async open(url) {
      await here();
      await driver.get(url);
      await afterLoad();
    },
    async reload() {
      await here();
      earlier.push(...(await driver.executeScript<string[]>(`return ${pageFunction(takeHookErrors)}()`)));
      await driver.navigate().refresh();
      await afterLoad();
    },
    async evaluate(fn, ...args) {
      await here();
      const result = await driver.executeAsyncScript(
        `const done = arguments[arguments.length - 1];
         Promise.resolve().then(() => ${pageFunction(fn)}(...Array.from(arguments).slice(0, -1)))
           .then((value) => done({ value }), (failure) => done({ failure: String(failure && failure.stack || failure) }));`,
        ...args,
      );
      const { value, failure } = result as { value: never; failure?: string };
      if (failure) throw new Error(`in the page: ${failure}`);
      return value;
    },
    async tap(selector) {
      // MiniBrowser's window is shorter than a phone's: a row below the fold is scrolled to first,
      // as a plumber scrolls the list before tapping it.
      const target = await element(selector);
      await driver.executeScript('arguments[0].scrollIntoView({ block: "center" });', target);
      await target.click();
    },
    async type(selector, text) {
      // Select-all and Backspace, as a user empties a field: the page sees its input events.
      const field = await element(selector);
      await driver.executeScript('arguments[0].focus(); arguments[0].select();', field);
      await field.sendKeys(Key.BACK_SPACE, text);
    },
    async choose(selector, value) {
      await (await element(`${selector} option[value="${value}"]`)).click();
    },
    async setConnection(online) {
      await setDefaultRoute(online);
    },
    async takeErrors() {
      await here();
      return [...earlier.splice(0), ...(await driver.executeScript<string[]>(`return ${pageFunction(takeHookErrors)}()`))];
    },
    async takeNativeDialogs() {
      await here();
      const messages: string[] = [];
      for (;;) {
        try {
          const dialog = await driver.switchTo().alert();
          messages.push(await dialog.getText());
          await dialog.accept();
        } catch (failure) {
          if (failure instanceof seleniumErrors.NoSuchAlertError) return messages;
          throw failure;
        }
      }
    },
    async openWindow() {
      await driver.switchTo().newWindow('window');
      const other = await driver.getWindowHandle();
      await driver.manage().window().setRect(PHONE_WINDOW);
      return windowDriver(driver, other, async () => {
        await driver.switchTo().window(other);
        await driver.close();
      });
    },
    close,
  };
}

export const webkit: Engine = {
  name: 'WebKit',
  packages: ['webkit2gtk-driver', 'xvfb'],
  profiles: ['iphone'],
  available() {
    if (!existsSync(MINIBROWSER) || !existsSync('/usr/bin/WebKitWebDriver') || !existsSync('/usr/bin/Xvfb')) {
      return `WebKitWebDriver, MiniBrowser or Xvfb is not installed (apt-get install ${webkit.packages.join(' ')})`;
    }
    if (!inOwnNetworkNamespace())
      return 'its offline step needs a network namespace of its own: run `npm run test:engines` as root, with unshare and ip (iproute2)';
    return undefined;
  },
  launch,
};
