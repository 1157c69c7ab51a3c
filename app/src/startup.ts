/**
 * Start-up: the steps after every module has loaded (device-ready, sync timer, tab bar), the
 * splash page, and the routing on the stored login flag.
 */
import type { Credentials } from '../../protocol/index';
import { SEALED_LOGIN_KEY } from './platform/storeKeys';
import { whenIdle } from './platform/idle';
import { bindTabs, type Shell } from './shell/shell';
import type { CurrentUser } from './account/currentUser';
import { SYNC_INTERVAL_MS } from './customers/syncInterval';

/** How long Android shows the splash page before routing. */
export const ANDROID_SPLASH_MS = 2000;

/** The rule written above and below the console dump of the store. */
const DUMP_RULE = '*'.repeat(35);

export interface StartupOptions {
  /** The plumber logged in: an offline start sets the cached plumber record. */
  user: CurrentUser;
  /** The sync timer's tick, run every `SYNC_INTERVAL_MS`. */
  uploadQueue: () => void;
  /** The automatic login with the stored credentials; without it the start goes offline. */
  autologin?: (credentials: Credentials) => void;
  /** The timers; the window's by default. */
  timers?: Pick<Window, 'setTimeout' | 'setInterval'>;
  /** Work the routing waits for (moving data an earlier build left); a failure is logged and the start goes on. */
  prepare?: () => Promise<void>;
  /**
   * The read of the cached list begun at the start, if any: a start without a connection shows
   * the list once it is read, so that the list's page is laid out once, with its rows.
   */
  listRead?: () => Promise<void>;
}

/**
 * The start without a login request: the cached plumber record becomes `CurrentUser` and the
 * customer list shows from the cache. Also the way on when an automatic login cannot reach
 * the server.
 */
export function offlineStart(shell: Shell, user: CurrentUser): void {
  user.restore();
  shell.startAt('CulstomerListScreen');
}

/**
 * Writes the store as it is now to the console between two rules, once the page is idle; the
 * credentials are not part of it. Logging a large customer cache costs the first screen tens of
 * milliseconds, more where the web view forwards its console to the system log.
 */
function dumpStore(shell: Shell): void {
  const entries: [string, string | null][] = [];
  for (const key of shell.store.keys()) {
    if (key !== SEALED_LOGIN_KEY) entries.push([key, shell.store.getItem(key)]);
  }
  whenIdle(window, () => {
    console.log(DUMP_RULE);
    for (const [key, value] of entries) console.log(`${key}: ${value}`);
    console.log(DUMP_RULE);
  });
}

/** The routing decision on the stored login flag and the online gate. */
async function route(shell: Shell, options: StartupOptions): Promise<void> {
  try {
    await options.prepare?.();
  } catch (error) {
    console.error('Preparing the start failed', error);
  }
  if (!options.user.isLoggedIn()) {
    shell.startAt('introScreen');
    return;
  }
  if (!shell.isOnline()) {
    await options.listRead?.();
    offlineStart(shell, options.user);
    return;
  }
  const credentials = await shell.credentials.read();
  if (options.autologin && credentials) options.autologin(credentials);
  else offlineStart(shell, options.user);
}

/**
 * Runs the last steps of loading, in order, then shows the splash page; routing follows at
 * device-ready, or on Android 2000 ms after every show of the splash page.
 */
export function start(shell: Shell, options: StartupOptions): void {
  const timers = options.timers ?? window;
  const routeNow = () => void route(shell, options);

  if (shell.deviceType !== 'Android') {
    shell.bridge.onDeviceReady(() => {
      dumpStore(shell);
      routeNow();
    });
  }
  timers.setInterval(options.uploadQueue, SYNC_INTERVAL_MS);
  bindTabs(shell);

  if (shell.deviceType === 'Android') {
    shell.onPage('SplashScreen', 'show', () => timers.setTimeout(routeNow, ANDROID_SPLASH_MS));
  }
}
