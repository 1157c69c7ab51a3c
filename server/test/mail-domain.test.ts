/*
 * Checks that `hasMailDomain` is stricter than the form rule `isEmailAddress`, which lets some
 * undeliverable addresses through.
 */
import { describe, expect, it } from 'vitest';
import { isEmailAddress } from '../../protocol/rules';
import { hasMailDomain } from '../src/domain/validation';

describe('addresses that mail can reach', () => {
  // The last row's label has 64 characters, one more than DNS allows; the others break on hyphens,
  // underscores, a missing dot or an empty label.
  it.each([
    ['pat@example.com', true],
    ['pat@mail.example.co.uk', true],
    ['pat@x1-heating.example', true],
    ['PAT@EXAMPLE.COM', true],
    ['_@_._-', false],
    ['a@-example.com', false],
    ['a@example-.com', false],
    ['a@exa_mple.com', false],
    ['a@localhost', false],
    ['a@example..com', false],
    [`a@${'x'.repeat(64)}.com`, false],
  ])('%s: %s', (address, reachable) => {
    expect(hasMailDomain(address)).toBe(reachable);
  });

  it('keeps the form rule as it is: these unreachable addresses pass it', () => {
    expect(isEmailAddress('_@_._-')).toBe(true);
    expect(isEmailAddress('a@-example.com')).toBe(true);
  });
});
