/**
 * What the service worker keeps: the files of one build, under a cache named after that build,
 * and which requests it answers from them. Everything else (the server's endpoint above all)
 * goes to the network untouched: the app has its own cache rules for server data.
 */

/** The build's files, relative to the worker's scope, the version that names their cache, and each file's content hash. */
export interface PrecacheManifest {
  version: string;
  files: string[];
  revisions: Record<string, string>;
}

/**
 * The address a file is cached under: its own, with its content hash as the query. A later
 * build finds a file it shares with an earlier one (the same bytes) under the same address in
 * that build's cache, whatever the file's name.
 */
export function cacheKey(file: string, revision: string, scope: string): string {
  const url = new URL(file, scope);
  url.search = `rev=${revision}`;
  return url.href;
}

/** Caches of this app start with this; older versions' caches are removed on activation. */
const CACHE_PREFIX = 'hobvane-app-';

export function cacheName(version: string): string {
  return CACHE_PREFIX + version;
}

/** The caches of other builds, to delete once this build has taken over. */
export function staleCaches(names: readonly string[], version: string): string[] {
  return names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName(version));
}

/**
 * The precached file that answers a GET request, or `null` to leave it to the network.
 * A navigation to the scope itself (the app's start address, with any query) gets
 * `index.html`; any other address answers only when it is one of the build's files, so the
 * server's own pages (the password-reset page) and its endpoint are never served from here.
 */
export function precachedFile(requestUrl: string, scope: string, files: ReadonlySet<string>, navigation: boolean): string | null {
  const url = new URL(requestUrl);
  const base = new URL(scope);
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return null;
  const path = decodeURIComponent(url.pathname.slice(base.pathname.length));
  if (navigation) return path === '' || path === 'index.html' ? 'index.html' : null;
  if (url.search !== '') return null;
  return files.has(path) ? path : null;
}

/** The build's folder of files named after their content: a name never changes its bytes. */
const CONTENT_NAMED_DIR = 'assets/';

/**
 * How an install fetches a file that no earlier build's cache holds. A file named after its
 * content may come from the browser's HTTP cache (the page that registered the worker has just
 * loaded it); any other file (the page, the icons) is asked for again with its validator, so
 * that the HTTP cache never hands the new build an old copy.
 */
export function installFetchMode(file: string): RequestCache {
  return file.startsWith(CONTENT_NAMED_DIR) ? 'default' : 'no-cache';
}
