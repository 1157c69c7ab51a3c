/*
 * Fixes which texts pass as an e-mail address and how a date text is cut at its slashes.
 */
import { describe, expect, it } from 'vitest';
import { getDayFromTimestamp, getMonthFromTimestamp, validateEmail } from './formText';

describe('validateEmail', () => {
  // Empty text passes, so a form that requires an address must test for emptiness itself. Nothing
  // is trimmed: one space at either end fails.
  it.each([
    ['pat@example.com', true],
    ['pat.fitter_2-x@mail.example.co.uk', true],
    ['p@a.bc', true],
    ['', true],
    ['pat+work@example.com', false],
    ['pat@example.museum', false],
    [' pat@example.com', false],
    ['pat@example.com ', false],
    ['josé@example.com', false],
    ['pat@exämple.com', false],
    ['pat@example', false],
    ['pat@.com', false],
    ['@example.com', false],
    ['pat@example.c', false],
    ['pat@@example.com', false],
  ])('%j -> %s', (text, expected) => {
    expect(validateEmail(text)).toBe(expected);
  });
});

describe('date pieces', () => {
  // Pieces stay texts as written, so `5` gains no zero. Splitting an empty text still yields one
  // empty piece, hence day `''` but month `undefined`.
  it.each([
    ['15/11/2026', '15', '11'],
    ['5/3/2027', '5', '3'],
    ['', '', undefined],
    ['7', '7', undefined],
  ])('%j gives day %j and month %j', (text, day, month) => {
    expect(getDayFromTimestamp(text)).toBe(day);
    expect(getMonthFromTimestamp(text)).toBe(month);
  });
});
