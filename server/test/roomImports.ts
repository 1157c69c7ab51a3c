/** What the tests of rooms read: the sources under a room's root and the relative modules each imports. */
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** Every TypeScript or module source under `dir`. */
export function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path);
    return /\.(ts|mjs)$/.test(entry.name) ? [path] : [];
  });
}

export interface Import {
  target: string;
  typeOnly: boolean;
}

/** Every relative module a source imports or re-exports, statically or dynamically. */
export function importsOf(path: string, text: string): Import[] {
  const found: Import[] = [];
  for (const m of text.matchAll(/^\s*(import|export)(\s+type)?\s[^;]*?\bfrom\s+'(\.[^']*)'/gms)) {
    found.push({ target: m[3], typeOnly: m[2] !== undefined });
  }
  for (const m of text.matchAll(/\bimport\(\s*'(\.[^']*)'\s*\)|^\s*import\s+'(\.[^']*)'/gm)) {
    found.push({ target: m[1] ?? m[2], typeOnly: false });
  }
  return found.map(({ target, typeOnly }) => ({ target: resolve(dirname(path), target), typeOnly }));
}
