// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from './platform/bridge';
import type { CredentialStore } from './platform/credentials';
import type { Store } from './platform/store';
import { Screens } from './platform/screens';
import type { DeviceType } from './shell/deviceType';
import { createShell, type Shell } from './shell/shell';
import { CurrentUser } from './account/currentUser';
import { saveQueue } from './testing/offlineTestKit';
import { ANDROID_SPLASH_MS, start } from './startup';

/**
 * Tests which page `start` leads to, given the stored login flag, the connection and the device
 * type, and what else it sets going: the sync queue, the cached list read and the upload timer.
 * `boot` builds a real shell over fakes, calls `start` and then shows the splash page. From there
 * an iPhone test fires the captured device-ready handler, while an Android test lets 2000 ms pass.
 * Timers are fake in every test, so each one moves the clock itself, and the routing that follows
 * is awaited because it finishes asynchronously. These ids are the sections the document gets.
 */
const PAGES = ['SplashScreen', 'introScreen', 'CulstomerListScreen'];

/**
 * Logs the key of each `setItem` in `writes`, in call order. The entries it starts with are not
 * logged, so an empty log means that nothing was written after the store was made.
 */
function memoryStore(entries: Record<string, string>): Store & { writes: string[] } {
  const map = new Map(Object.entries(entries));
  const writes: string[] = [];
  return {
    writes,
    getItem: (key) => map.get(key) ?? null,
    setItem: async (key, value) => (writes.push(key), map.set(key, value), true),
    keys: () => [...map.keys()],
  };
}

/**
 * An omitted `autologin` or `listRead` reaches `start` as `undefined`, so a test can also cover a
 * start without them.
 */
interface Setup {
  deviceType?: DeviceType;
  stored?: Record<string, string>;
  online?: boolean;
  autologin?: (credentials: { username: string; password: string }) => void;
  listRead?: () => Promise<void>;
}

function boot({ deviceType = 'iPhone', stored = {}, online = true, autologin, listRead }: Setup) {
  // The tab bar is needed even for the intro page: the shell's preparation looks it up before it
  // asks whether the page has tabs, and throws when there is none.
  document.body.innerHTML = `${PAGES.map((id) => `<section id="${id}"></section>`).join('')}<nav id="tabBar"></nav><div id="loadingIndicator" hidden></div>`;
  document.getElementById('CulstomerListScreen')!.append(document.getElementById('tabBar')!);
  let deviceReady: (() => void) | undefined;
  // Holds only the bridge members these tests need, hence the cast. `onDeviceReady` keeps the
  // handler without running it, so a test decides when the device is ready.
  const bridge = {
    onDeviceReady: (handler: () => void) => (deviceReady = handler),
    connectionType: () => (online ? 'wifi' : 'none'),
    osVersion: () => '17.5',
    onConnectionChange: () => {},
    onResume: () => {},
  } as unknown as Bridge;
  const credentials: CredentialStore = {
    read: async () => ({ username: 'pat@example.com', password: 'pipes-and-valves' }),
    write: async () => {},
    clear: async () => {},
  };
  const store = memoryStore(stored);
  const screens = new Screens(document);
  const shell: Shell = createShell({
    deviceType,
    bridge,
    store,
    credentials,
    screens,
    settings: { endpoint: 'http://127.0.0.1/admin/webservices/api/', debug: true },
    win: { alert: vi.fn(), confirm: vi.fn(), innerHeight: 600, document },
  });
  const queue = saveQueue(store, { createRequestData: vi.fn() });
  const user = new CurrentUser(store);
  const uploadQueue = vi.fn();
  // Comes before the splash page is shown, because on Android it is a show of that page that sets
  // off the wait; a handler added later would miss the first one.
  start(shell, { user, uploadQueue, autologin, listRead });
  screens.changePage('SplashScreen');
  return {
    shell,
    store,
    screens,
    queue,
    user,
    uploadQueue,
    // Does nothing when no handler was registered; `hasDeviceReady` tells the two cases apart.
    fireDeviceReady: () => deviceReady?.(),
    hasDeviceReady: () => deviceReady !== undefined,
  };
}

// Must come before `boot`, so that the timers set during the start are fake ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sync queue at start', () => {
  it('a first start writes only "[]" under SynchingArrayStore', () => {
    const { store, queue } = boot({});
    expect(store.writes).toEqual(['SynchingArrayStore']);
    expect(store.getItem('SynchingArrayStore')).toBe('[]');
    expect(queue.entries.entries().map((entry) => entry.text)).toEqual([]);
  });

  it('a stored queue is loaded and not written again', () => {
    // The stored array holds texts that are themselves JSON, so the entry comes back as the string
    // `{"a":1}` and not as an object.
    const { store, queue } = boot({ stored: { SynchingArrayStore: JSON.stringify(['{"a":1}']) } });
    expect(store.writes).toEqual([]);
    expect(queue.entries.entries().map((entry) => entry.text)).toEqual(['{"a":1}']);
  });
});

describe('routing on iOS and other devices: at device-ready', () => {
  it('nothing routes before device-ready; then the store is dumped between rules of 35 asterisks', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { shell, store, fireDeviceReady } = boot({ stored: { isLogin: 'NO' } });
    // Well past the 2000 ms of the Android route, so a route by timer on this device would show up
    // here.
    vi.advanceTimersByTime(5000);
    expect(shell.activePageId()).toBe('SplashScreen');
    fireDeviceReady();
    await vi.waitFor(() => expect(shell.activePageId()).toBe('introScreen'));
    // Written once the first page is up, as the store was at device-ready.
    void store.setItem('isLogin', 'changed after device-ready');
    vi.advanceTimersByTime(2500);
    const lines = log.mock.calls.map(([line]) => String(line));
    const rule = '*'.repeat(35);
    expect(lines[0]).toBe(rule);
    expect(lines).toContain('isLogin: NO');
    // The first line is a rule at index 0, so a last index above 0 proves that there is a second,
    // closing one.
    expect(lines.lastIndexOf(rule)).toBeGreaterThan(0);
    // The flag was changed before the clock moved on, so its absence shows that the values printed
    // are those held at device-ready.
    expect(lines.join('\n')).not.toContain('changed after device-ready');
    log.mockRestore();
  });

  it.each([
    ['no login flag', 'introScreen', {}, true, false],
    ['"NO"', 'introScreen', { isLogin: 'NO' }, true, false],
    ['"yes" in other letters', 'introScreen', { isLogin: 'yes' }, true, false],
    ['"YES" offline', 'CulstomerListScreen', { isLogin: 'YES', userData: '{"id":4,"firstname":"Pat"}' }, false, false],
    ['"YES" online (automatic login, splash stays)', 'SplashScreen', { isLogin: 'YES', userData: '{"id":4}' }, true, true],
  ])('%s leads to %s', async (_label, page, stored, online, autologinCalled) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const autologin = vi.fn();
    const { shell, fireDeviceReady } = boot({ stored, online, autologin });
    fireDeviceReady();
    // Waits for either outcome, a login call or a page other than the splash page. Waiting for a
    // page change alone would never end in the online row, whose fake login changes no page.
    await vi.waitFor(() => expect(autologin.mock.calls.length > 0 || shell.activePageId() !== 'SplashScreen').toBe(true));
    expect(shell.activePageId()).toBe(page);
    expect(autologin).toHaveBeenCalledTimes(autologinCalled ? 1 : 0);
    if (autologinCalled) expect(autologin).toHaveBeenCalledWith({ username: 'pat@example.com', password: 'pipes-and-valves' });
    vi.restoreAllMocks();
  });

  it('"YES" offline makes the cached plumber CurrentUser', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fireDeviceReady, user } = boot({ stored: { isLogin: 'YES', userData: '{"id":4,"firstname":"Pat"}' }, online: false });
    fireDeviceReady();
    await vi.waitFor(() => expect(user.get()).toEqual({ id: 4, firstname: 'Pat' }));
    vi.restoreAllMocks();
  });

  it('"YES" online without an automatic login to call goes the offline way', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // `online` defaults to true and no `autologin` is given, so only the missing function can
    // explain the route to the list.
    const { shell, fireDeviceReady } = boot({ stored: { isLogin: 'YES', userData: '{"id":4}' } });
    fireDeviceReady();
    await vi.waitFor(() => expect(shell.activePageId()).toBe('CulstomerListScreen'));
    vi.restoreAllMocks();
  });
});

describe('the cached list read at the start', () => {
  it.each([
    ['offline, the list shows once it is read', false, 'CulstomerListScreen'],
    ['online, the automatic login does not wait for it', true, 'SplashScreen'],
  ])('%s', async (_label, online, pageAfterRead) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    let finishRead!: () => void;
    // The read stays pending until the test calls `finishRead`, which is assigned only once
    // `listRead` has been called.
    const listRead = vi.fn(() => new Promise<void>((resolve) => (finishRead = resolve)));
    const autologin = vi.fn();
    const { shell, fireDeviceReady } = boot({ stored: { isLogin: 'YES', userData: '{"id":4}' }, online, autologin, listRead });
    fireDeviceReady();
    // Online, the login is seen to be called while the read cannot have finished. Offline, the
    // test waits until the read has begun, so that the next check really falls within it.
    if (online) await vi.waitFor(() => expect(autologin).toHaveBeenCalledOnce());
    else await vi.waitFor(() => expect(listRead).toHaveBeenCalledOnce());
    // Holds in both rows for different reasons: offline the list is waiting for the read, online
    // the fake login leads nowhere.
    expect(shell.activePageId()).toBe('SplashScreen');
    finishRead?.();
    await vi.waitFor(() => expect(shell.activePageId()).toBe(pageAfterRead));
    vi.restoreAllMocks();
  });
});

describe('routing on Android: 2000 ms after every show of the splash page', () => {
  it('registers no device-ready and routes at 2000 ms, not before', async () => {
    const { shell, hasDeviceReady } = boot({ deviceType: 'Android' });
    expect(hasDeviceReady()).toBe(false);
    vi.advanceTimersByTime(ANDROID_SPLASH_MS - 1);
    expect(shell.activePageId()).toBe('SplashScreen');
    // The async form also lets promises settle, which the route needs before the page has changed.
    // One millisecond earlier the splash page was still up.
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.activePageId()).toBe('introScreen');
  });

  it('routes again, reading the flag anew, when the splash page shows again', async () => {
    const { shell, store, screens } = boot({ deviceType: 'Android' });
    await vi.advanceTimersByTimeAsync(ANDROID_SPLASH_MS);
    expect(shell.activePageId()).toBe('introScreen');
    // The flag is all that changes between the two rounds, so reaching the list instead of the
    // intro page shows that it was read again.
    await store.setItem('isLogin', 'YES');
    screens.changePage('SplashScreen');
    await vi.advanceTimersByTimeAsync(ANDROID_SPLASH_MS);
    expect(shell.activePageId()).toBe('CulstomerListScreen');
  });
});

describe('sync timer', () => {
  it('ticks every 300000 ms from start, not at start', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Offline on purpose: the ticks call `uploadQueue` all the same.
    const { uploadQueue } = boot({ deviceType: 'Android', online: false });
    vi.advanceTimersByTime(300000 - 1);
    expect(uploadQueue).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(uploadQueue).toHaveBeenCalledTimes(1);
    // A second full period brings exactly one more call, at 600000 ms in total, so the timer
    // repeats.
    vi.advanceTimersByTime(300000);
    expect(uploadQueue).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
