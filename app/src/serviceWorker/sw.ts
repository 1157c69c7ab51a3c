/**
 * The app's service worker: precaches the whole build so that the app starts without a
 * connection, and serves it cache-first. A new build installs in the background and waits:
 * it takes over only when no window of the app is open any more (the next start), never in
 * the middle of a plumber's work. Requests to the server are never cached here.
 */
import { cacheName, installSource, precachedFile, staleCaches, type PrecacheManifest } from './precache';

/** Filled in by the build with the file list and content hash of this build. */
declare const __PRECACHE_MANIFEST__: PrecacheManifest;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const worker = globalThis as unknown as WorkerScope;
const manifest = __PRECACHE_MANIFEST__;
const files = new Set(manifest.files);
const cache = cacheName(manifest.version);

function fileUrl(file: string): string {
  return new URL(file, worker.registration.scope).href;
}

/** The response of `url` held by an earlier build's cache, if any. */
async function fromEarlierBuild(url: string): Promise<Response | undefined> {
  for (const name of staleCaches(await caches.keys(), manifest.version)) {
    const found = await (await caches.open(name)).match(url);
    if (found) return found;
  }
  return undefined;
}

/** One file of this build into its cache; rejects (and so fails the install) when it cannot be had. */
async function precache(opened: Cache, file: string): Promise<void> {
  const url = fileUrl(file);
  if (installSource(file) === 'earlierBuild') {
    const earlier = await fromEarlierBuild(url);
    if (earlier) return opened.put(url, earlier);
    // The default mode answers from the HTTP cache when it holds the file.
    return opened.add(new Request(url));
  }
  return opened.add(new Request(url, { cache: 'no-cache' }));
}

worker.addEventListener('install', (event) => {
  event.waitUntil(caches.open(cache).then((opened) => Promise.all(manifest.files.map((file) => precache(opened, file)))));
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(staleCaches(names, manifest.version).map((name) => caches.delete(name))))
      // The first install controls the page that registered it, so that it works offline at once.
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const file = precachedFile(request.url, worker.registration.scope, files, request.mode === 'navigate');
  if (file === null) return;
  event.respondWith(
    caches
      .open(cache)
      .then((opened) => opened.match(fileUrl(file)))
      .then((cached) => cached ?? fetch(request)),
  );
});
