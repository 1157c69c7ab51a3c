import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ScryptOptions } from 'node:crypto';
import { Refusal } from '../domain/refusal';

/** What one hash at the default cost holds (128 MiB), with room for the thread itself. */
const MEMORY_PER_HASH = 150 * 1024 * 1024;
/** Hashes that may wait per thread: at about half a second each, a wait of a few seconds. */
const QUEUE_PER_THREAD = 8;

/** Derives an scrypt key: the one slow step of every password check. */
export type Derive = (password: string, salt: Buffer, keyBytes: number, options: ScryptOptions) => Promise<Buffer>;

/**
 * Threads for a machine: the smaller of its cores less two (the main thread and the database
 * keep theirs) and the free memory over what one hash holds, at least one.
 */
export function defaultPoolSize(cores = os.availableParallelism(), freeMemory = os.freemem()): number {
  return Math.max(1, Math.min(cores - 2, Math.floor(freeMemory / MEMORY_PER_HASH)));
}

interface Job {
  id: number;
  /** The account of a hash in the owners' lane. */
  account?: number;
  message: { id: number; password: string; salt: Uint8Array; keyBytes: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** The message the pool's overflow is refused with. */
export const POOL_FULL = 'The server is busy. Please try again in a minute.';
export const POOL_FULL_RETRY_AFTER_S = 60;

/**
 * Password hashing on worker threads of its own, so that a flood of logins never holds up
 * static files, lists or saves (which use the main thread and Node's shared thread pool). At
 * most `queueLimit` hashes wait; one more is refused as "rate_limited". The account's own
 * phones (a live device cookie) have a lane of their own, served first and as long: a flood
 * of strangers' logins that fills the queue never keeps the owner out.
 */
export class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly waiting: Job[] = [];
  private readonly ownersWaiting: Job[] = [];
  private nextId = 0;
  private closed = false;
  readonly size: number;
  readonly queueLimit: number;

  constructor(options: { size?: number; queueLimit?: number } = {}) {
    this.size = options.size ?? defaultPoolSize();
    this.queueLimit = options.queueLimit ?? this.size * QUEUE_PER_THREAD;
    for (let i = 0; i < this.size; i++) this.idle.push(this.startWorker());
  }

  /** Hashes waiting for a thread, in both lanes (those being hashed not counted). */
  get queueLength(): number {
    return this.waiting.length + this.ownersWaiting.length;
  }

  /** Whether a stranger's hash would be taken now: a refusal known before any other work is done for it. */
  get takesStrangers(): boolean {
    return this.idle.length > 0 || this.waiting.length < this.queueLimit;
  }

  /** @throws Refusal "rate_limited" when the queue is full */
  readonly derive: Derive = (password, salt, keyBytes, options) => this.queue(this.waiting, undefined, password, salt, keyBytes, options);

  /**
   * The owners' lane, for a password checked on a phone that holds the account's live device
   * cookie. One hash of each account waits there at a time: whoever holds cookies of accounts
   * of their own fills it no faster than they have accounts.
   */
  deriveForOwner(accountId: number): Derive {
    return (password, salt, keyBytes, options) => this.queue(this.ownersWaiting, accountId, password, salt, keyBytes, options);
  }

  private queue(lane: Job[], account: number | undefined, ...[password, salt, keyBytes, options]: Parameters<Derive>): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the hashing pool is closed'));
    const full =
      this.idle.length === 0 && (lane.length >= this.queueLimit || (account !== undefined && lane.some((job) => job.account === account)));
    if (full) return Promise.reject(new Refusal(POOL_FULL, 'rate_limited', POOL_FULL_RETRY_AFTER_S));
    return new Promise<Buffer>((resolve, reject) => {
      const id = ++this.nextId;
      lane.push({ id, account, message: { id, password, salt: new Uint8Array(salt), keyBytes, options }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.ownersWaiting.splice(0), ...this.waiting.splice(0)]) job.reject(new Error('the hashing pool is closed'));
    const workers = [...this.idle.splice(0), ...this.busy.keys()];
    await Promise.all(workers.map((w) => w.terminate()));
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queueLength > 0) {
      const worker = this.idle.pop()!;
      const job = (this.ownersWaiting.length > 0 ? this.ownersWaiting : this.waiting).shift()!;
      this.busy.set(worker, job);
      worker.postMessage(job.message);
    }
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./hash-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      if (job?.id === reply.id) {
        if (reply.key) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(reply.error ?? 'hashing failed'));
      }
      if (!this.closed) this.idle.push(worker);
      this.dispatch();
    });
    // A thread that dies (out of memory) fails its hash and is replaced.
    worker.on('error', (error: unknown) => {
      const job = this.busy.get(worker);
      this.busy.delete(worker);
      job?.reject(error instanceof Error ? error : new Error('The hashing thread failed.'));
      if (this.closed) return;
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      this.idle.push(this.startWorker());
      this.dispatch();
    });
    return worker;
  }
}
