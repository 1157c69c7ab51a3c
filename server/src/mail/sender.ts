import { setTimeout as sleep } from 'node:timers/promises';
import nodemailer, { type Transporter } from 'nodemailer';
import { parseConnectionUrl } from 'nodemailer/lib/shared/index.js';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import {
  claimNextMail,
  listAttachments,
  MAIL_PRIORITY,
  markMailCancelled,
  markMailFailed,
  markMailSent,
  releaseMails,
  LINK_TOKEN_MARK,
} from '../db/outbox';
import { findCustomerById } from '../db/customers';
import { issueResetToken } from '../auth/reset-tokens';
import { issueConfirmationToken } from '../auth/email-confirmation';
import { CONFIRMATION_KIND } from './confirmation-mail';
import type { Database, OutboxMail } from '../db/schema';
import { CANCEL_TEXT, reasonToCancelReminder } from '../domain/reminder-checks';

/** Tries per mail before it is marked "failed"; a 5xx answer fails it at once. */
export const MAX_ATTEMPTS = 6;

/** How the sender talks to the relay; each process has its own. */
export interface MailDelivery {
  /** Most SMTP connections open at once (each carries one mail at a time). */
  maxConnections: number;
  /** Most mails handed over a second; 0: as fast as the relay takes them. */
  mailsPerSecond: number;
}

export const DEFAULT_MAIL_DELIVERY: MailDelivery = { maxConnections: 5, mailsPerSecond: 0 };

/** The sender's waits. Lower only in tests. */
export interface MailTiming {
  /** Before a mail's first retry; each later one waits twice as long. */
  firstRetryMs: number;
  /** Between looks at the outbox besides the wake-ups after a mail was queued. */
  pollMs: number;
  /** Limit on connecting, on the greeting and on each wait for the relay's answer. */
  smtpTimeoutMs?: number;
  /** The pause after a relay's 421/451 ("slow down"); each one more in a row doubles it. */
  throttlePauseMs?: number;
  /** How long a stop waits for mails in flight before it leaves them to the next start. */
  stopGraceMs?: number;
}

const DEFAULT_TIMING: Required<MailTiming> = {
  firstRetryMs: 30_000,
  pollMs: 15_000,
  smtpTimeoutMs: 15_000,
  throttlePauseMs: 5_000,
  stopGraceMs: 3_000,
};
/** The longest pause after throttling answers in a row. */
const MAX_THROTTLE_PAUSE_MS = 5 * 60_000;
/**
 * A sender holds a mail this long; past it another process may take it over. A send is bounded
 * by the time limits on connecting, the greeting and each of the few answers of one mail (about
 * eight waits of `smtpTimeoutMs` at most), so the claim outlasts the longest send.
 */
const claimMsFor = (smtpTimeoutMs: number) => Math.max(5 * 60_000, 10 * smtpTimeoutMs);

/** Answers by which a relay asks to be sent less for a while. */
const THROTTLE_CODES = new Set([421, 451]);

/**
 * The mail's Message-ID, the same on every try, so that a mailbox that got a try whose "250"
 * was lost may know the next one for the same mail. Mails queued before ids were kept get one
 * made from their row.
 */
function messageIdOf(mail: OutboxMail, from: string): string {
  const domain = /@([^\s<>@]+)>?\s*$/.exec(from)?.[1] ?? 'hobvane.invalid';
  return `<${mail.message_id ?? `outbox-${mail.id}.${mail.created_at}`}@${domain}>`;
}

/**
 * A mail of a company is from "Company via Hobvane" at the server's own address (`MAIL_FROM`'s):
 * the company's name is shown, and relays see the address they allow.
 */
function fromOf(mail: OutboxMail, from: string): string | { name: string; address: string } {
  if (mail.from_name === null) return from;
  const address = /<([^<>\s]+)>\s*$/.exec(from)?.[1] ?? from.trim();
  const brand = /^\s*"?([^"<]*?)"?\s*</.exec(from)?.[1] || 'Hobvane';
  return { name: `${mail.from_name} via ${brand}`, address };
}

const responseCodeOf = (error: unknown) => (error as { responseCode?: unknown }).responseCode;

/**
 * Delivers the outbox by SMTP over pooled connections. Any number of server processes may run
 * one: each mail is claimed by one conditional update before it is sent (account mails first),
 * so each goes out once, barring a process that dies between the relay taking a mail and its
 * "250" (the mail is then sent again, with the same Message-ID). A failed delivery is retried
 * with growing waits; the outcome is kept on the mail. Reminders are checked against their
 * customer just before they are handed over.
 */
export class MailSender {
  private readonly transport: Transporter;
  private readonly timing: Required<MailTiming>;
  private readonly claimMs: number;
  private timer: NodeJS.Timeout | undefined;
  private readonly stopping = new AbortController();
  private readonly workers = new Set<Promise<void>>();
  /** The mails being delivered now, by id; a stop that leaves them marks them abandoned. */
  private readonly inFlight = new Map<number, { abandoned: boolean }>();
  /** Counts the wake-ups, so that a worker that found nothing looks again after a new one. */
  private kicks = 0;
  private nextHandOverAt = 0;
  private pausedUntil = 0;
  private throttlePause = 0;

  constructor(
    private readonly db: Kysely<Database>,
    smtpUrl: string,
    private readonly from: string,
    private readonly log: FastifyBaseLogger,
    timing: MailTiming = DEFAULT_TIMING,
    private readonly delivery: MailDelivery = DEFAULT_MAIL_DELIVERY,
  ) {
    this.timing = { ...DEFAULT_TIMING, ...timing };
    this.claimMs = claimMsFor(this.timing.smtpTimeoutMs);
    // The URL is parsed here: given as `url` beside other options, nodemailer would read the
    // URL alone and drop the time limits and the pool.
    this.transport = nodemailer.createTransport({
      ...parseConnectionUrl(smtpUrl),
      pool: true,
      maxConnections: delivery.maxConnections,
      connectionTimeout: this.timing.smtpTimeoutMs,
      greetingTimeout: this.timing.smtpTimeoutMs,
      socketTimeout: this.timing.smtpTimeoutMs,
    });
  }

  private get stopped(): boolean {
    return this.stopping.signal.aborted;
  }

  start(): void {
    this.timer = setInterval(() => this.kick(), this.timing.pollMs);
    this.timer.unref();
    this.kick();
  }

  /** Delivers what is due now, soon after a mail was queued. */
  kick(): void {
    this.kicks += 1;
    this.addWorker();
  }

  /**
   * Stops taking mails and waits a little for those in flight. Mails still in flight then are
   * let go of, pending, for the next start (or another process) to send.
   */
  async stop(): Promise<void> {
    this.stopping.abort();
    clearInterval(this.timer);
    const done = Promise.all(this.workers).then(() => true);
    const inTime = await Promise.race([done, sleep(this.timing.stopGraceMs, false)]);
    if (!inTime) {
      for (const flight of this.inFlight.values()) flight.abandoned = true;
      await releaseMails(this.db, [...this.inFlight.keys()]).catch((error) =>
        this.log.warn({ err: error }, 'mails in flight could not be let go of'),
      );
      this.log.warn({ mails: this.inFlight.size }, 'stopped with mails in flight: they stay pending for the next start');
    }
    this.transport.close();
  }

  /** A worker claims and sends one mail after another while there are any; one per connection. */
  private addWorker(): void {
    if (this.stopped || this.workers.size >= this.delivery.maxConnections) return;
    const worker: Promise<void> = this.work()
      .catch((error) => this.log.error({ err: error }, 'mail delivery failed'))
      .finally(() => this.workers.delete(worker));
    this.workers.add(worker);
  }

  private async work(): Promise<void> {
    for (;;) {
      await this.waitForTurn();
      if (this.stopped) return;
      const kicks = this.kicks;
      const now = Date.now();
      const mail = await claimNextMail(this.db, now, now + this.claimMs);
      if (!mail) {
        if (this.kicks === kicks) return;
        continue;
      }
      // There may be more: another connection takes the next one meanwhile.
      this.addWorker();
      await this.deliver(mail);
    }
  }

  /** Waits out a relay's throttling pause and keeps to `mailsPerSecond`. */
  private async waitForTurn(): Promise<void> {
    for (;;) {
      const now = Date.now();
      const at = Math.max(now, this.pausedUntil, this.nextHandOverAt);
      if (at <= now || this.stopped) break;
      await sleep(at - now, undefined, { signal: this.stopping.signal }).catch(() => undefined);
    }
    if (this.delivery.mailsPerSecond > 0) {
      this.nextHandOverAt = Math.max(Date.now(), this.nextHandOverAt) + 1000 / this.delivery.mailsPerSecond;
    }
  }

  /**
   * The text handed to SMTP. The token of a mail's one-time link (a reset, an address
   * confirmation) is made here, each try its own, with only its hash stored: the outbox never
   * holds a live link.
   */
  private async finalText(mail: OutboxMail): Promise<string> {
    if (mail.reset_plumber_id === null || !mail.body.includes(LINK_TOKEN_MARK)) return mail.body;
    const now = Date.now();
    const token =
      mail.kind === CONFIRMATION_KIND
        ? await issueConfirmationToken(this.db, { id: mail.reset_plumber_id, email_id: mail.recipient }, now)
        : await issueResetToken(this.db, mail.reset_plumber_id, now);
    return mail.body.replaceAll(LINK_TOKEN_MARK, encodeURIComponent(token));
  }

  private async attachmentsOf(mail: OutboxMail) {
    const files = await listAttachments(this.db, mail.id);
    return files.map((f) => ({ filename: f.name, contentType: f.contentType, content: Buffer.from(f.bytes) }));
  }

  /** @returns whether the reminder was cancelled instead, for a customer who no longer wants it */
  private async cancelledReminder(mail: OutboxMail): Promise<boolean> {
    if (mail.priority !== MAIL_PRIORITY.reminder || mail.customer_id === null || mail.service_date === null) return false;
    const reason = reasonToCancelReminder(await findCustomerById(this.db, mail.customer_id), mail.service_date);
    if (reason === undefined) return false;
    await markMailCancelled(this.db, mail.id, CANCEL_TEXT[reason], `cancelled_${reason}`);
    this.log.info({ mailId: mail.id, reason }, 'reminder cancelled');
    return true;
  }

  private async deliver(mail: OutboxMail): Promise<void> {
    const flight = { abandoned: false };
    this.inFlight.set(mail.id, flight);
    const attempts = mail.attempts + 1;
    try {
      if (await this.cancelledReminder(mail)) return;
      await this.transport.sendMail({
        messageId: messageIdOf(mail, this.from),
        from: fromOf(mail, this.from),
        to: mail.recipient,
        subject: mail.subject,
        text: await this.finalText(mail),
        ...(mail.html !== null ? { html: mail.html } : {}),
        ...(mail.reply_to !== null ? { replyTo: mail.reply_to } : {}),
        ...(mail.headers !== null ? { headers: JSON.parse(mail.headers) as Record<string, string> } : {}),
        ...(mail.attachment_count > 0 ? { attachments: await this.attachmentsOf(mail) } : {}),
      });
      this.throttlePause = 0;
      if (flight.abandoned) return;
      await markMailSent(this.db, mail.id, attempts, Date.now());
      this.log.info({ mailId: mail.id, kind: mail.kind }, 'mail sent');
    } catch (error) {
      if (flight.abandoned) return;
      const code = responseCodeOf(error);
      if (typeof code === 'number' && THROTTLE_CODES.has(code)) this.pauseForThrottle();
      const failed = attempts >= MAX_ATTEMPTS || (typeof code === 'number' && code >= 500);
      await markMailFailed(this.db, mail.id, {
        attempts,
        error: String((error as Error).message ?? error).slice(0, 500),
        nextAttemptAt: Date.now() + this.timing.firstRetryMs * 2 ** (attempts - 1),
        final: failed,
      });
      this.log.warn({ mailId: mail.id, attempts, failed, code }, 'mail delivery failed');
    } finally {
      this.inFlight.delete(mail.id);
    }
  }

  /** Holds every connection back after a relay's "slow down"; answers in a row double the pause. */
  private pauseForThrottle(): void {
    const now = Date.now();
    if (now < this.pausedUntil) return;
    this.throttlePause = Math.min(this.throttlePause === 0 ? this.timing.throttlePauseMs : this.throttlePause * 2, MAX_THROTTLE_PAUSE_MS);
    this.pausedUntil = now + this.throttlePause;
    this.log.warn({ pauseMs: this.throttlePause }, 'the relay asks to slow down: pausing');
  }
}
