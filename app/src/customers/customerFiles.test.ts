/*
 * Compares `toBase64` with Node's `Buffer` for empty input, all three padding remainders, one full
 * slice and several slices plus a rest.
 */
import { describe, expect, it } from 'vitest';
import { toBase64 } from './customerFiles';

describe('a picked file in base64', () => {
  it.each([0, 1, 2, 3, 0x8000, 0x8000 * 3 + 7])('matches the standard encoding for %i bytes (built a slice at a time)', (length) => {
    // 131 is odd, so the pattern runs through all 256 byte values before it repeats.
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 131 + 7) % 256);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
