/**
 * Login and automatic login: sets `CurrentUser` on success, and owns the Login page with its
 * sign-in, forgot-password and create-account buttons.
 */
import type { CompanyRecord, Credentials, FailData, Id, PlumberRecord } from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { CustomerCache } from '../cache/customerCache';
import type { SaveQueue } from '../queue/saveQueue';
import { loginFormMessage } from './accountForms';
import type { CurrentUser } from './currentUser';
import { sameId } from '../records/customerRecord';
import { COMPANY_KEY } from '../platform/storeKeys';
import type { Shell } from '../shell/shell';
import { formMaySend } from '../shell/formGate';

/** The title of the alert that lists the login form's failed rules. */
const LOGIN_ERROR_TITLE = 'Login Error';

const LOGIN_OFFLINE_MESSAGE =
  'Sorry - there is no internet connection currently, so you cannot login to Hobvane. Please check your connection to login.';

/** What the other account pages and start-up use of the login. */
export interface Login {
  /** The manual login request (also the login that follows a sign-up). */
  dologin(credentials: Credentials): void;
  /** The automatic login at start with the stored credentials. */
  autologin: (credentials: Credentials) => void;
  /** The refused automatic login (also a refused silent login of the transport). */
  autologinFailed(data: FailData): void;
}

export interface LoginOptions {
  /** The plumber logged in, set by a login and cleared by a refused automatic login. */
  user: CurrentUser;
  /** Uploads the queued saves (the sync timer's tick), run after every login. */
  uploadQueue: () => void;
  /** The start from the cached records, for an automatic login that cannot reach the server. */
  offlineStart: () => void;
  queue: Pick<SaveQueue, 'companies' | 'clear'>;
  cache: Pick<CustomerCache, 'clear' | 'newLogin'>;
  /** Asks the browser to keep the app's storage (the cached list, the queue) under pressure; not awaited. */
  keepStorage?: () => void;
}

/**
 * The companies whose data the phone still holds: those named by the queued saves, the cached
 * company record and the cached plumber record.
 */
function companiesOnPhone(shell: Shell, queue: Pick<SaveQueue, 'companies'>): Id[] {
  const ids: (Id | undefined)[] = queue.companies();
  ids.push(shell.readJSON<CompanyRecord>(COMPANY_KEY)?.id);
  ids.push(shell.getUserObject()?.company_id);
  return ids.filter((id): id is Id => id !== undefined && id !== null && id !== '');
}

export function installLoginScreen(shell: Shell, api: Api, options: LoginOptions): Login {
  const { store } = shell;

  /**
   * A plumber of another company must neither upload the previous company's queued saves under
   * their session nor see its customers: the queue goes first, then the company caches. Returns,
   * when there was any, the emptying of the queue (its lock may be held by another tab a moment).
   */
  function forgetOtherCompany(companyId: Id): Promise<void> | undefined {
    if (companiesOnPhone(shell, options.queue).every((id) => sameId(id, companyId))) return undefined;
    const queueCleared = options.queue.clear();
    void options.cache.clear();
    void store.setItem(COMPANY_KEY, 'null');
    return queueCleared;
  }

  function getCompanyDetailSuccess(company: CompanyRecord): void {
    void store.setItem(COMPANY_KEY, JSON.stringify(company));
  }

  /** The success steps of the manual and the automatic login alike. */
  function loginSuccess(plumber: PlumberRecord): void {
    options.user.accepted();
    // The new plumber is stored, and the list drawn, only over a queue without the other company's saves.
    const forgetting = forgetOtherCompany(plumber.company_id);
    if (forgetting) void forgetting.then(() => loggedIn(plumber));
    else loggedIn(plumber);
  }

  function loggedIn(plumber: PlumberRecord): void {
    // List replies of requests made before this login are not this login's.
    options.cache.newLogin();
    options.keepStorage?.();
    options.user.logIn(plumber);
    api.getCompanyDetauls(plumber.company_id, { onSuccess: getCompanyDetailSuccess });
    shell.startAt('CulstomerListScreen');
    options.uploadQueue();
  }
  const autologinSuccess = loginSuccess;

  function loginFailed(data: FailData): void {
    shell.showAlert(data.message);
  }

  /** The unsent saves stay queued: the same plumber may log in again and upload them. */
  function autologinFailed(data: FailData): void {
    // A request made before a logout met its ended session: nobody is logged in to log out.
    if (!options.user.isLoggedIn()) return;
    shell.showAlert(data.message);
    options.user.logOut();
    shell.startAt('introScreen');
  }

  function dologin(credentials: Credentials): void {
    api.dologin(credentials, { onSuccess: loginSuccess, onFail: loginFailed });
  }

  /** No answer in time, a transport failure or a rate limit: the phone starts from its cache. */
  function autologin(credentials: Credentials): void {
    api.autologin(credentials, {
      onSuccess: autologinSuccess,
      onFail: autologinFailed,
      onTransportFailure: options.offlineStart,
    });
  }

  async function loginBtnClicked(): Promise<void> {
    const credentials: Credentials = { username: shell.getVal('loginEmail'), password: shell.getVal('loginPassword') };
    const message = loginFormMessage({ email: credentials.username, password: credentials.password }, shell.validateEmail);
    if (!formMaySend(shell, message, LOGIN_OFFLINE_MESSAGE, LOGIN_ERROR_TITLE)) return;
    try {
      await shell.credentials.write(credentials);
    } catch (error) {
      // The login itself does not need them; only the next start's automatic login does.
      console.error('The credentials could not be stored', error);
    }
    dologin(credentials);
  }

  shell.onAction('loginBtnClicked', () => void loginBtnClicked());
  shell.onAction('ForgotPasswordBtnClicked', () => shell.pushPage('ForgotPasswordScreen'));
  shell.onAction('signupBtnClicked', () => shell.pushPage('SignUpScreen'));

  return { dologin, autologin, autologinFailed };
}
