/** Member names that could reach an object's prototype when copied. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Parses JSON text from outside. Objects come back without a prototype chain risk: a member
 * named `__proto__`, `constructor` or `prototype` anywhere makes the text unreadable.
 * @returns the value, or `undefined` when the text is not such JSON
 */
export function parseOutsideJson(text: string): unknown {
  let forbidden = false;
  let value: unknown;
  try {
    value = JSON.parse(text, (key, member) => {
      if (FORBIDDEN_KEYS.has(key)) forbidden = true;
      return member;
    });
  } catch {
    return undefined;
  }
  return forbidden ? undefined : value;
}
