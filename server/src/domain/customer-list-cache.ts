import type { Kysely } from 'kysely';
import { customerListVersion } from '../db/customers';
import type { Database } from '../db/schema';
import { SerializedJson } from './serialized-json';

/** Most text kept for all companies together, in UTF-16 units; the least recently listed goes first. */
const MAX_CACHED_CHARS = 32 * 1024 * 1024;

interface KeptList {
  version: number;
  day: string;
  /** The one reply object of this version and day: what the endpoint makes of it is kept with it. */
  reply: SerializedJson<unknown>;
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

  /** @param maxChars most text kept for all companies together, in UTF-16 units */
  constructor(private readonly maxChars = MAX_CACHED_CHARS) {}

  /** The company's list as of `today`: the kept text if still right, else `build`'s, kept for the next request. */
  async list<T>(db: Kysely<Database>, companyId: number, today: Date, build: () => Promise<T>): Promise<SerializedJson<T>> {
    const version = await customerListVersion(db, companyId);
    const day = dayOf(today);
    const kept = this.lists.get(companyId);
    if (kept && kept.version === version && kept.day === day) {
      this.lists.delete(companyId);
      this.lists.set(companyId, kept);
      return kept.reply as SerializedJson<T>;
    }
    const text = JSON.stringify(await build());
    if (text.length > this.maxChars) {
      this.forget(companyId);
      return new SerializedJson(text);
    }
    const made: KeptList = { version, day, reply: new SerializedJson<T>(text, true) };
    this.keep(companyId, made);
    return made.reply as SerializedJson<T>;
  }

  private keep(companyId: number, list: KeptList): void {
    this.forget(companyId);
    this.lists.set(companyId, list);
    this.chars += list.reply.text.length;
    for (const oldest of this.lists.keys()) {
      if (this.chars <= this.maxChars) break;
      this.forget(oldest);
    }
  }

  private forget(companyId: number): void {
    const kept = this.lists.get(companyId);
    if (!kept) return;
    this.lists.delete(companyId);
    this.chars -= kept.reply.text.length;
  }
}
