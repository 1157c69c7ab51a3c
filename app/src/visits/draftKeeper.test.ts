/*
 * Runs `DraftKeeper` over an in-memory body store, first following one draft through rapid
 * changes, reading back and forgetting, then a refused write and texts that do not parse into a
 * draft.
 */
import { describe, expect, it } from 'vitest';
import { memoryBodies } from '../testing/offlineTestKit';
import { DraftKeeper, draftRef } from './draftKeeper';
import { newDraft } from './visitDraft';

describe('the draft of a visit', () => {
  it('is kept at every change, the newest winning, and read back; forgetting it leaves nothing', async () => {
    const bodies = memoryBodies();
    const writes: string[] = [];
    const put = bodies.put.bind(bodies);
    // The wrapper records each body before passing it on; `put` was bound first, so the call does
    // not come back to the wrapper.
    bodies.put = (ref, body) => {
      writes.push(body);
      return put(ref, body);
    };
    const keeper = new DraftKeeper(bodies, () => {});
    const ref = draftRef(3, 42);
    const draft = newDraft(42, 'sync-1', '2027-01-01', 'Vera');
    for (const location of ['K', 'Ki', 'Kit', 'Kitchen']) {
      draft.appliances[0].location = location;
      keeper.keep(ref, draft);
    }
    // No wait is needed before this, since `load` settles pending writes first: "K" goes out at
    // once, "Ki" and "Kit" are overwritten while waiting, and "Kitchen" is the second write.
    expect((await keeper.load(ref))?.appliances[0].location).toBe('Kitchen');
    // While one write runs, only the newest of the changes after it is written.
    expect(writes.length).toBeLessThanOrEqual(2);
    expect(await new DraftKeeper(bodies, () => {}).load(draftRef(3, 43))).toBeUndefined();
    await keeper.forget(ref);
    expect(bodies.bodies.size).toBe(0);
  });

  it('a store that refuses is told, and a text that is no draft reads as none', async () => {
    const bodies = memoryBodies();
    const failures: unknown[] = [];
    const keeper = new DraftKeeper(bodies, (error) => failures.push(error));
    bodies.full = true;
    keeper.keep('a', newDraft(1, 's', '2027-01-01', ''));
    // `keep` returns nothing to await, so the failure is only certain to be reported after
    // `settled`.
    await keeper.settled();
    expect(failures).toHaveLength(1);
    bodies.bodies.set('b', '{"sync_id":1}');
    bodies.bodies.set('c', 'not json');
    expect(await keeper.load('b')).toBeUndefined();
    expect(await keeper.load('c')).toBeUndefined();
  });
});
