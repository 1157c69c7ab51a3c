/*
 * Checks how the queue treats entries whose large data is kept as a separate body, with in-memory
 * stores in place of the platform's. Each test builds its own queue, pushes notes through it, then
 * compares the stored list with the body store, since the two must stay in step as entries are
 * sent, answered, replaced or cleared. The texts to send are read through an upload that settles
 * without giving answers, so a test can answer the same entries afterwards.
 */
import { describe, expect, it } from 'vitest';
import { createEnvelopeCodec } from '../API/envelope';
import { memoryBodies, memoryStore } from '../testing/offlineTestKit';
import { parseQueueEntry, type QueueEntry } from './entryKind';
import { EntryQueue } from './entryQueue';
import { singleWriterLock } from './queueLock';
import { createQueueStore } from './queueStore';
import { QUEUE_KEY } from '../platform/storeKeys';

const codec = createEnvelopeCodec({ isMobile: () => 'iphone', log: () => {} });

/** A queue of one kind, "visitNote", whose entries of the same `note_key` replace each other. */
function noteQueue() {
  // Starts as an empty list, so `stored` can parse the value even before a push has succeeded.
  const store = memoryStore({ [QUEUE_KEY]: '[]' });
  const bodies = memoryBodies();
  let key = 0;
  const queue = new EntryQueue<QueueEntry>({
    store: createQueueStore(store),
    lock: singleWriterLock(),
    bodies,
    parse: parseQueueEntry,
    envelope: (data, method) => codec.createRequestData(data, method as 'customerAdd'),
    // Counts up before use, so the first id is "key-1" and the expected keys follow the order of
    // the pushes.
    newSyncId: () => `key-${(key += 1)}`,
    landingWindowMs: 300000,
    now: () => 0,
  });
  queue.declare({
    methods: ['visitNote'],
    // Strict equality also holds for two missing keys, so notes without a `note_key` would replace
    // each other.
    replaces: (entry, earlier) => entry.data.note_key === earlier.data.note_key,
    refusalLine: (entry, message) => `Note ${String(entry.data.note_key)}: ${message ?? ''}`,
  });
  const stored = () => JSON.parse(store.getItem(QUEUE_KEY)!) as string[];
  return { store, bodies, queue, stored };
}

/** The texts the queue sends now. */
async function sent(queue: EntryQueue): Promise<string[]> {
  let texts: readonly string[] = [];
  await queue.upload(async (upload) => {
    texts = upload.texts;
    upload.settled();
  });
  return [...texts];
}

describe('an entry with a body', () => {
  it('keeps the body beside the queue, sends it in place of its reference, and forgets it once answered', async () => {
    const { bodies, queue, stored } = noteQueue();
    const entry = await queue.push('visitNote', { note_key: 'n1' }, { body: JSON.stringify({ signature: 'data:image/png;base64,AAAA' }) });
    expect(entry?.bodyRef).toBe('key-1');
    expect(stored().join()).not.toContain('base64');
    expect(bodies.bodies.get('key-1')).toContain('base64');
    const [text] = await sent(queue);
    expect(JSON.parse(text)).toMatchObject({
      method_name: 'visitNote',
      data: { note_key: 'n1', sync_id: 'key-1', signature: 'data:image/png;base64,AAAA' },
    });
    // The kind declares no `wireText`, so `defaultWireText` drops the reference and lays the
    // body's members into `data`.
    expect(JSON.parse(text).data).not.toHaveProperty('body_ref');

    // A refusal takes the entry out of the queue too, and its message comes back through
    // `refusalLine`.
    expect(await queue.takeAnswered(queue.entries(), [{ sync_id: 'key-1', index: 0, outcome: 'refused', message: 'No visit' }])).toEqual([
      'Note n1: No visit',
    ]);
    expect(stored()).toEqual([]);
    // Gives the body's deletion a microtask turn to finish before the body store is counted.
    await Promise.resolve();
    expect(bodies.bodies.size).toBe(0);
  });

  it('is not queued when its body cannot be kept, and its replaced or cleared entries take their bodies along', async () => {
    const { bodies, queue, stored } = noteQueue();
    bodies.full = true;
    expect(await queue.push('visitNote', { note_key: 'n1' }, { body: '{"text":"first"}' })).toBeUndefined();
    expect(stored()).toEqual([]);
    bodies.full = false;

    // The failed push has already used "key-1", so these three get "key-2", "key-3" and "key-4";
    // the last replaces "key-2" and keeps its place at the front.
    await queue.push('visitNote', { note_key: 'n1' }, { body: '{"text":"first"}' });
    await queue.push('visitNote', { note_key: 'n2' }, { body: '{"text":"other"}' });
    await queue.push('visitNote', { note_key: 'n1' }, { body: '{"text":"second"}' });
    // The second save of n1 takes the first one's place, and its body the first one's.
    expect(queue.entries().map((entry) => [entry.data.note_key, entry.bodyRef])).toEqual([
      ['n1', 'key-4'],
      ['n2', 'key-3'],
    ]);
    await Promise.resolve();
    expect([...bodies.bodies.keys()].sort()).toEqual(['key-3', 'key-4']);

    await queue.clear();
    await Promise.resolve();
    expect(stored()).toEqual([]);
    expect(bodies.bodies.size).toBe(0);
  });

  it('whose body is lost is still sent, without it, so that the server answers it', async () => {
    const { bodies, queue } = noteQueue();
    await queue.push('visitNote', { note_key: 'n1' }, { body: '{"text":"gone"}' });
    // Empties only the body store: the stored entry still carries its `body_ref`, and the missing
    // body counts as one without members.
    bodies.bodies.clear();
    const [text] = await sent(queue);
    expect(JSON.parse(text).data).toEqual({ note_key: 'n1', sync_id: 'key-1' });
  });
});
