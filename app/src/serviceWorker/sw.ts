/**
 * The app's service worker: precaches the whole build so that the app starts without a
 * connection, and serves it cache-first; at an update it moves only the files that changed. A new build installs in the background and waits:
 * it takes over only when no window of the app is open any more (the next start), never in
 * the middle of a plumber's work. Requests to the server are never cached here.
 */
import { cacheKey, cacheName, installFetchMode, precachedFile, staleCaches, type PrecacheManifest } from './precache';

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

function keyOf(file: string): string {
  return cacheKey(file, manifest.revisions[file], worker.registration.scope);
}

/** The response cached under `key` by an earlier build, if any. */
async function fromEarlierBuild(key: string): Promise<Response | undefined> {
  for (const name of staleCaches(await caches.keys(), manifest.version)) {
    const found = await (await caches.open(name)).match(key);
    if (found) return found;
  }
  return undefined;
}

/**
 * One file of this build into its cache: from an earlier build's cache when that holds the
 * same bytes, else fetched; rejects (and so fails the install) when it cannot be had.
 */
async function precache(opened: Cache, file: string): Promise<void> {
  const key = keyOf(file);
  const earlier = await fromEarlierBuild(key);
  if (earlier) return opened.put(key, earlier);
  const response = await fetch(new Request(fileUrl(file), { cache: installFetchMode(file) }));
  if (!response.ok) throw new Error(`${file}: ${response.status}`);
  return opened.put(key, response);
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
      .then((opened) => opened.match(keyOf(file)))
      .then((cached) => cached ?? fetch(request)),
  );
});
