/*
 * Tests the choice of preload files and the rewriting of the page against one small hand-made
 * bundle, without running a build. The first group calls `listCodeFiles` directly. The second
 * passes generated pages to the plugin's HTML handler, which takes its file names from that same
 * bundle, so a change to `BUNDLE` affects both groups.
 */
import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { listCodeFiles, listPreloadPlugin } from './listPreloadPlugin';

const LIST = '/app/src/listPages.ts';

const chunk = (fileName: string, imports: string[], extra: { isEntry?: boolean; facadeModuleId?: string } = {}) => ({
  type: 'chunk' as const,
  fileName,
  imports,
  isEntry: extra.isEntry ?? false,
  facadeModuleId: extra.facadeModuleId ?? null,
});

/** An entry on the shell; the list pages on the shell and on a page file that has a file of its own. */
const BUNDLE = {
  'assets/index-a.js': chunk('assets/index-a.js', ['assets/shell-b.js'], { isEntry: true }),
  'assets/shell-b.js': chunk('assets/shell-b.js', []),
  'assets/listPages-c.js': chunk('assets/listPages-c.js', ['assets/shell-b.js', 'assets/more-d.js'], { facadeModuleId: LIST }),
  'assets/more-d.js': chunk('assets/more-d.js', ['assets/dates-e.js', 'assets/shell-b.js']),
  'assets/dates-e.js': chunk('assets/dates-e.js', []),
  'assets/help-f.js': chunk('assets/help-f.js', ['assets/shell-b.js']),
  'assets/index.css': { type: 'asset' as const },
};

describe('the list code a start with a stored login preloads', () => {
  it('is the list pages file and every file it imports, but none the start loads already', () => {
    // The entry reaches index-a and shell-b. The list reaches listPages-c, shell-b, more-d and
    // dates-e in that order, and dropping shell-b leaves these three. `toEqual` also fixes their
    // order, and help-f stays out because neither side imports it.
    expect(listCodeFiles(BUNDLE, LIST)).toEqual(['assets/listPages-c.js', 'assets/more-d.js', 'assets/dates-e.js']);
  });

  it('fails the build when no chunk holds the list pages', () => {
    expect(() => listCodeFiles(BUNDLE, '/app/src/elsewhere.ts')).toThrow('no chunk holds /app/src/elsewhere.ts');
  });
});

describe('the page the build writes', () => {
  // The text must hold no "<", since the plugin's script pattern stops there.
  const script = "if(localStorage.getItem('isLogin')==='YES')preload()";
  // Computed here rather than with `scriptHashSource`, so that a mistake in that function fails
  // the test. The single quotes belong to the CSP source.
  const hash = `'sha256-${createHash('sha256').update(script).digest('base64')}'`;
  const page = (scriptSrc: string, meta = '<meta name="list-code" content="" />') =>
    `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src ${scriptSrc}; style-src 'self'" />` +
    `${meta}<script>${script}</script></head>`;
  const handler = listPreloadPlugin({ module: LIST }).transformIndexHtml as {
    handler: (html: string, context: { bundle?: unknown }) => string;
  };
  const build = (html: string) => handler.handler(html, { bundle: BUNDLE });

  it('names the list code in the page', () => {
    expect(build(page(`'self' ${hash}`))).toContain(
      '<meta name="list-code" content="./assets/listPages-c.js ./assets/more-d.js ./assets/dates-e.js" />',
    );
  });

  // Each row breaks one condition only, and its last member is a part of the expected error
  // message.
  it.each([
    ['a policy without the script hash', page("'self'"), 'lacks'],
    ['a policy with the hash of another script', page(`'self' 'sha256-${createHash('sha256').update('other').digest('base64')}'`), 'lacks'],
    ['a page without the list-code meta', page(`'self' ${hash}`, ''), 'no <meta name="list-code">'],
  ])('fails the build for %s', (_name, html, message) => {
    expect(() => build(html)).toThrow(message);
  });
});
