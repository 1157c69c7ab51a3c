import nodemailer, { type Transporter } from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { claimMail, listAttachments, listDueMails, markMailFailed, markMailSent, RESET_TOKEN_MARK } from '../db/outbox';
import { issueResetToken } from '../auth/reset-tokens';
import type { Database, OutboxMail } from '../db/schema';

/** Tries per mail before it is marked "failed". */
export const MAX_ATTEMPTS = 6;
/** Wait before the first retry; each later one waits twice as long. */
const FIRST_RETRY_MS = 30_000;
/** A sender holds a mail this long; past it another process may take it over. */
const CLAIM_MS = 2 * 60_000;
/** How often the outbox is looked at besides the wake-ups after a mail was queued. */
const POLL_MS = 15_000;
const SMTP_TIMEOUT_MS = 15_000;
const BATCH = 20;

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

  private async deliverDue(): Promise<void> {
    const now = Date.now();
    const due = await listDueMails(this.db, now, BATCH);
    for (const mail of due) {
      if (this.stopped) return;
      if (await claimMail(this.db, mail.id, now, now + CLAIM_MS)) await this.deliver(mail);
    }
  }

  /**
   * The text handed to SMTP. A reset mail's token is made here, each try its own, with only its
   * hash stored: the outbox never holds a live link.
   */
  private async finalText(mail: OutboxMail): Promise<string> {
    if (mail.reset_plumber_id === null || !mail.body.includes(RESET_TOKEN_MARK)) return mail.body;
    const token = await issueResetToken(this.db, mail.reset_plumber_id, Date.now());
    return mail.body.replaceAll(RESET_TOKEN_MARK, encodeURIComponent(token));
  }

  private async attachmentsOf(mail: OutboxMail) {
    const files = await listAttachments(this.db, mail.id);
    return files.map((f) => ({ filename: f.name, contentType: f.contentType, content: Buffer.from(f.bytes) }));
  }

  private async deliver(mail: OutboxMail): Promise<void> {
    const attempts = mail.attempts + 1;
    try {
      await this.transport.sendMail({
        messageId: messageIdOf(mail, this.from),
        from: this.from,
        to: mail.recipient,
        subject: mail.subject,
        text: await this.finalText(mail),
        ...(mail.html !== null ? { html: mail.html } : {}),
        ...(mail.reply_to !== null ? { replyTo: mail.reply_to } : {}),
        ...(mail.headers !== null ? { headers: JSON.parse(mail.headers) as Record<string, string> } : {}),
        ...(mail.attachment_count > 0 ? { attachments: await this.attachmentsOf(mail) } : {}),
      });
      await markMailSent(this.db, mail.id, attempts, Date.now());
      this.log.info({ mailId: mail.id, kind: mail.kind }, 'mail sent');
    } catch (error) {
      const failed = attempts >= MAX_ATTEMPTS;
      await markMailFailed(this.db, mail.id, {
        attempts,
        error: String((error as Error).message ?? error).slice(0, 500),
        nextAttemptAt: Date.now() + this.timing.firstRetryMs * 2 ** (attempts - 1),
        final: failed,
      });
      this.log.warn({ mailId: mail.id, attempts, failed }, 'mail delivery failed');
    }
  }
}
