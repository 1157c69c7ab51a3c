// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { showBreakableAddress } from './MyProfile';

describe('a long e-mail address in My Profile', () => {
  it.each([
    ['pat@example.com', ['pat@', 'example', '.com']],
    ['a.very.long@plumbing-and-heating.co.uk', ['a', '.very', '.long@', 'plumbing-and-heating', '.co', '.uk']],
    ['no-at-sign', ['no-at-sign']],
    ['', ['']],
  ])('%j may wrap after its "@" and before each dot, and reads as typed', (address, pieces) => {
    const cell = document.createElement('span');
    // The old text must go: a node left behind would change both the joined text and the list of
    // pieces.
    cell.textContent = 'old';
    showBreakableAddress(cell, address);
    expect(cell.textContent).toBe(address);
    const texts = Array.from(cell.childNodes)
      .filter((node) => node.nodeType === Node.TEXT_NODE)
      .map((node) => node.textContent);
    expect(texts).toEqual(pieces);
    // A `wbr` stands only between pieces, so three pieces have two. An empty address still gives
    // one empty text node and no `wbr`.
    expect(cell.querySelectorAll('wbr')).toHaveLength(pieces.length - 1);
  });
});
