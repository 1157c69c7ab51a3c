/** Member names that could reach an object's prototype when copied. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

/** Deepest nesting of lists and objects a text from outside may have: the envelope and its data need a few levels. */
export const MAX_JSON_DEPTH = 32;

/** What a text from outside was: a value to use, not JSON, or JSON nested deeper than `MAX_JSON_DEPTH`. */
export type OutsideJson = { value: unknown } | { unreadable: 'not_json' | 'too_deep' };

/**
 * Looks at every list and object of a parsed value without recursion (so any depth is safe):
 * whether one lies deeper than `MAX_JSON_DEPTH`, and whether a member has a forbidden name.
 */
function faultOf(value: unknown): 'not_json' | 'too_deep' | undefined {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth > MAX_JSON_DEPTH) return 'too_deep';
    for (const key of Object.keys(node)) {
      if (FORBIDDEN_KEYS.has(key)) return 'not_json';
      stack.push([(node as Record<string, unknown>)[key], depth + 1]);
    }
  }
  return undefined;
}

/**
 * Parses JSON text from outside, before any code walks it: a text nested deeper than
 * `MAX_JSON_DEPTH` is refused as too deep (the recursive walks of the checks that follow
 * would overflow the stack on it), and one with a member named `__proto__`, `constructor` or
 * `prototype` anywhere is unreadable, so objects come back without a prototype chain risk.
 */
export function readOutsideJson(text: string): OutsideJson {
  let value: unknown;
  try {
    // The parser itself is not recursive; a reviver would be.
    value = JSON.parse(text);
  } catch {
    return { unreadable: 'not_json' };
  }
  const fault = faultOf(value);
  return fault ? { unreadable: fault } : { value };
}
