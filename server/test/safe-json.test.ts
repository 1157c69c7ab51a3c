/*
 * Checks that `readOutsideJson` answers with `{ value }` for text it accepts and `{ unreadable }`
 * with a reason otherwise. Forbidden member names share `not_json` with broken text, while excess
 * nesting gives `too_deep`.
 */
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, readOutsideJson } from '../src/domain/safe-json';

describe('JSON from outside', () => {
  it.each([
    ['a member __proto__', '{"data":{"__proto__":{"admin":true}}}'],
    ['a member __proto__ spelt with escapes', '{"data":{"\\u005f_proto__":{"admin":true}}}'],
    ['a member constructor deep in an array', '[{"a":[{"constructor":{"prototype":1}}]}]'],
    ['a member prototype spelt with escapes', '{"pro\\u0074otype":1}'],
    ['a text that is not JSON', '{"data":'],
  ])('reads nothing from %s', (_name, text) => {
    expect(readOutsideJson(text)).toEqual({ unreadable: 'not_json' });
  });

  it.each([
    ['plain members', '{"data":{"firstname":"Ann","notes":"line\\nbreak"}}', { data: { firstname: 'Ann', notes: 'line\nbreak' } }],
    [
      'those names as values, and escapes elsewhere',
      '{"notes":"__proto__ constructor prototype","city":"Z\\u00fcrich"}',
      { notes: '__proto__ constructor prototype', city: 'Zürich' },
    ],
  ])('reads %s', (_name, text, value) => {
    expect(readOutsideJson(text)).toEqual({ value });
  });

  it.each([
    ['lists', (depth: number) => '['.repeat(depth) + ']'.repeat(depth)],
    ['objects', (depth: number) => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1)],
  ])('refuses %s nested deeper than the bound, at any depth, and reads them up to it', (_name, nested) => {
    expect('value' in readOutsideJson(nested(MAX_JSON_DEPTH))).toBe(true);
    // One past the bound pins the limit; the huge depths could exhaust the stack of a recursive
    // reader, yet must return a result, not throw.
    for (const depth of [MAX_JSON_DEPTH + 1, 50_000, 1_000_000]) {
      expect(readOutsideJson(nested(depth))).toEqual({ unreadable: 'too_deep' });
    }
  });
});
