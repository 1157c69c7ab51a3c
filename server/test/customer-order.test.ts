/*
 * Checks the comparator that orders customers by name, and how its locale is read from the
 * environment. The table cases go through one helper, which numbers the names, sorts them and
 * joins them back into text.
 */
import { describe, expect, it } from 'vitest';
import { customerOrder } from '../src/domain/customer-order';
import { settingsFromEnv } from '../src/settings';

/**
 * The id is the position in the input, so of two names that tie the earlier has the lower id.
 */
const sorted = (locale: string | undefined, names: [string, string][]) =>
  names
    .map(([firstname, lastname], id) => ({ id, firstname, lastname }))
    .sort(customerOrder(locale))
    .map((c) => `${c.firstname} ${c.lastname}`);

describe('the customer list order', () => {
  // In the third case both first names have the same letters, so Adams before Zed decides and the
  // accent on Éamon is not reached.
  it.each([
    [
      'en-GB (the default)',
      undefined,
      [
        ['Zoë', 'A'],
        ['Örjan', 'A'],
        ['Oscar', 'B'],
      ],
      ['Örjan A', 'Oscar B', 'Zoë A'],
    ],
    [
      'Swedish, where Ö follows Z',
      'sv',
      [
        ['Zoë', 'A'],
        ['Örjan', 'A'],
        ['Oscar', 'B'],
      ],
      ['Oscar B', 'Zoë A', 'Örjan A'],
    ],
    [
      'letters before accents: the last name decides first',
      'en-GB',
      [
        ['Éamon', 'Adams'],
        ['Eamon', 'Zed'],
      ],
      ['Éamon Adams', 'Eamon Zed'],
    ],
    [
      'accents break a tie of letters',
      'en-GB',
      [
        ['Éamon', 'Byrne'],
        ['Eamon', 'Byrne'],
      ],
      ['Eamon Byrne', 'Éamon Byrne'],
    ],
    [
      'letter case never counts: the id decides',
      'en-GB',
      [
        ['bob', 'Zed'],
        ['Bob', 'zed'],
      ],
      ['bob Zed', 'Bob zed'],
    ],
  ] as const)('%s', (_name, locale, names, expected) => {
    expect(
      sorted(
        locale,
        names.map(([first, last]) => [first, last]),
      ),
    ).toEqual(expected);
  });

  // The error comes from making the comparator, before a single name is compared.
  it.each(['not a locale!', 'xx-invalid-locale-name-that-is-far-too-long'])('refuses LOCALE %j at start', (locale) => {
    expect(() => customerOrder(locale)).toThrow(/LOCALE/);
  });

  it('reads LOCALE from the environment', () => {
    // Blanks around the value are cut off.
    expect(settingsFromEnv({ LOCALE: ' sv ' }).locale).toBe('sv');
    expect(settingsFromEnv({}).locale).toBeUndefined();
  });
});
