// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { addMonths, monthGrid } from './calendar-grid';

describe('monthGrid', () => {
  // The row count is (offset + days) / 7 rounded up. February 2026 gives (0 + 28) / 7 = 4 rows
  // with no empty cell, while March 2025 gives 37 / 7, so 6 rows. The 1900 and 2000 cases hold
  // both sides of the century leap rule: 28 days against 29.
  it.each([
    {
      name: 'February 2026 (starts on a Sunday)',
      year: 2026,
      month: 2,
      days: 28,
      offset: 0,
      rows: 4,
    },
    {
      name: 'March 2025 (starts on a Saturday)',
      year: 2025,
      month: 3,
      days: 31,
      offset: 6,
      rows: 6,
    },
    {
      name: 'February 2000 (divisible by 400)',
      year: 2000,
      month: 2,
      days: 29,
      offset: 2,
      rows: 5,
    },
    {
      name: 'February 1900 (divisible by 100)',
      year: 1900,
      month: 2,
      days: 28,
      offset: 4,
      rows: 5,
    },
    { name: 'February 2024', year: 2024, month: 2, days: 29, offset: 4, rows: 5 },
    { name: 'December 2026', year: 2026, month: 12, days: 31, offset: 2, rows: 5 },
  ])('lays out $name', ({ year, month, days, offset, rows }) => {
    const grid = monthGrid({ year, month });
    expect([grid.days, grid.offset, grid.rows.length]).toEqual([days, offset, rows]);
    const cells = grid.rows.flat();
    expect(cells.slice(0, offset)).toEqual(Array(offset).fill(null));
    // Dropping the nulls leaves the day numbers in reading order, so a skipped, repeated or
    // misplaced day fails here.
    expect(cells.filter((d) => d !== null)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
    expect(grid.rows.every((r) => r.length === 7)).toBe(true);
  });
});

describe('addMonths', () => {
  // January 2026 less one month is index 2026 * 12 + 0 - 1 = 24311, which splits back into year
  // 2025 and remainder 11, month 12.
  it.each([
    {
      name: 'back from January',
      from: { year: 2026, month: 1 },
      delta: -1,
      to: { year: 2025, month: 12 },
    },
    {
      name: 'on from December',
      from: { year: 2025, month: 12 },
      delta: 1,
      to: { year: 2026, month: 1 },
    },
    {
      name: 'within a year',
      from: { year: 2025, month: 3 },
      delta: 1,
      to: { year: 2025, month: 4 },
    },
  ])('rolls over $name', ({ from, delta, to }) => {
    expect(addMonths(from, delta)).toEqual(to);
  });
});
