/*
 * Checks the pure rules behind the service worker: which request gets which cached file, which
 * caches count as stale, how a file is fetched at install and under what address it is stored.
 * Scope, file set and version are passed in as arguments, so the cases run without a worker, a
 * network or a real cache. The two request tables share one scope and one file set.
 */
import { describe, expect, it } from 'vitest';
import { cacheKey, cacheName, installFetchMode, precachedFile, staleCaches } from './precache';

/**
 * The trailing slash matters: a file name resolved against the scope replaces whatever follows the
 * last slash, and a request's path is cut by the length of the scope's pathname.
 */
const scope = 'https://app.hobvane.example/';
const files = new Set(['index.html', 'assets/index-abc123.js', 'images1/logo.svg', 'manifest.webmanifest']);

describe('which requests the service worker answers from its cache', () => {
  it.each([
    ['the start address', `${scope}`, true, 'index.html'],
    ['the start address with a query', `${scope}?source=homescreen`, true, 'index.html'],
    ['index.html itself', `${scope}index.html`, true, 'index.html'],
    ['a built script', `${scope}assets/index-abc123.js`, false, 'assets/index-abc123.js'],
    ['a picture', `${scope}images1/logo.svg`, false, 'images1/logo.svg'],
  ])('%s', (_name, url, navigation, expected) => {
    expect(precachedFile(url, scope, files, navigation)).toBe(expected);
  });

  // The query case fails before the file set is consulted, because a query is ignored for
  // navigations alone. The logo as a navigation is refused although the set holds it.
  it.each([
    ['the server endpoint', `${scope}admin/webservices/api/`, false],
    ['the server endpoint as a navigation', `${scope}admin/webservices/api/`, true],
    ['the password-reset page', `${scope}reset-password?token=abc`, true],
    ['a file that is not part of the build', `${scope}assets/other.js`, false],
    ['a build file with a query (not the cached response)', `${scope}assets/index-abc123.js?v=2`, false],
    ['another origin', 'https://img.youtube.com/vi/abc/0.jpg', false],
    ['a navigation to a built file that is not the page', `${scope}images1/logo.svg`, true],
  ])('leaves %s to the network', (_name, url, navigation) => {
    expect(precachedFile(url, scope, files, navigation)).toBeNull();
  });

  it('stays inside a scope below the origin root', () => {
    const subScope = 'https://example.org/hobvane/';
    expect(precachedFile('https://example.org/hobvane/', subScope, files, true)).toBe('index.html');
    // `/index.html` does not start with `/hobvane/`, so a matching file name outside the scope is
    // not enough.
    expect(precachedFile('https://example.org/index.html', subScope, files, true)).toBeNull();
    expect(precachedFile('https://example.org/hobvane/images1/logo.svg', subScope, files, false)).toBe('images1/logo.svg');
  });
});

describe('caches of other builds', () => {
  it("are every cache of this app but the current build's, and nobody else's", () => {
    // Ownership is told by the prefix `cacheName` adds, so a cache without it survives; the result
    // keeps the order of the names.
    const names = [cacheName('old1'), cacheName('new2'), 'someone-elses-cache', cacheName('old3')];
    expect(staleCaches(names, 'new2')).toEqual([cacheName('old1'), cacheName('old3')]);
  });
});

describe('how an install takes a file no earlier build holds', () => {
  // The folder alone decides the mode: the stylesheet is not in `files` and still gets `default`.
  it.each([
    ['a built script, named after its content: the HTTP cache may answer', 'assets/index-abc123.js', 'default'],
    ['a built stylesheet', 'assets/index-def456.css', 'default'],
    ['the page, whose name stays from build to build: asked again', 'index.html', 'no-cache'],
    ['a picture of the public folder', 'images1/logo.svg', 'no-cache'],
    ['the web app manifest', 'manifest.webmanifest', 'no-cache'],
  ])('%s', (_name, file, expected) => {
    expect(installFetchMode(file)).toBe(expected);
  });
});

describe('the address a file is cached under', () => {
  it('is the file with its content hash: the same bytes in two builds share it, changed bytes do not', () => {
    expect(cacheKey('images1/logo.svg', 'aa11', scope)).toBe(`${scope}images1/logo.svg?rev=aa11`);
    expect(cacheKey('index.html', 'aa11', scope)).not.toBe(cacheKey('index.html', 'bb22', scope));
    // The space comes out as `%20` because the key is a parsed URL's `href`.
    expect(cacheKey('assets/a b.js', 'aa11', 'https://x.example/app/')).toBe('https://x.example/app/assets/a%20b.js?rev=aa11');
  });
});
