import { readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { filesUnder, importsOf } from './roomImports';

const SRC = fileURLToPath(new URL('../src', import.meta.url));

/**
 * The server's rooms from the lowest, as the README's map orders them: a file imports from its
 * own room and the rooms before it, never from one after it. The files at the top of `src/`
 * put the rooms together.
 */
const ROOMS = ['db', 'domain', 'auth', 'ops', 'mail', 'reminders', 'records', 'methods', 'http', '.'];

/**
 * What every handler and page is handed, the settings and the services, is declared at the top
 * beside the code that makes them; the rooms that are handed them may name their types.
 */
const HANDED_DOWN = new Set(['settings.ts', 'services.ts']);
const HANDED_TO = new Set(['methods', 'http']);

/** The room of a file under `src/`, or undefined for one outside it (the shared protocol). */
function roomOf(path: string): string | undefined {
  const rel = relative(SRC, path);
  if (rel.startsWith('..')) return undefined;
  return rel.includes(sep) ? rel.split(sep)[0] : '.';
}

/** The imports of one file that reach a higher room, as `file -> imported` lines. */
function upwardImports(path: string, text = readFileSync(path, 'utf8')): string[] {
  const room = roomOf(path);
  if (room === undefined) return [];
  const level = ROOMS.indexOf(room);
  return importsOf(path, text)
    .filter(({ target, typeOnly }) => {
      const targetRoom = roomOf(target);
      if (targetRoom === undefined) return false;
      const rel = relative(SRC, target).replace(/\.ts$/, '') + '.ts';
      if (typeOnly && HANDED_DOWN.has(rel) && HANDED_TO.has(room)) return false;
      return ROOMS.indexOf(targetRoom) > level;
    })
    .map(({ target }) => `${relative(SRC, path)} -> ${relative(SRC, target)}`);
}

describe('the rooms of the server', () => {
  it('are all placed in the order', () => {
    const rooms = new Set(filesUnder(SRC).map((path) => roomOf(path)));
    expect([...rooms].filter((room) => room !== undefined && !ROOMS.includes(room))).toEqual([]);
  });

  it('import only from their own room and the rooms below it', () => {
    expect(filesUnder(SRC).flatMap((path) => upwardImports(path))).toEqual([]);
  });

  it.each([
    ['a value of a higher room', 'domain', "import { Refusal } from '../http/refusal';", 1],
    ['a type of a higher room', 'domain', "import type { Services } from '../services';", 1],
    ['the services handed to a handler', 'methods', "import type { Services } from '../services';", 0],
    ['the services as a value', 'methods', "import { Services } from '../services';", 1],
    ['a dynamic import', 'db', "const { runMethod } = await import('../methods/run');", 1],
    ['a re-export', 'auth', "export { sendMail } from '../mail/sender';", 1],
    ['a lower room over several lines', 'reminders', "import {\n  a,\n  b,\n} from '../mail/x';\nimport { c } from './y';", 0],
    ['a higher room over several lines', 'mail', "import {\n  a,\n  b,\n} from '../reminders/x';", 1],
    ['a room from the top', 'http', "import { buildApp } from '../app';", 1],
  ])('finds %s (%s: %j)', (_what, room, source, found) => {
    expect(upwardImports(join(SRC, room, 'probe.ts'), source)).toHaveLength(found);
  });
});
