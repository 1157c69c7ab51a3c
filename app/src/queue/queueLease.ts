/**
 * The queue lock of a page without Web Locks: a lease kept in `localStorage`. One tab holds it,
 * renewing it while it lives; another tab takes it over when it lapses (its holder closed or
 * hung) or when the plumber asks to use the app there. Only the holder changes the queue or
 * uploads; the others say so and save nothing until they hold it.
 */
import { LEASE_KEY } from '../platform/storeKeys';
import { singleWriterLock, type QueueLock } from './queueLock';

/** How long a lease lasts unless renewed. */
const LEASE_MS = 10000;
/** How often the holder renews it. */
const RENEW_MS = 3000;

/** Raised by a change of the queue in a tab that does not hold the lease. */
class LeaseHeldElsewhere extends Error {
  constructor() {
    super('Hobvane is open in another tab');
    this.name = 'LeaseHeldElsewhere';
  }
}

export interface Lease extends QueueLock {
  /** Whether this tab holds the lease. */
  holding(): boolean;
  /** Takes the lease for this tab (the plumber chose to use the app here). */
  takeOver(): void;
  /** Calls `listener` whenever this tab starts or stops holding the lease. */
  onChange(listener: (holding: boolean) => void): void;
}

interface LeaseText {
  tab: string;
  until: number;
}

export interface LeaseParts {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  /** The page: `storage` events from other tabs, `pagehide` and `freeze`. */
  page: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  tabId: string;
  now: () => number;
  every: (ms: number, tick: () => void) => void;
}

export function leaseLock(parts: LeaseParts): Lease {
  const { storage, page, tabId, now } = parts;
  const lock = singleWriterLock(page);
  const listeners: Array<(holding: boolean) => void> = [];
  let held = false;

  const read = (): LeaseText | undefined => {
    try {
      const lease = JSON.parse(storage.getItem(LEASE_KEY) ?? 'null') as LeaseText | null;
      return lease && typeof lease.tab === 'string' && typeof lease.until === 'number' ? lease : undefined;
    } catch {
      return undefined;
    }
  };
  const write = () => {
    try {
      storage.setItem(LEASE_KEY, JSON.stringify({ tab: tabId, until: now() + LEASE_MS }));
    } catch {
      // A store that refuses the lease leaves this tab the only one that can know of it.
    }
  };
  const set = (holding: boolean) => {
    if (holding === held) return;
    held = holding;
    for (const listener of listeners) listener(held);
  };
  /** Renews a lease this tab holds, takes one that lapsed, and notices one taken over. */
  const check = () => {
    const lease = read();
    if (lease === undefined || lease.tab === tabId || lease.until <= now()) {
      write();
      set(read()?.tab === tabId || read() === undefined);
    } else set(false);
  };

  page.addEventListener('storage', (event) => {
    if (event.key === LEASE_KEY || event.key === null) check();
  });
  page.addEventListener('pagehide', () => {
    if (read()?.tab === tabId) storage.removeItem(LEASE_KEY);
    set(false);
  });
  // A page shown again from the back-forward cache takes the lease back if it is free.
  page.addEventListener('pageshow', check);
  check();
  parts.every(RENEW_MS, check);

  return {
    run(step) {
      if (!held) return Promise.reject(new LeaseHeldElsewhere());
      return lock.run(step);
    },
    upload: (send) => (held ? lock.upload(send) : Promise.resolve(false)),
    // The holder runs every change at once already.
    holdAhead: () => () => {},
    holding: () => held,
    takeOver() {
      write();
      set(true);
    },
    onChange(listener) {
      listeners.push(listener);
    },
  };
}
