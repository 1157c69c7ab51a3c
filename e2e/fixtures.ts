/**
 * Browser-test fixtures: one real Hobvane server per Playwright worker (SQLite in memory,
 * serving the built app), and small helpers to seed it over the wire as the app does.
 */
import { test as base, expect } from '@playwright/test';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { buildServer, type Server } from '../server/src/app';
import type { Credentials, MethodName, Reply } from '../protocol/index';
import { callServer, NO_OVERLOAD_GUARD, signUpData } from './helpers';

const staticDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  url: string;
  server: Server;
  /** Posts one envelope as the app does; `cookie` carries a session when given. */
  call<T = unknown>(method: MethodName, data: unknown, cookie?: string): Promise<{ reply: Reply<T>; cookie?: string }>;
  /** Signs up a new plumber (a new company unless `companyCode` names a serial) and logs in. */
  newPlumber(options?: {
    companyCode?: string;
    firstname?: string;
  }): Promise<{ credentials: Credentials; cookie: string; plumber: Record<string, unknown> }>;
}

let plumberCount = 0;

export const test = base.extend<object, { hobvane: RunningServer }>({
  hobvane: [
    // Playwright reads the fixtures a fixture needs from this pattern; this one needs none.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use, workerInfo) => {
      const server = await buildServer({ databaseUrl: 'sqlite::memory:', staticDir, logLevel: 'warn', overload: NO_OVERLOAD_GUARD });
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = server.app.server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}`;

      const call = <T>(method: MethodName, data: unknown, cookie?: string) => callServer<T>(url, method, data, cookie);

      async function newPlumber(options: { companyCode?: string; firstname?: string } = {}) {
        plumberCount += 1;
        const email = `plumber${workerInfo.workerIndex}-${plumberCount}-${Date.now()}@example.com`;
        const credentials = { username: email, password: 'pipes-and-valves' };
        const created = await call('createPlumber', signUpData(email, credentials.password, options));
        if (created.reply.status !== 'success') throw new Error(`createPlumber: ${JSON.stringify(created.reply)}`);
        const login = await call<Record<string, unknown>>('plumberLogin', credentials);
        if (login.reply.status !== 'success' || !login.cookie) throw new Error(`plumberLogin: ${JSON.stringify(login.reply)}`);
        return { credentials, cookie: login.cookie, plumber: login.reply.data };
      }

      await use({ url, server, call, newPlumber });
      // The worker's tests are over: sockets the browser opened ahead and never sent a request on
      // would otherwise hold the close until the server's header time limit.
      server.app.server.closeAllConnections();
      await server.close();
    },
    { scope: 'worker' },
  ],
});

export { expect };
