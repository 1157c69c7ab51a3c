/**
 * The timer tick that uploads the sync queue, and the upload itself: the queue (`EntryQueue`)
 * keeps the entries of every kind; this module posts them and hands the reply back.
 */
import type { SyncReplyData } from '../../../protocol/index';
import { NETWORK_FAILURE_MESSAGE, type Api } from '../API/apiclasses';
import type { Shell } from '../shell/shell';
import { QUEUE_KEY } from '../platform/storeKeys';
import type { EntryQueue, Upload } from '../queue/entryQueue';
import type { QueuedSave } from '../queue/queuedSave';
import { SYNC_INTERVAL_MS } from './syncInterval';

/** What the sync process is made of. */
export interface SyncingProcessParts {
  /** The shell it ticks with: the online gate, the alert, the store, the connection and resume events. */
  shell: Shell;
  /** The server interface it uploads through. */
  api: Pick<Api, 'callSynchingProcessAPI'>;
  /** The queue it uploads, entries of every kind. */
  queue: EntryQueue<QueuedSave>;
  /** The time now, in milliseconds. */
  now: () => number;
  /** Kinds whose entries go by requests of their own: the sync upload leaves them out and runs their uploads after it. */
  ownUploads?: readonly OwnUpload[];
}

/** A kind of entry uploaded by requests of its own (its bodies are too large to travel in the sync upload). */
export interface OwnUpload {
  /** The methods of its entries. */
  readonly methods: readonly string[];
  /** Uploads its queued entries; resolves once they are answered or given up. */
  upload(): Promise<void>;
}

/** The sync process: the timer tick and the upload it makes. */
export interface SyncingProcess {
  /**
   * One tick of the sync timer (also run on reconnection, resume and login): with the gate open,
   * uploads a non-empty queue. Resolves once the upload is posted, or once it is clear that none is.
   */
  callSynchingProcess(): Promise<void>;
  /** An upload is posted and unanswered (a tick then sends nothing, unless it has waited a whole interval). */
  uploadInFlight(): boolean;
}

/** The upload that has been posted and not yet answered. */
interface InFlight {
  startedAt: number;
  controller: AbortController;
  /** Set when a later tick gave up waiting for it. */
  abandoned: boolean;
  /** Resolves once the upload lock it held is given up. */
  done: Promise<unknown>;
}

/**
 * Makes the sync process of `parts.queue`; the queue also goes when the connection comes back
 * and when the app returns to the foreground.
 */
export function createSyncingProcess(parts: SyncingProcessParts): SyncingProcess {
  const { shell, api, queue, now } = parts;
  const ownUploads = parts.ownUploads ?? [];
  const ownMethods = new Set(ownUploads.flatMap((own) => own.methods));
  const inSyncUpload = (entry: QueuedSave) => !ownMethods.has(entry.method);
  let inFlight: InFlight | undefined;

  async function callSynchingProcess(): Promise<void> {
    if (shell.isOnline()) {
      console.log('Internet found');
      if (queue.entries().some(inSyncUpload)) await callSynchingProcessAPI();
      for (const own of ownUploads) void own.upload();
    } else {
      console.log('Internet not found');
      console.log(shell.store.getItem(QUEUE_KEY));
    }
  }

  /**
   * The upload: posts the queue, every tab's, in one request without the loading indicator,
   * while this tab holds the upload lock (a tick finds it held by another tab's upload: then it
   * sends nothing). Sent entries leave the queue only on a "success" reply, each by its outcome;
   * a refusal, an unreadable reply or a transport failure keeps them for the next tick. While an
   * upload is unanswered nothing more is sent, until it has waited a whole tick interval: then
   * it is abandoned and the queue goes again (each entry's `sync_id` makes that safe).
   */
  async function callSynchingProcessAPI(): Promise<void> {
    if (inFlight) {
      if (now() - inFlight.startedAt < SYNC_INTERVAL_MS) return;
      const waited = inFlight;
      waited.abandoned = true;
      waited.controller.abort();
      inFlight = undefined;
      await waited.done;
      if (inFlight) return;
    }
    const flight: InFlight = { startedAt: now(), controller: new AbortController(), abandoned: false, done: Promise.resolve() };
    inFlight = flight;
    let posted!: () => void;
    const isPosted = new Promise<void>((resolve) => (posted = resolve));
    flight.done = queue
      .upload((upload) => post(flight, upload, posted), inSyncUpload)
      .catch((error: unknown) => console.error('The upload could not be made', error))
      .finally(() => {
        if (inFlight === flight) inFlight = undefined;
        posted();
      });
    await isPosted;
  }

  /** Posts one upload; settles when it is answered, fails, or is given up (abandoned, page hidden). */
  function post(flight: InFlight, upload: Upload<QueuedSave>, posted: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      const { controller } = flight;
      controller.signal.addEventListener('abort', () => resolve(), { once: true });
      upload.signal.addEventListener('abort', () => controller.abort(), { once: true });
      const settle = (): boolean => {
        if (inFlight === flight) inFlight = undefined;
        resolve();
        return !flight.abandoned;
      };
      api.callSynchingProcessAPI([...upload.texts], {
        timeoutMs: SYNC_INTERVAL_MS,
        signal: controller.signal,
        networkAlert: false,
        onSuccess: (data) => {
          // Once the server has answered, or could not be reached, the upload will not land later.
          upload.settled();
          if (settle()) void takeAnswered(shell, queue, upload.entries, data);
        },
        onFail: () => {
          upload.settled();
          settle();
        },
        onTransportFailure: (kind) => {
          // Without a reply in time the server may still apply the upload; otherwise it never will.
          if (kind !== 'time-limit' && kind !== 'abandoned') upload.settled();
          // A connection that failed is reported; an upload given up on (time limit, abandoned) is not.
          if (settle() && now() - flight.startedAt < SYNC_INTERVAL_MS) shell.showAlert(NETWORK_FAILURE_MESSAGE);
        },
      });
      posted();
    });
  }

  shell.bridge.onConnectionChange(() => {
    if (shell.CheckConnection()) void callSynchingProcess();
  });
  shell.bridge.onResume(() => void callSynchingProcess());
  return { callSynchingProcess, uploadInFlight: () => inFlight !== undefined };
}

/** Hands the reply's outcomes to the queue and shows the refused entries once. */
async function takeAnswered(
  ui: Shell,
  queue: EntryQueue<QueuedSave>,
  sent: readonly QueuedSave[],
  reply: SyncReplyData | undefined,
): Promise<void> {
  const outcomes = Array.isArray(reply?.outcomes) ? reply.outcomes : [];
  const refused = await queue.takeAnswered(sent, outcomes);
  if (refused.length > 0) ui.showAlert(refused.join('\n'), SYNC_REFUSED_TITLE);
}

/** Title of the alert that lists the queued changes the server refused. */
const SYNC_REFUSED_TITLE = 'Changes not saved';
