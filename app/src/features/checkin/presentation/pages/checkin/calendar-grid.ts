import { daysInMonth } from '@/core/data/iso-date-time';

export type MonthRef = Readonly<{ year: number; month: number }>;

/** The month `delta` months away; month 0 and 13 roll into the year before and after. */
export function addMonths(ref: MonthRef, delta: number): MonthRef {
  const index = ref.year * 12 + (ref.month - 1) + delta;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export type MonthGrid = Readonly<{
  days: number;
  /** Empty cells before the 1st: weeks start on Sunday. */
  offset: number;
  /** Week rows, each seven cells: a day number or null for an empty cell. */
  rows: readonly (readonly (number | null)[])[];
}>;

export const WEEKDAY_HEADERS = ['日', '一', '二', '三', '四', '五', '六'] as const;

/** Sunday 0 to Saturday 6, by the calendar alone (no zone, no DST). */
export function weekdayOf(year: number, month: number, day: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d.getUTCDay();
}

export function monthGrid({ year, month }: MonthRef): MonthGrid {
  const days = daysInMonth(year, month);
  const offset = weekdayOf(year, month, 1);
  const rowCount = Math.ceil((days + offset) / 7);
  const rows = Array.from({ length: rowCount }, (_, r) =>
    Array.from({ length: 7 }, (_, c) => {
      const d = r * 7 + c - offset + 1;
      return d < 1 || d > days ? null : d;
    }),
  );
  return { days, offset, rows };
}
