/**
 * The More menu (About Us, Help, My Profile, Change Password, Logout), logout with its clearing
 * steps, and the Order Parts tab, which opens the parts shop in a browser window.
 */
import type { Api } from '../API/apiclasses';
import type { CustomerCache } from '../cache/customerCache';
import type { SaveQueue } from '../queue/saveQueue';
import type { CurrentUser } from '../account/currentUser';
import { COMPANY_KEY } from '../platform/storeKeys';
import type { Shell } from '../shell/shell';
import { VISIT_METHOD } from '../visits/visitQueue';

const LOGOUT_QUESTION = 'Are you sure you want to log out?';

/** The logout confirmation's labels, declining first. */
const LOGOUT_LABELS = 'Cancel,Logout';

/** The native confirmation's answer for "Logout". */
const LOGOUT_BUTTON = 2;

/**
 * The logout question; with unsent saves in the queue it first says how many customer changes
 * would be lost, so that the plumber can wait for a connection instead.
 */
export function logoutMessage(unsentSaves: number, unsentVisits = 0): string {
  if (unsentSaves <= 0 && unsentVisits <= 0) return LOGOUT_QUESTION;
  const parts = [
    ...(unsentSaves > 0 ? [unsentSaves === 1 ? '1 customer change' : `${unsentSaves} customer changes`] : []),
    ...(unsentVisits > 0 ? [unsentVisits === 1 ? '1 completed visit' : `${unsentVisits} completed visits`] : []),
  ];
  const have = unsentSaves + unsentVisits === 1 ? 'has' : 'have';
  return `${parts.join(' and ')} ${have} not been uploaded yet and will be lost.\n${LOGOUT_QUESTION}`;
}

/**
 * Opens an outside address over the app: on Android the in-app browser window with its
 * location bar, navigation bar and address shown; elsewhere a system browser window.
 */
export function openBrowserWindow(shell: Pick<Shell, 'deviceType' | 'bridge'>, url: string): void {
  if (shell.deviceType === 'Android') shell.bridge.openInAppBrowser(url, { location: true, navigationBar: true, showAddress: true });
  else shell.bridge.openSystemBrowser(url);
}

export interface MoreSettings {
  /** Home page of the parts web shop (a setting). */
  shopAddress: string;
}

/** What logout clears besides the store's keys. */
export interface MoreParts {
  user: CurrentUser;
  queue: Pick<SaveQueue, 'count' | 'clear' | 'entries'>;
  cache: Pick<CustomerCache, 'clear'>;
}

export function installMore(shell: Shell, api: Pick<Api, 'plumberLogout'>, settings: MoreSettings, parts: MoreParts): void {
  const { store } = shell;
  const { queue, cache, user } = parts;

  /** The clearing steps, in order; the About Us and help caches stay. */
  async function logOut(): Promise<void> {
    user.logOut();
    const listCleared = cache.clear();
    const credentialsCleared = shell.credentials.clear();
    void store.setItem(COMPANY_KEY, 'null');
    const queueCleared = queue.clear();
    // The session on the server ends too; the phone does not wait for it (offline it expires).
    api.plumberLogout();
    try {
      await Promise.all([listCleared, credentialsCleared, queueCleared]);
    } catch (error) {
      console.error('Logout could not clear every stored value', error);
    }
    shell.startAt('introScreen');
  }

  /** The native logout confirmation's answer: 2 is "Logout", 1 "Cancel", anything else no. */
  function onConfirm(button: number): void {
    if (button === LOGOUT_BUTTON) void logOut();
    else if (button === 1) console.log('User has cancelled');
  }

  function sttBtnLogoutClicked(): void {
    const visits = queue.entries.entries().filter((entry) => entry.method === VISIT_METHOD).length;
    const message = logoutMessage(queue.count() - visits, visits);
    // Android asks with the web view's blocking confirm; elsewhere the native one answers later.
    if (shell.deviceType === 'Android') shell.showConfirm(message, LOGOUT_LABELS, () => void logOut());
    else shell.bridge.confirm(message, 'Confirmation', LOGOUT_LABELS, onConfirm);
  }

  shell.onAction('sttBtnAboutUsClicked', () => shell.pushPage('AboutUSScreen'));
  shell.onAction('sttBtnHelpClicked', () => shell.pushPage('HelpScreen'));
  shell.onAction('sttBtnMyProfileClicked', () => shell.pushPage('MyProfileScreen'));
  shell.onAction('sttBtnChangePasswordClicked', () => shell.pushPage('ChangePasswordScreen'));
  shell.onAction('sttBtnLogoutClicked', sttBtnLogoutClicked);

  // Order Parts never stays: the shop opens over the app and the customer list comes back at once.
  shell.onPage('OrderPartsScreen', 'show', () => {
    openBrowserWindow(shell, settings.shopAddress);
    shell.changePage('CulstomerListScreen');
  });
}
