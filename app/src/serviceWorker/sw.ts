/**
 * The app's service worker: precaches the whole build so that the app starts without a
 * connection, and serves it cache-first. A new build installs in the background and waits:
 * it takes over only when no window of the app is open any more (the next start), never in
 * the middle of a plumber's work. Requests to the server are never cached here.
 */
import { cacheName, precachedFile, staleCaches, type PrecacheManifest } from './precache';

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

worker.addEventListener('install', (event) => {
  // `reload` skips the HTTP cache, so the cache holds exactly this build's files.
  const requests = manifest.files.map((file) => new Request(fileUrl(file), { cache: 'reload' }));
  event.waitUntil(caches.open(cache).then((opened) => opened.addAll(requests)));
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
