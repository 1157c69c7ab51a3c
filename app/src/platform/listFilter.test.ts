/*
 * Checks the list search in two steps: `matchingRows` turns typed text into ascending row
 * positions, and `shownAt` finds a row's place among such positions.
 */
import { describe, expect, it } from 'vitest';
import { matchingRows, shownAt } from './listFilter';

describe('list filter over the rows’ texts', () => {
  const texts = ['alice brown 07700view details', 'bob browne', 'chloe davies'];

  it.each([
    ['brown', [0, 1]],
    ['BROWN', [0, 1]],
    ['e d', [2]],
    ['zz', []],
    ['view', [0]],
  ])('"%s" keeps the rows containing it, in order', (typed, expected) => {
    expect(matchingRows(texts, typed)).toEqual(expected);
  });

  it('an empty box keeps every row', () => {
    expect(matchingRows(texts, '')).toBeUndefined();
  });

  it('finds a row’s place among those shown, and nothing for a row not shown', () => {
    // Must be ascending for the binary search. The absent positions fall before (0), between (3)
    // and after (41) the entries.
    const shown = [2, 5, 9, 40];
    expect(shown.map((position) => shownAt(shown, position))).toEqual([0, 1, 2, 3]);
    expect([0, 3, 41].map((position) => shownAt(shown, position))).toEqual([undefined, undefined, undefined]);
    expect(shownAt([], 0)).toBeUndefined();
  });
});
