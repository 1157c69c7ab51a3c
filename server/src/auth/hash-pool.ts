import os from 'node:os';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import type { ScryptOptions } from 'node:crypto';
import { Refusal } from '../domain/refusal';

/** What one hash at the default cost holds (128 MiB), with room for the thread itself. */
const MEMORY_PER_HASH = 150 * 1024 * 1024;
/** Hashes that may wait per thread: at about half a second each, a wait of a few seconds. */
const QUEUE_PER_THREAD = 8;

/** Derives an scrypt key: the one slow step of every password check. */
export type Derive = (password: string, salt: Buffer, keyBytes: number, options: ScryptOptions) => Promise<Buffer>;

/**
 * Threads for a machine: the smaller of its cores less a quarter of them (at least two) and the
 * free memory over what one hash holds, at least one. The cores left are for the event loop, its
 * helper threads, the database and whatever else the machine runs: a thread that wakes on a core
 * where a hash runs may wait for it up to a scheduler tick, whatever the two threads' priorities.
 */
export function defaultPoolSize(cores = os.availableParallelism(), freeMemory = os.freemem()): number {
  const coresLeft = Math.max(2, Math.ceil(cores / 4));
  return Math.max(1, Math.min(cores - coresLeft, Math.floor(freeMemory / MEMORY_PER_HASH)));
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
 * Password hashing on threads of a process of its own, so that a flood of logins never holds
 * up static files, lists or saves (which use the main thread and Node's shared thread pool),
 * nor the memory map that the server's threads share (see `hash-process.mjs`). At most
 * `queueLimit` hashes wait; one more is refused as "rate_limited". The account's own phones (a
 * live device cookie) have a lane of their own, served first and as long: a flood of strangers'
 * logins that fills the queue never keeps the owner out.
 */
export class HashPool {
  /** The hashing process; started again by the next job after it ended. */
  private host?: ChildProcess;
  /** The jobs being hashed, at most `size`, by id. */
  private readonly hashing = new Map<number, Job>();
  private readonly waiting: Job[] = [];
  private readonly ownersWaiting: Job[] = [];
  private nextId = 0;
  private closed = false;
  readonly size: number;
  readonly queueLimit: number;

  constructor(options: { size?: number; queueLimit?: number } = {}) {
    this.size = options.size ?? defaultPoolSize();
    this.queueLimit = options.queueLimit ?? this.size * QUEUE_PER_THREAD;
    this.host = this.startHost();
  }

  /** The hashing process's id, while it runs. */
  get processId(): number | undefined {
    return this.host?.pid;
  }

  /** Hashes waiting for a thread, in both lanes (those being hashed not counted). */
  get queueLength(): number {
    return this.waiting.length + this.ownersWaiting.length;
  }

  private get threadFree(): boolean {
    return this.hashing.size < this.size;
  }

  /** Whether a stranger's hash would be taken now: a refusal known before any other work is done for it. */
  get takesStrangers(): boolean {
    return this.threadFree || this.waiting.length < this.queueLimit;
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
      !this.threadFree && (lane.length >= this.queueLimit || (account !== undefined && lane.some((job) => job.account === account)));
    if (full) return Promise.reject(new Refusal(POOL_FULL, 'rate_limited', POOL_FULL_RETRY_AFTER_S));
    return new Promise<Buffer>((resolve, reject) => {
      const id = ++this.nextId;
      lane.push({ id, account, message: { id, password, salt: new Uint8Array(salt), keyBytes, options }, resolve, reject });
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const failed = new Error('the hashing pool is closed');
    for (const job of [...this.ownersWaiting.splice(0), ...this.waiting.splice(0), ...this.hashing.values()]) job.reject(failed);
    this.hashing.clear();
    const host = this.host;
    this.host = undefined;
    if (!host || host.exitCode !== null || host.signalCode !== null) return;
    const exited = once(host, 'exit');
    host.kill();
    await exited;
  }

  private dispatch(): void {
    while (this.threadFree && this.queueLength > 0) {
      const job = (this.ownersWaiting.length > 0 ? this.ownersWaiting : this.waiting).shift()!;
      this.host ??= this.startHost();
      this.hashing.set(job.id, job);
      this.host.send(job.message);
    }
    this.holdOpen();
  }

  /** A hash in progress keeps the server running, as any other pending work does; an idle pool does not. */
  private holdOpen(): void {
    if (this.hashing.size > 0) this.host?.channel?.ref();
    else this.host?.channel?.unref();
  }

  private startHost(): ChildProcess {
    // Plain Node, without the server's own flags (a loader, a profiler): the process only hashes.
    // On Linux in a session of its own: where the scheduler shares the CPU between sessions
    // first (autogroups), a busy hashing thread then never takes a share of the event loop's.
    const host = fork(new URL('./hash-process.mjs', import.meta.url), [String(this.size)], {
      execArgv: [],
      serialization: 'advanced',
      detached: process.platform === 'linux',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    host.unref();
    host.channel?.unref();
    host.on('message', (reply: { id: number; key?: Uint8Array; error?: string }) => {
      const job = this.hashing.get(reply.id);
      if (!job) return;
      this.hashing.delete(reply.id);
      if (reply.key) job.resolve(Buffer.from(reply.key));
      else job.reject(new Error(reply.error ?? 'hashing failed'));
      this.dispatch();
    });
    host.on('exit', () => this.ended(host));
    // A process that could not start, or a job sent as it ended: its hashes fail with it.
    host.on('error', () => {
      if (host.pid === undefined || !host.connected) this.ended(host);
    });
    return host;
  }

  /** The hashing process ended (killed, out of memory): the hashes it held fail, the next job starts another. */
  private ended(host: ChildProcess): void {
    if (this.host !== host) return;
    this.host = undefined;
    const failed = new Error('The hashing process ended.');
    for (const job of this.hashing.values()) job.reject(failed);
    this.hashing.clear();
    if (!this.closed) this.dispatch();
  }
}
