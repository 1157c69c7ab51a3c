/**
 * Keeps the visit being typed in the body store (IndexedDB in a browser, a file in the shells),
 * never in the key-value store: a draft with its signatures is far larger than what that store
 * is for. Every change is written; while a write runs, later changes wait and only the newest is
 * written after it, so that the stored draft is never older than one write behind the form.
 */
import type { BodyStore } from '../queue/entryKind';
import type { VisitDraft } from './visitDraft';

/** The body store's key of the draft of a customer's visit in a company. */
export function draftRef(companyId: string | number, customerId: string | number): string {
  return `visit-draft:${companyId}:${customerId}`;
}

function parseDraft(text: string | undefined): VisitDraft | undefined {
  if (text === undefined) return undefined;
  try {
    const draft = JSON.parse(text) as VisitDraft | null;
    return draft && typeof draft.sync_id === 'string' && Array.isArray(draft.appliances) ? draft : undefined;
  } catch {
    return undefined;
  }
}

export class DraftKeeper {
  private writing: Promise<void> | undefined;
  /** The newest change not yet written, per key ("undefined": delete). */
  private readonly pending = new Map<string, string | undefined>();

  constructor(
    private readonly bodies: BodyStore,
    /** Told once per failed write: the draft could not be kept. */
    private readonly onWriteFailed: (error: unknown) => void,
  ) {}

  /** The draft kept under `ref`; undefined for none (or one that cannot be read). */
  async load(ref: string): Promise<VisitDraft | undefined> {
    await this.settled();
    try {
      return parseDraft(await this.bodies.get(ref));
    } catch (error) {
      console.error('A draft visit could not be read', error);
      return undefined;
    }
  }

  /** Keeps `draft` under `ref`, replacing what is kept. */
  keep(ref: string, draft: VisitDraft): void {
    this.schedule(ref, JSON.stringify(draft));
  }

  /** Forgets the draft under `ref` (the visit was completed, or thrown away). */
  forget(ref: string): Promise<void> {
    this.schedule(ref, undefined);
    return this.settled();
  }

  /** Resolves once every change made so far is written (or failed). */
  async settled(): Promise<void> {
    while (this.writing) await this.writing;
  }

  private schedule(ref: string, text: string | undefined): void {
    this.pending.set(ref, text);
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    for (let change = this.pending.entries().next(); !change.done; change = this.pending.entries().next()) {
      const [ref, text] = change.value;
      this.pending.delete(ref);
      await this.write(ref, text);
    }
    this.writing = undefined;
  }

  private async write(ref: string, text: string | undefined): Promise<void> {
    try {
      if (text === undefined) await this.bodies.delete(ref);
      else await this.bodies.put(ref, text);
    } catch (error) {
      console.error('A draft visit could not be kept', error);
      this.onWriteFailed(error);
    }
  }
}
