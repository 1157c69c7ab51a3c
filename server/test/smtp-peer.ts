import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

/** What the peer does with a mail to one address. */
export type PeerBehaviour =
  { kind: 'accept'; delayMs?: number } | { kind: 'refuse'; code: number; times?: number } | { kind: 'hang-after-data' };

/** A mail the peer took in (or, for a hung one, read to its end without answering). */
export interface PeerMail {
  to: string[];
  raw: string;
  messageId: string | undefined;
  at: number;
  answered: boolean;
}

/** One RCPT TO the peer was given, with its answer. */
export interface PeerRcpt {
  address: string;
  code: number;
  at: number;
}

/**
 * A real SMTP peer on a free port of 127.0.0.1. By recipient address it takes a mail (at once or
 * after a delay), refuses it with a code (always, or the first `times` tries), or reads the
 * mail's data and never answers, as a relay that hangs after DATA.
 */
export class SmtpPeer {
  readonly mails: PeerMail[] = [];
  readonly rcpts: PeerRcpt[] = [];
  private readonly behaviours = new Map<string, PeerBehaviour>();
  private readonly refusedSoFar = new Map<string, number>();
  private readonly server: SMTPServer;
  url = '';
  /** While set, a new connection gets no greeting, as from a relay that takes connections and hangs. */
  withholdGreeting = false;
  /** Called as the peer answers "250" to a mail's data. */
  onAnswer: (mail: PeerMail) => void = () => undefined;

  constructor() {
    this.server = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      logger: false,
      // The peer's own idle limit is far above the sender's, so that the sender's is what acts.
      socketTimeout: 10 * 60_000,
      closeTimeout: 100,
      onConnect: (_session, callback) => {
        if (!this.withholdGreeting) callback();
      },
      onRcptTo: (address, _session, callback) => {
        const behaviour = this.behaviourOf(address.address);
        if (behaviour.kind === 'refuse') {
          const refused = this.refusedSoFar.get(address.address) ?? 0;
          if (behaviour.times === undefined || refused < behaviour.times) {
            this.refusedSoFar.set(address.address, refused + 1);
            this.rcpts.push({ address: address.address, code: behaviour.code, at: Date.now() });
            return callback(Object.assign(new Error(`refused with ${behaviour.code}`), { responseCode: behaviour.code }));
          }
        }
        this.rcpts.push({ address: address.address, code: 250, at: Date.now() });
        callback();
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          const to = session.envelope.rcptTo.map((r) => r.address);
          const raw = Buffer.concat(chunks).toString('utf8');
          const mail: PeerMail = { to, raw, messageId: /^Message-ID:\s*(\S+)/im.exec(raw)?.[1], at: Date.now(), answered: false };
          this.mails.push(mail);
          const behaviour = this.behaviourOf(to[0]);
          if (behaviour.kind === 'hang-after-data') return;
          const answer = () => {
            mail.answered = true;
            callback();
            this.onAnswer(mail);
          };
          if (behaviour.kind === 'accept' && behaviour.delayMs) setTimeout(answer, behaviour.delayMs);
          else answer();
        });
      },
    });
  }

  /** Sets what the peer does with mails to `address` (default: take them at once). */
  on(address: string, behaviour: PeerBehaviour): void {
    this.behaviours.set(address, behaviour);
  }

  private behaviourOf(address: string): PeerBehaviour {
    return this.behaviours.get(address) ?? { kind: 'accept' };
  }

  /** The mails taken for `address`, answered or not. */
  mailsTo(address: string): PeerMail[] {
    return this.mails.filter((m) => m.to.includes(address));
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.url = `smtp://127.0.0.1:${(this.server.server.address() as AddressInfo).port}`;
    return this;
  }

  close(): Promise<void> {
    return new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Waits until `check` holds, looking every 20 ms; fails after `timeoutMs`. */
export async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
