/**
 * Completed visits in the queue: a kind of entry of their own, whose body (the whole visit with
 * its signatures) is kept in the body store while the entry holds its reference and what the
 * history shows of it. Each visit goes by a "visitAdd" request of its own, apart from the sync
 * upload of customer saves; the server saves it once by its `sync_id`, so a resend after a lost
 * reply is safe. An entry leaves the queue when the server has saved it (now or before) or has
 * refused it for good; while the plumber's numbers are missing on the server it stays.
 */
import {
  VISIT_KINDS,
  visitIsSafe,
  type FailData,
  type Id,
  type ServiceVisit,
  type SyncOutcome,
  type VisitKind,
} from '../../../protocol/index';
import type { Api } from '../API/apiclasses';
import type { EntryQueue, Upload } from '../queue/entryQueue';
import type { QueuedSave } from '../queue/queuedSave';

export const VISIT_METHOD = 'visitAdd';

/** How long one visit's request may take: a visit is a few hundred kilobytes on a weak signal. */
const VISIT_UPLOAD_TIMEOUT_MS = 120_000;

/** A visit waiting in the queue, as the history shows it. */
export interface PendingVisit {
  sync_id: string;
  customer_id: Id;
  kind: VisitKind;
  visit_date: string;
  safe: boolean;
}

/** What the entry itself holds (the body holds the visit). */
interface VisitEntryData {
  customer_id: Id;
  plumber_id: Id;
  /** The company whose queue it is in: a login of another company empties the queue. */
  plumber_company_id: Id;
  kind: VisitKind;
  visit_date: string;
  safe: boolean;
}

function dayText(isoDay: string): string {
  const [year, month, day] = isoDay.split('-').map(Number);
  return `${day}/${month}/${year}`;
}

function refusalLine(data: Record<string, unknown>, message: string | undefined): string {
  const kind = VISIT_KINDS[data.kind as VisitKind] ?? 'Visit';
  return `${kind} of ${dayText(String(data.visit_date))}: ${message ?? 'the server refused it.'}`;
}

/** The reply of one visit's request. */
type VisitReply = { outcome: SyncOutcome; moved: boolean } | { keep: FailData } | { failed: true };

export interface VisitQueueParts {
  entries: EntryQueue<QueuedSave>;
  api: Pick<Api, 'visitAdd'>;
  /** The company of the plumber logged in. */
  companyId: () => Id | undefined;
  /** Shows the lines of visits refused, or a message for visits kept (once per run). */
  alert: (message: string, title?: string) => void;
  /** A visit saved now moved its customer's next service: the list shows the new date once fetched again. */
  onNextServiceMoved?: () => void;
}

export class VisitQueue {
  private toldKept = false;

  constructor(private readonly parts: VisitQueueParts) {
    parts.entries.declare({
      methods: [VISIT_METHOD],
      // The same visit completed again (its draft outlived a crash) is the same entry.
      replaces: (entry, earlier) => entry.syncId !== undefined && entry.syncId === earlier.syncId,
      // What is sent is the visit (the body) alone: the entry's own members are for the phone.
      wireText: (entry, body) =>
        JSON.stringify({
          data: body === undefined ? {} : (JSON.parse(body) as unknown),
          is_mobile: (JSON.parse(entry.text) as { is_mobile?: unknown }).is_mobile,
          method_name: VISIT_METHOD,
        }),
      refusalLine: (entry, message) => refusalLine(entry.data, message),
    });
  }

  /** Queues a completed visit; false when it could not be kept (nothing is queued then). */
  async queueVisit(visit: ServiceVisit): Promise<boolean> {
    const companyId = this.parts.companyId();
    if (companyId === undefined) return false;
    const data: VisitEntryData = {
      customer_id: visit.customer_id,
      plumber_id: visit.plumber_id,
      plumber_company_id: companyId,
      kind: visit.kind,
      visit_date: visit.visit_date,
      safe: visitIsSafe(visit),
    };
    const entry = await this.parts.entries.push(VISIT_METHOD, { ...data }, { body: JSON.stringify(visit), syncId: visit.sync_id });
    return entry !== undefined;
  }

  /** The visits of a customer still in the queue, newest first. */
  pending(customerId: Id): PendingVisit[] {
    return this.parts.entries
      .entries()
      .filter(
        (entry) => entry.method === VISIT_METHOD && String(entry.data.customer_id) === String(customerId) && entry.syncId !== undefined,
      )
      .map((entry) => {
        const data = entry.data as unknown as VisitEntryData;
        return {
          sync_id: entry.syncId!,
          customer_id: data.customer_id,
          kind: data.kind,
          visit_date: data.visit_date,
          safe: data.safe === true,
        };
      })
      .sort((a, b) => (a.visit_date < b.visit_date ? 1 : a.visit_date > b.visit_date ? -1 : 0));
  }

  /** Uploads the queued visits, one request each, in order; stops at the first that fails in transport. */
  upload(): Promise<void> {
    return this.parts.entries
      .upload(
        (upload) => this.send(upload),
        (entry) => entry.method === VISIT_METHOD,
      )
      .then(() => undefined);
  }

  private async send(upload: Upload<QueuedSave>): Promise<void> {
    const answered: QueuedSave[] = [];
    const outcomes: SyncOutcome[] = [];
    let kept: FailData | undefined;
    let reachedServer = true;
    let moved = false;
    for (const [index, entry] of upload.entries.entries()) {
      if (upload.signal.aborted) {
        reachedServer = false;
        break;
      }
      const reply = await this.post(upload.texts[index], upload.signal);
      if ('failed' in reply) {
        reachedServer = false;
        break;
      }
      if ('keep' in reply) {
        kept = reply.keep;
        continue;
      }
      moved ||= reply.moved;
      answered.push(entry);
      outcomes.push({ ...reply.outcome, sync_id: entry.syncId ?? null, index: answered.length - 1 });
    }
    // A visit whose request did not come back in time may still be saved: its entry stays posted.
    if (reachedServer) upload.settled();
    const refused = await this.parts.entries.takeAnswered(answered, outcomes);
    if (refused.length > 0) this.parts.alert(refused.join('\n'), 'Visits not saved');
    if (moved) this.parts.onNextServiceMoved?.();
    if (kept && !this.toldKept) {
      this.toldKept = true;
      this.parts.alert(`Your completed visits are kept on this phone and not uploaded yet. ${kept.message}`);
    }
  }

  private post(text: string, signal: AbortSignal): Promise<VisitReply> {
    const visit = (JSON.parse(text) as { data: ServiceVisit }).data;
    return new Promise((resolve) => {
      this.parts.api.visitAdd(visit, {
        signal,
        timeoutMs: VISIT_UPLOAD_TIMEOUT_MS,
        networkAlert: false,
        onSuccess: (data) =>
          resolve({ outcome: { sync_id: visit.sync_id, index: 0, outcome: data.outcome }, moved: data.next_service_date !== undefined }),
        onFail: (fail) => {
          // A refusal that the plumber can mend (a number to enter) or that passes keeps the visit.
          if (fail.code === 'numbers_missing' || fail.code === 'rate_limited' || fail.code === 'no_session') resolve({ keep: fail });
          else resolve({ outcome: { sync_id: visit.sync_id, index: 0, outcome: 'refused', message: fail.message }, moved: false });
        },
        onTransportFailure: () => resolve({ failed: true }),
      });
    });
  }
}
