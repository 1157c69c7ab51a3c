/** Member names that could reach an object's prototype when copied. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * Whether a text may hold one of those names as a member: JSON spells a name's letters out, or
 * escapes them as \uXXXX. A text with neither needs no look at each member (most texts).
 */
const MAY_NAME_FORBIDDEN_KEY = /__proto__|constructor|prototype|\\u/;

/**
 * Parses JSON text from outside. Objects come back without a prototype chain risk: a member
 * named `__proto__`, `constructor` or `prototype` anywhere makes the text unreadable.
 * @returns the value, or `undefined` when the text is not such JSON
 */
export function parseOutsideJson(text: string): unknown {
  let forbidden = false;
  let value: unknown;
  try {
    value = MAY_NAME_FORBIDDEN_KEY.test(text)
      ? JSON.parse(text, (key, member) => {
          if (FORBIDDEN_KEYS.has(key)) forbidden = true;
          return member as unknown;
        })
      : JSON.parse(text);
  } catch {
    return undefined;
  }
  return forbidden ? undefined : value;
}
