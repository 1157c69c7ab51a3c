import { describe, expect, it } from 'vitest';
import { parseOutsideJson } from '../src/domain/safe-json';

describe('JSON from outside', () => {
  it.each([
    ['a member __proto__', '{"data":{"__proto__":{"admin":true}}}'],
    ['a member __proto__ spelt with escapes', '{"data":{"\\u005f_proto__":{"admin":true}}}'],
    ['a member constructor deep in an array', '[{"a":[{"constructor":{"prototype":1}}]}]'],
    ['a member prototype spelt with escapes', '{"pro\\u0074otype":1}'],
    ['a text that is not JSON', '{"data":'],
  ])('reads nothing from %s', (_name, text) => {
    expect(parseOutsideJson(text)).toBeUndefined();
  });

  it.each([
    ['plain members', '{"data":{"firstname":"Ann","notes":"line\\nbreak"}}', { data: { firstname: 'Ann', notes: 'line\nbreak' } }],
    [
      'those names as values, and escapes elsewhere',
      '{"notes":"__proto__ constructor prototype","city":"Z\\u00fcrich"}',
      { notes: '__proto__ constructor prototype', city: 'Zürich' },
    ],
  ])('reads %s', (_name, text, value) => {
    expect(parseOutsideJson(text)).toEqual(value);
  });
});
