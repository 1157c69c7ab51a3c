/**
 * Builds the app's service worker (app/src/serviceWorker/sw.ts) as `sw.js` at the root of the
 * build and writes into it the list of every built file with a hash of its contents, so that
 * each build precaches all of itself, any change to any file makes a new worker version, and
 * the worker can tell the files an earlier build cached already.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

const PLACEHOLDER = '__PRECACHE_MANIFEST__';
/** Precompressed twins and source maps are not files the app asks for. */
const NOT_PRECACHED = /\.(br|gz|map)$/;

async function filesUnder(dir: string, prefix = ''): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const relative = prefix + entry.name;
    if (entry.isDirectory()) found.push(...(await filesUnder(path.join(dir, entry.name), `${relative}/`)));
    else found.push(relative);
  }
  return found;
}

/**
 * The precache manifest of the build in `outDir`, leaving out the worker itself: every file
 * with a hash of its bytes, and a version that changes with any of them.
 */
export async function precacheManifest(
  outDir: string,
  workerFile: string,
): Promise<{ version: string; files: string[]; revisions: Record<string, string> }> {
  const files = (await filesUnder(outDir)).filter((file) => file !== workerFile && !NOT_PRECACHED.test(file)).sort();
  const hash = createHash('sha256');
  const revisions: Record<string, string> = {};
  for (const file of files) {
    const bytes = await readFile(path.join(outDir, file));
    revisions[file] = createHash('sha256').update(bytes).digest('hex').slice(0, 12);
    hash.update(file).update('\0').update(bytes).update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), files, revisions };
}

export function serviceWorkerPlugin(options: { source: string; fileName?: string }): Plugin {
  const fileName = options.fileName ?? 'sw.js';
  let config: ResolvedConfig;
  return {
    name: 'hobvane-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: options.source, fileName });
    },
    async writeBundle() {
      const outDir = path.resolve(config.root, config.build.outDir);
      const worker = path.join(outDir, fileName);
      const code = await readFile(worker, 'utf8');
      if (!code.includes(PLACEHOLDER)) throw new Error(`${fileName}: the precache manifest placeholder is missing`);
      const manifest = await precacheManifest(outDir, fileName);
      await writeFile(worker, code.replaceAll(PLACEHOLDER, JSON.stringify(manifest)));
    },
  };
}
