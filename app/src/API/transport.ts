/**
 * The transport every server call goes through: one form-encoded POST per request, the loading
 * indicator, the network alert, the time limit, and the silent renewal of an expired session.
 */
import type { Credentials, FailData, MethodName, PlumberRecord, Reply, ReplyData, RequestData } from '../../../protocol/index';
import type { EnvelopeCodec } from './envelope';
import { requestLogEntry } from './log';

/** The alert of a request that failed in transport. */
export const NETWORK_FAILURE_MESSAGE = 'Network Request Failed. Please try again.';

/** What runs when a reply arrives. */
export interface CallHandlers<T> {
  /** Runs with the reply's `data` when its `status` is exactly "success". */
  onSuccess(data: T): void;
  /**
   * Runs with the reply's `data` on any other status. When it is given it replaces the
   * method's own failure handling (for most methods: an alert without title showing
   * `data.message`), so a handler that wants that alert as well shows it itself.
   */
  onFail?(data: FailData): void;
}

/** How one call departs from the usual handling. */
export interface CallOptions {
  /** Show the loading indicator while the call runs. Default: as the method has it. */
  showIndicator?: boolean;
  /** Time limit of each request of this call, in ms. Default: the request time limit setting. */
  timeoutMs?: number;
  /** Show the network alert when the call fails in transport. Default: true. */
  networkAlert?: boolean;
  /**
   * Runs (after the network alert, if any) when the call fails in transport; no handler runs.
   * `kind` says whether the server may still be handling the request (see {@link TransportFailure}).
   */
  onTransportFailure?(kind: TransportFailure): void;
  /** Aborting it abandons the call: it then counts as failed in transport. */
  signal?: AbortSignal;
}

export type Call<T> = CallHandlers<T> & CallOptions;

/**
 * Why a call failed in transport: "unreachable" (no connection, or it broke), "status" (an HTTP
 * error status: the server answered), "answered" (the server refused the silent login), or
 * "time-limit" / "abandoned" (no reply came in time, or the caller gave up waiting: the server
 * may still be handling the request).
 */
export type TransportFailure = 'unreachable' | 'status' | 'answered' | 'time-limit' | 'abandoned';

/**
 * A method's own handling: as the wire contract declares the method, but for the automatic
 * login, which also takes a "rate_limited" refusal as a failure in transport.
 */
export interface MethodPolicy {
  showIndicator: boolean;
  /** What a refusal does when the call gives no `onFail`. */
  failByDefault: 'alert' | 'silent';
  /** A "no_session" refusal renews the session once with the stored credentials and retries. */
  renewSession: boolean;
  /** A "rate_limited" refusal takes the transport-failure path (the automatic login). */
  rateLimitIsTransportFailure: boolean;
}

/** What the transport needs from the shell and the account module. */
export interface TransportDeps {
  /** The one address every request is posted to (`config.endpoint`). */
  endpoint: string;
  /** Time limit of a request, in ms (`config.requestTimeoutMs`). */
  requestTimeoutMs: number;
  showLoading(): void;
  hideLoading(): void;
  showAlert(message: string, title?: string): void;
  /** The debug console. */
  log(text: string): void;
  /** The stored credentials (`LoginData`), for the silent login after a "no_session" refusal. */
  readCredentials(): Promise<Credentials | null>;
  /** The silent login was refused, or no credentials are stored: the refused-autologin path. */
  onSilentLoginRefused(data: FailData): void;
  /** The silent login succeeded with this plumber record; the refused request is retried next. */
  onSilentLoginSuccess?(plumber: PlumberRecord): void;
  /** Calls `handler` whenever the phone's connection changes. */
  onConnectionChange?(handler: () => void): void;
}

export interface Transport {
  /** Starts one call and returns at once; its handlers run when it ends. */
  send<M extends MethodName>(method: M, data: RequestData[M], call: Call<ReplyData[M]>, policy: MethodPolicy): void;
}

type PostResult = { text: string } | { failure: string; kind: TransportFailure };

/** The outcome of a silent login, shared by every call that waited for it. */
type Renewal =
  | { kind: 'renewed'; plumber: PlumberRecord; reported: boolean }
  | { kind: 'refused'; data: FailData; reported: boolean }
  | { kind: 'transport'; message?: string };

export function createTransport(deps: TransportDeps, codec: EnvelopeCodec): Transport {
  let renewalInFlight: Promise<Renewal> | null = null;
  // Requests that fail together (a start with the server unreachable) show one network alert,
  // not one per request: the next one waits for an answer of the server or a new connection.
  let networkAlertShown = false;
  deps.onConnectionChange?.(() => (networkAlertShown = false));

  function alertNetworkFailure(message: string): void {
    if (message === NETWORK_FAILURE_MESSAGE) {
      if (networkAlertShown) return;
      networkAlertShown = true;
    }
    deps.showAlert(message);
  }

  async function fetchText(envelopeText: string, signal: AbortSignal): Promise<PostResult> {
    try {
      const response = await fetch(deps.endpoint, {
        method: 'POST',
        body: new URLSearchParams({ info: envelopeText }),
        credentials: 'include',
        signal,
      });
      if (!response.ok) return { failure: `HTTP status ${response.status}`, kind: 'status' };
      return { text: await response.text() };
    } catch (error) {
      return { failure: error instanceof Error ? error.message : String(error), kind: 'unreachable' };
    }
  }

  /** Posts one envelope; resolves with the reply body, or why it failed in transport. */
  async function post(envelopeText: string, timeoutMs: number, signal?: AbortSignal): Promise<PostResult> {
    if (signal?.aborted) return { failure: 'abandoned', kind: 'abandoned' };
    const controller = new AbortController();
    // Resolves even if the platform's fetch ignores the abort (some native fetch bridges do).
    const stopped = new Promise<PostResult>((resolve) => {
      const kind = (): TransportFailure => (controller.signal.reason === 'abandoned' ? 'abandoned' : 'time-limit');
      controller.signal.addEventListener('abort', () => resolve({ failure: String(controller.signal.reason), kind: kind() }), {
        once: true,
      });
    });
    const abandon = () => controller.abort('abandoned');
    const timer = setTimeout(() => controller.abort(`no reply within ${timeoutMs} ms`), timeoutMs);
    signal?.addEventListener('abort', abandon, { once: true });
    try {
      return await Promise.race([fetchText(envelopeText, controller.signal), stopped]);
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', abandon);
    }
  }

  async function exchange(envelopeText: string, timeoutMs: number, signal?: AbortSignal): Promise<Reply<unknown> | TransportFailure> {
    const result = await post(envelopeText, timeoutMs, signal);
    if ('failure' in result) {
      deps.log(`Request failed in transport: ${result.failure}`);
      return result.kind;
    }
    const reply = codec.parseResponse(result.text);
    if (typeof reply !== 'string') networkAlertShown = false;
    return reply;
  }

  async function silentLogin(noSession: FailData): Promise<Renewal> {
    let credentials: Credentials | null;
    try {
      credentials = await deps.readCredentials();
    } catch {
      credentials = null;
    }
    if (!credentials) return { kind: 'refused', data: noSession, reported: false };
    const data = { username: credentials.username, password: credentials.password };
    const reply = await exchange(codec.createRequestData(data, 'plumberLogin'), deps.requestTimeoutMs);
    if (typeof reply === 'string') return { kind: 'transport' };
    if (reply.status === 'success') return { kind: 'renewed', plumber: reply.data as PlumberRecord, reported: false };
    if (reply.data.code === 'rate_limited') return { kind: 'transport', message: reply.data.message };
    return { kind: 'refused', data: reply.data, reported: false };
  }

  /** Calls that meet "no_session" at the same time share one silent login. */
  function renewSession(noSession: FailData): Promise<Renewal> {
    renewalInFlight ??= silentLogin(noSession).finally(() => {
      renewalInFlight = null;
    });
    return renewalInFlight;
  }

  async function run<M extends MethodName>(method: M, data: RequestData[M], call: Call<ReplyData[M]>, policy: MethodPolicy): Promise<void> {
    const showIndicator = call.showIndicator ?? policy.showIndicator;
    const timeoutMs = call.timeoutMs ?? deps.requestTimeoutMs;

    const endIndicator = () => {
      if (showIndicator) deps.hideLoading();
    };
    const failInTransport = (kind: TransportFailure, message = NETWORK_FAILURE_MESSAGE) => {
      endIndicator();
      if (call.networkAlert ?? true) alertNetworkFailure(message);
      call.onTransportFailure?.(kind);
    };

    if (showIndicator) deps.showLoading();
    const envelopeText = codec.createRequestData(data, method);
    let reply = await exchange(envelopeText, timeoutMs, call.signal);

    if (typeof reply !== 'string' && reply.status === 'fail' && reply.data.code === 'no_session' && policy.renewSession) {
      const renewal = await renewSession(reply.data);
      // The request itself was refused for its session: only the login failed in transport.
      if (renewal.kind === 'transport') return failInTransport('answered', renewal.message);
      if (renewal.kind === 'refused') {
        endIndicator();
        if (!renewal.reported) {
          renewal.reported = true;
          deps.onSilentLoginRefused(renewal.data);
        }
        return;
      }
      if (!renewal.reported) {
        renewal.reported = true;
        deps.onSilentLoginSuccess?.(renewal.plumber);
      }
      deps.log(requestLogEntry(envelopeText));
      reply = await exchange(envelopeText, timeoutMs, call.signal);
    }

    if (typeof reply === 'string') return failInTransport(reply);
    if (reply.status === 'fail' && reply.data.code === 'rate_limited' && policy.rateLimitIsTransportFailure) {
      return failInTransport('answered', reply.data.message);
    }
    endIndicator();
    // The wire contract is shared with the server, so a success carries the method's reply data.
    if (reply.status === 'success') call.onSuccess(reply.data as ReplyData[M]);
    else if (call.onFail) call.onFail(reply.data);
    else if (policy.failByDefault === 'alert') deps.showAlert(reply.data.message);
  }

  return {
    send(method, data, call, policy) {
      void run(method, data, call, policy);
    },
  };
}
