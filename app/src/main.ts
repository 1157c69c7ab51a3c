/**
 * The composition root: picks the bridge, opens the store and the credential storage, makes
 * the screens and the shell, installs the modules in load order, then starts the app.
 */
import './css/app.css';
import './css/account.css';
import { config } from './config';
import type { Bridge } from './platform/bridge';
import { afterNextFrame, WebBridge } from './platform/web';
import { createPreferencesStore, createWebStore, type Store, type WriteFailed } from './platform/store';
import { createBrowserCredentials, createNativeCredentials, indexedDbKeyVault, type CredentialStore } from './platform/credentials';
import { Screens, sharedLoad } from './platform/screens';
import { BackNavigation } from './platform/backNavigation';
import { detectDeviceType } from './shell/deviceType';
import { createShell, type Shell } from './shell/shell';
import { createDebugConsole } from './shell/debugConsole';
import type { PageId } from './shell/pages';
import { createApi, type Api } from './API/apiclasses';
import type { CustomerList } from './customers/customerList';
import type { Queues } from './queues';
import { installIntroScreen } from './account/introScreen';
import { installLoginScreen, type Login } from './account/loginScreen';
import { CurrentUser } from './account/currentUser';
import { CustomerCache, type CacheBackend } from './cache/customerCache';
import type { BodyStore } from './queue/entryKind';
import { leaseLock, type Lease } from './queue/queueLease';
import { QUEUE_LOCK_CHANNEL, singleWriterLock, webLocks, type QueueLock } from './queue/queueLock';
import { createQueueStore } from './queue/queueStore';
import { LOGIN_FLAG_KEY, OLD_LIST_KEY } from './platform/storeKeys';
import { installAnotherTabNotice } from './shell/anotherTab';
import { randomKey } from './platform/randomKey';
import { offlineStart, start } from './startup';
import { registerServiceWorker } from './serviceWorker/register';
import { whenIdle } from './platform/idle';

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

/**
 * The code of the list pages, which also carries the queue and a browser's IndexedDB stores of
 * the list and of the queue's bodies: a start that shows the list reads the cache as soon as
 * that one file is in.
 */
const listCode = sharedLoad(() => import('./listPages'));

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
  return {
    listBackend: loadedAtFirstUse(async () => (await listCode()).indexedDbCache(), ['read', 'write', 'remove']),
    bodies: loadedAtFirstUse(async () => (await listCode()).indexedDbBodies(), ['put', 'get', 'delete']),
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
  const log = createDebugConsole(
    (text) => console.log(text),
    (flush) => afterNextFrame(window, flush),
    window,
  );
  const api = createApi({
    endpoint: config.endpoint,
    requestTimeoutMs: config.requestTimeoutMs,
    isMobile: () => (deviceType === 'Android' ? 'android' : 'iphone'),
    showLoading: () => ui.showLoading(),
    hideLoading: () => ui.hideLoading(),
    showAlert: (message, title) => ui.showAlert(message, title),
    log,
    readCredentials: async () => (await ui.credentials.read()) ?? null,
    onSilentLoginRefused: (data) => login?.autologinFailed(data),
    onConnectionChange: (handler) => bridge.onConnectionChange(handler),
  });
  // The phone's clock and key maker, and the state the modules share: each is made here once and
  // handed to the modules that read or change it.
  const now = () => Date.now();
  const newSyncId = () => randomKey((bytes) => crypto.getRandomValues(bytes));
  const user = new CurrentUser(store);
  const queueStore = createQueueStore(store);
  // The first start writes the empty queue, as the queue itself does when it is made.
  queueStore.initEntries();
  // The list of this tab, once the list pages' code is in.
  let customerList: CustomerList | undefined;
  // The queue's one owner, made once from the stored queue when the list's code is in: handed to
  // every module that saves, lists, uploads, logs in or out.
  let queues: Queues | undefined;
  const queuesMade = sharedLoad(async () => {
    const code = await listCode();
    queues = code.makeQueues({
      shell: ui,
      api,
      store: queueStore,
      lock,
      bodies,
      cache,
      user,
      now,
      newSyncId,
      page: window,
      inTabs: !inNativeShell(),
      list: () => customerList,
    });
    return queues;
  });
  const madeQueues = (): Queues => {
    if (!queues) throw new Error('The queue is used before it is made');
    return queues;
  };
  // A list this tab caches is announced to the other tabs, which draw it in place of theirs.
  const cache = new CustomerCache({
    ...listBackend,
    write: async (list) => {
      await listBackend.write(list);
      queues?.relay?.listStored();
    },
  });
  const logCodeFailed = (error: unknown) => console.error('The code of the queue failed to load', error);
  const codeFailed = (error: unknown) => {
    logCodeFailed(error);
    ui.showAlert(PAGE_LOAD_FAILED_MESSAGE);
  };
  const uploadQueue = () => void queuesMade().then(({ sync }) => sync.callSynchingProcess(), logCodeFailed);
  let moved: Promise<void> | undefined;
  // A list that an earlier build kept in the store moves into the cache, beside the queue.
  const prepare = () =>
    (moved ??= [null, 'null'].includes(store.getItem(OLD_LIST_KEY))
      ? Promise.resolve()
      : queuesMade().then(async ({ queue }) => (await listCode()).moveOldList(store, cache, queue)));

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
  // A stored login starts on the list, and queued entries are uploaded at the first tick: the
  // list's code is fetched and the queue made while the splash shows and the stored login is
  // unsealed, and the cached list is read meanwhile, instead of after them.
  const loggedInAtStart = store.getItem(LOGIN_FLAG_KEY) === 'YES';
  if (loggedInAtStart || queueStore.readEntries().length > 0) void queuesMade().catch(() => undefined);
  // A login typed on the Login page goes to the list: its code comes while the plumber types.
  shell.onPage('LoginScreen', 'show', () => void queuesMade().catch(() => undefined));
  if (lease) installAnotherTabNotice(shell, lease);
  installIntroScreen(shell);
  // Only an address that is no secure context needs the notice's code.
  if (!window.isSecureContext) {
    void import('./shell/secureContext').then(
      ({ installSecureContextNotice }) => installSecureContextNotice(ui, window),
      (error: unknown) => console.error('The code of the secure-context notice failed to load', error),
    );
  }
  // A login's success changes the queue (another company's saves leave it): its request is sent
  // once the queue is made.
  const loginApi: Api = {
    ...api,
    dologin: (credentials, call) => void queuesMade().then(() => api.dologin(credentials, call), codeFailed),
    autologin: (credentials, call) => void queuesMade().then(() => api.autologin(credentials, call), codeFailed),
  };
  login = installLoginScreen(shell, loginApi, {
    offlineStart: () => offlineStart(ui, user),
    user,
    uploadQueue,
    queue: {
      companies: () => madeQueues().queue.companies(),
      clear: () => madeQueues().queue.clear(),
    },
    cache,
    // The answer does not matter: without it the list may only be evicted under storage pressure.
    keepStorage: () => void navigator.storage?.persist?.().catch(() => false),
  });
  const loggedIn = login;
  deferPages(['ForgotPasswordScreen'], async () => (await import('./account/forgotPassword')).installForgotPassword(ui, api));
  deferPages(['SignUpScreen'], async () => void (await import('./account/signupScreen')).installSignupScreen(ui, api, loggedIn));
  deferPages(['AboutUSScreen'], async () => (await import('./info/aboutUs')).installAboutUs(ui, api));
  // The list of this tab, once its code is in; the other tabs' changes redraw it.
  const installList = sharedLoad(async () => {
    const { entries, queue, visits } = await queuesMade();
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
  deferPages(LIST_PAGES, installList);
  // A start with a stored login reads the cached list and installs the list's pages meanwhile (a
  // failure to load them is told when their page is first shown, which loads them again).
  const listRead = loggedInAtStart
    ? prepare().then(
        () => {
          const read = cache.readAhead();
          void installList().catch(() => undefined);
          return read;
        },
        () => undefined,
      )
    : undefined;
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

  start(shell, { user, uploadQueue, autologin: login.autologin, prepare, listRead: () => listRead ?? Promise.resolve() });
  screens.changePage('SplashScreen');
  // The browser app starts offline from its service worker; the native shells carry their files.
  // It is registered once the page is idle: its install fetches every file of the build, which
  // would share the start's first draw with it.
  if (import.meta.env.PROD && !inNativeShell()) {
    whenIdle(window, () => registerServiceWorker(navigator.serviceWorker, (message, error) => console.error(message, error)));
  }
}

void main();
