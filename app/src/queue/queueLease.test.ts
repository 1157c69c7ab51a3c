import { describe, expect, it } from 'vitest';
import { leaseLock, type Lease } from './queueLease';
import { LEASE_KEY } from '../platform/storeKeys';

/** Tabs over one `localStorage`, with a clock and renewal timers the test runs by hand. */
function browser() {
  const data = new Map<string, string>();
  const tabs: Array<{ fire: (type: string, event?: unknown) => void }> = [];
  let now = 1000;
  const ticks: Array<() => void> = [];
  const storage = (writer: number) => ({
    getItem: (key: string) => data.get(key) ?? null,
    setItem(key: string, value: string) {
      data.set(key, value);
      // As a browser does, the other tabs hear of the change.
      tabs.forEach((tab, at) => at !== writer && tab.fire('storage', { key }));
    },
    removeItem(key: string) {
      data.delete(key);
      tabs.forEach((tab, at) => at !== writer && tab.fire('storage', { key }));
    },
  });
  const open = (): Lease & { hide: () => void } => {
    const index = tabs.length;
    const listeners = new Map<string, Array<(event: unknown) => void>>();
    tabs.push({ fire: (type, event) => listeners.get(type)?.forEach((listener) => listener(event)) });
    const page = {
      addEventListener: (type: string, listener: (event: unknown) => void) =>
        listeners.set(type, [...(listeners.get(type) ?? []), listener]),
      removeEventListener: () => undefined,
    } as unknown as Window;
    const lease = leaseLock({
      storage: storage(index),
      page,
      tabId: `tab-${index}`,
      now: () => now,
      every: (_ms, tick) => ticks.push(tick),
    });
    return Object.assign(lease, { hide: () => tabs[index].fire('pagehide') });
  };
  return {
    data,
    open,
    /** Time passes by `ms`; `alive` tabs' renewal timers run (a hung or closed tab's do not). */
    pass(ms: number, ...alive: number[]) {
      now += ms;
      for (const at of alive) ticks[at]();
    },
  };
}

describe('the lease of a browser without Web Locks', () => {
  it('is held by the first tab; the second waits, saves nothing, and takes it when the plumber asks', async () => {
    const phone = browser();
    const one = phone.open();
    const two = phone.open();
    const told: boolean[] = [];
    one.onChange((holding) => told.push(holding));
    expect([one.holding(), two.holding()]).toEqual([true, false]);
    await expect(two.run(() => 'written')).rejects.toThrow('Hobvane is open in another tab');
    expect(await two.upload(() => Promise.resolve())).toBe(false);
    expect(await one.run(() => 'written')).toBe('written');

    two.takeOver();
    expect([one.holding(), two.holding()]).toEqual([false, true]);
    expect(told).toEqual([false]);
    // The first tab's renewal does not take it back while the second renews.
    phone.pass(3000, 0, 1);
    expect([one.holding(), two.holding()]).toEqual([false, true]);
  });

  it('is taken over when its holder stops renewing it, and given up when the page goes', () => {
    const phone = browser();
    const one = phone.open();
    const two = phone.open();
    phone.pass(9000, 1);
    expect(two.holding()).toBe(false);
    phone.pass(1001, 1);
    expect(two.holding()).toBe(true);

    // The lease given up as the page goes lets the other tab take it at once, by its storage event.
    two.hide();
    expect(two.holding()).toBe(false);
    expect(one.holding()).toBe(true);
    expect(JSON.parse(phone.data.get(LEASE_KEY)!)).toMatchObject({ tab: 'tab-0' });
  });
});
