/*
 * Logs floods of errors through the real logger under fake time and reads back the lines it wrote.
 * A repeated kind is written once, then summed up with a count when its window ends.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createLogger } from '../src/http/logger';
import { ERROR_WINDOW_MS } from '../src/http/error-throttle';
import { LogCapture } from './helpers';

// The clock is replaced before a test creates its logger, so that the throttle's timers follow the
// simulated time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** An error as a database outage throws it, with a stack of its own at each throw. */
function refused(at: number): Error {
  const error = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
  error.stack = `Error: connect ECONNREFUSED 127.0.0.1:5432\n    at attempt ${at}`;
  return error;
}

it('writes a repeated error once with its stack, then one line per kind per ten seconds with a count', async () => {
  const logs = new LogCapture();
  const log = createLogger(logs.stream, 'info').child({ reqId: 'r1' });
  const parsed = () =>
    logs.lines.map((line) => JSON.parse(line) as { msg: string; repeated?: number; err?: { stack?: string }; error?: { message: string } });

  // 8 s of an outage: 2,450 failed requests, and a second kind of error among them.
  for (let i = 0; i < 2450; i++) {
    log.error({ err: refused(i) }, 'method failed');
    // Runs at 0, 500, 1000, 1500 and 2000: five errors, one written and four counted.
    if (i % 500 === 0) log.error({ err: new Error('disk full') }, 'mail round failed');
    // About 3.27 ms a step, 8 s in all, so the ten-second window is still open after the loop.
    vi.advanceTimersByTime(8000 / 2450);
  }
  log.info('still answering');
  // Moves no time, but lets pending stream callbacks deliver their lines.
  await vi.advanceTimersByTimeAsync(0);
  expect(parsed().map((l) => [l.msg, l.repeated, l.err?.stack?.split('\n')[1]])).toEqual([
    ['method failed', undefined, '    at attempt 0'],
    ['mail round failed', undefined, expect.stringContaining('at ')],
    ['still answering', undefined, undefined],
  ]);

  await vi.advanceTimersByTimeAsync(ERROR_WINDOW_MS);
  const summaries = parsed().slice(3);
  expect(summaries.map((l) => [l.msg, l.repeated])).toEqual([
    ['method failed (2449 more like it)', 2449],
    ['mail round failed (4 more like it)', 4],
  ]);
  expect(summaries[0].error).toEqual({ type: 'Error', code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' });

  // Quiet for a window, then the same kind again: written at once, without the stack shown before.
  await vi.advanceTimersByTimeAsync(3 * ERROR_WINDOW_MS);
  // Three first lines and two summaries: quiet windows add nothing.
  expect(parsed()).toHaveLength(5);
  log.error({ err: refused(9999) }, 'method failed');
  await vi.advanceTimersByTimeAsync(0);
  const again = parsed()[5];
  expect([again.msg, again.err, again.error?.message]).toEqual(['method failed', undefined, 'connect ECONNREFUSED 127.0.0.1:5432']);
});

// The warnings repeat one error yet are not held back, and the errors share a log message but
// differ in their own, so 3 + 3 lines appear.
it('leaves warnings and errors of other kinds alone', async () => {
  const logs = new LogCapture();
  const log = createLogger(logs.stream, 'info');
  for (let i = 0; i < 3; i++) {
    log.warn({ err: refused(i) }, 'retrying');
    log.error({ err: new Error(`customer ${i} could not be saved`) }, 'method failed');
  }
  await vi.advanceTimersByTimeAsync(0);
  expect(logs.lines).toHaveLength(6);
});
