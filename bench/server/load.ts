import autocannon from 'autocannon';
import { API_PATH, type MethodName } from '../../protocol/index';

/** The app's request body: the envelope in the form field `info`. */
export function formBody(method: MethodName, data: unknown): string {
  return new URLSearchParams({ info: JSON.stringify({ data, is_mobile: 'iphone', method_name: method }) }).toString();
}

export interface Load {
  /** Several: the connections are spread over them in turn (one per server process). */
  url: string | string[];
  /** POST (the default) with `body`, or GET without. */
  method?: 'GET' | 'POST';
  body: string;
  cookie?: string;
  connections: number;
  /** Worker threads of the load generator, for loads one thread cannot keep up. */
  workers?: number;
}

export interface LoadResult {
  requestsPerSecond: number;
  errors: number;
  non2xx: number;
  /** The 99th percentile of the replies' latency. */
  p99Ms: number;
}

/** Sends the load's request from `connections` connections for `seconds`; the mean requests/s and the p99 latency. */
export async function hammer(load: Load, seconds: number): Promise<LoadResult> {
  const get = load.method === 'GET';
  const result = await autocannon({
    url: load.url,
    method: get ? 'GET' : 'POST',
    connections: load.connections,
    workers: load.workers,
    duration: seconds,
    headers: { ...(get ? {} : { 'content-type': 'application/x-www-form-urlencoded' }), ...(load.cookie ? { cookie: load.cookie } : {}) },
    body: get ? undefined : load.body,
  });
  return {
    requestsPerSecond: result.requests.total / seconds,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    p99Ms: result.latency.p99,
  };
}

/** One envelope posted as the app posts it; the reply and the session cookie it set, if any. */
export async function call<T = any>(
  origin: string,
  method: MethodName,
  data: unknown,
  cookie?: string,
): Promise<{ reply: { status: string; data: T }; cookie?: string }> {
  const response = await fetch(new URL(API_PATH, origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: formBody(method, data),
  });
  const setCookie = response.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .find((c) => /^(__Host-)?hobvane_session=./.test(c));
  return { reply: (await response.json()) as { status: string; data: T }, cookie: setCookie ?? cookie };
}

/** Like `call`, throwing on a refusal. */
export async function mustCall<T = any>(origin: string, method: MethodName, data: unknown, cookie?: string) {
  const result = await call<T>(origin, method, data, cookie);
  if (result.reply.status !== 'success') throw new Error(`${method} refused: ${JSON.stringify(result.reply.data)}`);
  return result;
}
