/*
 * Checks how `historyRows` merges saved and pending visits into one list: the order by date, and a
 * visit found in both lists showing once.
 */
import { describe, expect, it } from 'vitest';
import type { VisitSummary } from '../../../protocol/index';
import { historyRows } from './visitHistory';

const saved = (sync_id: string, visit_date: string, safe = true): VisitSummary => ({
  id: 1,
  sync_id,
  customer_id: 4,
  kind: 'annual_service',
  visit_date,
  safe,
  engineer_name: 'Pat',
  saved_at: '',
});

describe('the history of a customer', () => {
  it('lists newest visit first, pending ones among them, and a visit uploaded since once, as saved', () => {
    const rows = historyRows(
      [saved('b', '2026-12-01', false), saved('c', '2025-06-30')],
      [
        { sync_id: 'a', customer_id: 4, kind: 'repair', visit_date: '2027-01-01', safe: true },
        { sync_id: 'b', customer_id: 4, kind: 'annual_service', visit_date: '2026-12-01', safe: false },
        { sync_id: 'd', customer_id: 4, kind: 'gas_safety_check', visit_date: '2026-02-01', safe: true },
      ],
    );
    // Visit b is in both lists and stays once, with pending false. Pending d, of February 2026,
    // falls between the saved b and c, so the order follows the dates and not the source.
    expect(rows.map((row) => [row.sync_id, row.pending, row.safe])).toEqual([
      ['a', true, true],
      ['b', false, false],
      ['d', true, true],
      ['c', false, true],
    ]);
  });
});
