/**
 * The cross-tab locks of the queue. The queue lock is held only while the stored queue is read
 * and written, never while a request is out; the upload lock is taken only if free (ticks do not
 * pile up) and held for one request, given up when the page is hidden or frozen.
 *
 * Three forms, chosen once at start: Web Locks where the page has them; a lease kept in
 * `localStorage` where it has not (plain http on a local address, older engines), held by one tab
 * while the others wait; and none in the native shells, whose one web view is the only writer.
 *
 * A grant of Web Locks comes in a task of its own, and after a tap the page draws a frame before
 * it runs that task: a save would wait a frame before it is stored, and another one before it is
 * drawn. So a tab where a save is expected soon (a form is open) holds the queue lock ahead, and
 * runs the save's change at once in the tap's task. The hold is given up as soon as another tab
 * asks for the lock, before a request goes out, and when the page is hidden: no tab waits on it.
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
  /**
   * Holds the queue lock ahead of a change expected soon, so that `run` runs that change at once
   * in the caller's task. Returns the function that ends the hold; it also ends when another tab
   * asks for the lock, when an upload starts, or when the page is hidden or frozen. A hold asked
   * while one is held is the same hold.
   */
  holdAhead(): () => void;
}

const QUEUE_LOCK = 'hobvane-queue';
const UPLOAD_LOCK = 'hobvane-upload';
/** The channel of the wanted message. */
export const QUEUE_LOCK_CHANNEL = 'hobvane-queue-lock';
/** The message a tab posts on the wanted channel before it asks for the queue lock. */
const WANTED = 'queue-lock-wanted';
/**
 * How often a hold asks whether a tab is waiting for the lock: a tab of a build that does not post
 * on the wanted channel waits at most this long.
 */
const WAITING_POLL_MS = 250;

/** The page events that end a hold: a hidden or frozen page holds no lock another tab may want. */
const HOLD_ENDS = ['pagehide', 'freeze', 'visibilitychange'] as const;

type PageEventType = (typeof HOLD_ENDS)[number];

/** The page events after which this tab gives up its upload and its hold. */
interface PageEvents {
  addEventListener(type: PageEventType, listener: () => void): void;
  removeEventListener(type: PageEventType, listener: () => void): void;
}

/** The parts of `BroadcastChannel` the hold uses: every tab of the origin hears what one posts. */
export interface WantedChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export interface WebLocksParts {
  /** The channel on which a tab says it is about to ask for the queue lock; none: holds end only by the poll. */
  wanted?: WantedChannel;
  /** Calls `tick` every `ms` until the returned function is called. */
  every: (ms: number, tick: () => void) => () => void;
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

/** A hold of the queue lock: the steps it runs, whether it is granted, and its end. */
interface Hold {
  /** The steps run inside the hold, one after another. */
  readonly steps: QueueLock;
  granted: boolean;
  ended: boolean;
  /** Resolves `true` once granted, `false` when the hold ended before. */
  readonly grant: Promise<boolean>;
  end(): void;
}

/** The locks of a page with the Web Locks API. */
export function webLocks(locks: LockManager, page: PageEvents, parts: WebLocksParts): QueueLock {
  let hold: Hold | undefined;

  const request = <T>(step: () => T | Promise<T>): Promise<T> => {
    parts.wanted?.postMessage(WANTED);
    return locks.request(QUEUE_LOCK, async () => step()) as unknown as Promise<T>;
  };
  const endHold = () => hold?.end();
  parts.wanted?.addEventListener('message', (event) => {
    if (event.data === WANTED) endHold();
  });

  function startHold(): Hold {
    let released!: () => void;
    const release = new Promise<void>((resolve) => (released = resolve));
    let granted!: (held: boolean) => void;
    let stopPolling = () => {};
    const current: Hold = {
      steps: singleWriterLock(),
      granted: false,
      ended: false,
      grant: new Promise<boolean>((resolve) => (granted = resolve)),
      end() {
        if (current.ended) return;
        current.ended = true;
        if (hold === current) hold = undefined;
        stopPolling();
        for (const type of HOLD_ENDS) page.removeEventListener(type, endHold);
        granted(false);
        released();
      },
    };
    for (const type of HOLD_ENDS) page.addEventListener(type, endHold);
    // Asked without the wanted message: this tab's own steps run inside the hold, never behind it.
    void locks
      .request(QUEUE_LOCK, async () => {
        if (current.ended) return;
        current.granted = true;
        granted(true);
        stopPolling = parts.every(WAITING_POLL_MS, () => {
          void locks.query().then(
            (state) => {
              if (state.pending?.some((lock) => lock.name === QUEUE_LOCK)) current.end();
            },
            () => current.end(),
          );
        });
        await release;
        // The steps given to the hold before its end finish inside it.
        await current.steps.run(() => undefined);
      })
      .catch((error: unknown) => {
        console.error('The queue lock could not be held ahead', error);
        current.end();
      });
    return current;
  }

  return {
    run<T>(step: () => T | Promise<T>): Promise<T> {
      const current = hold;
      if (current?.granted) return current.steps.run(step);
      if (current) {
        // A hold of another tab that is not given up yet is told to go.
        parts.wanted?.postMessage(WANTED);
        return current.grant.then((held) => (held && !current.ended ? current.steps.run(step) : request(step)));
      }
      return request(step);
    },
    upload: (send) =>
      locks.request(UPLOAD_LOCK, { ifAvailable: true }, async (lock) => {
        if (lock === null) return false;
        // No lock is held ahead while a request is out.
        endHold();
        await untilHidden(page, send);
        return true;
      }) as unknown as Promise<boolean>,
    holdAhead() {
      if (typeof locks.query !== 'function') return () => {};
      const current = hold ?? (hold = startHold());
      return () => current.end();
    },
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
    // One writer runs every change at once already.
    holdAhead: () => () => {},
  };
}
