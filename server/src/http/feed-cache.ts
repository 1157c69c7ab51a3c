import { hash } from 'node:crypto';
import { compressBody, type ReplyEncoding } from './compression';

/** Most feed bytes kept for all companies together; the least recently read goes first. */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;
/** Changes whenever the feed's text is written differently, so that no calendar keeps an old form. */
const FEED_FORM = 1;

/** A company's feed as made for one version of its list and one day. */
export interface KeptFeed {
  /** Names the list's version and the day: the same in every server process. */
  etag: string;
  /** When this process made the text, to the second (as HTTP dates go). */
  lastModified: Date;
  body: Buffer;
  /** The body in a coding: made at the first request that asks for it, then kept. */
  compressed(encoding: ReplyEncoding): Promise<Buffer>;
}

interface Entry {
  etag: string;
  feed: Promise<KeptFeed>;
  bytes: number;
}

/** The tag of a company's feed for a version of its list and a day, known before the feed is made. */
export function feedTag(companyId: number, version: number, day: string): string {
  return `W/"${hash('sha256', `${FEED_FORM}:${companyId}:${version}:${day}`, 'base64url').slice(0, 27)}"`;
}

function keptFeed(etag: string, body: Buffer, now: number): KeptFeed {
  const codings = new Map<ReplyEncoding, Promise<Buffer>>();
  return {
    etag,
    lastModified: new Date(Math.floor(now / 1000) * 1000),
    body,
    compressed(encoding) {
      let made = codings.get(encoding);
      if (!made) {
        made = compressBody(body, encoding);
        codings.set(encoding, made);
        // A failure is not kept: the next request tries again.
        made.catch(() => codings.delete(encoding));
      }
      return made;
    },
  };
}

/**
 * The companies' calendar feeds, each made once per version of its list and day: requests
 * that come while it is being made wait for the same text instead of making it again.
 */
export class FeedCache {
  private readonly feeds = new Map<number, Entry>();
  private bytes = 0;

  /** The feed of this tag when this process has it made (or being made), else `undefined`. */
  peek(companyId: number, etag: string): Promise<KeptFeed> | undefined {
    const entry = this.feeds.get(companyId);
    return entry?.etag === etag ? entry.feed : undefined;
  }

  /** The feed of this tag: the kept one, else `make`'s, kept for the next request. */
  feed(companyId: number, etag: string, make: () => Promise<Buffer>, now: number): Promise<KeptFeed> {
    const kept = this.feeds.get(companyId);
    if (kept?.etag === etag) {
      this.feeds.delete(companyId);
      this.feeds.set(companyId, kept);
      return kept.feed;
    }
    this.forget(companyId);
    const entry: Entry = { etag, bytes: 0, feed: make().then((body) => keptFeed(etag, body, now)) };
    this.feeds.set(companyId, entry);
    entry.feed.then(
      (made) => this.measure(companyId, entry, made.body.length),
      () => {
        if (this.feeds.get(companyId) === entry) this.feeds.delete(companyId);
      },
    );
    return entry.feed;
  }

  private measure(companyId: number, entry: Entry, bytes: number): void {
    if (this.feeds.get(companyId) !== entry) return;
    if (bytes > MAX_KEPT_BYTES) return void this.feeds.delete(companyId);
    entry.bytes = bytes;
    this.bytes += bytes;
    for (const oldest of this.feeds.keys()) {
      if (this.bytes <= MAX_KEPT_BYTES) break;
      this.forget(oldest);
    }
  }

  private forget(companyId: number): void {
    const entry = this.feeds.get(companyId);
    if (!entry) return;
    this.feeds.delete(companyId);
    this.bytes -= entry.bytes;
  }
}
