/*
 * Checks the form and freshness of `randomKey`'s result, passing in the byte source so that fixed
 * bytes can stand in for random ones.
 */
import { describe, expect, it } from 'vitest';
import { randomKey } from './randomKey';

describe('randomKey', () => {
  it('is a version 4 UUID made from random bytes alone, new at every call', () => {
    // Only getRandomValues: what a page that is no secure context has.
    const keys = new Set(Array.from({ length: 50 }, () => randomKey((bytes) => crypto.getRandomValues(bytes))));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('sets the version and variant bits whatever the bytes', () => {
    // Only the version digit and the variant's top two bits are forced: ff becomes 4f and bf, 00
    // becomes 40 and 80.
    expect(randomKey((bytes) => bytes.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(randomKey((bytes) => bytes.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });
});
