/**
 * Puts the code the start loads (everything the entry imports statically) into a chunk of its
 * own, apart from the entry. The entry names the file of every page loaded later, so it changes
 * whenever one of them does; the pages import the shared code from the shell chunk, whose name
 * changes only with that code. So a release that changes one page's code changes that page's
 * file, the entry and the page that names it, and the service worker moves only those.
 */

/** What the chunk rule asks of the bundler: the modules that import a module statically. */
interface ModuleGraph {
  getModuleInfo: (id: string) => { importers: readonly string[] } | null;
}

export function shellChunk(entry: string): (id: string, graph: ModuleGraph) => string | undefined {
  const fromEntry = new Map<string, boolean>();
  return (id, { getModuleInfo }) => {
    const reached = (module: string, seen: Set<string>): boolean => {
      if (module === entry) return true;
      const known = fromEntry.get(module);
      if (known !== undefined) return known;
      if (seen.has(module)) return false;
      seen.add(module);
      const result = (getModuleInfo(module)?.importers ?? []).some((importer) => reached(importer, seen));
      fromEntry.set(module, result);
      return result;
    };
    if (id === entry || id.endsWith('.css')) return undefined;
    return reached(id, new Set()) ? 'shell' : undefined;
  };
}
