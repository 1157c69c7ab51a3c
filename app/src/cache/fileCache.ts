/**
 * The native shells' place for the cached list: a file in the app's data directory. A write goes
 * to a new file that is then renamed over the old one, so a phone killed mid-write keeps the
 * previous list whole. The first line is the owner, the rest the list's text.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { CacheBackend } from './customerCache';

/** The parts of the Filesystem plugin that the cache uses. */
export type FilesystemLike = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile'>;

export const CACHE_FILE = 'customer-list.json';
const NEW_FILE = `${CACHE_FILE}.new`;
const DATA = Directory.Data;
const UTF8 = Encoding.UTF8;

export function fileCache(filesystem: FilesystemLike): CacheBackend {
  return {
    async read() {
      let data: string | Blob;
      try {
        ({ data } = await filesystem.readFile({ path: CACHE_FILE, directory: DATA, encoding: UTF8 }));
      } catch {
        // No file yet (or it cannot be read): no list.
        return undefined;
      }
      const text = typeof data === 'string' ? data : await data.text();
      const newline = text.indexOf('\n');
      if (newline < 0) return undefined;
      try {
        const owner = JSON.parse(text.slice(0, newline)) as { company_id?: unknown; plumber_id?: unknown } | null;
        if (!owner || owner.company_id === undefined) return undefined;
        return { owner: owner as { company_id: string; plumber_id: string }, text: text.slice(newline + 1) };
      } catch {
        return undefined;
      }
    },
    async write(list) {
      await filesystem.writeFile({ path: NEW_FILE, data: `${JSON.stringify(list.owner)}\n${list.text}`, directory: DATA, encoding: UTF8 });
      await filesystem.rename({ from: NEW_FILE, to: CACHE_FILE, directory: DATA, toDirectory: DATA });
    },
    async remove() {
      try {
        await filesystem.deleteFile({ path: CACHE_FILE, directory: DATA });
      } catch {
        // Nothing stored: nothing to remove.
      }
    },
  };
}
