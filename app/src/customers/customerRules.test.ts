/*
 * Tables of inputs and expected results pin down the date and customer id rules. Each row goes
 * straight into the function under test and shares nothing with the next, so rows can be added or
 * reordered freely. The reference day is an argument, which keeps the results independent of the
 * real clock.
 */
import { describe, expect, it } from 'vitest';
import { nextServiceDate } from '../../../protocol/rules';
import { daysInMonth, getMonthStr, serviceDateText } from './serviceDate';
import { lacksServerId, isPending, leadingInt, sameId } from '../records/customerRecord';

describe('next service date', () => {
  // Today itself counts as past: on 2031-03-10, day 10 of month 3 gives 2032, while day 15 still
  // gives 2031.
  const cases: Array<[string, number, number, string]> = [
    ['2031-03-05', 5, 3, '5/3/2032'],
    ['2031-03-05', 6, 3, '6/3/2031'],
    ['2031-03-05', 1, 2, '1/2/2032'],
    ['2031-03-05', 1, 4, '1/4/2031'],
    ['2031-12-31', 31, 12, '31/12/2032'],
    ['2031-12-31', 1, 1, '1/1/2032'],
    ['2031-03-10', 5, 6, '5/6/2031'],
    ['2031-03-10', 15, 3, '15/3/2031'],
    ['2031-03-10', 10, 3, '10/3/2032'],
    ['2031-03-10', 5, 1, '5/1/2032'],
  ];
  it.each(cases)('on %s, day %i of month %i gives %s', (today, day, month, expected) => {
    // A time without a zone is read as local time. A bare date would be read as UTC and could land
    // on the previous day west of Greenwich.
    expect(nextServiceDate({ day, month }, new Date(`${today}T09:30:00`))).toBe(expected);
  });
});

describe('month names and lengths', () => {
  it.each([
    [1, 'Jan'],
    ['9', 'Sep'],
    [12, 'Dec'],
    [0, undefined],
    [13, undefined],
    ['x', undefined],
  ])('getMonthStr(%s) is %s', (month, name) => expect(getMonthStr(month)).toBe(name));
  it('offers 29 days for February and 30 for April', () => {
    expect([daysInMonth(2), daysInMonth(4), daysInMonth(12)]).toEqual([29, 30, 31]);
  });
  it('writes the service date text without leading zero', () => {
    expect(serviceDateText(9, 9)).toBe('Sep 9');
  });
});

describe('customer ids', () => {
  it.each([
    [12, '12', true],
    ['12abc', 12, true],
    ['', '', false],
    [undefined, undefined, false],
    ['abc', 'abc', false],
  ])('sameId(%s, %s) is %s', (a, b, same) => expect(sameId(a, b)).toBe(same));

  // Missing, empty, zero and negative ids lack a server id; 'x7' does not, though it has no
  // leading digits.
  it.each([
    [{ dataForSynch: '1', id: 0 }, true, true],
    [{ dataForSynch: '1', id: -3 }, true, true],
    [{ dataForSynch: '1' }, true, true],
    [{ dataForSynch: '1', id: '' }, true, true],
    [{ dataForSynch: '1', id: 'x7' }, true, false],
    [{ dataForSynch: '1', id: '7x' }, true, false],
    [{ dataForSynch: '0', id: 4 }, false, false],
    [{ dataForSynch: 0, id: 4 }, false, false],
    [{ id: 4 }, false, false],
  ])('record %j: pending %s, lacks a server id %s', (record, pending, lacks) => {
    expect(isPending(record)).toBe(pending);
    expect(lacksServerId(record)).toBe(lacks);
  });

  it('reads leading digits only', () => {
    expect([leadingInt('42 Main'), leadingInt(' -3'), leadingInt('x'), leadingInt(7.9)]).toEqual([42, -3, undefined, 7]);
  });
});
