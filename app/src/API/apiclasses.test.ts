/*
 * Drives the server interface from the outside: a case starts calls, answers the recorded requests
 * by hand and checks which handler, alert or indicator callback ran. `makeDeps` supplies the
 * shell's services as mocks, and `stubFetch` replaces the global `fetch` before each case. Both
 * sides meet in `held`, which lists requests in the order they were posted, so a silent login or a
 * retry appears as the next entry. After a start or a reply, a case lets pending promises run with
 * `settle` before it asserts. The cases on time limits use fake timers and advance the clock
 * instead, because `settle` itself waits on a `setTimeout`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Credentials, CustomerRecord, FailData, RequestEnvelope } from '../../../protocol/index';
import { createApi, NETWORK_FAILURE_MESSAGE, type Api, type ApiDeps } from './apiclasses';

const ENDPOINT = 'https://hobvane.test/admin/webservices/api/';
const STORED: Credentials = { username: 'pat@example.com', password: 'pipes-and-valves' };

/** One request the app has posted, held open until the test answers it. */
interface HeldRequest {
  /**
   * Parsed back from the posted text, so the members keep the order in which they were sent; the
   * cases on each method's `data` rely on that.
   */
  envelope: RequestEnvelope;
  /**
   * The very object handed to `fetch`. Its `signal` can still be read after an abort, and its
   * `body` can be compared with that of a retry.
   */
  init: RequestInit;
  reply(body: unknown, status?: number): void;
  breakConnection(): void;
}

/**
 * `stubFetch` assigns a fresh array before each case, so indexes start at 0 every time. Read it
 * through this variable after the setup has run; a reference taken earlier would point to the
 * previous case's array.
 */
let held: HeldRequest[];

/** A fetch that records each request and lets the test answer it; it honours the abort signal. */
function stubFetch() {
  held = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((resolve, reject) => {
          // Rejects the way a real `fetch` does on abort. The event fires only for an abort that
          // happens after this point, so a signal that is already aborted has to be noticed before
          // `fetch` is called.
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          const info = (init.body as URLSearchParams).get('info') ?? '';
          held.push({
            envelope: JSON.parse(info),
            init,
            // A string goes out unchanged, which lets a case send HTML or broken JSON; anything
            // else is serialised. Serialising drops members that are undefined, so
            // `refusal('No.')` arrives as `{"message":"No."}` in `data`, without a `code`. The
            // promise settles once, so a second answer to the same request has no effect.
            reply: (body, status = 200) => resolve(new Response(typeof body === 'string' ? body : JSON.stringify(body), { status })),
            // `fetch` reports a network failure as a `TypeError`, whereas an HTTP error status
            // resolves normally. The two therefore need separate ways to be played back.
            breakConnection: () => reject(new TypeError('Failed to fetch')),
          });
        }),
    ),
  );
}

/** Lets pending promise chains (replies, body reads, handlers) run to the end. */
async function settle() {
  // Each turn lets one more link of a promise chain run. The timer after the loop yields a whole
  // task, which starts only once the microtask queue is empty. Under fake timers that `setTimeout`
  // would not fire until the clock is advanced, so this helper must not be awaited there.
  for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

function makeDeps(overrides: Partial<ApiDeps> = {}) {
  // A plain boolean rather than a counter: the latest show or hide call decides its value,
  // whatever number of calls came before.
  const state = { indicator: false };
  const deps = {
    endpoint: ENDPOINT,
    requestTimeoutMs: 30000,
    isMobile: () => 'iphone' as const,
    showLoading: vi.fn(() => {
      state.indicator = true;
    }),
    hideLoading: vi.fn(() => {
      state.indicator = false;
    }),
    showAlert: vi.fn(),
    log: vi.fn(),
    readCredentials: vi.fn(async () => STORED),
    onSilentLoginRefused: vi.fn(),
    onSilentLoginSuccess: vi.fn(),
  };
  // The overrides reach only the interface, while the returned `deps` keeps the default mocks. A
  // case that overrides `readCredentials`, for example, cannot assert on `deps.readCredentials`.
  return { deps, state, api: createApi({ ...deps, ...overrides }) };
}

/**
 * Giving `onFail` takes the place of a method's default handling of a refusal. Cases about that
 * default must therefore pass their own object with `onSuccess` alone.
 */
function handlers() {
  return { onSuccess: vi.fn(), onFail: vi.fn(), onTransportFailure: vi.fn() };
}

const success = (data: unknown = {}) => ({ status: 'success', data });
const refusal = (message: string, code?: FailData['code']) => ({ status: 'fail', data: { message, code } });
/**
 * Used both as the server's reply and, through its `data`, as the value expected in `onFail` or
 * `onSilentLoginRefused`.
 */
const NO_SESSION = refusal('Your session has ended. Please log in again.', 'no_session');

beforeEach(stubFetch);
// Runs after a failed case too. Without the return to real timers, the next case that awaits
// `settle` would hang on a clock nobody advances.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the request on the wire', () => {
  it('posts one form field "info" with the envelope text, no header of ours, with the session cookie', async () => {
    const { api } = makeDeps();
    api.getCoustomerList(12, handlers());
    await settle();
    const [url, init] = vi.mocked(fetch).mock.calls[0] as [string, RequestInit];
    expect(url).toBe(ENDPOINT);
    expect(init.method).toBe('POST');
    // With a `URLSearchParams` body `fetch` sets the form content type itself, so the app has no
    // header to add.
    expect(init.headers).toBeUndefined();
    expect(init.credentials).toBe('include');
    expect([...(init.body as URLSearchParams).keys()]).toEqual(['info']);
    // Compared as text rather than as an object, which also fixes the order of the members and the
    // type of the id: the number 12 stays unquoted.
    expect((init.body as URLSearchParams).get('info')).toBe(
      '{"data":{"plumber_id":12},"is_mobile":"iphone","method_name":"getCustomerList"}',
    );
  });

  it('getURL returns the endpoint setting', () => {
    expect(makeDeps().api.getURL()).toBe(ENDPOINT);
  });
});

describe('data members of each method, in the order the server reads them', () => {
  // The space after the first name is deliberate test data: a save sends the record as built, so
  // it must come back untrimmed. The member order matters as well, because the expected keys are
  // read from this same object.
  const customer = {
    customer_id: '5',
    plumber_company_id: '2',
    plumber_id: '9',
    firstname: 'Ann ',
    lastname: 'Lee',
    email_id: 'ann@example.com',
    mobile_no: '0123',
    address: '1 Road',
    city: 'Town',
    county: 'Shire',
    country: 'UK',
    postcode: 'AB1 2CD',
    boiler_make: 'Make',
    boiler_model: 'Model',
    notes: 'n',
    reminder_on: '1',
    service_date: 'Mar 5',
    dataForSynch: '0',
  };
  // Field objects are given in a scrambled order so that only the method's own ordering passes.
  const cases: [string, (api: Api, h: ReturnType<typeof handlers>) => void, string, Record<string, unknown>][] = [
    ['dologin', (api, h) => api.dologin({ password: 'pw', username: 'u' }, h), 'plumberLogin', { username: 'u', password: 'pw' }],
    ['autologin', (api, h) => api.autologin({ password: 'pw', username: 'u' }, h), 'plumberLogin', { username: 'u', password: 'pw' }],
    ['getCompanyDetauls', (api, h) => api.getCompanyDetauls(3, h), 'getCompanyDetail', { company_id: 3 }],
    ['plumberForgotPasswordAPI', (api, h) => api.plumberForgotPasswordAPI('a@b.co', h), 'plumberForgotPassword', { email_id: 'a@b.co' }],
    [
      'createPlumberAPI',
      (api, h) =>
        api.createPlumberAPI(
          {
            postcode: 'P',
            company_address: 'CA',
            company_name: 'CN',
            existing_customer_company_code: '',
            mobile_no: 'M',
            password: 'PW',
            email_id: 'E',
            lastname: 'L',
            firstname: 'F',
          },
          h,
        ),
      'createPlumber',
      {
        firstname: 'F',
        lastname: 'L',
        email_id: 'E',
        password: 'PW',
        mobile_no: 'M',
        existing_customer_company_code: '',
        company_name: 'CN',
        company_address: 'CA',
        postcode: 'P',
      },
    ],
    ['plumberCompanyDetailAPI', (api, h) => api.plumberCompanyDetailAPI('AB12', h), 'plumberCompanyDetail', { plumber_uid: 'AB12' }],
    ['getAboputusDetailAPI', (api, h) => api.getAboputusDetailAPI(h), 'getSiteContent', { content_type: 'aboutus' }],
    ['getCoustomerList', (api, h) => api.getCoustomerList('9', h), 'getCustomerList', { plumber_id: '9' }],
    ['SendMailAPICall', (api, h) => api.SendMailAPICall(9, '5', h), 'customerEmail', { plumber_id: 9, customer_id: '5' }],
    ['SendMailAPICall for a pending row', (api, h) => api.SendMailAPICall(9, undefined, h), 'customerEmail', { plumber_id: 9 }],
    [
      'ChangePasswordAPI',
      (api, h) => api.ChangePasswordAPI(9, 'old', 'new', h),
      'plumberChangePassword',
      { plumber_id: 9, old_password: 'old', new_password: 'new' },
    ],
    ['getHelpVideosList', (api, h) => api.getHelpVideosList(9, h), 'getHelpVideo', { plumber_id: 9 }],
    [
      'getEditProfileAPI',
      (api, h) =>
        api.getEditProfileAPI(
          {
            postcode: 'P',
            company_address: 'CA',
            company_name: 'CN',
            mobile_no: 'M',
            existing_customer_company_code: 'X',
            company_id: 2,
            email_id: 'E',
            lastname: 'L',
            firstname: 'F',
            plumber_id: 9,
          },
          h,
        ),
      'editPlumber',
      {
        plumber_id: 9,
        firstname: 'F',
        lastname: 'L',
        email_id: 'E',
        company_id: 2,
        existing_customer_company_code: 'X',
        mobile_no: 'M',
        company_name: 'CN',
        company_address: 'CA',
        postcode: 'P',
      },
    ],
    [
      'callSynchingProcessAPI',
      (api, h) => api.callSynchingProcessAPI(['{"a":1}', '{"b":2}'], h),
      'callSynchingProcessAPI',
      { synchArray: ['{"a":1}', '{"b":2}'] },
    ],
    ['DeleteCustomerAPI', (api, h) => api.DeleteCustomerAPI('8', '5', h), 'customerDelete', { plumber_id: '8', customer_id: '5' }],
    ['sendCustomerSave (edit)', (api, h) => api.sendCustomerSave(customer, 'customerEdit', h), 'customerEdit', customer],
    [
      'sendCustomerSave (native add, every member kept)',
      (api, h) =>
        api.sendCustomerSave({ firstname: 'A', date: 5, month: 3, extra: 'kept', plumber_id: 9 } as CustomerRecord, 'customerAdd', h),
      'customerAdd',
      { firstname: 'A', date: 5, month: 3, extra: 'kept', plumber_id: 9 },
    ],
    ['plumberLogout', (api) => api.plumberLogout(), 'plumberLogout', {}],
  ];

  it.each(cases)('%s', async (_name, start, method, data) => {
    const { api } = makeDeps();
    start(api, handlers());
    await settle();
    expect(held).toHaveLength(1);
    expect(held[0].envelope.method_name).toBe(method);
    // `toEqual` on objects ignores the order of members, so the key lists are compared separately
    // as arrays. This also proves absence: for the pending row `customer_id` is undefined, JSON
    // drops it, and the only key left is `plumber_id`.
    expect(Object.keys(held[0].envelope.data)).toEqual(Object.keys(data));
    expect(held[0].envelope.data).toEqual(data);
  });
});

describe('replies', () => {
  it('hands the data of a "success" reply to the success handler, after hiding the indicator', async () => {
    const { api, deps, state } = makeDeps();
    const h = handlers();
    // The assertion runs inside the handler because only there can the order be seen; after the
    // reply has been dealt with, the indicator is off in either order.
    h.onSuccess.mockImplementation(() => expect(state.indicator).toBe(false));
    api.getCoustomerList(9, h);
    await settle();
    expect(deps.showLoading).toHaveBeenCalledOnce();
    held[0].reply(success([{ id: 1, firstname: 'Ann' }]));
    await settle();
    expect(h.onSuccess).toHaveBeenCalledWith([{ id: 1, firstname: 'Ann' }]);
    expect(h.onFail).not.toHaveBeenCalled();
  });

  it('reads a 2xx body as text whatever its content type', async () => {
    const { api } = makeDeps();
    const h = handlers();
    api.getHelpVideosList(9, h);
    await settle();
    // A `Response` made from a string is labelled as plain text, so this passes only if the body
    // is parsed without regard to its type. Status 201 shows that success is not tied to 200
    // alone.
    held[0].reply('{"status":"success","data":[]}', 201);
    await settle();
    expect(h.onSuccess).toHaveBeenCalledWith([]);
  });

  it.each([
    ['a status differing only in letter case', { status: 'SUCCESS', data: { message: 'Shouting' } }, 'Shouting'],
    ['a refusal', refusal('Wrong password.'), 'Wrong password.'],
  ])('takes the failure path for %s', async (_case, body, message) => {
    const { api } = makeDeps();
    const h = handlers();
    api.dologin(STORED, h);
    await settle();
    held[0].reply(body);
    await settle();
    expect(h.onSuccess).not.toHaveBeenCalled();
    expect(h.onFail).toHaveBeenCalledWith(expect.objectContaining({ message }));
  });

  it('shows the refusal message in an alert without title when the call gives no onFail', async () => {
    const { api, deps } = makeDeps();
    // Without `onFail` the refusal falls to the default of `customerEmail`, which is the alert.
    // The exact argument check below also rules out a second argument, such as a title.
    api.SendMailAPICall(9, undefined, { onSuccess: vi.fn() });
    await settle();
    held[0].reply(refusal('This customer has no e-mail address.'));
    await settle();
    expect(deps.showAlert).toHaveBeenCalledExactlyOnceWith('This customer has no e-mail address.');
  });

  it.each([
    ['getCompanyDetauls', (api: Api, onSuccess: () => void) => api.getCompanyDetauls(2, { onSuccess })],
    ['callSynchingProcessAPI', (api: Api, onSuccess: () => void) => api.callSynchingProcessAPI(['{}'], { onSuccess })],
  ])('%s fails silently by default', async (_name, start) => {
    // These two methods are the counterpart of the alert case above: the same missing `onFail`,
    // but a refusal leaves no trace on screen.
    const { api, deps } = makeDeps();
    start(api, vi.fn());
    await settle();
    held[0].reply(refusal('No.'));
    await settle();
    expect(deps.showAlert).not.toHaveBeenCalled();
  });

  it('turns an unreadable reply into a refusal with our message', async () => {
    const { api } = makeDeps();
    const h = handlers();
    api.getAboputusDetailAPI(h);
    await settle();
    // The status is 200, so this is not a transport failure. The text cannot be read as an
    // envelope and becomes a refusal, which reaches `onFail` like one sent by the server.
    held[0].reply('<html>Bad gateway</html>');
    await settle();
    expect(h.onFail).toHaveBeenCalledWith({ message: 'The server sent a reply that could not be read. Please try again.' });
  });

  it('logs the reply with passwords masked', async () => {
    const { api, deps } = makeDeps();
    api.dologin(STORED, handlers());
    await settle();
    held[0].reply(success({ id: 1, password: 'should-never-come' }));
    await settle();
    // All entries are joined so that the checks cover the request entry as well as the reply
    // entry: the password sent by `dologin` must be missing from the one, the password in the
    // reply from the other.
    const text = deps.log.mock.calls.map(([entry]) => entry).join('');
    expect(text).toContain('Response=>{"status":"success","data":{"id":1,"password":"********"}}');
    expect(text).not.toContain('should-never-come');
    expect(text).not.toContain(STORED.password);
  });
});

describe('the loading indicator', () => {
  it('is one switch: with two calls in flight the first reply hides it', async () => {
    const { api, state } = makeDeps();
    const company = handlers();
    const list = handlers();
    api.getCompanyDetauls(2, company);
    api.getCoustomerList(9, list);
    await settle();
    expect(state.indicator).toBe(true);
    // The later request is answered first. The indicator goes off although `held[0]` is still
    // open, since open calls are not counted, and the slower call still gets its own reply
    // afterwards.
    held[1].reply(success([]));
    await settle();
    expect(state.indicator).toBe(false);
    expect(list.onSuccess).toHaveBeenCalled();
    expect(company.onSuccess).not.toHaveBeenCalled();
    held[0].reply(success({ company_name: 'C' }));
    await settle();
    expect(company.onSuccess).toHaveBeenCalledWith({ company_name: 'C' });
  });

  it.each([
    ['the upload', (api: Api) => api.callSynchingProcessAPI(['{}'], handlers())],
    ['a save from the native form', (api: Api) => api.sendCustomerSave({}, 'customerAdd', { ...handlers(), showIndicator: false })],
    ['the logout', (api: Api) => api.plumberLogout()],
  ])('is neither shown nor hidden by %s', async (_name, start) => {
    const { api, deps } = makeDeps();
    start(api);
    await settle();
    // Ending in a failure tests the hiding side too. A call that never showed the indicator must
    // not hide it, because with a single switch that would turn it off for another call still in
    // flight.
    held[0].breakConnection();
    await settle();
    expect(deps.showLoading).not.toHaveBeenCalled();
    expect(deps.hideLoading).not.toHaveBeenCalled();
  });
});

describe('a failure in transport', () => {
  it.each([
    ['a broken connection', (request: HeldRequest) => request.breakConnection(), 'unreachable'],
    ['an HTTP 500', (request: HeldRequest) => request.reply(success([]), 500), 'status'],
    ['an HTTP 404', (request: HeldRequest) => request.reply('Not found', 404), 'status'],
    [
      "an overloaded server's HTTP 503",
      (request: HeldRequest) => request.reply('{"message":"The server is busy. Please try again shortly."}', 503),
      'status',
    ],
  ])('from %s shows the network alert once, hides the indicator and calls no handler', async (_case, fail, kind) => {
    const { api, deps, state } = makeDeps();
    const h = { onSuccess: vi.fn(), onFail: vi.fn(), onTransportFailure: vi.fn() };
    api.getCoustomerList(9, h);
    await settle();
    // One of the 500 cases carries a valid "success" body, which shows that the HTTP status is
    // judged before the content. In each row the outcome is the same alert, and only the kind
    // passed to `onTransportFailure` differs.
    fail(held[0]);
    await settle();
    expect(deps.showAlert).toHaveBeenCalledExactlyOnceWith(NETWORK_FAILURE_MESSAGE);
    expect(state.indicator).toBe(false);
    expect(h.onSuccess).not.toHaveBeenCalled();
    expect(h.onFail).not.toHaveBeenCalled();
    expect(h.onTransportFailure).toHaveBeenCalledExactlyOnceWith(kind);
    expect(held).toHaveLength(1);
  });

  it('runs onTransportFailure after the alert, and without it when networkAlert is off', async () => {
    const { api, deps } = makeDeps();
    const shown = handlers();
    const quiet = handlers();
    api.getCoustomerList(9, shown);
    // The upload fails right alongside the list request but may not alert. Its
    // `onTransportFailure` must still run, as switching off the alert does not switch off the
    // notification.
    api.callSynchingProcessAPI(['{}'], { ...quiet, networkAlert: false });
    await settle();
    held[0].breakConnection();
    held[1].breakConnection();
    await settle();
    expect(deps.showAlert).toHaveBeenCalledOnce();
    expect(shown.onTransportFailure).toHaveBeenCalledOnce();
    expect(quiet.onTransportFailure).toHaveBeenCalledOnce();
    // Vitest numbers mock calls with one counter shared by all mocks, so the positions of two
    // different mocks can be compared.
    expect(deps.showAlert.mock.invocationCallOrder[0]).toBeLessThan(shown.onTransportFailure.mock.invocationCallOrder[0]);
  });

  it('shows the network alert once for requests that fail together, and again after a server answer or a connection change', async () => {
    // A placeholder until the interface registers its handler through `onConnectionChange`.
    // Calling it later plays a change of connection.
    let connectionChanged: () => void = () => {};
    const { api, deps } = makeDeps({ onConnectionChange: (handler) => (connectionChanged = handler) });
    const failTwo = async () => {
      api.autologin(STORED, handlers());
      api.getCoustomerList(9, handlers());
      await settle();
      // `splice(0)` empties `held` while the loop walks the removed entries. The next request is
      // then at the front again, which the `shift` further down depends on.
      for (const request of held.splice(0)) request.breakConnection();
      await settle();
    };
    await failTwo();
    expect(deps.showAlert).toHaveBeenCalledExactlyOnceWith(NETWORK_FAILURE_MESSAGE);

    api.getCoustomerList(9, handlers());
    await settle();
    // A refusal is used on purpose: any readable answer proves the server was reached, so it
    // rearms the alert just as a success would.
    held.shift()!.reply(refusal('No customers for you'));
    await settle();
    await failTwo();
    connectionChanged();
    await failTwo();
    // Three rounds of two failures make six failed requests but three alerts: one for the first
    // round, one after the refusal and one after the connection change.
    expect(deps.showAlert.mock.calls.map(([message]) => message)).toEqual([
      NETWORK_FAILURE_MESSAGE,
      NETWORK_FAILURE_MESSAGE,
      NETWORK_FAILURE_MESSAGE,
    ]);
  });

  it('does not turn an exception of the success handler into a network alert', async () => {
    const { api, deps } = makeDeps();
    const failures: unknown[] = [];
    const onRejection = (reason: unknown) => failures.push(reason);
    // An exception from a success handler surfaces as an unhandled rejection. The listener
    // collects it, and it is removed again before the assertions so that a failing one cannot
    // leave it attached to the process.
    process.on('unhandledRejection', onRejection);
    api.getHelpVideosList(9, {
      onSuccess: () => {
        throw new Error('handler bug');
      },
    });
    await settle();
    held[0].reply(success([]));
    await settle();
    process.off('unhandledRejection', onRejection);
    expect(deps.showAlert).not.toHaveBeenCalled();
    expect(failures).toEqual([new Error('handler bug')]);
  });
});

describe('the time limit', () => {
  it('counts a request held open past the limit as a failure in transport and aborts it', async () => {
    vi.useFakeTimers();
    const { api, deps, state } = makeDeps({ requestTimeoutMs: 30000 });
    const h = handlers();
    api.autologin(STORED, h);
    // Stops one millisecond short of the limit, so the next step of 1 ms lands exactly on 30000.
    // Together they pin the boundary from both sides.
    await vi.advanceTimersByTimeAsync(29999);
    expect(deps.showAlert).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(held[0].init.signal?.aborted).toBe(true);
    expect(deps.showAlert).toHaveBeenCalledExactlyOnceWith(NETWORK_FAILURE_MESSAGE);
    expect(h.onTransportFailure).toHaveBeenCalledExactlyOnceWith('time-limit');
    expect(state.indicator).toBe(false);
    // The abort has already rejected this request's promise, so the late answer cannot settle it
    // again. Advancing by 0 ms lets pending promises run before the check.
    held[0].reply(success({ id: 1 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.onSuccess).not.toHaveBeenCalled();
  });

  it("takes a call's own limit, and an abandoned upload ends quietly", async () => {
    vi.useFakeTimers();
    const { api, deps } = makeDeps();
    const h = handlers();
    api.callSynchingProcessAPI(['{}'], { ...h, timeoutMs: 300000, networkAlert: false });
    // This passes far beyond the 30000 ms of `makeDeps` without a failure, which shows that the
    // call's own 300000 ms replaces the general limit rather than being capped by it.
    await vi.advanceTimersByTimeAsync(299999);
    expect(h.onTransportFailure).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.onTransportFailure).toHaveBeenCalledExactlyOnceWith('time-limit');
    expect(deps.showAlert).not.toHaveBeenCalled();
  });

  it('also covers a body that never finishes arriving', async () => {
    vi.useFakeTimers();
    // Here `fetch` resolves at once, but the stream delivers a fragment and is never closed, so
    // reading the text stays pending. The limit has to span the body as well as the wait for the
    // response. This stub replaces the recording one, so `held` stays empty.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new ReadableStream({ start: (c) => c.enqueue(new TextEncoder().encode('{"sta')) }))),
    );
    const { api, deps } = makeDeps({ requestTimeoutMs: 1000 });
    api.getHelpVideosList(9, handlers());
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.showAlert).toHaveBeenCalledExactlyOnceWith(NETWORK_FAILURE_MESSAGE);
  });

  it('stops waiting even when the platform fetch ignores the abort', async () => {
    vi.useFakeTimers();
    // This promise never settles and pays no heed to the signal. Aborting alone would leave the
    // call waiting forever, so the limit must end the wait by itself.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>(() => {})),
    );
    const { api, deps } = makeDeps({ requestTimeoutMs: 1000 });
    api.getHelpVideosList(9, handlers());
    await vi.advanceTimersByTimeAsync(1000);
    expect(deps.showAlert).toHaveBeenCalledExactlyOnceWith(NETWORK_FAILURE_MESSAGE);
  });
});

describe('abandoning a call', () => {
  it('by its AbortSignal counts as a failure in transport', async () => {
    const { api } = makeDeps();
    const h = handlers();
    const controller = new AbortController();
    api.callSynchingProcessAPI(['{}'], { ...h, signal: controller.signal, networkAlert: false });
    await settle();
    controller.abort();
    await settle();
    // The signal given to `fetch` must follow the caller's signal, otherwise the request would
    // stay open after the call was reported as abandoned.
    expect(held[0].init.signal?.aborted).toBe(true);
    expect(h.onTransportFailure).toHaveBeenCalledExactlyOnceWith('abandoned');
    expect(h.onSuccess).not.toHaveBeenCalled();
  });

  it('with a signal aborted before the start sends nothing', async () => {
    const { api } = makeDeps();
    const h = handlers();
    // `AbortSignal.abort()` returns a signal that is already aborted and fires no event later, so
    // the state has to be checked before posting.
    api.callSynchingProcessAPI(['{}'], { ...h, signal: AbortSignal.abort(), networkAlert: false });
    await settle();
    expect(held).toHaveLength(0);
    expect(h.onTransportFailure).toHaveBeenCalledExactlyOnceWith('abandoned');
  });
});

describe('renewal of an expired session', () => {
  // The sequence is three requests: `held[0]` is the refused list, `held[1]` the silent login and
  // `held[2]` the retry. The indicator stays on across all of them and goes off only with the
  // final reply.
  it('logs in once with the stored credentials and retries the request once', async () => {
    const { api, deps, state } = makeDeps();
    const h = handlers();
    api.getCoustomerList(9, h);
    await settle();
    held[0].reply(NO_SESSION);
    await settle();
    expect(held[1].envelope).toEqual({ data: STORED, is_mobile: 'iphone', method_name: 'plumberLogin' });
    expect(state.indicator).toBe(true);
    held[1].reply(success({ id: 9, company_id: 2 }));
    await settle();
    expect(deps.onSilentLoginSuccess).toHaveBeenCalledWith({ id: 9, company_id: 2 });
    // Comparing the bodies as text shows that the retry repeats the first envelope exactly,
    // including the order of its members.
    expect(String(held[2].init.body as URLSearchParams)).toBe(String(held[0].init.body as URLSearchParams));
    held[2].reply(success([{ id: 1 }]));
    await settle();
    expect(h.onSuccess).toHaveBeenCalledWith([{ id: 1 }]);
    expect(h.onFail).not.toHaveBeenCalled();
    expect(state.indicator).toBe(false);
    expect(held).toHaveLength(3);
  });

  it('does not renew again when the retried request meets "no_session" too', async () => {
    const { api, deps } = makeDeps();
    const h = handlers();
    api.getHelpVideosList(9, h);
    await settle();
    held[0].reply(NO_SESSION);
    await settle();
    held[1].reply(success({ id: 9 }));
    await settle();
    held[2].reply(NO_SESSION);
    await settle();
    // One renewal per request is the bound that prevents an endless loop of login and retry. The
    // second refusal goes to `onFail`, and since the login itself was accepted,
    // `onSilentLoginRefused` stays untouched.
    expect(held).toHaveLength(3);
    expect(h.onFail).toHaveBeenCalledWith(NO_SESSION.data);
    expect(deps.onSilentLoginRefused).not.toHaveBeenCalled();
  });

  it('shares one silent login between calls refused at the same time', async () => {
    const { api, deps } = makeDeps();
    const list = handlers();
    const videos = handlers();
    api.getCoustomerList(9, list);
    api.getHelpVideosList(9, videos);
    await settle();
    held[0].reply(NO_SESSION);
    held[1].reply(NO_SESSION);
    await settle();
    expect(held.map((request) => request.envelope.method_name)).toEqual(['getCustomerList', 'getHelpVideo', 'plumberLogin']);
    held[2].reply(success({ id: 9 }));
    await settle();
    expect(deps.onSilentLoginSuccess).toHaveBeenCalledOnce();
    // The first three entries are the two refused calls and the shared login. The two retries
    // after them are sorted because their order is not part of the rule.
    expect(
      held
        .slice(3)
        .map((request) => request.envelope.method_name)
        .sort(),
    ).toEqual(['getCustomerList', 'getHelpVideo']);
  });

  it('reports a shared silent login that was refused once, not once per waiting call', async () => {
    const { api, deps } = makeDeps();
    api.getCoustomerList(9, handlers());
    api.getHelpVideosList(9, handlers());
    await settle();
    held[0].reply(NO_SESSION);
    held[1].reply(NO_SESSION);
    await settle();
    held[2].reply(refusal('Wrong password.'));
    await settle();
    expect(deps.onSilentLoginRefused).toHaveBeenCalledOnce();
    expect(held).toHaveLength(3);
  });

  it('takes the refused-autologin path when the silent login is refused; no handler runs', async () => {
    const { api, deps, state } = makeDeps();
    const h = handlers();
    api.DeleteCustomerAPI(9, 5, h);
    await settle();
    held[0].reply(NO_SESSION);
    await settle();
    held[1].reply(refusal('Wrong password.'));
    await settle();
    // The callback receives the refusal of the login, not the "no_session" refusal that set it
    // off. The original call ends without a handler, yet its indicator must still be hidden.
    expect(deps.onSilentLoginRefused).toHaveBeenCalledExactlyOnceWith({ message: 'Wrong password.' });
    expect(h.onSuccess).not.toHaveBeenCalled();
    expect(h.onFail).not.toHaveBeenCalled();
    expect(deps.showAlert).not.toHaveBeenCalled();
    expect(state.indicator).toBe(false);
    expect(held).toHaveLength(2);
  });

  it('takes the refused path without a request when no credentials are stored', async () => {
    const { api, deps } = makeDeps({ readCredentials: async () => null });
    api.getCoustomerList(9, handlers());
    await settle();
    held[0].reply(NO_SESSION);
    await settle();
    expect(held).toHaveLength(1);
    // With no login attempted there is no login refusal to pass on, so the callback gets the
    // original "no_session" data instead.
    expect(deps.onSilentLoginRefused).toHaveBeenCalledExactlyOnceWith(NO_SESSION.data);
  });

  it.each([
    [
      'a rate-limited silent login',
      (request: HeldRequest) => request.reply(refusal('Too many attempts. Try again in 15 minutes.', 'rate_limited')),
      'Too many attempts. Try again in 15 minutes.',
    ],
    ['a silent login that fails in transport', (request: HeldRequest) => request.breakConnection(), NETWORK_FAILURE_MESSAGE],
  ])('treats %s as a failure in transport of the request', async (_case, answerLogin, alert) => {
    const { api, deps } = makeDeps();
    const h = handlers();
    api.getCoustomerList(9, h);
    await settle();
    held[0].reply(NO_SESSION);
    await settle();
    answerLogin(held[1]);
    await settle();
    // Neither outcome says that the stored credentials are wrong, so the refused path must not be
    // taken. The rate limit shows the server's own message, the broken connection the general one,
    // and the request is not retried.
    expect(deps.showAlert).toHaveBeenCalledExactlyOnceWith(alert);
    expect(h.onTransportFailure).toHaveBeenCalledOnce();
    expect(h.onSuccess).not.toHaveBeenCalled();
    expect(h.onFail).not.toHaveBeenCalled();
    expect(deps.onSilentLoginRefused).not.toHaveBeenCalled();
    expect(held).toHaveLength(2);
  });

  it('is not tried by the logins themselves nor by the logout', async () => {
    const { api, deps } = makeDeps();
    const h = handlers();
    api.dologin(STORED, h);
    api.plumberLogout();
    await settle();
    // `held[0]` is the login and `held[1]` the logout. The login's refusal goes to its `onFail`,
    // while the logout's is swallowed by the empty handler it passes itself.
    held[0].reply(NO_SESSION);
    held[1].reply(NO_SESSION);
    await settle();
    expect(held).toHaveLength(2);
    expect(deps.readCredentials).not.toHaveBeenCalled();
    expect(h.onFail).toHaveBeenCalledWith(NO_SESSION.data);
    expect(deps.showAlert).not.toHaveBeenCalled();
  });
});

describe('the automatic login', () => {
  it('takes the transport-failure path on a "rate_limited" refusal, showing its message', async () => {
    const { api, deps } = makeDeps();
    const h = handlers();
    api.autologin(STORED, h);
    await settle();
    held[0].reply(refusal('Too many attempts. Try again in 15 minutes.', 'rate_limited'));
    await settle();
    // The server's message takes the place of the general network text, although the call
    // otherwise ends as a transport failure.
    expect(deps.showAlert).toHaveBeenCalledExactlyOnceWith('Too many attempts. Try again in 15 minutes.');
    expect(h.onTransportFailure).toHaveBeenCalledOnce();
    expect(h.onFail).not.toHaveBeenCalled();
  });

  it('hands any other refusal to its failure handler', async () => {
    const { api } = makeDeps();
    const h = handlers();
    api.autologin(STORED, h);
    await settle();
    held[0].reply(refusal('Wrong password.'));
    await settle();
    expect(h.onFail).toHaveBeenCalledWith({ message: 'Wrong password.' });
    expect(h.onTransportFailure).not.toHaveBeenCalled();
  });

  it('while a manual login hands a "rate_limited" refusal to its failure handler', async () => {
    const { api } = makeDeps();
    const h = handlers();
    api.dologin(STORED, h);
    await settle();
    held[0].reply(refusal('Too many attempts.', 'rate_limited'));
    await settle();
    // The same reply that `autologin` treats as a transport failure arrives here as an ordinary
    // refusal. The difference lies in the policy each passes along, not in the server method, and
    // the `code` is kept for the handler.
    expect(h.onFail).toHaveBeenCalledWith({ message: 'Too many attempts.', code: 'rate_limited' });
  });
});
