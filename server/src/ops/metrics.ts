import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { MethodName, SyncOutcome } from '../../../protocol/index';
import type { OutboxFigures } from '../db/outbox';

/** Reply time buckets, in seconds: from a cached list to the reply time limit. */
const REPLY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 20];

/** How a method call ended: "success", or the refusal's code ("fail" without one, "error" for a surprise). */
export type CallOutcome = { outcome: 'success' } | { outcome: 'fail'; code: string };

/**
 * The figures of one server process in the Prometheus text format. Each server has a registry
 * of its own (tests build several in one process); the handlers call the `count…` functions,
 * and what lives in the database (the outbox) or in another module (the hashing queue) is read
 * when the figures are scraped.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'outcome' | 'code'>;
  private readonly replySeconds: Histogram<'method'>;
  private readonly syncEntries: Counter<'outcome'>;
  private readonly reminderRounds: Counter<'outcome'>;
  private readonly rateLimitRefusals: Counter<'kind'>;
  private readonly notReady: Counter;
  private hashQueueLength: () => number = () => 0;
  private outboxFigures: () => Promise<OutboxFigures> = () => Promise.resolve({ byState: {}, pendingByKind: {}, oldestPendingAt: null });
  /** One read of the outbox shared by the gauges of one scrape. */
  private outboxRead: Promise<OutboxFigures | undefined> | undefined;

  constructor() {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    this.requests = new Counter({
      name: 'hobvane_requests_total',
      help: 'Method calls answered, by method and outcome (success, or fail with its code).',
      labelNames: ['method', 'outcome', 'code'],
      registers,
    });
    this.replySeconds = new Histogram({
      name: 'hobvane_reply_seconds',
      help: 'Time from a method call arriving to its reply, by method.',
      labelNames: ['method'],
      buckets: REPLY_BUCKETS,
      registers,
    });
    this.syncEntries = new Counter({
      name: 'hobvane_sync_entries_total',
      help: 'Entries of sync uploads, by outcome (applied, seen, refused).',
      labelNames: ['outcome'],
      registers,
    });
    this.reminderRounds = new Counter({
      name: 'hobvane_reminder_rounds_total',
      help: 'Reminder rounds run by this process, by outcome.',
      labelNames: ['outcome'],
      registers,
    });
    this.rateLimitRefusals = new Counter({
      name: 'hobvane_rate_limit_refusals_total',
      help: 'Requests refused by a rate limit, by the kind of limit.',
      labelNames: ['kind'],
      registers,
    });
    this.notReady = new Counter({
      name: 'hobvane_not_ready_total',
      help: 'Readiness checks that found the database not answering or its migrations not done (the reason is logged).',
      registers,
    });
    // prom-client calls a gauge's collect with the gauge as `this`, so the figures' source needs a name of its own.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const metrics = this;
    new Gauge({
      name: 'hobvane_login_hash_queue_length',
      help: 'Logins waiting for the password hashing pool.',
      registers,
      collect() {
        this.set(metrics.hashQueueLength());
      },
    });
    new Gauge({
      name: 'hobvane_outbox_mails',
      help: 'Mails in the outbox, by state (pending, sent, failed).',
      labelNames: ['state'],
      registers,
      async collect() {
        this.reset();
        // A database that does not answer leaves these out of the scrape, not the whole scrape.
        const figures = await metrics.outboxNow();
        if (!figures) return;
        const counts = figures.byState;
        for (const state of ['pending', 'sent', 'failed']) this.set({ state }, counts[state] ?? 0);
        for (const [state, count] of Object.entries(counts)) this.set({ state }, count);
      },
    });
    new Gauge({
      name: 'hobvane_outbox_pending_mails',
      help: 'Mails waiting to be sent, by kind (reminder, password_reset, …).',
      labelNames: ['kind'],
      registers,
      async collect() {
        this.reset();
        const figures = await metrics.outboxNow();
        for (const [kind, count] of Object.entries(figures?.pendingByKind ?? {})) this.set({ kind }, count);
      },
    });
    new Gauge({
      name: 'hobvane_outbox_oldest_pending_seconds',
      help: 'How long the oldest mail still waiting to be sent has waited; 0 with none waiting.',
      registers,
      async collect() {
        this.reset();
        const figures = await metrics.outboxNow();
        if (!figures) return;
        this.set(figures.oldestPendingAt === null ? 0 : Math.max(0, (Date.now() - figures.oldestPendingAt) / 1000));
      },
    });
  }

  /** Counts one answered method call and its reply time. */
  countCall(method: MethodName | 'none', result: CallOutcome, seconds: number): void {
    this.requests.inc({ method, outcome: result.outcome, code: result.outcome === 'fail' ? result.code : '' });
    this.replySeconds.observe({ method }, seconds);
  }

  countSyncEntries(outcomes: readonly Pick<SyncOutcome, 'outcome'>[]): void {
    for (const o of outcomes) this.syncEntries.inc({ outcome: o.outcome });
  }

  /** For the reminder rounds: one round run, "done" or "failed". */
  countReminderRound(outcome: 'done' | 'failed'): void {
    this.reminderRounds.inc({ outcome });
  }

  /** `kind` is the limit's kind: the first part of its counter key ("login", "public", …). */
  countRateLimitRefusal(kind: string): void {
    this.rateLimitRefusals.inc({ kind });
  }

  /** One readiness check that found the database not ready (its reason is in the log). */
  countNotReady(): void {
    this.notReady.inc();
  }

  /** Where the hashing pool's queue length is read at each scrape. */
  watchHashQueue(length: () => number): void {
    this.hashQueueLength = length;
  }

  /** Where the outbox's figures are read at each scrape. */
  watchOutbox(read: () => Promise<OutboxFigures>): void {
    this.outboxFigures = read;
  }

  /**
   * The outbox's figures for this scrape, read once for its gauges. A database that does not
   * answer leaves them out of the scrape, not the whole scrape.
   */
  private outboxNow(): Promise<OutboxFigures | undefined> {
    this.outboxRead ??= this.outboxFigures()
      .catch(() => undefined)
      .finally(() => setImmediate(() => (this.outboxRead = undefined)));
    return this.outboxRead;
  }

  /** The text a scrape gets. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  get contentType(): string {
    return this.registry.contentType;
  }
}
