/**
 * The timer tick that uploads the sync queue, and the upload itself: the queue's owner
 * (`SaveQueue`) keeps the entries; this module posts them and hands the reply back.
 */
import type { SyncReplyData } from '../../../protocol/index';
import { NETWORK_FAILURE_MESSAGE, type Api } from '../API/apiclasses';
import type { Shell } from './global';
import { QUEUE_KEY } from '../queue/queueStore';
import type { QueuedSave } from '../queue/queuedSave';
import type { SaveQueue } from '../queue/saveQueue';

/** Period of the sync timer. */
export const SYNC_INTERVAL_MS = 300000;

/** What the sync process is made of. */
export interface SyncingProcessParts {
  /** The shell it ticks with: the online gate, the alert, the store, the connection and resume events. */
  shell: Shell;
  /** The server interface it uploads through. */
  api: Pick<Api, 'callSynchingProcessAPI'>;
  /** The queue it uploads. */
  queue: SaveQueue;
  /** The time now, in milliseconds. */
  now: () => number;
}

/** The sync process: the timer tick and the upload it makes. */
export interface SyncingProcess {
  /** One tick of the sync timer (also run on reconnection, resume and login): with the gate open, uploads a non-empty queue. */
  callSynchingProcess(): void;
  /** An upload is posted and unanswered (a tick then sends nothing, unless it has waited a whole interval). */
  uploadInFlight(): boolean;
}

/** The upload that has been posted and not yet answered. */
interface Upload {
  /** The entry texts sent, in the order of `synchArray`. */
  sent: readonly string[];
  startedAt: number;
  controller: AbortController;
  /** Set when a later tick gave up waiting for it. */
  abandoned: boolean;
}

/**
 * Makes the sync process of `parts.queue`; the queue also goes when the connection comes back
 * and when the app returns to the foreground.
 */
export function createSyncingProcess(parts: SyncingProcessParts): SyncingProcess {
  const { shell, api, queue, now } = parts;
  let inFlight: Upload | undefined;

  function callSynchingProcess(): void {
    if (shell.isOnline()) {
      console.log('Internet found');
      if (queue.count() > 0) callSynchingProcessAPI();
    } else {
      console.log('Internet not found');
      console.log(shell.store.getItem(QUEUE_KEY));
    }
  }

  /**
   * The upload: posts the queue, its entry texts exactly as stored, in one request without the
   * loading indicator. Sent entries leave the queue only on a "success" reply, each by its
   * outcome; a refusal, an unreadable reply or a transport failure keeps them for the next tick.
   * While an upload is unanswered nothing more is sent, until it has waited a whole tick
   * interval: then it is abandoned and the queue goes again (each entry's `sync_id` makes that
   * safe).
   */
  function callSynchingProcessAPI(): void {
    if (inFlight) {
      if (now() - inFlight.startedAt < SYNC_INTERVAL_MS) return;
      inFlight.abandoned = true;
      inFlight.controller.abort();
      inFlight = undefined;
    }
    const sent = queue.texts();
    if (sent.length === 0) return;
    const upload: Upload = { sent, startedAt: now(), controller: new AbortController(), abandoned: false };
    inFlight = upload;
    queue.markPosted(sent, upload.startedAt);
    const settle = (): boolean => {
      if (inFlight === upload) inFlight = undefined;
      return !upload.abandoned;
    };
    // Once the server has answered, or could not be reached, the upload will not land later.
    const answered = () => queue.markAnswered(upload.startedAt);
    api.callSynchingProcessAPI([...sent], {
      timeoutMs: SYNC_INTERVAL_MS,
      signal: upload.controller.signal,
      networkAlert: false,
      onSuccess: (data) => {
        answered();
        if (settle()) void takeAnswered(shell, queue, sent, data);
      },
      onFail: () => {
        answered();
        settle();
      },
      onTransportFailure: (kind) => {
        // Without a reply in time the server may still apply the upload; otherwise it never will.
        if (kind !== 'time-limit' && kind !== 'abandoned') answered();
        // A connection that failed is reported; an upload given up on (time limit, abandoned) is not.
        if (settle() && now() - upload.startedAt < SYNC_INTERVAL_MS) shell.showAlert(NETWORK_FAILURE_MESSAGE);
      },
    });
  }

  shell.bridge.onConnectionChange(() => {
    if (shell.CheckConnection()) callSynchingProcess();
  });
  shell.bridge.onResume(() => callSynchingProcess());
  return { callSynchingProcess, uploadInFlight: () => inFlight !== undefined };
}

/** Hands the reply's outcomes to the queue and shows the refused saves once. */
async function takeAnswered(ui: Shell, saves: SaveQueue, sent: readonly string[], reply: SyncReplyData | undefined): Promise<void> {
  const outcomes = Array.isArray(reply?.outcomes) ? reply.outcomes : [];
  const refused = await saves.takeAnswered(sent, outcomes);
  if (refused.length > 0) ui.showAlert(refused.map(({ save, message }) => refusalLine(save, message)).join('\n'), SYNC_REFUSED_TITLE);
}

/** Title of the alert that lists the queued changes the server refused. */
const SYNC_REFUSED_TITLE = 'Changes not saved';

/** One line of that alert: the customer's name and the server's reason. */
function refusalLine(save: Pick<QueuedSave, 'data'>, message: string | undefined): string {
  const data = save.data;
  const name = [data.firstname, data.lastname].filter((part) => typeof part === 'string' && part.trim() !== '').join(' ');
  const who = name === '' ? 'A customer' : name;
  return `${who}: this change could not be saved on the server. ${message ?? ''}`.trim();
}
