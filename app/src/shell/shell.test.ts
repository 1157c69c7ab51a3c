// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Bridge } from '../platform/bridge';
import { Screens } from '../platform/screens';
import type { Store } from '../platform/store';
import type { CredentialStore } from '../platform/credentials';
import type { DeviceType } from './deviceType';
import { TOP_MARGIN } from './pageLayout';
import { bindTabs, createShell } from './shell';

/**
 * Runs the real `createShell` and `Screens` on a small document, with bridge, store and window
 * replaced by fakes, and reads the results from the DOM or from the calls the fakes recorded. Each
 * group rebuilds this markup before every test, so page styles and the tab bar's place do not
 * carry over; a test then makes its shell with `makeShell` and drives it through page changes,
 * taps or dialogs. The tab bar starts inside the customer list with Customers marked, so tests can
 * see it move and lose that mark.
 */
function pageDocument(): void {
  document.body.innerHTML = `
    <section id="SplashScreen"></section>
    <section id="introScreen"><div class="content"></div></section>
    <section id="CulstomerListScreen"><header></header><div class="content"><div class="content" id="inner"></div></div>
      <nav id="tabBar">
        <a href="#" data-action="tabTapped" data-tab="customers" aria-current="page" class="active">Customers</a>
        <a href="#" data-action="tabTapped" data-tab="order-parts">Order Parts</a>
        <a href="#" data-action="tabTapped" data-tab="more">More</a>
      </nav>
    </section>
    <section id="AddCustomerScreen"><div class="content"></div></section>
    <section id="OrderPartsScreen"><div class="content"></div></section>
    <section id="MoreScreen"><div class="content"></div></section>
    <section id="MyProfileScreen"><div class="content"></div></section>
    <div id="loadingIndicator" hidden></div>
    <input id="field" value="  as typed  " />`;
}

/**
 * A connected phone on OS 17.5 unless overridden. The overrides are spread last, so a test's own
 * member replaces the default one, and the `vi.fn()` members let a test check that a dialog was
 * not used.
 */
function fakeBridge(overrides: Partial<Bridge> = {}): Bridge {
  return {
    platform: 'web',
    onDeviceReady: vi.fn(),
    osVersion: () => '17.5',
    connectionType: () => 'wifi',
    onConnectionChange: vi.fn(),
    onResume: vi.fn(),
    watchBack: vi.fn(() => ({ changed: vi.fn() })),
    alert: vi.fn(),
    confirm: vi.fn(),
    openInAppBrowser: vi.fn(),
    openSystemBrowser: vi.fn(),
    playVideo: vi.fn(),
    shareFile: vi.fn(async () => undefined),
    copyText: vi.fn(async () => undefined),
    callNative: vi.fn(),
    provideStandIn: vi.fn(),
    ...overrides,
  };
}

/**
 * Gives `null` for an absent key. `setItem` fills the map before its promise settles, so a read
 * straight after it already sees the new value.
 */
function memoryStore(entries: Record<string, string> = {}): Store {
  const map = new Map(Object.entries(entries));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: async (key, value) => (map.set(key, value), true),
    keys: () => [...map.keys()],
  };
}

const noCredentials: CredentialStore = { read: async () => undefined, write: async () => {}, clear: async () => {} };

/**
 * Builds a shell whose defaults are an iPhone, a connected bridge, `debug` on and a window 664 px
 * high. The defaults use `??`, so an explicit `debug: false` is kept.
 */
function makeShell(options: { deviceType?: DeviceType; bridge?: Bridge; debug?: boolean; store?: Store; innerHeight?: number } = {}) {
  const win = {
    alert: vi.fn(),
    confirm: vi.fn(() => true),
    innerHeight: options.innerHeight ?? 664,
    document,
  };
  // `Screens` and the shell's `win` must share one document: the shell's preparation moves the tab
  // bar and sets styles on the very page elements that `Screens` shows.
  const screens = new Screens(document);
  const shell = createShell({
    deviceType: options.deviceType ?? 'iPhone',
    bridge: options.bridge ?? fakeBridge(),
    store: options.store ?? memoryStore(),
    credentials: noCredentials,
    screens,
    settings: { endpoint: 'http://127.0.0.1:8080/admin/webservices/api/', debug: options.debug ?? true },
    win,
  });
  return { shell, win, screens };
}

describe('connection test and online gate', () => {
  beforeEach(pageDocument);
  // The gate needs both a connection and `debug`. The last row separates the two: wifi with
  // `debug` off still counts as a connection, yet the gate stays closed.
  it.each([
    ['wifi', true, true, true],
    ['cellular', true, true, true],
    ['other', true, true, true],
    ['none', true, false, false],
    ['unknown', true, false, false],
    [undefined, true, false, false],
    ['wifi', false, true, false],
  ])('type %s with debug %s: connection %s, gate %s', (type, debug, connection, gate) => {
    const { shell } = makeShell({ bridge: fakeBridge({ connectionType: () => type }), debug });
    expect(shell.CheckConnection()).toBe(connection);
    expect(shell.isOnline()).toBe(gate);
  });

  it('asks the phone anew on every test', () => {
    let type = 'wifi';
    // The closure reads `type` at each call, so a shell that kept its first answer would still
    // report online after the change to "none".
    const { shell } = makeShell({ bridge: fakeBridge({ connectionType: () => type }) });
    expect(shell.isOnline()).toBe(true);
    type = 'none';
    expect(shell.isOnline()).toBe(false);
  });
});

describe('alerts and confirmations per device type', () => {
  beforeEach(pageDocument);

  it('Android uses the browser alert with the message only', () => {
    const bridge = fakeBridge();
    const { shell, win } = makeShell({ deviceType: 'Android', bridge });
    shell.showAlert('Line one\nLine two', 'Login Error');
    // The title "Login Error" is dropped here, since the browser's alert takes a message only.
    expect(win.alert).toHaveBeenCalledWith('Line one\nLine two');
    expect(bridge.alert).not.toHaveBeenCalled();
  });

  // "null" is a device type spelled as text, not a missing value; like every type but "Android" it
  // takes the bridge's dialog.
  it.each(['iPhone', 'iPad', 'BlackBerry', 'null'] as DeviceType[])('%s uses the bridge alert with "Ok"', (deviceType) => {
    const bridge = fakeBridge();
    const { shell, win } = makeShell({ deviceType, bridge });
    shell.showAlert('Hello', 'Login Error');
    shell.showAlert('No title');
    expect(bridge.alert).toHaveBeenNthCalledWith(1, 'Hello', 'Login Error', 'Ok');
    // A missing title reaches the bridge as `undefined`; the shell puts no default in its place.
    expect(bridge.alert).toHaveBeenNthCalledWith(2, 'No title', undefined, 'Ok');
    expect(win.alert).not.toHaveBeenCalled();
  });

  // Buttons are numbered from 1 in the order of the labels, so in "No,Yes" the answer 2 means yes.
  // The answers 0 and 3 match neither label and count as declining.
  it.each([
    [2, true],
    [1, false],
    [0, false],
    [3, false],
  ])('bridge confirmation answer %s runs the action: %s', (button, runs) => {
    let answer: ((button: number) => void) | undefined;
    // Keeps the shell's callback instead of answering, so the test can first check that nothing
    // runs while the dialog is open and then give the answer itself.
    const bridge = fakeBridge({ confirm: vi.fn((_m, _t, _l, cb) => (answer = cb)) });
    const { shell } = makeShell({ bridge });
    const onYes = vi.fn();
    shell.showConfirm('Are you sure want to delete this customer?', 'No,Yes', onYes);
    expect(bridge.confirm).toHaveBeenCalledWith(
      'Are you sure want to delete this customer?',
      'Confirmation',
      'No,Yes',
      expect.any(Function),
    );
    expect(onYes).not.toHaveBeenCalled();
    answer!(button);
    expect(onYes).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('Android confirmation answering %s runs the action %s times', (yes, times) => {
    const bridge = fakeBridge();
    const { shell, win } = makeShell({ deviceType: 'Android', bridge });
    win.confirm.mockReturnValue(yes);
    const onYes = vi.fn();
    // The labels have no effect on Android: the browser's dialog has its own buttons and returns a
    // boolean, and `onYes` has run or not by the time `showConfirm` returns.
    shell.showConfirm('Are you sure you want to log out?', 'Cancel,Logout', onYes);
    expect(win.confirm).toHaveBeenCalledWith('Are you sure you want to log out?');
    expect(onYes).toHaveBeenCalledTimes(times);
    expect(bridge.confirm).not.toHaveBeenCalled();
  });
});

describe('page preparation', () => {
  beforeEach(pageDocument);
  const tabBar = () => document.getElementById('tabBar')!;

  it('moves the tab bar into tab-bar pages only, and back through Back', () => {
    const { shell } = makeShell();
    shell.changePage('CulstomerListScreen');
    // A page with a header only: its preparation leaves the tab bar where it was, inside the
    // customer list.
    shell.pushPage('AddCustomerScreen');
    expect(tabBar().parentElement!.id).toBe('CulstomerListScreen');
    shell.back();
    expect(tabBar().parentElement!.id).toBe('CulstomerListScreen');
    shell.changePage('MoreScreen');
    expect(tabBar().parentElement!.id).toBe('MoreScreen');
    expect(document.getElementById('MoreScreen')!.lastElementChild).toBe(tabBar());
    shell.pushPage('MyProfileScreen');
    expect(tabBar().parentElement!.id).toBe('MyProfileScreen');
    // Back has to run the preparation of `MoreScreen` again. There is only one bar element, and it
    // now sits in `MyProfileScreen`, so without that step `MoreScreen` would show without its
    // tabs.
    shell.back();
    expect(tabBar().parentElement!.id).toBe('MoreScreen');
  });

  // A tab-bar page loses 83 px to its bars: 664 - 83 = 581 and 839 - 83 = 756. Version 6.1 is
  // below 7.0, so it gets no margin and plain pixel heights.
  it.each([
    ['6.1', 'iPhone', 664, '', '581px'],
    ['7.0.4', 'iPhone', 664, TOP_MARGIN, `calc(581px - ${TOP_MARGIN})`],
    ['14', 'Android', 839, TOP_MARGIN, `calc(756px - ${TOP_MARGIN})`],
  ] as const)(
    'OS %s on %s at height %s: margin and content areas; the tab bar is placed by the page, not by a fixed top',
    (version, deviceType, height, margin, content) => {
      const { shell } = makeShell({ deviceType, bridge: fakeBridge({ osVersion: () => version }), innerHeight: height });
      shell.changePage('CulstomerListScreen');
      const page = document.getElementById('CulstomerListScreen')!;
      expect(page.style.marginTop).toBe(margin);
      // An empty `margin` also tells that the row expects no `calc`: `664px` for 6.1, but
      // `calc(664px - var(--top-margin))` for 7.0.4.
      expect(page.style.height).toBe(margin ? `calc(${height}px - ${TOP_MARGIN})` : `${height}px`);
      // Takes in the nested `#inner` area as well, which gets the same height as the area around
      // it.
      for (const area of Array.from(page.querySelectorAll<HTMLElement>('.content'))) expect(area.style.height).toBe(content);
      expect(tabBar().style.top).toBe('');
      expect(page.lastElementChild).toBe(tabBar());
    },
  );

  it('runs after the module handlers of beforeshow and before show, on every show', () => {
    const { shell } = makeShell({ bridge: fakeBridge({ osVersion: () => '6.1' }) });
    const seen: string[] = [];
    const page = () => document.getElementById('MoreScreen')!;
    // The handlers record the height they find: still empty in beforeshow, as the preparation has
    // not run yet, and `664px` in show, as it has.
    shell.onPage('MoreScreen', 'beforeshow', () => seen.push(`beforeshow:${page().style.height}`));
    shell.onPage('MoreScreen', 'show', () => seen.push(`show:${page().style.height}`));
    shell.changePage('MoreScreen');
    // Clears what the first preparation set. Otherwise the old `664px` would still be there on the
    // return, and the test could not tell a second preparation from a leftover.
    page().style.height = '';
    shell.changePage('CulstomerListScreen');
    shell.back();
    expect(seen).toEqual(['beforeshow:', 'show:664px', 'beforeshow:', 'show:664px']);
  });
});

describe('tab taps', () => {
  beforeEach(pageDocument);
  it('change page, then mark the tapped tab active', () => {
    const { shell } = makeShell();
    bindTabs(shell);
    shell.changePage('CulstomerListScreen');
    const more = document.querySelector<HTMLElement>('[data-tab="more"]')!;
    // The event must be cancelable, or `preventDefault` would have no effect and
    // `defaultPrevented` would stay false; bubbling lets a listener on an ancestor element receive
    // it.
    const tapped = new MouseEvent('click', { bubbles: true, cancelable: true });
    more.dispatchEvent(tapped);
    expect(shell.activePageId()).toBe('MoreScreen');
    expect(tapped.defaultPrevented).toBe(true);
    expect(more.getAttribute('aria-current')).toBe('page');
    // Customers is marked in the markup, so a count of one proves that the old mark was taken away
    // and not just a new one added.
    expect(document.querySelectorAll('[aria-current="page"]')).toHaveLength(1);
    document.querySelector<HTMLElement>('[data-tab="order-parts"]')!.click();
    expect(shell.activePageId()).toBe('OrderPartsScreen');
    expect(document.querySelector('[data-tab="order-parts"]')!.getAttribute('aria-current')).toBe('page');
    expect(more.hasAttribute('aria-current')).toBe(false);
  });

  it('mark the tab of the page shown: a page that moves on at once leaves the next page marked, pages under More mark More', () => {
    const { shell } = makeShell();
    bindTabs(shell);
    // Leaves the page while it is still being shown. The tap's preparation marks Order Parts
    // first; the preparation of the customer list then moves the mark to Customers, and nothing
    // after the tap may set it back.
    shell.onPage('OrderPartsScreen', 'show', () => shell.changePage('CulstomerListScreen'));
    shell.changePage('MoreScreen');
    document.querySelector<HTMLElement>('[data-tab="order-parts"]')!.click();
    expect(shell.activePageId()).toBe('CulstomerListScreen');
    const marked = () => Array.from(document.querySelectorAll<HTMLElement>('[aria-current="page"]')).map((tab) => tab.dataset.tab);
    expect(marked()).toEqual(['customers']);
    expect(document.querySelector('[data-tab="order-parts"]')!.classList.contains('active')).toBe(false);
    // No tab leads to this page; its mark comes from the `tab` declared for it in the page table.
    shell.pushPage('MyProfileScreen');
    expect(marked()).toEqual(['more']);
  });
});

describe('small shell services', () => {
  beforeEach(pageDocument);
  it('getVal keeps blanks as typed, getURL gives the endpoint setting', () => {
    const { shell } = makeShell();
    expect(shell.getVal('field')).toBe('  as typed  ');
    expect(shell.getURL()).toBe('http://127.0.0.1:8080/admin/webservices/api/');
  });

  // The first row leaves the key out of the store altogether. The text "null" is valid JSON but
  // still gives `undefined`, and broken JSON gives `undefined` instead of throwing.
  it.each([
    [undefined, undefined],
    ['null', undefined],
    ['{not json', undefined],
    ['{"id":7,"firstname":"Pat"}', { id: 7, firstname: 'Pat' }],
  ])('getUserObject with userData %j', (stored, expected) => {
    const { shell } = makeShell({ store: memoryStore(stored === undefined ? {} : { userData: stored }) });
    expect(shell.getUserObject()).toEqual(expected);
  });

  it('one hideLoading hides the indicator after several shows', () => {
    const { shell } = makeShell();
    const indicator = document.getElementById('loadingIndicator')!;
    // Three shows against one hide: an indicator that counted its calls would still be visible at
    // the end.
    shell.showLoading();
    shell.showLoading();
    shell.showLoading();
    expect(indicator.hidden).toBe(false);
    shell.hideLoading();
    expect(indicator.hidden).toBe(true);
  });
});
