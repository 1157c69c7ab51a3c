/**
 * The shell services that every screen module uses: device type, the online gate, dialogs,
 * the loading indicator, page changes with their preparation and the tab bar, and small form helpers.
 * `main.ts` makes one `Shell` and hands it to every module.
 */
import type { PlumberRecord } from '../../../protocol/index';
import type { Bridge } from '../platform/bridge';
import type { CredentialStore } from '../platform/credentials';
import type { ActionHandler, PageEvent, PageHandler, Screens } from '../platform/screens';
import { readJSON, type Store } from '../platform/store';
import { PLUMBER_KEY } from '../platform/storeKeys';
import type { DeviceType } from './deviceType';
import { getDayFromTimestamp, getMonthFromTimestamp, validateEmail } from './formText';
import { pageLayout } from './pageLayout';
import { TAB_PAGES, tabOfPage, type PageId, type Tab } from './pages';

/** Marks the tab of the page shown active (`aria-current="page"`), and only that one. */
function markTab(bar: HTMLElement, tab: Tab): void {
  for (const link of Array.from(bar.querySelectorAll<HTMLElement>('[data-tab]'))) {
    const active = link.dataset.tab === tab;
    if (active) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
    link.classList.toggle('active', active);
  }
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
  // The stylesheet draws a few controls (the reminders switch) as each platform does.
  doc.documentElement.classList.toggle('android', onAndroid);

  function tabBar(): HTMLElement {
    const bar = doc.getElementById('tabBar');
    if (!bar) throw new Error('No tab bar in the document');
    return bar;
  }

  /** Tab-bar placement, top margin and heights, in that order. */
  function prepare(pageId: PageId, page: HTMLElement): void {
    const layout = pageLayout(pageId, bridge.osVersion(), win.innerHeight);
    const bar = tabBar();
    const tab = tabOfPage(pageId);
    if (tab) {
      page.append(bar);
      markTab(bar, tab);
    }

    page.style.marginTop = layout.topMargin;
    page.style.height = layout.pageHeightCss;
    for (const area of Array.from(page.querySelectorAll<HTMLElement>('.content'))) area.style.height = layout.contentHeightCss;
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
