import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { calendarDayOf } from '../domain/service-date';
import { runReminderRound } from './round';
import type { ReminderSettings } from './settings';

/**
 * Runs the reminder round in this process at start and then every `everyMs`, as of the day in
 * the server's time zone (`TZ`). Every process may run one: the claims keep each reminder to one
 * mail, and a round repeated the same day finds nothing new but the customers changed since.
 */
export class ReminderRounds {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: ReminderSettings,
    private readonly everyMs: number,
    private readonly log: FastifyBaseLogger,
    private readonly afterRound: () => void,
    /** Told how each round ended, for the metrics. */
    private readonly onRound: (outcome: 'done' | 'failed') => void = () => {},
  ) {}

  start(): void {
    this.timer = setInterval(() => this.runOnce(), this.everyMs);
    this.timer.unref();
    this.runOnce();
  }

  private runOnce(): void {
    if (this.running) return;
    const now = Date.now();
    this.running = runReminderRound(this.db, this.settings, calendarDayOf(new Date(now)), now, this.log)
      .then((result) => {
        this.log.info({ ...result }, 'reminder round done');
        this.onRound('done');
        if (result.queued > 0) this.afterRound();
      })
      .catch((error) => {
        this.log.error({ err: error }, 'reminder round failed');
        this.onRound('failed');
      })
      .finally(() => {
        this.running = undefined;
      });
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
