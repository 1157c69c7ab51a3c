/**
 * The bytes the browser app moves over the wire: at a first start (the page, then the service
 * worker's precache of the whole build) and at an update to a build in which one page's code
 * changed (the worker's background install, then the next start). Counted by a proxy in front
 * of the real server, so the worker's own requests count too, as the server sent them
 * (compressed, headers included). Reported beside the whole build fetched once.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Page } from 'playwright-core';
import config from '../../playwright.config';
import { against, type Figure } from '../figures';
import { summarize } from '../stats';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** What Chromium asks for; the server answers with its precompressed twins. */
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

interface Moved {
  path: string;
  status: number;
  bytes: number;
}

/** A proxy that forwards to `target` (changeable) and notes every response's size on the wire. */
async function countingProxy(target: string) {
  const state = { target, moved: [] as Moved[] };
  const headerBytes = (response: IncomingMessage) => response.rawHeaders.reduce((sum, h) => sum + h.length + 2, 16);
  const server: Server = createServer((incoming, outgoing) => {
    const to = new URL(incoming.url ?? '/', state.target);
    const forward = httpRequest(to, { method: incoming.method, headers: { ...incoming.headers, host: to.host } }, (response) => {
      const moved: Moved = { path: to.pathname, status: response.statusCode ?? 0, bytes: headerBytes(response) };
      state.moved.push(moved);
      outgoing.writeHead(response.statusCode ?? 502, response.rawHeaders);
      response.on('data', (chunk: Buffer) => (moved.bytes += chunk.length));
      response.pipe(outgoing);
    });
    forward.on('error', () => outgoing.writeHead(502).end());
    incoming.pipe(forward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    state,
    take: () => state.moved.splice(0),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Bytes of one GET of `url` as the server sends it to a browser (body and headers). */
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    httpRequest(url, { headers: { 'accept-encoding': ACCEPT_ENCODING } }, (response) => {
      let bytes = response.rawHeaders.reduce((sum, h) => sum + h.length + 2, 16);
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

/** The build's files as its worker lists them, and sw.js itself. */
async function buildFiles(dist: string): Promise<string[]> {
  const worker = await readFile(path.join(dist, 'sw.js'), 'utf8');
  const manifest = JSON.parse(/\{"version":"[0-9a-f]+","files":\[.*?\],"revisions":\{.*?\}\}/.exec(worker)![0]) as { files: string[] };
  return ['sw.js', ...manifest.files];
}

async function wholeBuildOnce(serverUrl: string, dist: string): Promise<number> {
  let total = 0;
  for (const file of await buildFiles(dist)) total += await wireBytes(new URL(file, `${serverUrl}/`).href);
  return total;
}

/**
 * Builds the app into `outDir` with one message of the Help page's code changed: the next
 * release of a change to one page.
 */
export async function buildNextRelease(outDir: string): Promise<void> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: 'bench-next-release',
        transform(code, id) {
          if (!id.endsWith('/info/help.ts')) return null;
          const changed = code.replace('No help videos available', 'No help videos are available');
          if (changed === code) throw new Error('The Help page no longer has the message the next release changes');
          return changed;
        },
      },
    ],
  });
}

/** Waits until a worker controls the page, its install done. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
  });
}

/** Asks for the next release's worker and waits until it is installed and waiting. */
async function nextWorkerInstalled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const next = registration.installing ?? registration.waiting;
    if (!next) throw new Error('The next release brought no new worker');
    if (next.state === 'installed') return;
    await new Promise<void>((resolve, reject) =>
      next.addEventListener('statechange', () => {
        if (next.state === 'installed') resolve();
        if (next.state === 'redundant') reject(new Error('The next worker failed to install'));
      }),
    );
  });
}

const kib = (bytes: number) => bytes / 1024;
const sum = (moved: Moved[]) => moved.reduce((total, m) => total + m.bytes, 0);
const describe = (moved: Moved[]) =>
  `${moved.length} responses (${moved.filter((m) => m.status === 200).length} with a body, ${moved.filter((m) => m.status === 304).length} not modified)`;
const bodies = (moved: Moved[]) =>
  moved
    .filter((m) => m.status === 200)
    .map((m) => `${m.path} ${kib(m.bytes).toFixed(1)} KiB`)
    .join(', ');

export async function transferFigures(options: {
  /** The server of the build in `appDist`, and one of the next release in `nextDist`. */
  appUrl: string;
  appDist: string;
  nextUrl: string;
  nextDist: string;
  log: (line: string) => void;
}): Promise<Figure[]> {
  const { log } = options;
  log('bytes moved at a first start and at an update');
  const browser = await chromium.launch({ ...config.use!.launchOptions, headless: true });
  const proxy = await countingProxy(options.appUrl);
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(proxy.url);
    await page.locator('#introScreen').waitFor({ state: 'visible' });
    await workerInControl(page);
    const first = proxy.take();

    proxy.state.target = options.nextUrl;
    await nextWorkerInstalled(page);
    const install = proxy.take();
    // The next start: the window closed, then opened again; the new release takes over.
    await page.close();
    const next = await context.newPage();
    await next.goto(proxy.url);
    await next.locator('#introScreen').waitFor({ state: 'visible' });
    await workerInControl(next);
    const nextStart = proxy.take();
    const update = [...install, ...nextStart];

    const firstOnce = summarize([kib(await wholeBuildOnce(options.appUrl, options.appDist))]);
    const nextOnce = summarize([kib(await wholeBuildOnce(options.nextUrl, options.nextDist))]);
    return [
      {
        name: 'first start transfer',
        unit: 'KiB',
        ours: summarize([kib(sum(first))]),
        anchors: [against('the whole build fetched once', summarize([kib(sum(first))]), firstOnce, { kind: 'reported' })],
        notes: [`${describe(first)}: the page and the worker's precache of the build`],
      },
      {
        name: 'update transfer',
        unit: 'KiB',
        ours: summarize([kib(sum(update))]),
        anchors: [against('the whole next build fetched once', summarize([kib(sum(update))]), nextOnce, { kind: 'reported' })],
        notes: [
          `a release that changes one message of the Help page's code: ${describe(install)} at the background install, ${describe(nextStart)} at the next start`,
          `bodies moved: ${bodies(update)}`,
        ],
      },
    ];
  } finally {
    await context.close();
    await proxy.close();
    await browser.close();
  }
}
