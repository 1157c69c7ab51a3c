/**
 * How a list about to be drawn differs from the one drawn: not at all (the same list version,
 * nothing to draw), in one row (a save: that row is drawn anew and shown), or otherwise (a new
 * version, every row drawn anew). Rows are compared by their members' values, so that a list
 * fetched again with nothing changed counts as the same.
 */
import type { CustomerRecord } from '../../../protocol/index';

export type ListChange = { kind: 'same' } | { kind: 'one'; position: number } | { kind: 'new' };

/** Two records hold the same members with the same values. */
export function sameRecord(a: CustomerRecord, b: CustomerRecord): boolean {
  if (a === b) return true;
  const members = Object.keys(a);
  if (members.length !== Object.keys(b).length) return false;
  // Every member counts, also those the record's type does not name.
  const [left, right]: Record<string, unknown>[] = [a, b];
  for (const member of members) if (left[member] !== right[member]) return false;
  return true;
}

/** One row changed in place, or one appended at the end, is a change of one row; anything more is a new list. */
export function changeBetween(drawn: readonly CustomerRecord[], next: readonly CustomerRecord[]): ListChange {
  if (next.length === drawn.length) {
    let changed: number | undefined;
    for (let i = 0; i < next.length; i += 1) {
      if (sameRecord(drawn[i], next[i])) continue;
      if (changed !== undefined) return { kind: 'new' };
      changed = i;
    }
    return changed === undefined ? { kind: 'same' } : { kind: 'one', position: changed };
  }
  if (next.length === drawn.length + 1) {
    for (let i = 0; i < drawn.length; i += 1) if (!sameRecord(drawn[i], next[i])) return { kind: 'new' };
    return { kind: 'one', position: drawn.length };
  }
  return { kind: 'new' };
}
