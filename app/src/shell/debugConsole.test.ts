/*
 * Drives the console by hand: written text lands in an array, requested flushes wait in `frames`
 * until `frame()` runs them, and a bare `EventTarget` plays the page. A case thus decides when a
 * frame comes and sees how many flushes were asked for.
 */
import { describe, expect, it } from 'vitest';
import { createDebugConsole } from './debugConsole';

function recorded() {
  const written: string[] = [];
  const frames: (() => void)[] = [];
  const page = new EventTarget();
  const log = createDebugConsole(
    (text) => void written.push(text),
    (flush) => void frames.push(flush),
    page,
  );
  // `splice(0)` empties the list before the flushes run, so a later length counts new requests
  // alone.
  const frame = () => frames.splice(0).forEach((flush) => flush());
  return { log, written, frames, frame, page };
}

describe('debug console', () => {
  it('writes nothing before the frame, then every entry of the task whole and in order', () => {
    const { log, written, frames, frame } = recorded();
    log('request');
    log('x'.repeat(100_000));
    log('reply');
    expect(written).toEqual([]);
    expect(frames).toHaveLength(1);
    frame();
    expect(written).toEqual(['request', 'x'.repeat(100_000), 'reply']);
  });

  it('writes the entries of a handler that threw, and asks for a new frame for later ones', () => {
    const { log, written, frames, frame } = recorded();
    const handle = () => {
      log('reply one');
      throw new Error('the handler failed');
    };
    expect(handle).toThrow('the handler failed');
    frame();
    log('reply two');
    // This one request belongs to `reply two`: the flush before it emptied the waiting list, so
    // the next entry asks again.
    expect(frames).toHaveLength(1);
    frame();
    expect(written).toEqual(['reply one', 'reply two']);
  });

  it('writes at once what waits when the page goes away, and nothing twice', () => {
    const { log, written, frame, page } = recorded();
    log('reply');
    page.dispatchEvent(new Event('pagehide'));
    expect(written).toEqual(['reply']);
    frame();
    expect(written).toEqual(['reply']);
  });
});
