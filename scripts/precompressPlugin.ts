/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) twin beside every text file of the build, so that
 * the server sends the smallest encoding a phone accepts without compressing on each request.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT_FILES = /\.(html|js|mjs|css|svg|json|webmanifest|txt)$/;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function* filesBelow(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesBelow(full);
    else yield full;
  }
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'hobvane-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const writes: Promise<void>[] = [];
      for await (const file of filesBelow(outDir)) {
        if (!TEXT_FILES.test(file)) continue;
        const content = await readFile(file);
        writes.push(
          brotli(content, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).then((data) => writeFile(`${file}.br`, data)),
          gzip(content, { level: 9 }).then((data) => writeFile(`${file}.gz`, data)),
        );
      }
      await Promise.all(writes);
    },
  };
}
