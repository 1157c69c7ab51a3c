/**
 * The native shells' place for the cached list: a file in the app's data directory. A write goes
 * to a new file that is then renamed over the old one, so a phone killed mid-write keeps the
 * previous list whole. The first line is the owner, the rest the list's text.
 */
import { Directory, Encoding, type FilesystemPlugin } from '@capacitor/filesystem';
import type { BodyStore } from '../queue/entryKind';
import type { CacheBackend } from './customerCache';

/** The parts of the Filesystem plugin that the cache uses. */
export type FilesystemLike = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'rename' | 'deleteFile'>;

/** The directory of the bodies of queued entries, one file per entry key. */
const BODIES = 'queue-bodies';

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

/** The bodies of queued entries: a file each, written whole before it is renamed into place. */
export function fileBodies(filesystem: FilesystemLike & Pick<FilesystemPlugin, 'mkdir'>): BodyStore {
  const path = (ref: string) => `${BODIES}/${encodeURIComponent(ref)}`;
  return {
    async put(ref, body) {
      try {
        await filesystem.mkdir({ path: BODIES, directory: DATA, recursive: true });
      } catch {
        // It is there already.
      }
      await filesystem.writeFile({ path: `${path(ref)}.new`, data: body, directory: DATA, encoding: UTF8 });
      await filesystem.rename({ from: `${path(ref)}.new`, to: path(ref), directory: DATA, toDirectory: DATA });
    },
    async get(ref) {
      try {
        const { data } = await filesystem.readFile({ path: path(ref), directory: DATA, encoding: UTF8 });
        return typeof data === 'string' ? data : await data.text();
      } catch {
        return undefined;
      }
    },
    async delete(ref) {
      try {
        await filesystem.deleteFile({ path: path(ref), directory: DATA });
      } catch {
        // Nothing kept under it.
      }
    },
  };
}
