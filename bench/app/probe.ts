/**
 * Timing a page from outside, without touching the app's code: pages/probe.js is added before
 * every page's own scripts; these are its Node side.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';

/** What the bench waits for: page functions of probe.js (the app's CSP allows no eval). */
export type ConditionName = 'shown' | 'rowsShown' | 'rowShows' | 'rowHidden' | 'valueIs' | 'queueHolds' | 'parsed';

declare global {
  interface Window {
    __probe: {
      /** performance.now() of the last write of each store key. */
      written: Record<string, number>;
      input: number | undefined;
      arm(): void;
      frameWhen(condition: () => boolean, timeoutMs?: number): Promise<number>;
      pending?: Promise<number>;
      conditions: Record<ConditionName, (arg: any) => boolean>;
    };
  }
}

const probeFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages', 'probe.js');

export async function installProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ path: probeFile });
}

/**
 * Times a user action: arms the probe, starts watching for `condition(arg)`, runs `act`, and
 * returns ms from the action's first input event to the frame after the condition held.
 */
export async function timeAction(page: Page, condition: ConditionName, arg: unknown, act: () => Promise<void>): Promise<number> {
  await page.evaluate(
    ({ condition, arg }) => {
      window.__probe.arm();
      window.__probe.pending = window.__probe.frameWhen(() => window.__probe.conditions[condition](arg));
    },
    { condition, arg },
  );
  await act();
  return page.evaluate(async () => {
    const end = await window.__probe.pending!;
    if (window.__probe.input === undefined) throw new Error('no input event reached the page');
    return end - window.__probe.input;
  });
}
