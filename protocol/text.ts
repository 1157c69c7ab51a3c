/**
 * Characters that no text may carry into a save: NUL, which PostgreSQL cannot store in a text,
 * and a lone half of a UTF-16 surrogate pair, which is no character at all. Both sides use
 * these: the app removes them before every request, the server removes them from queued saves
 * and refuses them in direct calls, so that both databases keep the same texts.
 */
// eslint-disable-next-line no-control-regex -- NUL is the very character no database can keep
const UNSAVABLE = /\u0000|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ONE_UNSAVABLE = new RegExp(UNSAVABLE.source);

/** The value with every unsavable character removed from its texts, at any depth; other values as they are. */
export function withoutUnsavableCharacters<T>(value: T): T {
  if (typeof value === 'string') return value.replace(UNSAVABLE, '') as T;
  if (Array.isArray(value)) return value.map(withoutUnsavableCharacters) as T;
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withoutUnsavableCharacters(v)])) as T;
  }
  return value;
}

/** The path (`notes`, `synchArray.2`) of the first text in the value that holds an unsavable character, or `null`. */
export function firstUnsavableText(value: unknown, path: string[] = []): string | null {
  if (typeof value === 'string') return ONE_UNSAVABLE.test(value) ? path.join('.') || 'data' : null;
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      const found = firstUnsavableText(member, [...path, key]);
      if (found !== null) return found;
    }
  }
  return null;
}
