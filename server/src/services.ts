import type { FastifyRequest } from 'fastify';
import type { DeviceCookies } from './auth/device-cookies';
import type { HashPool } from './auth/hash-pool';
import type { RateLimiter } from './auth/rate-limits';
import type { Sessions } from './auth/sessions';
import type { GroupCommit } from './db/group-commit';
import type { CustomerListCache } from './domain/customer-list-cache';
import type { FeedCache } from './http/feed-cache';
import type { WholeListQueue } from './http/whole-list-queue';
import type { NamedCustomer } from './domain/customer-order';
import type { Metrics } from './ops/metrics';

/** What the method handlers share besides the database. */
export interface Services {
  sessions: Sessions;
  limiter: RateLimiter;
  /** Where every password is hashed. */
  hashPool: HashPool;
  /** The signed cookies that mark a plumber's own phone. */
  devices: DeviceCookies;
  /** A hash that no password matches, checked for unknown addresses to keep timing even. */
  dummyHash: string;
  /** The server's own origin for links in mails. @throws Refusal when it cannot be known safely */
  linkOrigin(request: FastifyRequest): string;
  /** Wakes the mail sender (if any) to deliver what was just queued. */
  kickMail(): void;
  /** The companies' customer lists as sent, reused while the database says they are unchanged. */
  customerLists: CustomerListCache;
  /** The companies' calendar feeds as served, made once per list version and day. */
  feeds: FeedCache;
  /** Each company's whole-list work (feed, export, import), one at a time. */
  wholeLists: WholeListQueue;
  /** The order of the customer list: the collation of the `LOCALE` setting. */
  customerOrder: (a: NamedCustomer, b: NamedCustomer) => number;
  /**
   * On SQLite, writes the customer saves, the rate-limit counts and the logins of many
   * requests in one transaction (its one connection writes one transaction at a time).
   * PostgreSQL writes concurrent transactions on its connections and flushes their commits
   * together itself: there each write is its own.
   */
  writes?: GroupCommit;
  /** This process's figures for the metrics listener. */
  metrics: Metrics;
}
