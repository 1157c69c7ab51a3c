/**
 * The cross-tab locks of the queue. The queue lock is held only while the stored queue is read
 * and written, never while a request is out; the upload lock is taken only if free (ticks do not
 * pile up) and held for one request, given up when the page is hidden or frozen.
 *
 * Three forms, chosen once at start: Web Locks where the page has them; a lease kept in
 * `localStorage` where it has not (plain http on a local address, older engines), held by one tab
 * while the others wait; and none in the native shells, whose one web view is the only writer.
 */

/** The locks every change of the stored queue and every upload runs inside. */
export interface QueueLock {
  /** Runs `step` holding the queue lock: no other tab's step runs meanwhile. */
  run<T>(step: () => T | Promise<T>): Promise<T>;
  /**
   * Runs `send` holding the upload lock, unless another upload holds it: then resolves `false`
   * at once. `signal` aborts when the page is hidden or frozen, and `send` should then settle.
   */
  upload(send: (signal: AbortSignal) => Promise<void>): Promise<boolean>;
}

const QUEUE_LOCK = 'hobvane-queue';
const UPLOAD_LOCK = 'hobvane-upload';

/** The page events after which this tab gives up its upload. */
interface PageEvents {
  addEventListener(type: 'pagehide' | 'freeze', listener: () => void): void;
  removeEventListener(type: 'pagehide' | 'freeze', listener: () => void): void;
}

/** Runs `send` with a signal that aborts on `pagehide` or `freeze`. */
async function untilHidden(page: PageEvents, send: (signal: AbortSignal) => Promise<void>): Promise<void> {
  const controller = new AbortController();
  const abort = () => controller.abort();
  page.addEventListener('pagehide', abort);
  page.addEventListener('freeze', abort);
  try {
    await send(controller.signal);
  } finally {
    page.removeEventListener('pagehide', abort);
    page.removeEventListener('freeze', abort);
  }
}

/** The locks of a page with the Web Locks API. */
export function webLocks(locks: LockManager, page: PageEvents): QueueLock {
  return {
    run: <T>(step: () => T | Promise<T>) => locks.request(QUEUE_LOCK, async () => step()) as unknown as Promise<T>,
    upload: (send) =>
      locks.request(UPLOAD_LOCK, { ifAvailable: true }, async (lock) => {
        if (lock === null) return false;
        await untilHidden(page, send);
        return true;
      }) as unknown as Promise<boolean>,
  };
}

/**
 * The locks of one writer: steps run one after another, uploads one at a time. The native
 * shells use it as it is; the lease uses it in the tab that holds the lease.
 */
export function singleWriterLock(page?: PageEvents): QueueLock {
  let chain: Promise<unknown> = Promise.resolve();
  let pending = 0;
  let uploading = false;
  return {
    run<T>(step: () => T | Promise<T>): Promise<T> {
      pending += 1;
      // With no step waiting, this one runs at once: a change is in the store before the caller goes on.
      let done: Promise<T>;
      if (pending === 1) {
        try {
          done = Promise.resolve(step());
        } catch (error) {
          done = Promise.reject(error as Error);
        }
      } else done = chain.then(step);
      done = done.finally(() => (pending -= 1));
      chain = done.catch(() => undefined);
      return done;
    },
    async upload(send) {
      if (uploading) return false;
      uploading = true;
      try {
        if (page) await untilHidden(page, send);
        else await send(new AbortController().signal);
      } finally {
        uploading = false;
      }
      return true;
    },
  };
}
