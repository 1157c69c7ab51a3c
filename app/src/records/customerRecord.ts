/** Small rules about customer records shared by the list, the saves and the queue. */
import type { CustomerRecord, Id } from '../../../protocol/index';

/** A record member as the forms and rows show it: a text or a number as written, anything else empty. */
export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * An id read as the whole number formed by its leading digits (an optional sign first), so
 * that 12, "12" and "12abc" are the same id; undefined when it forms no number.
 */
export function leadingInt(id: Id | null | undefined): number | undefined {
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) : undefined;
  if (typeof id !== 'string') return undefined;
  const match = /^\s*([+-]?\d+)/.exec(id);
  return match ? Number(match[1]) : undefined;
}

/** Two ids are the same customer when both form the same whole number; absent ids match nothing. */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  const left = leadingInt(a);
  return left !== undefined && left === leadingInt(b);
}

/** A record saved offline and not yet listed back by the server. */
export function isPending(record: CustomerRecord): boolean {
  const flag = record.dataForSynch;
  return flag !== undefined && flag !== null && flag !== '0' && flag !== 0;
}

/**
 * A record without a server id: its `id` is absent or empty, or its leading whole number is 0 or
 * less. An id that does not begin with a number still counts as an id.
 */
export function lacksServerId(record: CustomerRecord): boolean {
  if (record.id === undefined || record.id === null || record.id === '') return true;
  const id = leadingInt(record.id);
  return id !== undefined && id <= 0;
}
