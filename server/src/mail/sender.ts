import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, OutboxMail } from '../db/schema';

/** Tries per mail before it is marked "failed". */
export const MAX_ATTEMPTS = 6;
/** Wait before the first retry; each later one waits twice as long. */
export const FIRST_RETRY_MS = 30_000;
/** A sender holds a mail this long; past it another process may take it over. */
const CLAIM_MS = 2 * 60_000;
/** How often the outbox is looked at besides the wake-ups after a mail was queued. */
export const POLL_MS = 15_000;
const SMTP_TIMEOUT_MS = 15_000;
const BATCH = 20;

/**
 * Delivers the outbox by SMTP. Any number of server processes may run one: a mail is claimed
 * by a conditional update before it is sent, so each mail goes out once. A failed delivery is
 * retried with growing waits, and the outcome is kept on the mail.
 */
export class MailSender {
  private readonly transport: Transporter;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly db: Kysely<Database>,
    smtpUrl: string,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
    private readonly timing = { firstRetryMs: FIRST_RETRY_MS, pollMs: POLL_MS },
  ) {
    this.transport = nodemailer.createTransport(smtpUrl, {
      connectionTimeout: SMTP_TIMEOUT_MS,
      greetingTimeout: SMTP_TIMEOUT_MS,
      socketTimeout: SMTP_TIMEOUT_MS,
    } as never);
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), this.timing.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Delivers what is due now, soon after a mail was queued. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.deliverDue()
      .catch((error) => this.log.error({ err: error }, 'mail delivery round failed'))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.kick();
        }
      });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    await this.running;
    this.transport.close();
  }

  private async claim(mail: OutboxMail, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('outbox')
      .set({ claimed_until: now + CLAIM_MS })
      .where('id', '=', mail.id)
      .where('status', '=', 'pending')
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  private async deliverDue(): Promise<void> {
    const now = Date.now();
    const due = await this.db
      .selectFrom('outbox')
      .selectAll()
      .where('status', '=', 'pending')
      .where('next_attempt_at', '<=', now)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now)]))
      .orderBy('id')
      .limit(BATCH)
      .execute();
    for (const mail of due) {
      if (this.stopped) return;
      if (await this.claim(mail, now)) await this.deliver(mail);
    }
  }

  private async deliver(mail: OutboxMail): Promise<void> {
    const attempts = mail.attempts + 1;
    try {
      await this.transport.sendMail({ from: this.from, to: mail.recipient, subject: mail.subject, text: mail.body });
      await this.db
        .updateTable('outbox')
        .set({ status: 'sent', attempts, sent_at: Date.now(), claimed_until: null, last_error: null })
        .where('id', '=', mail.id)
        .execute();
      this.log.info({ mailId: mail.id, kind: mail.kind }, 'mail sent');
    } catch (error) {
      const failed = attempts >= MAX_ATTEMPTS;
      await this.db
        .updateTable('outbox')
        .set({
          status: failed ? 'failed' : 'pending',
          attempts,
          last_error: String((error as Error).message ?? error).slice(0, 500),
          next_attempt_at: Date.now() + this.timing.firstRetryMs * 2 ** (attempts - 1),
          claimed_until: null,
        })
        .where('id', '=', mail.id)
        .execute();
      this.log.warn({ mailId: mail.id, attempts, failed }, 'mail delivery failed');
    }
  }
}
