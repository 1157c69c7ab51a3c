/*
 * Checks when a tab holding the queue lock ahead runs a change at once and what makes it give the
 * hold up, using in-memory fakes of the browser's locks, page events and channel. Tabs made from
 * one `origin()` share a lock manager and a channel hub, while page events and polls belong to one
 * tab. Grants and messages arrive in timer tasks, so a flag read before any `await` tells a change
 * run in the caller's task from one that waited. Order and overlap are read from `recorder`, whose
 * steps can stay open over a few tasks.
 */
import { describe, expect, it } from 'vitest';
import { webLocks, type QueueLock, type WantedChannel } from './queueLock';

/**
 * The Web Locks of one origin, shared by the tabs made from it: each lock is held by one request
 * at a time, granted in the order asked, in a task of its own (as a browser grants them).
 */
function lockManager() {
  const locks = new Map<string, { held: boolean; waiting: Array<() => void> }>();
  const entry = (name: string) => locks.get(name) ?? locks.set(name, { held: false, waiting: [] }).get(name)!;
  const grantNext = (name: string) => {
    const lock = entry(name);
    // With a request waiting, `held` stays true through the handover, so one arriving before the
    // timer fires queues behind it instead of slipping in.
    const next = lock.waiting.shift();
    if (next === undefined) lock.held = false;
    else setTimeout(next, 0);
  };
  const request = (name: string, ...rest: unknown[]): Promise<unknown> => {
    const callback = rest[rest.length - 1] as (lock: { name: string } | null) => Promise<unknown>;
    const ifAvailable = rest.length > 1 && (rest[0] as LockOptions).ifAvailable === true;
    const lock = entry(name);
    if (ifAvailable && (lock.held || lock.waiting.length > 0)) return Promise.resolve().then(() => callback(null));
    return new Promise((resolve, reject) => {
      const run = () => {
        lock.held = true;
        callback({ name })
          .then(resolve, reject)
          .finally(() => grantNext(name));
      };
      if (lock.held) lock.waiting.push(run);
      else {
        // Marked held before the grant's task runs: a second request made in the same task must
        // see the lock as taken and wait.
        lock.held = true;
        setTimeout(run, 0);
      }
    });
  };
  // A lock counts as held from the moment it is promised; `pending` lists just the requests behind
  // it, which is what a hold's poll looks for.
  const query = () =>
    Promise.resolve({
      held: [...locks].filter(([, lock]) => lock.held).map(([name]) => ({ name })),
      pending: [...locks].flatMap(([name, lock]) => lock.waiting.map(() => ({ name }))),
    });
  return { manager: { request, query } as unknown as LockManager };
}

/** A tab's page events (pagehide, freeze, visibilitychange), fired by the test. */
function pageEvents() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    addEventListener: (type: string, listener: () => void) =>
      void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(listener),
    removeEventListener: (type: string, listener: () => void) => void listeners.get(type)?.delete(listener),
    // Fires over a copy, because ending a hold removes its listeners while they are being called.
    fire: (type: string) => [...(listeners.get(type) ?? [])].forEach((listener) => listener()),
  };
}

/** One origin's channel of a name: a message posted by one tab reaches every other, in a task. */
function channelHub() {
  const members: Array<(data: unknown) => void> = [];
  return (): WantedChannel => {
    let own: ((event: { data: unknown }) => void) | undefined;
    const deliver = (data: unknown) => own?.({ data });
    members.push(deliver);
    return {
      postMessage: (data) => {
        // The sender is skipped, as with `BroadcastChannel`: a tab whose own hold still waits for
        // its grant posts the wanted message, and hearing it back would end that hold.
        for (const member of members) if (member !== deliver) setTimeout(() => member(data), 0);
      },
      addEventListener: (_type, listener) => void (own = listener),
    };
  };
}

/** Tabs of one origin: a shared lock manager and channel; the poll of each tab runs when the test says. */
function origin() {
  const { manager } = lockManager();
  const channel = channelHub();
  const tab = (options: { channel?: boolean } = {}) => {
    const page = pageEvents();
    const polls = new Set<() => void>();
    const lock = webLocks(manager, page, {
      wanted: options.channel === false ? undefined : channel(),
      // A tick is added when a hold is granted and deleted when it ends, so `polling()` shows
      // whether the hold stopped its timer.
      every: (_ms, tick) => {
        polls.add(tick);
        return () => polls.delete(tick);
      },
    });
    return { lock, page, poll: () => polls.forEach((tick) => tick()), polling: () => polls.size > 0 };
  };
  return { tab };
}

/** Resolves once the tasks queued so far (grants, messages, query answers) have run. */
const settle = async (rounds = 5) => {
  // Each round lets the timers already queued run first; several are needed because a message can
  // end a hold, whose release then queues the next grant.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

/** Steps that record when they run and whether another step was running meanwhile. */
function recorder() {
  const log: string[] = [];
  let inside = 0;
  let overlapped = false;
  const step =
    (name: string, waits = false) =>
    async () => {
      // Overlap shows only against a step that `waits`: the others start and finish without
      // yielding, so nothing can come between.
      inside += 1;
      if (inside > 1) overlapped = true;
      log.push(name);
      if (waits) await settle(2);
      inside -= 1;
    };
  return { log, step, overlapped: () => overlapped };
}

type Tab = ReturnType<ReturnType<typeof origin>['tab']>;

async function held(lock: QueueLock): Promise<() => void> {
  const end = lock.holdAhead();
  await settle();
  return end;
}

describe('holding the queue lock ahead', () => {
  it('runs a change in the caller’s task once the hold is granted, and asks for a grant again after the hold ends', async () => {
    const one = origin().tab();
    const end = await held(one.lock);
    let ran = false;
    void one.lock.run(() => (ran = true));
    expect(ran).toBe(true);
    end();
    ran = false;
    // The ended hold is forgotten at once, so this change goes through a fresh request, whose
    // grant comes in a later task.
    const after = one.lock.run(() => (ran = true));
    expect(ran).toBe(false);
    await after;
    expect(ran).toBe(true);
  });

  it('runs the changes asked while the hold waits for its grant inside it, in order', async () => {
    const one = origin().tab();
    const { log, step } = recorder();
    one.lock.holdAhead();
    const runs = [one.lock.run(step('a')), one.lock.run(step('b'))];
    expect(log).toEqual([]);
    await Promise.all(runs);
    expect(log).toEqual(['a', 'b']);
    let ran = false;
    void one.lock.run(() => (ran = true));
    expect(ran).toBe(true);
  });

  it.each([
    { by: 'its end', end: (_tab: Tab, end: () => void) => end() },
    { by: 'the page hidden', end: (tab: Tab) => tab.page.fire('visibilitychange') },
    { by: 'the page left', end: (tab: Tab) => tab.page.fire('pagehide') },
    { by: 'the page frozen', end: (tab: Tab) => tab.page.fire('freeze') },
  ])('is given up by $by: changes asked before it ended ran inside it, later ones wait for a grant', async ({ end }) => {
    const one = origin().tab();
    const { log, step, overlapped } = recorder();
    const stop = await held(one.lock);
    // Still running when the hold ends. The hold keeps the lock until its steps are done, so
    // `later` queues in the lock manager behind it.
    const inside = one.lock.run(step('inside', true));
    end(one, stop);
    const later = one.lock.run(step('later'));
    expect(one.polling()).toBe(false);
    await Promise.all([inside, later]);
    expect(log).toEqual(['inside', 'later']);
    expect(overlapped()).toBe(false);
  });

  it('is given up when an upload starts, so that no lock is held while its request is out', async () => {
    const one = origin().tab();
    await held(one.lock);
    let ranAtOnce: boolean | undefined;
    // The upload lock has another name, so it is granted while the queue lock is held; the hold
    // ends just before `send` is called.
    const uploaded = await one.lock.upload(async () => {
      let ran = false;
      const change = one.lock.run(() => (ran = true));
      ranAtOnce = ran;
      await change;
    });
    expect(uploaded).toBe(true);
    expect(ranAtOnce).toBe(false);
  });

  it('is given up as soon as another tab asks for the lock, whose change then runs, never beside one of the holder', async () => {
    const { tab } = origin();
    const one = tab();
    const two = tab();
    const { log, step, overlapped } = recorder();
    await held(one.lock);
    // Stays open for two rounds, so the other tab's message arrives in the middle of it and the
    // hold must outlast its end until this step finishes.
    const first = one.lock.run(step('one: before', true));
    const asked = two.lock.run(step('two'));
    await Promise.all([first, asked]);
    expect(log).toEqual(['one: before', 'two']);
    // The hold is over: the holder's next change waits for a grant like any other.
    let ran = false;
    const next = one.lock.run(() => (ran = true));
    expect(ran).toBe(false);
    await next;
    expect(overlapped()).toBe(false);
  });

  it('ends for a tab that asks without saying so (a build without the wanted channel) at the next poll', async () => {
    const { tab } = origin();
    const one = tab();
    const older = tab({ channel: false });
    await held(one.lock);
    let ran = false;
    const asked = older.lock.run(() => (ran = true));
    // Gives the request time to be granted if it could be; with no message sent, it is still
    // waiting behind the hold.
    await settle();
    expect(ran).toBe(false);
    one.poll();
    await asked;
    expect(ran).toBe(true);
  });

  it('keeps its place when no tab waits: a poll that finds none changes nothing', async () => {
    const one = origin().tab();
    await held(one.lock);
    one.poll();
    await settle();
    let ran = false;
    void one.lock.run(() => (ran = true));
    expect(ran).toBe(true);
  });

  it('of two tabs with a form open: the second hold waits, takes over when the first is given up, and every change runs alone', async () => {
    const { tab } = origin();
    const one = tab();
    const two = tab();
    const { log, step, overlapped } = recorder();
    await held(one.lock);
    // A hold is asked for without the wanted message, so this one queues and leaves the first in
    // place.
    two.lock.holdAhead();
    // The second tab's change asks the first tab's hold to go.
    const changes = [two.lock.run(step('two', true)), one.lock.run(step('one', true))];
    // `two` is asked first but waits for its own hold's grant; `one` runs in the same task, before
    // the message that ends its hold is delivered.
    await Promise.all(changes);
    // The first tab's change runs at once in its hold, the second's after the hold has gone.
    expect(log).toEqual(['one', 'two']);
    expect(overlapped()).toBe(false);
  });
});
