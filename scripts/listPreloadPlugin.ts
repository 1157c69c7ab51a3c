/**
 * A start with a stored login shows the list, whose code is a file of its own that the entry
 * asks for only once it has run. The page's inline preload script (app/index.html) asks for it
 * at once instead, while the entry is still on its way: this plugin writes the names the build
 * gave that file and the files it imports, which the start has not loaded already, into the
 * page's `<meta name="list-code">`. It also checks that the page's Content-Security-Policy
 * allows the inline script by its hash, so that a change to the script cannot ship blocked.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

/** What the plugin reads of a built chunk. */
interface BuiltChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
}

type Bundle = Record<string, BuiltChunk | { type: 'asset' }>;

const META = /<meta name="list-code" content="[^"]*"\s*\/?>/;
const INLINE_SCRIPT = /<script>([^<]*)<\/script>/;

/** The files of the chunk of `module` and of every chunk it imports, leaving out what the entry chunks load. */
export function listCodeFiles(bundle: Bundle, module: string): string[] {
  const chunks = new Map<string, BuiltChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const closure = (roots: readonly string[]): Set<string> => {
    const reached = new Set<string>();
    const visit = (fileName: string) => {
      if (reached.has(fileName)) return;
      reached.add(fileName);
      for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
    };
    roots.forEach(visit);
    return reached;
  };
  const list = [...chunks.values()].find((chunk) => chunk.facadeModuleId === module);
  if (!list) throw new Error(`list preload: no chunk holds ${module}`);
  const started = closure([...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName));
  return [...closure([list.fileName])].filter((fileName) => !started.has(fileName));
}

/** The CSP source that allows an inline script of exactly this text. */
export function scriptHashSource(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

export function listPreloadPlugin(options: { module: string }): Plugin {
  return {
    name: 'hobvane-list-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return html;
        if (!META.test(html)) throw new Error('list preload: index.html has no <meta name="list-code">');
        const script = INLINE_SCRIPT.exec(html)?.[1];
        if (script === undefined) throw new Error('list preload: index.html has no inline preload script');
        const policy = /http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1] ?? '';
        const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1].split(' ') ?? [];
        if (!scriptSources.includes(scriptHashSource(script))) {
          throw new Error(`list preload: the page's script-src lacks ${scriptHashSource(script)}, the preload script's hash`);
        }
        const files = listCodeFiles(context.bundle, options.module).map((file) => `./${file}`);
        return html.replace(META, `<meta name="list-code" content="${files.join(' ')}" />`);
      },
    },
  };
}
