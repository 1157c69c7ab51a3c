/**
 * The composition root: picks the bridge, opens the store and the credential storage, makes
 * the screens and the shell, installs the modules in load order, then starts the app.
 */
import './css/app.css';
import './css/account.css';
import { config } from './config';
import type { Bridge } from './platform/bridge';
import { WebBridge } from './platform/web';
import { createPreferencesStore, createWebStore, type Store, type WriteFailed } from './platform/store';
import { createBrowserCredentials, createNativeCredentials, indexedDbKeyVault, type CredentialStore } from './platform/credentials';
import { Screens, sharedLoad } from './platform/screens';
import { BackNavigation } from './platform/backNavigation';
import { createShell, detectDeviceType, type PageId, type Shell } from './modules/global';
import { createApi } from './API/apiclasses';
import { installIntroScreen } from './modules/introScreen';
import { installSecureContextNotice } from './modules/secureContext';
import { installLoginScreen, type Login } from './modules/LoginScreen';
import { SYNC_INTERVAL_MS, createSyncingProcess } from './modules/syncingProcess';
import { CurrentUser } from './modules/currentUser';
import { CustomerCache, type CacheBackend } from './cache/customerCache';
import { moveOldList } from './cache/moveOldList';
import { createQueueStore } from './queue/queueStore';
import { SaveQueue } from './queue/saveQueue';
import { offlineStart, start } from './startup';
import { registerServiceWorker } from './serviceWorker/register';

/** The alert of a store write that failed (storage full): the change is not kept. */
export const WRITE_FAILED_MESSAGE =
  'Your change could not be saved on this phone because its storage is full. Please free some space and try again.';

/** The alert when the code of a page could not be fetched (a browser's first visit, offline). */
export const PAGE_LOAD_FAILED_MESSAGE = 'This page could not be opened. Please check your connection and try again.';

/** The pages that app/src/listPages.ts installs. */
const LIST_PAGES: readonly PageId[] = ['CulstomerListScreen', 'ViewCustomerScreen', 'AddCustomerScreen', 'OrderPartsScreen', 'MoreScreen'];

/**
 * The native shells inject their bridge (`window.Capacitor`) before any script of the page
 * runs; a browser has none. Asking it directly keeps Capacitor's own code out of the browser's
 * start-up download.
 */
function inNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

interface PlatformParts {
  bridge: Bridge;
  store: Store;
  credentials: CredentialStore;
  /** Where the cached server list is kept. */
  listBackend: CacheBackend;
}

/** A list backend whose code is fetched at its first use: a first start never reads a list. */
function loadedAtFirstUse(load: () => Promise<CacheBackend>): CacheBackend {
  const backend = sharedLoad(load);
  return {
    read: async () => (await backend()).read(),
    write: async (list) => (await backend()).write(list),
    remove: async () => (await backend()).remove(),
  };
}

async function platformParts(onWriteFailed: WriteFailed): Promise<PlatformParts> {
  if (inNativeShell()) {
    const [{ CapacitorBridge, capacitorPlugins }, { Preferences }, { SecureStorage }, { Filesystem }, { fileCache }] = await Promise.all([
      import('./platform/capacitor'),
      import('@capacitor/preferences'),
      import('@aparajita/capacitor-secure-storage'),
      import('@capacitor/filesystem'),
      import('./cache/fileCache'),
    ]);
    return {
      bridge: new CapacitorBridge(capacitorPlugins()),
      store: await createPreferencesStore(Preferences, onWriteFailed),
      credentials: createNativeCredentials(SecureStorage),
      listBackend: fileCache(Filesystem),
    };
  }
  return {
    listBackend: loadedAtFirstUse(async () => (await import('./cache/idbCache')).indexedDbCache()),
    bridge: new WebBridge(window),
    store: createWebStore(window.localStorage, onWriteFailed),
    credentials: createBrowserCredentials({
      subtle: crypto.subtle,
      vault: indexedDbKeyVault(indexedDB),
      storage: window.localStorage,
      random: (bytes) => crypto.getRandomValues(bytes),
    }),
  };
}

async function main(): Promise<void> {
  const deviceType = detectDeviceType(navigator.userAgent);
  // The shell does not exist yet while the store opens; a failed write can only come later.
  let shell: Shell | undefined;
  const { bridge, store, credentials, listBackend } = await platformParts((key, error) => {
    console.error(`Store write of ${key} failed`, error);
    shell?.showAlert(WRITE_FAILED_MESSAGE);
  });
  const screens = new Screens(document);
  const backNavigation = new BackNavigation(screens);
  backNavigation.attach(bridge);
  shell = createShell({ deviceType, bridge, store, credentials, screens, settings: config, win: window });
  const ui = shell;
  // The transport reports a refused silent login; the login module handles it as a refused automatic login.
  let login: Login | undefined;
  const api = createApi({
    endpoint: config.endpoint,
    requestTimeoutMs: config.requestTimeoutMs,
    isMobile: () => (deviceType === 'Android' ? 'android' : 'iphone'),
    showLoading: () => ui.showLoading(),
    hideLoading: () => ui.hideLoading(),
    showAlert: (message, title) => ui.showAlert(message, title),
    log: (text) => console.log(text),
    readCredentials: async () => (await ui.credentials.read()) ?? null,
    onSilentLoginRefused: (data) => login?.autologinFailed(data),
    onConnectionChange: (handler) => bridge.onConnectionChange(handler),
  });
  // The phone's clock and key maker, and the state the modules share: each is made here once and
  // handed to the modules that read or change it.
  const now = () => Date.now();
  const newSyncId = () => crypto.randomUUID();
  const user = new CurrentUser();
  // The queue's one owner and the cached list, handed to every module that saves, lists, logs in or out.
  const queue = new SaveQueue({ store: createQueueStore(store), api, landingWindowMs: SYNC_INTERVAL_MS, now, newSyncId });
  const cache = new CustomerCache(listBackend);
  const sync = createSyncingProcess({ shell, api, queue, now });
  const uploadQueue = () => sync.callSynchingProcess();
  let moved: Promise<void> | undefined;
  const prepare = () => (moved ??= moveOldList(store, cache, queue));

  // Modules in load order (the transport and plugins first, then introScreen, LoginScreen,
  // ForgotPassword, SignupScreen, AddCustomerModule, aboutUs, customerList, more,
  // changePasswordModule, HelpModule, MyProfile); each only binds handlers.
  // The modules of pages that no first start shows are fetched at the first change to their
  // pages (or the first tap on a control that opens them), which keeps them out of the start-up
  // download; they bind handlers of their own pages only.
  const deferPages = (pageIds: readonly PageId[], install: () => Promise<void>, actionNames: readonly string[] = []) =>
    screens.deferPages(
      pageIds,
      install,
      (error) => {
        console.error(`The code of ${[...pageIds, ...actionNames].join(', ')} failed to load`, error);
        ui.showAlert(PAGE_LOAD_FAILED_MESSAGE);
      },
      actionNames,
    );
  const listCode = sharedLoad(() => import('./listPages'));
  // A stored login starts on the list: its code and the cached list are read while the splash
  // shows and the stored login is unsealed, instead of after them.
  if (store.getItem('isLogin') === 'YES') {
    void listCode().catch(() => undefined);
    void prepare().then(
      () => cache.readAhead(),
      () => undefined,
    );
  }
  installIntroScreen(shell);
  installSecureContextNotice(shell, window);
  login = installLoginScreen(shell, api, {
    offlineStart: () => offlineStart(ui, user),
    user,
    uploadQueue,
    queue,
    cache,
    // The answer does not matter: without it the list may only be evicted under storage pressure.
    keepStorage: () => void navigator.storage?.persist?.().catch(() => false),
  });
  const loggedIn = login;
  deferPages(['ForgotPasswordScreen'], async () => (await import('./modules/ForgotPassword')).installForgotPassword(ui, api));
  deferPages(['SignUpScreen'], async () => void (await import('./modules/SignupScreen')).installSignupScreen(ui, api, loggedIn));
  deferPages(['AboutUSScreen'], async () => (await import('./modules/aboutUs')).installAboutUs(ui, api));
  deferPages(LIST_PAGES, async () =>
    (await listCode()).installListPages(ui, {
      api,
      cache,
      queue,
      user,
      now,
      shopAddress: config.shopAddress,
      dialogOpened: (close) => backNavigation.dialogOpened(close),
    }),
  );
  // The import and the calendar feed start from More's buttons: their code is fetched when More
  // shows, so that the file picker opens within the tap that asked for it.
  const filesCode = sharedLoad(() => import('./modules/customerFiles'));
  const calendarCode = sharedLoad(() => import('./modules/calendarFeed'));
  shell.onPage('MoreScreen', 'show', () => {
    void filesCode().catch(() => undefined);
    void calendarCode().catch(() => undefined);
  });
  deferPages(['ImportPreviewScreen'], async () => (await filesCode()).installCustomerFiles(ui, api), [
    'sttBtnExportCustomersClicked',
    'sttBtnExportCustomersExcelClicked',
    'sttBtnImportCustomersClicked',
    'btnImportPressed',
    'btnImportPreviewAgainPressed',
  ]);
  deferPages(['CalendarFeedScreen'], async () => (await calendarCode()).installCalendarFeed(ui, api), [
    'sttBtnCalendarClicked',
    'btnMakeCalendarAddressPressed',
    'btnRevokeCalendarAddressPressed',
  ]);
  deferPages(['ChangePasswordScreen'], async () => (await import('./modules/changePasswordModule')).installChangePassword(ui, api, user));
  deferPages(['HelpScreen'], async () =>
    (await import('./modules/HelpModule')).installHelpModule(ui, api, user, { thumbnailHost: config.thumbnailHost }),
  );
  deferPages(['MyProfileScreen', 'EditMyProfileScreen'], async () => (await import('./modules/MyProfile')).installMyProfile(ui, api, user));

  start(shell, { user, uploadQueue, autologin: login.autologin, prepare });
  screens.changePage('SplashScreen');
  // The browser app starts offline from its service worker; the native shells carry their files.
  if (import.meta.env.PROD && !inNativeShell()) {
    registerServiceWorker(navigator.serviceWorker, (message, error) => console.error(message, error));
  }
}

void main();
