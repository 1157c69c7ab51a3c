import type { Kysely } from 'kysely';
import { customerListVersion } from '../db/customers';
import type { Database } from '../db/schema';
import { compressBody, type ReplyEncoding } from '../http/compression';
import { SerializedJson, successReplyBody } from '../http/serialized-json';

/** Most text kept for all companies together, in UTF-16 units; the least recently listed goes first. */
const MAX_CACHED_CHARS = 32 * 1024 * 1024;

interface KeptList {
  version: number;
  day: string;
  text: string;
  /** The reply's compressed bytes, made at the first request that asks for each coding. */
  compressed: Map<ReplyEncoding, Promise<Buffer>>;
}

/** The compressed bytes of a kept list's reply: made once per list version and coding. */
function compressedOnce(kept: KeptList): (encoding: ReplyEncoding) => Promise<Buffer> {
  return (encoding) => {
    let made = kept.compressed.get(encoding);
    if (!made) {
      made = compressBody(successReplyBody(kept.text), encoding);
      kept.compressed.set(encoding, made);
      // A failure is not kept: the next request tries again.
      made.catch(() => kept.compressed.delete(encoding));
    }
    return made;
  };
}

/** The day that a list's next service dates were derived for, in the server's time zone. */
function dayOf(today: Date): string {
  return `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`;
}

/**
 * The customer lists of the companies as JSON text, each reused while the version of the
 * company's list in the database and the day are those it was made for. The version is
 * read before the rows, so a kept list is never older than the version it is kept under: a
 * write by any process on the same database makes the next request build the list again.
 */
export class CustomerListCache {
  private readonly lists = new Map<number, KeptList>();
  private chars = 0;

  /** The company's list as of `today`: the kept text if still right, else `build`'s, kept for the next request. */
  async list<T>(db: Kysely<Database>, companyId: number, today: Date, build: () => Promise<T>): Promise<SerializedJson<T>> {
    const version = await customerListVersion(db, companyId);
    const day = dayOf(today);
    const kept = this.lists.get(companyId);
    if (kept && kept.version === version && kept.day === day) {
      this.lists.delete(companyId);
      this.lists.set(companyId, kept);
      return new SerializedJson(kept.text, compressedOnce(kept));
    }
    const text = JSON.stringify(await build());
    const made: KeptList = { version, day, text, compressed: new Map() };
    this.keep(companyId, made);
    return new SerializedJson(text, this.lists.get(companyId) === made ? compressedOnce(made) : undefined);
  }

  private keep(companyId: number, list: KeptList): void {
    this.forget(companyId);
    if (list.text.length > MAX_CACHED_CHARS) return;
    this.lists.set(companyId, list);
    this.chars += list.text.length;
    for (const oldest of this.lists.keys()) {
      if (this.chars <= MAX_CACHED_CHARS) break;
      this.forget(oldest);
    }
  }

  private forget(companyId: number): void {
    const kept = this.lists.get(companyId);
    if (!kept) return;
    this.lists.delete(companyId);
    this.chars -= kept.text.length;
  }
}
