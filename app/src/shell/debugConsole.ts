/**
 * The debug console of the server calls. Writing an entry can cost far more than handling it (a
 * customer list of megabytes, copied to an attached inspector), so the entries of one task are
 * written together once the next frame has been shown: the page a reply draws is on the screen
 * first. Every entry is written whole, in the order it was given, whatever its handler did.
 */

/** What the debug console needs from the page. */
export interface DebugConsoleDeps {
  /** Writes one entry to the console. */
  write(text: string): void;
  /** Runs `flush` once the next frame has been shown (or soon, when no frame comes). */
  afterNextFrame(flush: () => void): void;
}

export interface DebugConsole {
  /** Takes an entry; it is written after the next frame. */
  log(text: string): void;
  /** Writes every entry taken and not yet written, now (the page is going away). */
  flush(): void;
}

export function createDebugConsole(deps: DebugConsoleDeps): DebugConsole {
  let waiting: string[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const entries = waiting;
    waiting = [];
    for (const entry of entries) deps.write(entry);
  }

  return {
    log(text) {
      waiting.push(text);
      if (scheduled) return;
      scheduled = true;
      deps.afterNextFrame(flush);
    },
    flush,
  };
}

/** How long an entry waits at most for a frame: a page hidden meanwhile draws none. */
const NO_FRAME_MS = 1000;

/**
 * Runs `callback` once, in a task of its own after the next frame of `win`; at once in a new
 * task when the page is hidden (a hidden page draws no frames).
 */
export function afterNextFrame(win: Window, callback: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    callback();
  };
  const timer = setTimeout(once, win.document.visibilityState === 'visible' ? NO_FRAME_MS : 0);
  win.requestAnimationFrame(() => {
    // A frame's callbacks run before it is drawn: a message's task comes after.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      once();
    };
    channel.port2.postMessage(0);
  });
}
