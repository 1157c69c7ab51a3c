import { execFile } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const SRC = fileURLToPath(new URL('../src', import.meta.url));
/** Entry points that start a process when loaded; what they load is imported on its own here. */
const ENTRY_POINTS = new Set(['main.ts']);

function modulesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesUnder(path);
    return entry.name.endsWith('.ts') && !ENTRY_POINTS.has(relative(SRC, path)) ? [relative(SRC, path)] : [];
  });
}

/** Loads one module as the first of a new Node process, as `tsx` runs the server. */
async function loadAlone(name: string): Promise<string> {
  const url = pathToFileURL(join(SRC, name)).href;
  const { stderr } = await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `await import(${JSON.stringify(url)})`]);
  return stderr;
}

// A module that loads only after some other one (an import cycle evaluated in the wrong
// order) fails when it is the first of its graph to be imported. Vitest's own loader forgives
// that, so each module is loaded by a Node process of its own.
describe('every server module loads first in a fresh Node process', () => {
  it.concurrent.each(modulesUnder(SRC))('%s', async (name) => {
    await expect(loadAlone(name)).resolves.toBe('');
  });
});
