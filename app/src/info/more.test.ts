/*
 * Checks the exact wording of the logout confirmation for different counts of unsent customer
 * changes and completed visits.
 */
import { describe, expect, it } from 'vitest';
import { logoutMessage } from './more';

describe('logout question', () => {
  it.each([
    [0, 'Are you sure you want to log out?'],
    [1, '1 customer change has not been uploaded yet and will be lost.\nAre you sure you want to log out?'],
    [2, '2 customer changes have not been uploaded yet and will be lost.\nAre you sure you want to log out?'],
    [12, '12 customer changes have not been uploaded yet and will be lost.\nAre you sure you want to log out?'],
  ])('with %i unsent saves', (unsent, message) => {
    // The visit count is omitted here and defaults to 0, so the text names customer changes only.
    expect(logoutMessage(unsent)).toBe(message);
  });

  // The verb follows the sum of both counts: 0 + 1 gives "has", 1 + 2 gives "have"; a zero count
  // is left out.
  it.each([
    [0, 1, '1 completed visit has not been uploaded yet and will be lost.\nAre you sure you want to log out?'],
    [1, 2, '1 customer change and 2 completed visits have not been uploaded yet and will be lost.\nAre you sure you want to log out?'],
  ])('with %i unsent saves and %i visits', (saves, visits, message) => {
    expect(logoutMessage(saves, visits)).toBe(message);
  });
});
