/**
 * The durable texts of the sync queue in the store: the queued entry texts, the saves uploaded
 * but not yet listed, and the uploads posted and not yet answered. Only the save queue reads
 * and writes these keys.
 */
import type { CustomerRecord } from '../../../protocol/index';
import { readJSON, type Store } from '../platform/store';
import { MADE_KEY, QUEUE_KEY, UNANSWERED_KEY, UPLOADED_KEY } from '../platform/storeKeys';

/** An upload posted and not answered: the entry texts sent and when. */
export interface PostedUpload {
  sent: string[];
  startedAt: number;
}

/** A save the server has applied: its record as saved, and the customer it is about. */
export interface UploadedSave {
  method: 'customerAdd' | 'customerEdit';
  record: CustomerRecord;
  /** The server's id of the customer, once known. */
  customerId?: number;
  /** The `sync_id` of the add that made the customer, if one did. */
  addSyncId?: string;
}

function isUploadedSave(value: unknown): value is UploadedSave {
  if (value === null || typeof value !== 'object') return false;
  const { method, record } = value as Partial<UploadedSave>;
  return (method === 'customerAdd' || method === 'customerEdit') && record !== null && typeof record === 'object';
}

export interface QueueStore {
  /** The queued entry texts; a stored value that is no list reads as empty. */
  readEntries(): string[];
  /** Resolves `true` once durable; `false` when the store refused it (and has said so). */
  writeEntries(texts: readonly string[]): Promise<boolean>;
  /** An absent queue is written as "[]" (the first start). */
  initEntries(): void;
  readUploaded(): UploadedSave[];
  writeUploaded(saves: readonly UploadedSave[]): Promise<boolean>;
  readPosted(): PostedUpload[];
  /** The customers that queued adds made, as lists showed them, by the add's `sync_id`. */
  readMade(): Map<string, number>;
  writeMade(made: ReadonlyMap<string, number>): void;
  writePosted(uploads: readonly PostedUpload[]): void;
  /** Forgets every posted upload, if any is stored. */
  clearPosted(): void;
}

export function createQueueStore(store: Store): QueueStore {
  const list = (key: string): unknown[] => {
    const stored = readJSON<unknown>(store, key);
    return Array.isArray(stored) ? stored : [];
  };
  return {
    readEntries: () => list(QUEUE_KEY).filter((entry): entry is string => typeof entry === 'string'),
    writeEntries: (texts) => store.setItem(QUEUE_KEY, JSON.stringify(texts)),
    initEntries() {
      if (store.getItem(QUEUE_KEY) === null) void store.setItem(QUEUE_KEY, '[]');
    },
    readUploaded: () => list(UPLOADED_KEY).filter(isUploadedSave),
    writeUploaded(saves) {
      // Nothing uploaded and nothing stored: the key stays absent.
      if (saves.length === 0 && store.getItem(UPLOADED_KEY) === null) return Promise.resolve(true);
      return store.setItem(UPLOADED_KEY, JSON.stringify(saves));
    },
    readPosted: () =>
      list(UNANSWERED_KEY).filter(
        (upload): upload is PostedUpload =>
          Array.isArray((upload as PostedUpload)?.sent) && typeof (upload as PostedUpload)?.startedAt === 'number',
      ),
    readMade() {
      const stored = readJSON<unknown>(store, MADE_KEY);
      const made = new Map<string, number>();
      if (stored === undefined || typeof stored !== 'object' || Array.isArray(stored)) return made;
      for (const [syncId, id] of Object.entries(stored as Record<string, unknown>)) if (typeof id === 'number') made.set(syncId, id);
      return made;
    },
    writeMade(made) {
      // Nothing to keep and nothing stored: the key stays absent.
      if (made.size === 0 && store.getItem(MADE_KEY) === null) return;
      void store.setItem(MADE_KEY, JSON.stringify(Object.fromEntries(made)));
    },
    writePosted(uploads) {
      void store.setItem(UNANSWERED_KEY, JSON.stringify(uploads));
    },
    clearPosted() {
      if (store.getItem(UNANSWERED_KEY) !== null) void store.setItem(UNANSWERED_KEY, '[]');
    },
  };
}
