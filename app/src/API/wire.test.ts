/*
 * Runs the object from `createApi` against a real HTTP server on the loopback address, so the
 * tests see the bytes and headers that cross the wire. A test sets the shared `answer` before its
 * call; the server records the request in `received` and replies with that answer. `outcome` turns
 * a call's two handlers into one promise, and `makeApi` collects the alerts shown on the way. As
 * `answer` and `received` are shared, the tests must run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApi, NETWORK_FAILURE_MESSAGE } from './apiclasses';

/** What the local server received: the raw body and headers of each request. */
interface Received {
  body: string;
  headers: IncomingHttpHeaders;
}

let server: Server;
let endpoint: string;
const received: Received[] = [];
/** The server's answer to the next request: status, content type and body. */
let answer: { status: number; type: string; body: string };

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The chunks are joined as bytes before decoding, since a character of several bytes, such as
    // the emoji below, may be split between two chunks.
    request.on('end', () => {
      received.push({ body: Buffer.concat(chunks).toString('utf8'), headers: request.headers });
      response.writeHead(answer.status, { 'content-type': answer.type });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}/admin/webservices/api/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The server interface posting to `address`, with the alerts it showed. */
function makeApi(address = endpoint) {
  const alerts: string[] = [];
  const api = createApi({
    endpoint: address,
    requestTimeoutMs: 5000,
    isMobile: () => 'android',
    showLoading: () => {},
    hideLoading: () => {},
    showAlert: (message) => alerts.push(message),
    log: () => {},
    readCredentials: async () => null,
    onSilentLoginRefused: () => {},
  });
  return { api, alerts };
}

/** Resolves with what reached the success handler, or with "transport" after a transport failure. */
function outcome(start: (handlers: { onSuccess(data: unknown): void; onTransportFailure(): void }) => void) {
  // A promise settles once, so only the first handler called counts; if neither is called, the
  // test runs into its time limit.
  return new Promise<unknown>((resolve) => start({ onSuccess: resolve, onTransportFailure: () => resolve('transport') }));
}

describe('the transport over real HTTP', () => {
  it('sends the envelope byte for byte in the one form field "info", with no header of ours', async () => {
    answer = { status: 200, type: 'application/json', body: '{"status":"success","data":{"message":"ok","id":1}}' };
    // These characters have a meaning in form encoding or JSON, or need several bytes: an
    // unescaped `&` would start a second field, and a bare `+` would arrive as a space.
    const notes = `+ & % = ; ' " < >\nline two 🔧`;
    const { api } = makeApi();
    const result = await outcome((handlers) => api.sendCustomerSave({ firstname: 'Zoë ', notes }, 'customerAdd', handlers));
    const { body, headers } = received.at(-1)!;
    const form = new URLSearchParams(body);
    expect([...form.keys()]).toEqual(['info']);
    // Comparing text rather than parsed objects also pins the key order and the trailing space of
    // the first name.
    expect(form.get('info')).toBe(JSON.stringify({ data: { firstname: 'Zoë ', notes }, is_mobile: 'android', method_name: 'customerAdd' }));
    expect(headers['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
    expect(Object.keys(headers).filter((name) => name.startsWith('x-'))).toEqual([]);
    expect(result).toEqual({ message: 'ok', id: 1 });
  });

  it('reads a 2xx body whatever content type the server declares', async () => {
    answer = { status: 200, type: 'text/html; charset=utf-8', body: '{"status":"success","data":[]}' };
    const { api } = makeApi();
    expect(await outcome((handlers) => api.getHelpVideosList(1, handlers))).toEqual([]);
  });

  it('treats an HTTP 500 as a failure in transport', async () => {
    // The body claims success, so only the status can lead to the transport failure.
    answer = { status: 500, type: 'application/json', body: '{"status":"success","data":[]}' };
    const { api, alerts } = makeApi();
    expect(await outcome((handlers) => api.getCoustomerList(1, handlers))).toBe('transport');
    expect(alerts).toEqual([NETWORK_FAILURE_MESSAGE]);
  });

  it('treats an unreachable host as a failure in transport', async () => {
    // A server opened and closed again yields a port where nothing listens, so the connection is
    // refused without waiting for the request timeout.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { api, alerts } = makeApi(`http://127.0.0.1:${port}/admin/webservices/api/`);
    expect(await outcome((handlers) => api.getCoustomerList(1, handlers))).toBe('transport');
    expect(alerts).toEqual([NETWORK_FAILURE_MESSAGE]);
  });
});
