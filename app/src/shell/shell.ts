/**
 * The shell services that every screen module uses: device type, the online gate, dialogs,
 * the loading indicator, page changes with their preparation, and small form helpers.
 * `main.ts` makes one `Shell` and hands it to every module.
 */
import type { PlumberRecord } from '../../../protocol/index';
import { isEmailAddress } from '../../../protocol/rules';
import type { Bridge } from '../platform/bridge';
import type { CredentialStore } from '../platform/credentials';
import type { ActionHandler, PageEvent, PageHandler, Screens } from '../platform/screens';
import { readJSON, type Store } from '../platform/store';
import { PLUMBER_KEY } from '../platform/storeKeys';
import { hasHeaderOnly, hasTabBar, TAB_PAGES, tabOfPage, type PageId, type Tab } from './pages';

export type DeviceType = 'iPad' | 'iPhone' | 'Android' | 'BlackBerry' | 'null';

/** Marks the tab of the page shown active (`aria-current="page"`), and only that one. */
function markTab(bar: HTMLElement, tab: Tab): void {
  for (const link of Array.from(bar.querySelectorAll<HTMLElement>('[data-tab]'))) {
    const active = link.dataset.tab === tab;
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
    link.classList.toggle('active', active);
  }
}

const DEVICE_WORDS = ['iPad', 'iPhone', 'Android', 'BlackBerry'] as const;

/**
 * The device type from the browser's identification text: the first of "iPad", "iPhone",
 * "Android", "BlackBerry" found ignoring case, provided that its first occurrence is spelled
 * with exactly those capitals; else "null".
 */
export function detectDeviceType(userAgent: string): DeviceType {
  const lower = userAgent.toLowerCase();
  for (const word of DEVICE_WORDS) {
    const at = lower.indexOf(word.toLowerCase());
    if (at >= 0 && userAgent.slice(at, at + word.length) === word) return word;
  }
  return 'null';
}

/** The whole text is an e-mail address of the accepted form (the empty text passes too). */
export function validateEmail(text: string): boolean {
  return text === '' || isEmailAddress(text);
}

/** The first "/"-separated piece of a date text "d/m/yyyy": the day. */
export function getDayFromTimestamp(text: string): string {
  return text.split('/')[0];
}

/** The second "/"-separated piece of a date text "d/m/yyyy": the month (undefined when missing). */
export function getMonthFromTimestamp(text: string): string {
  return text.split('/')[1];
}

/**
 * The top margin of pages on OS version 7.0 and later, clear of the status bar and any notch:
 * the stylesheet defines `--top-margin` as `max(20px, env(safe-area-inset-top))`.
 */
export const TOP_MARGIN = 'var(--top-margin)';

/** The leading number of an OS version ("7.0.4" reads as 7.0); NaN when not available. */
function leadingVersion(version: string | undefined): number {
  const match = /^\s*(\d+(?:\.\d+)?)/.exec(version ?? '');
  return match ? Number(match[1]) : Number.NaN;
}

/** The layout that the preparation gives a page before it shows. */
export interface PageLayout {
  /** CSS top margin: `TOP_MARGIN`, or "" for none. */
  topMargin: string;
  /** Height of the window, px: the page's height with its top margin. */
  pageHeight: number;
  /**
   * The page's height for CSS: the window's less the top margin, so that the document is never
   * taller than the window (a taller one scrolls, headers and all, when a low field takes the focus).
   */
  pageHeightCss: string;
  /** Height of each content area for CSS, below the bars and the top margin (a notch may make it more than 20 px). */
  contentHeightCss: string;
  /** Top edge of the tab bar from the top of the window, px; `undefined` when not set. */
  tabBarTop: number | undefined;
}

/**
 * The layout of a page: the top margin on OS version 7.0 and later, the page the window's
 * height below that margin, its content areas shorter by the header (41), the tab bar (42) and the margin (20).
 */
export function pageLayout(pageId: PageId, osVersion: string | undefined, deviceType: DeviceType, windowHeight: number): PageLayout {
  const modern = leadingVersion(osVersion) >= 7.0;
  const bars = hasTabBar(pageId) ? 83 : hasHeaderOnly(pageId) ? 41 : 0;
  const belowMargin = bars > 0 && modern;
  let tabBarTop: number | undefined;
  if (hasTabBar(pageId) && deviceType !== 'Android') tabBarTop = windowHeight - (modern ? 46 : 63);
  return {
    topMargin: modern ? TOP_MARGIN : '',
    pageHeight: windowHeight,
    pageHeightCss: modern ? `calc(${windowHeight}px - ${TOP_MARGIN})` : `${windowHeight}px`,
    contentHeightCss: belowMargin ? `calc(${windowHeight - bars}px - ${TOP_MARGIN})` : `${windowHeight - bars}px`,
    tabBarTop,
  };
}

/** The services every screen module receives. */
export interface Shell {
  /** "iPad", "iPhone", "Android", "BlackBerry" or "null", fixed at load; only "Android" differs. */
  readonly deviceType: DeviceType;
  /** The persistent key-value store of texts. */
  readonly store: Store;
  /** The protected storage of the `LoginData` credentials. */
  readonly credentials: CredentialStore;
  /** What the phone gives the app (browser windows, video player, native services...). */
  readonly bridge: Bridge;
  /** The page document, whose pages, forms and lists the modules bind. */
  readonly doc: Document;

  /** Yes when the phone reports a connection: a type other than "none" or "unknown". */
  CheckConnection(): boolean;
  /** The online gate: a connection and `debug` on. Test it before every use of the server. */
  isOnline(): boolean;

  /** The alert: on Android the browser's own (message only, blocks); else the bridge's with "Ok". */
  showAlert(message: string, title?: string): void;
  /**
   * The confirmation: on Android the browser's own (message only); else the bridge's titled
   * "Confirmation" with `labels` ("No,Yes": declining first). `onYes` runs on yes only.
   */
  showConfirm(message: string, labels: string, onYes: () => void): void;

  /** Shows the loading indicator "Loading..". Calls do not nest. */
  showLoading(): void;
  /** Hides the loading indicator. */
  hideLoading(): void;

  /** Prepares the page (tab bar, top margin, heights) and shows it without transition. */
  changePage(pageId: PageId): void;
  /** Prepares the page and slides it in. */
  pushPage(pageId: PageId): void;
  /**
   * Prepares the page and shows it without transition as the first page of a new history, so
   * that no Back crosses a login or a logout: Back from it leaves (a browser) or minimises (the
   * native shells) the app.
   */
  startAt(pageId: PageId): void;
  /** Goes back as a header "Back" button does. */
  back(): void;
  /** The id of the page shown. */
  activePageId(): string | undefined;
  /** Registers a page event handler (create, beforeshow, show, hide), run in registration order. */
  onPage(pageId: PageId, event: PageEvent, handler: PageHandler): void;
  /** Registers the handler of every control with `data-action="name"`. */
  onAction: (name: string, handler: ActionHandler) => void;

  /** The endpoint address every request is posted to. */
  getURL(): string;
  /** The value of the form field with this id, exactly as typed. */
  getVal: (id: string) => string;
  /** The accepted e-mail form; the empty text passes. */
  validateEmail: (text: string) => boolean;
  /** The record or list stored as JSON under `key`; `undefined` for absent, "null" or invalid JSON. */
  readJSON<T>(key: string): T | undefined;
  /** The cached plumber record from `userData`, or `undefined`. */
  getUserObject(): PlumberRecord | undefined;
  /** Day piece of "d/m/yyyy". */
  getDayFromTimestamp(text: string): string;
  /** Month piece of "d/m/yyyy". */
  getMonthFromTimestamp(text: string): string;
}

/** What the shell is made of. */
export interface ShellParts {
  deviceType: DeviceType;
  bridge: Bridge;
  store: Store;
  credentials: CredentialStore;
  screens: Screens;
  settings: { endpoint: string; debug: boolean };
  /** The window: its alert and confirm on Android, its height for the layout, its document. */
  win: Pick<Window, 'alert' | 'confirm' | 'innerHeight' | 'document'>;
}

export function createShell(parts: ShellParts): Shell {
  const { deviceType, bridge, store, credentials, screens, settings, win } = parts;
  const doc = win.document;
  const onAndroid = deviceType === 'Android';

  function tabBar(): HTMLElement {
    const bar = doc.getElementById('tabBar');
    if (!bar) throw new Error('No tab bar in the document');
    return bar;
  }

  /** Tab-bar placement, top margin and heights, in that order. */
  function prepare(pageId: PageId, page: HTMLElement): void {
    const layout = pageLayout(pageId, bridge.osVersion(), deviceType, win.innerHeight);
    const bar = tabBar();
    const tab = tabOfPage(pageId);
    if (tab) {
      page.append(bar);
      markTab(bar, tab);
    }

    page.style.marginTop = layout.topMargin;
    page.style.height = layout.pageHeightCss;
    for (const area of Array.from(page.querySelectorAll<HTMLElement>('.content'))) area.style.height = layout.contentHeightCss;
    if (hasTabBar(pageId)) bar.style.top = layout.tabBarTop === undefined ? '' : `${layout.tabBarTop}px`;
  }

  function register(pageId: PageId): void {
    screens.setPreparation(pageId, (page) => prepare(pageId, page));
  }

  const shell: Shell = {
    deviceType,
    doc,
    store,
    credentials,
    bridge,

    CheckConnection() {
      const type = bridge.connectionType();
      return type !== undefined && type !== 'none' && type !== 'unknown';
    },
    isOnline() {
      return shell.CheckConnection() && settings.debug;
    },

    showAlert(message, title) {
      if (onAndroid) win.alert(message);
      else bridge.alert(message, title, 'Ok');
    },
    showConfirm(message, labels, onYes) {
      if (onAndroid) {
        if (win.confirm(message)) onYes();
        return;
      }
      bridge.confirm(message, 'Confirmation', labels, (button) => {
        if (button === 2) onYes();
      });
    },

    showLoading: () => screens.showLoading(),
    hideLoading: () => screens.hideLoading(),

    changePage(pageId) {
      register(pageId);
      screens.changePage(pageId);
    },
    pushPage(pageId) {
      register(pageId);
      screens.pushPage(pageId);
    },
    startAt(pageId) {
      register(pageId);
      screens.startAt(pageId);
    },
    back: () => screens.back(),
    activePageId: () => screens.activePageId(),
    onPage: (pageId, event, handler) => screens.on(pageId, event, handler),
    onAction: (name, handler) => screens.onAction(name, handler),

    getURL: () => settings.endpoint,
    getVal(id) {
      const field = doc.getElementById(id) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null;
      return field?.value ?? '';
    },
    validateEmail,
    readJSON: (key) => readJSON(store, key),
    getUserObject: () => readJSON<PlumberRecord>(store, PLUMBER_KEY),
    getDayFromTimestamp,
    getMonthFromTimestamp,
  };
  return shell;
}

/**
 * Binds the tab taps: a tap changes to the tab's page, whose preparation marks its tab active.
 * A page that moves on at once (Order Parts returns to the list) leaves the next page's tab
 * marked, never the tapped one over another page. The link's own navigation is suppressed by
 * the action dispatcher.
 */
export function bindTabs(shell: Shell): void {
  shell.onAction('tabTapped', ({ element }) => {
    shell.changePage(TAB_PAGES[element.dataset.tab as Tab]);
  });
}
