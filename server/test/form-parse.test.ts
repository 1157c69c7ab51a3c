/*
 * Checks `parseForm` against the platform's `URLSearchParams`, first on chosen bodies and then on
 * generated ones. Both results are compared as lists of names with their values, so the order of
 * fields and of repeated values counts too.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseForm } from '../src/http/form';

/** The standard reading of a form body, every field with all of its values in order. */
function standardReading(body: string): [string, string[]][] {
  const fields = new Map<string, string[]>();
  // A Map keeps names in order of first appearance: `info=a&info=b&x=1` becomes `info` with `a`
  // and `b`, then `x` with `1`.
  for (const [name, value] of new URLSearchParams(body)) fields.set(name, [...(fields.get(name) ?? []), value]);
  return [...fields];
}

describe('form bodies', () => {
  it.each([
    ['the app envelope', 'info=%7B%22data%22%3A%7B%22notes%22%3A%22Gate+code+%26+dog%22%7D%7D'],
    ['repeated fields', 'info=a&info=b&x=1'],
    ['a field without a value, empty parts', 'a&&b=&=c&'],
    ['an encoded plus and equals signs in a value', 'a=1%2B1=2&b=c+d'],
    ['UTF-8 text', 'n=Se%C3%A1n+%F0%9F%94%A7'],
    ['a broken escape', 'n=100%&m=%zz%4'],
    ['bytes that are no UTF-8', 'n=%C3&m=%ED%A0%80&o=%C0%AF&p=%FF'],
    ['a byte order mark', 'n=%EF%BB%BFx'],
    ['characters beyond ASCII as they are', 'n=Seán&m=🔧'],
    ['a lone half of a surrogate pair', 'n=a\ud800b'],
    ['nothing', ''],
    ['a leading question mark', '?info=a'],
  ])('reads %s as the standard parser does', (_, body) => {
    expect([...parseForm(body)]).toStrictEqual(standardReading(body));
  });

  it('reads any body as the standard parser does', () => {
    // Fragments that often join into whole, cut or invalid escapes: `%`, `C3`, `%`, `A9` make an
    // encoded `é`, while `%`, `ED` alone is broken UTF-8.
    const pieces = fc.constantFrom(
      'a',
      'Z',
      '0',
      'f',
      'C3',
      'A9',
      'ED',
      'F0',
      '9F',
      '%',
      '+',
      '&',
      '=',
      ' ',
      'é',
      '\ud800',
      '\udc00',
      '🔧',
    );
    fc.assert(
      fc.property(fc.array(fc.oneof(pieces, fc.string({ maxLength: 3 })), { maxLength: 40 }), (parts) => {
        const body = parts.join('');
        expect([...parseForm(body)]).toStrictEqual(standardReading(body));
      }),
      { numRuns: 5000 },
    );
  });
});
