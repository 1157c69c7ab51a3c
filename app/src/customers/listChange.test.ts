/*
 * Runs `changeBetween` over a table of drawn and next lists, one test per case, and then
 * `sameRecord` on single records. The three sample records are shared by the cases and never
 * altered; a case that needs a changed row spreads one into a new object, so the rows must be
 * compared by value.
 */
import { describe, expect, it } from 'vitest';
import type { CustomerRecord } from '../../../protocol/index';
import { changeBetween, sameRecord } from './listChange';

const ann: CustomerRecord = { id: 1, firstname: 'Ann', next_service_date: '5/3/2027' };
const bo: CustomerRecord = { id: 2, firstname: 'Bo', next_service_date: '1/1/2028' };
const cy: CustomerRecord = { id: 3, firstname: 'Cy' };

describe('how a list to draw differs from the one drawn', () => {
  const cases: { name: string; drawn: CustomerRecord[]; next: CustomerRecord[]; change: ReturnType<typeof changeBetween> }[] = [
    { name: 'the same list fetched again (new objects)', drawn: [ann, bo], next: [{ ...ann }, { ...bo }], change: { kind: 'same' } },
    { name: 'one row edited', drawn: [ann, bo, cy], next: [ann, { ...bo, firstname: 'Bob' }, cy], change: { kind: 'one', position: 1 } },
    { name: 'one row marked pending', drawn: [ann, bo], next: [{ ...ann, dataForSynch: '1' }, bo], change: { kind: 'one', position: 0 } },
    { name: 'one row added at the end', drawn: [ann, bo], next: [ann, bo, cy], change: { kind: 'one', position: 2 } },
    { name: 'the first row of an empty list', drawn: [], next: [ann], change: { kind: 'one', position: 0 } },
    {
      name: 'two rows edited',
      drawn: [ann, bo],
      next: [
        { ...ann, id: 9 },
        { ...bo, id: 8 },
      ],
      change: { kind: 'new' },
    },
    { name: 'a row removed', drawn: [ann, bo, cy], next: [ann, cy], change: { kind: 'new' } },
    { name: 'a row added before the end', drawn: [ann, bo], next: [cy, ann, bo], change: { kind: 'new' } },
    { name: 'rows reordered', drawn: [ann, bo], next: [bo, ann], change: { kind: 'new' } },
  ];
  for (const { name, drawn, next, change } of cases) {
    it(name, () => expect(changeBetween(drawn, next)).toEqual(change));
  }

  it('records differ by a member added, removed or of another type', () => {
    // An empty `notes` still counts as a member: 3 members against 4 give false before any value
    // is compared. The check below swaps the sides, so an extra member is noticed on either one.
    expect(sameRecord(ann, { ...ann, notes: '' })).toBe(false);
    expect(sameRecord({ ...ann, notes: '' }, ann)).toBe(false);
    // Both records have three members here, so the values decide, and 1 and '1' are not strictly
    // equal.
    expect(sameRecord(ann, { ...ann, id: '1' })).toBe(false);
    // The copy is another object, so the identity shortcut does not answer; the members do.
    expect(sameRecord(ann, { ...ann })).toBe(true);
  });
});
