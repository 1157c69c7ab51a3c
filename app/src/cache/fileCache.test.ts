/*
 * Tests the cached-list file against a directory held in a Map, with a log of the calls in order.
 * The log pins the sequence of write and rename, and the Map shows which files are left. Reading,
 * renaming or deleting a missing path rejects, so the tests also show which failures the backend
 * absorbs.
 */
import { describe, expect, it } from 'vitest';
import { CACHE_FILE, fileCache, type FilesystemLike } from './fileCache';

/** The data directory in memory, with every call recorded. */
function fakeFilesystem(files: Record<string, string> = {}) {
  const calls: string[] = [];
  const dir = new Map(Object.entries(files));
  const gone = (path: string) => Promise.reject(new Error(`File does not exist: ${path}`));
  const filesystem = {
    readFile: async ({ path }: { path: string }) => {
      calls.push(`read ${path}`);
      return dir.has(path) ? { data: dir.get(path)! } : gone(path);
    },
    writeFile: async ({ path, data }: { path: string; data: string }) => {
      calls.push(`write ${path}`);
      dir.set(path, data);
      return { uri: path };
    },
    rename: async ({ from, to }: { from: string; to: string }) => {
      calls.push(`rename ${from} ${to}`);
      if (!dir.has(from)) return gone(from);
      // The target is replaced if it exists, as the backend needs when it renames over the old
      // list.
      dir.set(to, dir.get(from)!);
      dir.delete(from);
    },
    deleteFile: async ({ path }: { path: string }) => {
      calls.push(`delete ${path}`);
      // `Map.delete` answers false for an absent path, so one call both deletes and detects a
      // missing file.
      if (!dir.delete(path)) return gone(path);
    },
  } as unknown as FilesystemLike;
  return { filesystem, calls, dir };
}

const OWNER = { company_id: 3, plumber_id: 7 };

describe('the cached list file of the native shells', () => {
  it('is written to a new file, then renamed over the old one, and read back with its owner', async () => {
    const fs = fakeFilesystem({ [CACHE_FILE]: 'old' });
    const backend = fileCache(fs.filesystem);
    await backend.write({ owner: OWNER, text: '[{"id":1}]' });
    // The order is the point: writing straight to the final name would expose the old list to a
    // write cut off midway.
    expect(fs.calls).toEqual([`write ${CACHE_FILE}.new`, `rename ${CACHE_FILE}.new ${CACHE_FILE}`]);
    expect([...fs.dir.keys()]).toEqual([CACHE_FILE]);
    expect(await backend.read()).toEqual({ owner: OWNER, text: '[{"id":1}]' });
  });

  it.each([
    ['a missing file', {}],
    ['a file without an owner line', { [CACHE_FILE]: '[{"id":1}]' }],
    ['an owner line that is no JSON', { [CACHE_FILE]: '{"company\n[]' }],
  ])('%s counts as no list', async (_label, files) => {
    // The cases fail at different steps: the read rejects, no line break is found, and parsing the
    // first line `{"company` throws.
    expect(await fileCache(fakeFilesystem(files).filesystem).read()).toBeUndefined();
  });

  it('a file cut off before its rename leaves the old list readable', async () => {
    // The half-written new file lies beside a whole old one; `read` opens only the final name, so
    // it never meets the fragment.
    const fs = fakeFilesystem({ [CACHE_FILE]: `${JSON.stringify(OWNER)}\n[{"id":1}]`, [`${CACHE_FILE}.new`]: '{"comp' });
    expect(await fileCache(fs.filesystem).read()).toEqual({ owner: OWNER, text: '[{"id":1}]' });
  });

  it('remove deletes the file, and a missing file is nothing to remove', async () => {
    const fs = fakeFilesystem({ [CACHE_FILE]: 'x' });
    const backend = fileCache(fs.filesystem);
    await backend.remove();
    // The second call meets a missing file; a rejection passed on would fail the test here.
    await backend.remove();
    expect(fs.dir.size).toBe(0);
  });
});
