/*
 * Runs `precacheManifest` against a small build written afresh into a temporary directory before
 * each test. The setup mixes files that belong in the manifest with some that must stay out, and
 * the cases then rewrite `index.html` to see how the version and the revisions react. They share
 * `dir`, which must be filled before `put` can write.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { precacheManifest } from './serviceWorkerPlugin';

let dir: string;

/**
 * Makes the parent folders first, since `writeFile` creates none. A second call with the same name
 * overwrites the file, which the change tests rely on.
 */
async function put(file: string, content: string) {
  await mkdir(path.dirname(path.join(dir, file)), { recursive: true });
  await writeFile(path.join(dir, file), content);
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'precache-'));
  await put('index.html', '<!doctype html>');
  await put('assets/index-abc.js', 'console.log(1)');
  await put('assets/index-abc.js.br', 'compressed');
  await put('assets/index-abc.js.map', '{}');
  await put('images1/logo.svg', '<svg/>');
  await put('sw.js', 'worker');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('the precache manifest of a build', () => {
  it('lists every file the app can ask for, without the worker, compressed twins or maps', async () => {
    const { files } = await precacheManifest(dir, 'sw.js');
    // The order is checked too: the manifest is sorted, so `images1/` precedes `index.html`
    // because m comes before n.
    expect(files).toEqual(['assets/index-abc.js', 'images1/logo.svg', 'index.html']);
  });

  it('gets a new version when any file changes, even one whose name stays (index.html)', async () => {
    const before = await precacheManifest(dir, 'sw.js');
    // Unchanged files must give the same version twice, or the inequality below would prove
    // nothing.
    expect((await precacheManifest(dir, 'sw.js')).version).toBe(before.version);
    await put('index.html', '<!doctype html><title>new</title>');
    expect((await precacheManifest(dir, 'sw.js')).version).not.toBe(before.version);
  });

  it('gives each file a revision that changes with its bytes only, whatever the other files do', async () => {
    const before = await precacheManifest(dir, 'sw.js');
    await put('index.html', '<!doctype html><title>new</title>');
    const after = await precacheManifest(dir, 'sw.js');
    expect(after.revisions['index.html']).not.toBe(before.revisions['index.html']);
    expect(after.revisions['images1/logo.svg']).toBe(before.revisions['images1/logo.svg']);
    expect(Object.keys(after.revisions).sort()).toEqual(after.files);
  });
});
