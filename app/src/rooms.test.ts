import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { filesUnder, importsOf } from '../../server/test/roomImports';

const SRC = fileURLToPath(new URL('.', import.meta.url));

/**
 * The app's rooms from the lowest, as the README's map orders them: a source imports from its
 * own room and the rooms before it, never from one after it. The files at the top of `src/`
 * (`main.ts`, the start, the relay between tabs) put the rooms together.
 */
const ROOMS = ['platform', 'records', 'API', 'queue', 'cache', 'shell', 'account', 'customers', 'visits', 'info', 'serviceWorker', '.'];

/** The fakes of the unit tests: they may reach any room, and only tests import them. */
const TEST_KIT = 'testing';

const isTest = (path: string) => path.endsWith('.test.ts');

/** The room of a path under `src/`, or undefined for one outside it (the protocol, the page document). */
function roomOf(path: string): string | undefined {
  const rel = relative(SRC, path);
  if (rel.startsWith('..')) return undefined;
  return rel.includes(sep) ? rel.split(sep)[0] : '.';
}

/** The imports of one source that break the order, as `file -> imported` lines. */
function misplacedImports(path: string, text = readFileSync(path, 'utf8')): string[] {
  const room = roomOf(path);
  if (room === undefined || room === TEST_KIT) return [];
  const level = ROOMS.indexOf(room);
  return importsOf(path, text)
    .filter(({ target }) => {
      const targetRoom = roomOf(target);
      if (targetRoom === undefined) return false;
      if (targetRoom === TEST_KIT) return !isTest(path);
      // A test builds its subject with what the rooms above hand it, so it may reach them.
      return !isTest(path) && ROOMS.indexOf(targetRoom) > level;
    })
    .map(({ target }) => `${relative(SRC, path)} -> ${relative(SRC, target)}`);
}

describe('the rooms of the app', () => {
  it('are all placed in the order', () => {
    const rooms = new Set(filesUnder(SRC).map((path) => roomOf(path)));
    expect([...rooms].filter((room) => room !== undefined && room !== TEST_KIT && !ROOMS.includes(room))).toEqual([]);
  });

  it('import only from their own room and the rooms below it', () => {
    expect(filesUnder(SRC).flatMap((path) => misplacedImports(path))).toEqual([]);
  });

  it.each([
    ['a value of a higher room', 'queue/probe.ts', "import { CustomerList } from '../customers/customerList';", 1],
    ['a type of a higher room', 'cache/probe.ts', "import type { CurrentUser } from '../account/currentUser';", 1],
    ['a lower room', 'customers/probe.ts', "import { textOf } from '../records/customerRecord';", 0],
    ['a dynamic import of a higher room', 'shell/probe.ts', "const help = await import('../info/help');", 1],
    ['a room from the top', 'visits/probe.ts', "import { start } from '../startup';", 1],
    ['the test fakes in a source', 'customers/probe.ts', "import { memoryStore } from '../testing/offlineTestKit';", 1],
    ['the test fakes in a test', 'customers/probe.test.ts', "import { memoryStore } from '../testing/offlineTestKit';", 0],
  ])('finds %s (%s: %j)', (_what, file, source, found) => {
    expect(misplacedImports(join(SRC, file), source)).toHaveLength(found);
  });
});
