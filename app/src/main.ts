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
import { detectDeviceType } from './shell/deviceType';
import { createShell, type Shell } from './shell/shell';
import type { PageId } from './shell/pages';
import { createApi } from './API/apiclasses';
import type { CustomerList } from './customers/customerList';
import { installIntroScreen } from './account/introScreen';
import { installSecureContextNotice } from './shell/secureContext';
import { installLoginScreen, type Login } from './account/loginScreen';
import { SYNC_INTERVAL_MS, createSyncingProcess } from './customers/syncingProcess';
import { CurrentUser } from './account/currentUser';
import { CustomerCache, type CacheBackend } from './cache/customerCache';
import { moveOldList } from './cache/moveOldList';
import type { BodyStore } from './queue/entryKind';
import { EntryQueue } from './queue/entryQueue';
import { parseEntry, type QueuedSave } from './queue/queuedSave';
import { leaseLock, type Lease } from './queue/queueLease';
import { QUEUE_LOCK_CHANNEL, singleWriterLock, webLocks, type QueueLock } from './queue/queueLock';
import { createQueueStore } from './queue/queueStore';
import { QUEUE_KEY, UPLOADED_KEY } from './platform/storeKeys';
import { SaveQueue } from './queue/saveQueue';
import { installAnotherTabNotice } from './shell/anotherTab';
import { randomKey } from './platform/randomKey';
import { installTabRelay, LIST_CHANNEL, type TabRelay } from './tabRelay';
import { offlineStart, start } from './startup';
import { registerServiceWorker } from './serviceWorker/register';
import { VISIT_METHOD, VisitQueue } from './visits/visitQueue';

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
  /** Where the bodies of queued entries are kept, beside the list. */
  bodies: BodyStore;
  /** The lock of the queue: none in the shells' one web view, else across tabs. */
  lock: QueueLock;
  /** The lease that stands for the lock in a browser without Web Locks. */
  lease?: Lease;
}

/**
 * A browser's queue lock: Web Locks where the page has them; else a lease in `localStorage`,
 * whose tabs that do not hold it say so.
 */
function browserLock(): { lock: QueueLock; lease?: Lease } {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (locks?.request) {
    const wanted = typeof BroadcastChannel === 'function' ? new BroadcastChannel(QUEUE_LOCK_CHANNEL) : undefined;
    const every = (ms: number, tick: () => void) => {
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    };
    return { lock: webLocks(locks, window, { wanted, every }) };
  }
  const lease = leaseLock({
    storage: window.localStorage,
    page: window,
    tabId: randomKey((bytes) => crypto.getRandomValues(bytes)),
    now: () => Date.now(),
    every: (ms, tick) => void setInterval(tick, ms),
  });
  return { lock: lease, lease };
}

/** A store whose code is fetched at its first use: a first start never reads the list or a queued body. */
function loadedAtFirstUse<T extends object>(load: () => Promise<T>, methods: readonly (keyof T)[]): T {
  const loaded = sharedLoad(load);
  const store = {} as Record<keyof T, unknown>;
  for (const method of methods) {
    store[method] = async (...args: unknown[]) => {
      const target = await loaded();
      return (target[method] as (...a: unknown[]) => unknown).apply(target, args);
    };
  }
  return store as T;
}

async function platformParts(onWriteFailed: WriteFailed): Promise<PlatformParts> {
  if (inNativeShell()) {
    const [{ CapacitorBridge, capacitorPlugins }, { Preferences }, { SecureStorage }, { Filesystem }, { fileCache, fileBodies }] =
      await Promise.all([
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
      bodies: fileBodies(Filesystem),
      lock: singleWriterLock(),
    };
  }
  const idb = sharedLoad(() => import('./cache/idbCache'));
  return {
    listBackend: loadedAtFirstUse(async () => (await idb()).indexedDbCache(), ['read', 'write', 'remove']),
    bodies: loadedAtFirstUse(async () => (await idb()).indexedDbBodies(), ['put', 'get', 'delete']),
    ...browserLock(),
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
  const { bridge, store, credentials, listBackend, bodies, lock, lease } = await platformParts((key, error) => {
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
  const newSyncId = () => randomKey((bytes) => crypto.getRandomValues(bytes));
  const user = new CurrentUser(store);
  // The queue's one owner and the cached list, handed to every module that saves, lists, logs in or out.
  // Every tab reads and changes one stored queue; a change made in another tab reaches this one
  // by the `storage` event.
  const relayKey = (key: string, handler: () => void) =>
    window.addEventListener('storage', (event) => {
      if (event.key === key || event.key === null) handler();
    });
  const queueStore = createQueueStore(store);
  const entries = new EntryQueue<QueuedSave>({
    store: queueStore,
    lock,
    bodies,
    parse: parseEntry,
    envelope: (data, method) => api.createRequestData(data, method as 'customerAdd'),
    newSyncId,
    landingWindowMs: SYNC_INTERVAL_MS,
    now,
    relay: (handler) => relayKey(QUEUE_KEY, handler),
  });
  const queue = new SaveQueue({ entries, store: queueStore, relay: (handler) => relayKey(UPLOADED_KEY, handler) });
  // A list this tab caches is announced to the other tabs, which draw it in place of theirs.
  let relay: TabRelay | undefined;
  const cache = new CustomerCache({
    ...listBackend,
    write: async (list) => {
      await listBackend.write(list);
      relay?.listStored();
    },
  });
  // The list of this tab, once the list pages' code is in.
  let customerList: CustomerList | undefined;
  const visits = new VisitQueue({
    entries,
    api,
    companyId: () => (user.get() ?? ui.getUserObject())?.company_id,
    alert: (message, title) => ui.showAlert(message, title),
    onNextServiceMoved: () => customerList?.getCoustomerList(),
  });
  const sync = createSyncingProcess({
    shell,
    api,
    queue: entries,
    now,
    ownUploads: [{ methods: [VISIT_METHOD], upload: () => visits.upload() }],
  });
  const uploadQueue = () => void sync.callSynchingProcess();
  let moved: Promise<void> | undefined;
  const prepare = () => (moved ??= moveOldList(store, cache, queue));

  // Modules in load order (the transport and plugins first, then introScreen, loginScreen,
  // forgotPassword, signupScreen, customerForm, aboutUs, customerList, more, changePassword,
  // help, myProfile); each only binds handlers.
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
  // A login typed on the Login page goes to the list: its code comes while the plumber types.
  shell.onPage('LoginScreen', 'show', () => void listCode().catch(() => undefined));
  if (lease) installAnotherTabNotice(shell, lease);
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
  deferPages(['ForgotPasswordScreen'], async () => (await import('./account/forgotPassword')).installForgotPassword(ui, api));
  deferPages(['SignUpScreen'], async () => void (await import('./account/signupScreen')).installSignupScreen(ui, api, loggedIn));
  deferPages(['AboutUSScreen'], async () => (await import('./info/aboutUs')).installAboutUs(ui, api));
  // The list of this tab, once its code is in; the other tabs' changes redraw it.
  deferPages(LIST_PAGES, async () => {
    customerList = (await listCode()).installListPages(ui, {
      api,
      cache,
      queue,
      user,
      now,
      shopAddress: config.shopAddress,
      dialogOpened: (close) => backNavigation.dialogOpened(close),
      visits: {
        api,
        visits,
        bodies,
        user,
        newSyncId,
        now,
        uploadQueue,
        onQueueChange: (listener) => entries.onChange(listener),
        onLoadFailed: (error) => {
          console.error('The code of the visit form failed to load', error);
          ui.showAlert(PAGE_LOAD_FAILED_MESSAGE);
        },
      },
    });
  });
  if (!inNativeShell()) {
    const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(LIST_CHANNEL) : undefined;
    relay = installTabRelay(shell, { page: window, channel, entries, queue, cache, list: () => customerList, user });
  }
  // The import and the calendar feed start from More's buttons: their code is fetched when More
  // shows, so that the file picker opens within the tap that asked for it.
  const filesCode = sharedLoad(() => import('./customers/customerFiles'));
  const calendarCode = sharedLoad(() => import('./account/calendarFeed'));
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
  deferPages(['ChangePasswordScreen'], async () => (await import('./account/changePassword')).installChangePassword(ui, api, user));
  deferPages(['HelpScreen'], async () =>
    (await import('./info/help')).installHelpModule(ui, api, user, { thumbnailHost: config.thumbnailHost }),
  );
  deferPages(['MyProfileScreen', 'EditMyProfileScreen'], async () => (await import('./account/myProfile')).installMyProfile(ui, api, user));

  start(shell, { user, uploadQueue, autologin: login.autologin, prepare });
  screens.changePage('SplashScreen');
  // The browser app starts offline from its service worker; the native shells carry their files.
  if (import.meta.env.PROD && !inNativeShell()) {
    registerServiceWorker(navigator.serviceWorker, (message, error) => console.error(message, error));
  }
}

void main();
