/**
 * Builds the app's service worker (app/src/serviceWorker/sw.ts) as `sw.js` at the root of the
 * build and writes into it the list of every built file and a hash of their contents, so that
 * each build precaches all of itself and any change to any file makes a new worker version.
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

/** The precache manifest of the build in `outDir`, leaving out the worker itself. */
export async function precacheManifest(outDir: string, workerFile: string): Promise<{ version: string; files: string[] }> {
  const files = (await filesUnder(outDir)).filter((file) => file !== workerFile && !NOT_PRECACHED.test(file)).sort();
  const hash = createHash('sha256');
  for (const file of files) {
    hash
      .update(file)
      .update('\0')
      .update(await readFile(path.join(outDir, file)))
      .update('\0');
  }
  return { version: hash.digest('hex').slice(0, 16), files };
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
