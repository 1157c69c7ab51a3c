import { describe, expect, it } from 'vitest';
import type { CompanyRecord, Credentials, FailData, PlumberRecord } from '../../../protocol/index';
import type { Api, Call } from '../API/apiclasses';
import type { CredentialStore } from '../platform/credentials';
import { readJSON } from '../platform/store';
import type { Shell } from '../shell/shell';
import { installLoginScreen, type Login } from './loginScreen';
import { CurrentUser } from './currentUser';
import { CustomerCache } from '../cache/customerCache';
import { memoryCacheBackend, memoryStore, saveQueue, type MemoryStore } from '../testing/offlineTestKit';

/**
 * The plumber's id stays 7 whatever the company, so a login differs from the data left on the
 * phone by its company alone.
 */
const plumber = (companyId: number): PlumberRecord => ({
  id: 7,
  company_id: companyId,
  firstname: 'Pat',
  lastname: 'Fitter',
  email_id: 'pat@example.com',
  mobile_no: '07700900123',
  plumber_uid: 'K7QX2M9PLR',
  existing_customer_company_code: '',
});

/**
 * One queued save as the queue stores it: already JSON text, so a stored queue is a JSON array of
 * strings and is encoded twice. The company id may be a number or text, because the login must
 * treat 3 and "3" as the same company.
 */
const queued = (companyId: number | string) =>
  JSON.stringify({ data: { plumber_company_id: companyId, firstname: 'Queued' }, is_mobile: 'iphone', method_name: 'customerAdd' });

interface Harness {
  login: Login;
  store: MemoryStore;
  alerts: string[];
  pages: string[];
  offlineStarts: number;
  /** The plumber logged in, as the login sets it. */
  user: CurrentUser;
  /** How often the login had the queue uploaded. */
  uploads: number;
  credentialWrites: Credentials[];
  /**
   * Manual and automatic logins land in this one list; index 0 is the first login request of
   * either kind.
   */
  loginCalls: { credentials: Credentials; call: Call<PlumberRecord> }[];
  companyCalls: { companyId: unknown; call: Call<CompanyRecord> }[];
  cache: CustomerCache;
  /** How many store writes had been made when the cached list was cleared; undefined: never cleared. */
  cacheClearedAt: number | undefined;
  /** How often the browser was asked to keep the app's storage. */
  persistAsks: number;
}

/** `cachedFor`: the company whose list the phone's cache holds (Alice's customers), if any. */
function harness(stored: Record<string, string>, cachedFor?: number): Harness {
  const store = memoryStore(stored);
  // The cached list belongs to plumber 9, not to the plumber 7 who logs in, so a list that is kept
  // has passed between two plumbers of one company.
  const backend = memoryCacheBackend(
    cachedFor === undefined ? undefined : { owner: { company_id: cachedFor, plumber_id: 9 }, text: aliceList },
  );
  // Made before the shell and the api because their functions record into it; `login` is a
  // placeholder until the module is installed below.
  const h: Harness = {
    login: undefined as unknown as Login,
    store,
    alerts: [],
    pages: [],
    offlineStarts: 0,
    user: new CurrentUser(store),
    uploads: 0,
    credentialWrites: [],
    loginCalls: [],
    companyCalls: [],
    cache: new CustomerCache(backend),
    cacheClearedAt: undefined,
    persistAsks: 0,
  };
  // `??=` keeps the first clearing. The number is a count of earlier writes: 2 means that writes 0
  // and 1 came before, so a plumber stored at index 2 or later was stored after the clearing.
  h.cache.onClear(() => (h.cacheClearedAt ??= store.writes.length));
  const credentials: CredentialStore = {
    read: async () => undefined,
    write: async (c) => void h.credentialWrites.push(c),
    clear: async () => {},
  };
  const shell = {
    store,
    credentials,
    bridge: { onConnectionChange: () => {}, onResume: () => {} },
    // `dologin` and `autologin` do not ask for the connection themselves, so being offline here
    // does not stop the recorded requests.
    isOnline: () => false,
    CheckConnection: () => false,
    showAlert: (message: string) => h.alerts.push(message),
    // The three ways of opening a page share one list: the tests check which page comes up, not
    // how it was opened.
    changePage: (id: string) => h.pages.push(id),
    startAt: (id: string) => h.pages.push(id),
    pushPage: (id: string) => h.pages.push(id),
    // Button handlers are dropped, so the tests call the returned `Login` directly and the form
    // check and credential write of the Login button do not run.
    onAction: () => {},
    readJSON: <T>(key: string) => readJSON<T>(store, key),
    // Reads the store at each call. During a login this still gives the previous plumber, because
    // the new record is written after the company check.
    getUserObject: () => readJSON<PlumberRecord>(store, 'userData'),
  } as unknown as Shell;
  const api = {
    dologin: (c: Credentials, call: Call<PlumberRecord>) => h.loginCalls.push({ credentials: c, call }),
    autologin: (c: Credentials, call: Call<PlumberRecord>) => h.loginCalls.push({ credentials: c, call }),
    getCompanyDetauls: (companyId: unknown, call: Call<CompanyRecord>) => h.companyCalls.push({ companyId, call }),
    callSynchingProcessAPI: () => {},
    createRequestData: (data: unknown, method: string) => JSON.stringify({ data, is_mobile: 'iphone', method_name: method }),
  } as unknown as Api;
  const queue = saveQueue(store, api);
  h.login = installLoginScreen(shell, api, {
    offlineStart: () => (h.offlineStarts += 1),
    user: h.user,
    // Counts the request without uploading, so a queue that was kept can be compared with the text
    // it began with.
    uploadQueue: () => (h.uploads += 1),
    queue,
    cache: h.cache,
    keepStorage: () => (h.persistAsks += 1),
  });
  return h;
}

const credentials = { username: 'pat@example.com', password: 'pipes-and-valves' };
const aliceList = JSON.stringify([{ id: 1, firstname: 'Alice’s customer' }]);

describe('login success', () => {
  it('stores the flag, then the plumber, asks for the company and shows the list before its reply', async () => {
    const h = harness({ SynchingArrayStore: '[]' });
    h.login.dologin(credentials);
    // Nothing on the phone names a company, so there is nothing to forget and the whole login
    // finishes inside this call; no wait is needed.
    h.loginCalls[0].call.onSuccess(plumber(3));
    expect(h.store.writes.indexOf('isLogin')).toBeLessThan(h.store.writes.indexOf('userData'));
    expect(h.store.data.get('isLogin')).toBe('YES');
    expect(JSON.parse(h.store.data.get('userData')!)).toEqual(plumber(3));
    expect(h.user.get()).toEqual(plumber(3));
    expect(h.companyCalls.map((c) => c.companyId)).toEqual([3]);
    expect(h.pages).toEqual(['CulstomerListScreen']);
    expect(h.uploads).toBe(1);
    // The company request is still unanswered here, so the list page above was opened without its
    // reply.
    expect(h.store.data.has('PlumberCompanyData')).toBe(false);

    // The browser is asked to keep the app's storage, without waiting for its answer.
    expect(h.persistAsks).toBe(1);

    const company = { id: 3, company_name: 'Fitter & Sons', company_address: '1 Valve Street', postcode: 'AB1 2CD' };
    h.companyCalls[0].call.onSuccess(company);
    expect(JSON.parse(h.store.data.get('PlumberCompanyData')!)).toEqual(company);
  });

  // The login is for company 3 each time. In the second case the queue names nobody, but the
  // cached company record names 1, and that alone must cause the clearing. In the last case no id
  // is found at all, which counts as nothing to forget.
  const earlierWork = [
    {
      name: 'queued saves of another company',
      stored: { SynchingArrayStore: JSON.stringify([queued(1)]), PlumberCompanyData: 'null' },
      cachedFor: 1,
      cleared: true,
    },
    {
      name: 'an empty queue but the cached company of another company',
      stored: { SynchingArrayStore: '[]', PlumberCompanyData: JSON.stringify({ id: 1, company_name: 'A' }) },
      cachedFor: 1,
      cleared: true,
    },
    {
      name: 'queued saves of the same company (its id as text)',
      stored: { SynchingArrayStore: JSON.stringify([queued('3')]), PlumberCompanyData: JSON.stringify({ id: 3 }) },
      cachedFor: 3,
      cleared: false,
    },
    {
      name: 'nothing left by anyone',
      stored: { SynchingArrayStore: '[]', PlumberCompanyData: 'null' },
      cachedFor: undefined,
      cleared: false,
    },
  ];
  for (const { name, stored, cachedFor, cleared } of earlierWork) {
    it(`${name}: ${cleared ? 'queue and company caches cleared before the plumber is stored' : 'kept'}`, async () => {
      const h = harness(stored, cachedFor);
      h.login.dologin(credentials);
      h.loginCalls[0].call.onSuccess(plumber(3));
      // The plumber is stored once the queue is empty: at once here, where no other tab holds its lock.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const userDataAt = h.store.writes.indexOf('userData');
      if (cleared) {
        expect(h.store.data.get('SynchingArrayStore')).toBe('[]');
        expect(h.store.data.get('PlumberCompanyData')).toBe('null');
        for (const key of ['SynchingArrayStore', 'PlumberCompanyData']) {
          expect(h.store.writes.indexOf(key)).toBeLessThan(userDataAt);
        }
        expect(h.cacheClearedAt).toBeLessThanOrEqual(userDataAt);
        // Asks as the list's own owner, company 1 and plumber 9, so that `undefined` means the
        // list is gone and not that another owner was turned away.
        expect(await h.cache.load({ company_id: 1, plumber_id: 9 })).toBeUndefined();
      } else {
        expect(h.store.data.get('SynchingArrayStore')).toBe(stored.SynchingArrayStore);
        expect(h.cacheClearedAt).toBeUndefined();
        if (cachedFor !== undefined) expect(await h.cache.load({ company_id: 3, plumber_id: 7 })).toEqual(JSON.parse(aliceList));
      }
    });
  }
});

describe('refused logins', () => {
  const refusal: FailData = { message: 'The email address or password is incorrect.' };

  it('a refused manual login shows the message and changes nothing', async () => {
    const h = harness({ SynchingArrayStore: '[]', isLogin: 'NO' });
    h.login.dologin(credentials);
    h.loginCalls[0].call.onFail!(refusal);
    expect(h.alerts).toEqual([refusal.message]);
    // A manual refusal must not touch the flag or the plumber record: it ends with the alert.
    expect(h.store.writes).toEqual([]);
    expect(h.pages).toEqual([]);
    expect(h.persistAsks).toBe(0);
  });

  it('a refused automatic login: message, "NO", "null", the queue and caches kept, the intro screen', async () => {
    const queue = JSON.stringify([queued(3)]);
    const h = harness({ SynchingArrayStore: queue, isLogin: 'YES', userData: JSON.stringify(plumber(3)) }, 3);
    // Puts the stored plumber into memory first; otherwise the later check that nobody is logged
    // in would hold without a logout.
    h.user.restore();
    h.login.autologin(credentials);
    h.loginCalls[0].call.onFail!(refusal);
    expect(h.alerts).toEqual([refusal.message]);
    expect(h.store.data.get('isLogin')).toBe('NO');
    expect(h.store.data.get('userData')).toBe('null');
    expect(h.user.get()).toBeUndefined();
    expect(h.store.data.get('SynchingArrayStore')).toBe(queue);
    expect(h.cacheClearedAt).toBeUndefined();
    expect(h.credentialWrites).toEqual([]);
    expect(h.pages).toEqual(['introScreen']);
  });

  it('a session refused after a logout (a late reply) tells nothing and changes nothing', async () => {
    const h = harness({ SynchingArrayStore: '[]', isLogin: 'NO', userData: 'null' });
    // Called directly, as for a silent login refused by the transport. The flag already says "NO",
    // and that makes the function return before its alert.
    h.login.autologinFailed(refusal);
    expect(h.alerts).toEqual([]);
    expect(h.store.writes).toEqual([]);
    expect(h.pages).toEqual([]);
  });

  it('an automatic login that cannot reach the server starts offline', async () => {
    const h = harness({ SynchingArrayStore: '[]', isLogin: 'YES' });
    h.login.autologin(credentials);
    h.loginCalls[0].call.onTransportFailure!('unreachable');
    expect(h.offlineStarts).toBe(1);
    // With no writes the flag stays "YES", so the plumber still counts as logged in while working
    // offline.
    expect(h.store.writes).toEqual([]);
  });
});
