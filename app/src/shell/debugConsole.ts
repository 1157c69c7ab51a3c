/**
 * The debug console of the server calls. Writing an entry can cost far more than handling it (a
 * customer list of megabytes, copied to an attached inspector), so the entries of one task are
 * written together once the next frame has been shown: the page a reply draws is on the screen
 * first. Every entry is written whole, in the order it was given, whatever its handler did.
 */

/**
 * Returns the console's writer: it takes an entry and has it written by `write` once
 * `afterNextFrame` runs its flush; the page going away (`pagehide` on `page`) writes what waits,
 * as does a flush the page asked for before (a page hidden before its frame draws none until shown).
 */
export function createDebugConsole(
  write: (text: string) => void,
  afterNextFrame: (flush: () => void) => void,
  page: Pick<Window, 'addEventListener'>,
): (text: string) => void {
  let waiting: string[] = [];
  const flush = () => {
    const entries = waiting;
    waiting = [];
    entries.forEach((entry) => write(entry));
  };
  page.addEventListener('pagehide', flush);
  return (text) => {
    // The first entry since the last flush asks for one; a flush that finds none writes nothing.
    if (waiting.push(text) === 1) afterNextFrame(flush);
  };
}
