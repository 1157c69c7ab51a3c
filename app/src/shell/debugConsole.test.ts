import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextFrame, createDebugConsole } from './debugConsole';

function recorded() {
  const written: string[] = [];
  const frames: (() => void)[] = [];
  const debug = createDebugConsole({ write: (text) => void written.push(text), afterNextFrame: (flush) => void frames.push(flush) });
  const frame = () => frames.splice(0).forEach((flush) => flush());
  return { debug, written, frames, frame };
}

describe('debug console', () => {
  it('writes nothing before the frame, then every entry of the task whole and in order', () => {
    const { debug, written, frames, frame } = recorded();
    debug.log('request');
    debug.log('x'.repeat(100_000));
    debug.log('reply');
    expect(written).toEqual([]);
    expect(frames).toHaveLength(1);
    frame();
    expect(written).toEqual(['request', 'x'.repeat(100_000), 'reply']);
  });

  it('writes the entries of a handler that threw, and asks for a new frame for later ones', () => {
    const { debug, written, frames, frame } = recorded();
    const handle = () => {
      debug.log('reply one');
      throw new Error('the handler failed');
    };
    expect(handle).toThrow('the handler failed');
    frame();
    debug.log('reply two');
    expect(frames).toHaveLength(1);
    frame();
    expect(written).toEqual(['reply one', 'reply two']);
  });

  it('writes at once what waits when the page goes away, and nothing twice', () => {
    const { debug, written, frame } = recorded();
    debug.log('reply');
    debug.flush();
    expect(written).toEqual(['reply']);
    frame();
    expect(written).toEqual(['reply']);
  });
});

describe('after the next frame', () => {
  afterEach(() => vi.useRealTimers());

  function page(visibilityState: 'visible' | 'hidden') {
    const frames: FrameRequestCallback[] = [];
    const win = {
      document: { visibilityState },
      requestAnimationFrame: (callback: FrameRequestCallback) => frames.push(callback),
    } as unknown as Window;
    return { win, frames };
  }

  it('runs once, in a task after the frame of a shown page', async () => {
    const { win, frames } = page('visible');
    const ran = vi.fn();
    afterNextFrame(win, ran);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ran).not.toHaveBeenCalled();
    frames.forEach((callback) => callback(0));
    expect(ran).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ran).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['a hidden page, which draws no frame', 'hidden' as const, 0],
    ['a shown page hidden before its frame', 'visible' as const, 1000],
  ])('runs once on %s', (_name, visibility, ms) => {
    vi.useFakeTimers();
    const { win } = page(visibility);
    const ran = vi.fn();
    afterNextFrame(win, ran);
    vi.advanceTimersByTime(Math.max(ms - 1, 0));
    if (ms > 0) expect(ran).not.toHaveBeenCalled();
    vi.advanceTimersByTime(ms + 1);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
