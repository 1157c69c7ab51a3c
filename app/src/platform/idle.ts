/** Runs `work` when the page is idle, or soon where the browser has no idle callbacks (Safari). */
export function whenIdle(view: Window & typeof globalThis, work: () => void): void {
  if (typeof view.requestIdleCallback === 'function') view.requestIdleCallback(work, { timeout: 2000 });
  else view.setTimeout(work, 200);
}
