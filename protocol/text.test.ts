/*
 * Runs the remover and the finder of unsavable characters over the same texts, which holds both to
 * one definition of such a character.
 */
import { describe, expect, it } from 'vitest';
import { firstUnsavableText, withoutUnsavableCharacters } from './text';

describe('texts without the characters no database can store', () => {
  it.each([
    ['a NUL', 'Boiler\u0000 room', 'Boiler room'],
    ['a lone high surrogate', 'Ann \ud83d', 'Ann '],
    ['a lone low surrogate', '\ude00Ann', 'Ann'],
    ['a low before a high', 'a\ude00\ud83db', 'ab'],
    ['a whole pair (an emoji), kept', 'Ann 😀 é', 'Ann 😀 é'],
    ['nothing to remove', "O'Brien", "O'Brien"],
  ])('removes %s', (_name, text, clean) => {
    expect(withoutUnsavableCharacters(text)).toBe(clean);
    // The finder must report exactly those texts that the remover changes.
    expect(firstUnsavableText({ notes: text })).toBe(text === clean ? null : 'notes');
  });

  it('reaches texts at any depth and leaves other values alone', () => {
    const value = { id: 7, on: true, none: null, list: ['a\u0000', { city: 'Le\ud800eds' }] };
    expect(withoutUnsavableCharacters(value)).toEqual({ id: 7, on: true, none: null, list: ['a', { city: 'Leeds' }] });
    // Array indexes are path keys too, and the search stops at its first hit, so `list.1.city`
    // goes unreported.
    expect(firstUnsavableText(value)).toBe('list.0');
    // A bare text has an empty path, which falls back to `data`.
    expect(firstUnsavableText('\u0000')).toBe('data');
  });
});
