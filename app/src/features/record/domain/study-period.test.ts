/*
 * Checks the calendar arithmetic, the labels, the step limits and the sample entries of the study
 * period functions. Apart from two plain cases the tests are tables, and their states are made by
 * spreading `base` and overriding the fields that matter. Dates are built from local year, month
 * and day, the same parts the code reads back, so the results do not depend on the machine's time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import {
  canGoNext,
  canGoPrevious,
  generateMockData,
  periodLabel,
  step,
  weekOfYear,
  type PeriodState,
} from './study-period';

/**
 * Sits on the lower limit for weeks and months, but its year equals the `current` used below, so
 * as a year state it sits on the upper limit instead.
 */
const base: PeriodState = { range: 'week', weekIndex: 0, monthIndex: 0, year: 2026 };

describe('weekOfYear', () => {
  // The result is (days since 1 January + weekday of 1 January) / 7, rounded down. For 5 March
  // 2025 that is 63 days plus 3 for a Wednesday, 66 / 7, so week 9. For 20 December 2026 it is 353
  // + 4 = 357, exactly 51 weeks, while the day before gives 356 and stays in week 50. The 23:59
  // row shows that the time of day has no effect.
  it.each([
    { name: '1 January on a Thursday', date: new Date(2026, 0, 1), week: 0 },
    { name: 'the Saturday after it', date: new Date(2026, 0, 3), week: 0 },
    { name: 'the first Sunday', date: new Date(2026, 0, 4), week: 1 },
    { name: '1 January on a Sunday', date: new Date(2023, 0, 1), week: 0 },
    { name: 'the Saturday of that week', date: new Date(2023, 0, 7), week: 0 },
    { name: 'the next Sunday', date: new Date(2023, 0, 8), week: 1 },
    { name: 'a spring week', date: new Date(2025, 2, 5), week: 9 },
    { name: 'the Saturday before week 51', date: new Date(2026, 11, 19), week: 50 },
    { name: 'the Sunday that opens week 51', date: new Date(2026, 11, 20, 23, 59), week: 51 },
    { name: '29 February of a leap year', date: new Date(2024, 1, 29), week: 8 },
  ])('$name is week $week', ({ date, week }) => {
    expect(weekOfYear(date)).toBe(week);
  });
});

describe('periodLabel', () => {
  // Week 0 of 2026 starts from 1 January, a Thursday, and goes back 4 days to 28 December 2025.
  // Index 52 lies past `LAST_WEEK_INDEX`, yet `weekOfYear` returns it for 31 December 2025, so the
  // label has to handle it too.
  it.each([
    { name: 'week 0 reaching back into December', state: base, label: '12.28-1.3' },
    {
      name: 'week 0 of a year opening on Sunday',
      state: { ...base, year: 2023 },
      label: '1.1-1.7',
    },
    { name: 'week 9 of 2025', state: { ...base, year: 2025, weekIndex: 9 }, label: '3.2-3.8' },
    { name: 'week 51', state: { ...base, weekIndex: 51 }, label: '12.20-12.26' },
    {
      name: 'a week into the next year',
      state: { ...base, year: 2025, weekIndex: 52 },
      label: '12.28-1.3',
    },
    { name: 'January', state: { ...base, range: 'month' }, label: '一月' },
    { name: 'November', state: { ...base, range: 'month', monthIndex: 10 }, label: '十一月' },
    { name: 'December', state: { ...base, range: 'month', monthIndex: 11 }, label: '十二月' },
    { name: 'a year', state: { ...base, range: 'year', year: 2024 }, label: '2024年' },
  ] satisfies { name: string; state: PeriodState; label: string }[])(
    '$name: $label',
    ({ state, label }) => {
      expect(periodLabel(state)).toBe(label);
    },
  );
});

describe('navigation', () => {
  // Only the year range is measured against this value; weeks and months stop at fixed indexes and
  // do not roll over into another year.
  const current = 2026;
  it.each([
    { name: 'week 0', state: base, prev: false, next: true },
    { name: 'week 1', state: { ...base, weekIndex: 1 }, prev: true, next: true },
    { name: 'week 50', state: { ...base, weekIndex: 50 }, prev: true, next: true },
    { name: 'week 51', state: { ...base, weekIndex: 51 }, prev: true, next: false },
    { name: 'January', state: { ...base, range: 'month' }, prev: false, next: true },
    {
      name: 'December',
      state: { ...base, range: 'month', monthIndex: 11 },
      prev: true,
      next: false,
    },
    { name: 'year 2020', state: { ...base, range: 'year', year: 2020 }, prev: false, next: true },
    { name: 'year 2021', state: { ...base, range: 'year', year: 2021 }, prev: true, next: true },
    { name: 'the current year', state: { ...base, range: 'year' }, prev: true, next: false },
  ] satisfies { name: string; state: PeriodState; prev: boolean; next: boolean }[])(
    '$name: previous $prev, next $next',
    ({ state, prev, next }) => {
      expect(canGoPrevious(state)).toBe(prev);
      expect(canGoNext(state, current)).toBe(next);
      // A disabled step changes nothing; an enabled one moves by one.
      expect(step(state, -1, current) === state).toBe(!prev);
      // Identity is compared, not equality: `RecordModel` skips its reload only when `step` hands
      // back the very same object, so a refused step that returned a copy would trigger a needless
      // reload.
      expect(step(state, 1, current) === state).toBe(!next);
    },
  );

  it('steps the field of the range only', () => {
    // Comparing the whole object also catches a step that resets or moves one of the other fields.
    expect(step({ ...base, weekIndex: 5 }, 1, 2026)).toEqual({ ...base, weekIndex: 6 });
    expect(step({ ...base, range: 'month', monthIndex: 5 }, -1, 2026)).toEqual({
      ...base,
      range: 'month',
      monthIndex: 4,
    });
    expect(step({ ...base, range: 'year', year: 2024 }, 1, 2026)).toEqual({
      ...base,
      range: 'year',
      year: 2025,
    });
  });
});

describe('generateMockData', () => {
  it('gives the last seven days to today, with one task and one word yesterday', () => {
    // 2 March of a leap year makes the seven days cross 29 February: day 2 - 6 is -4, which `Date`
    // turns into 25 February. Yesterday is index 5, here 1 March.
    const data = generateMockData('week', new Date(2024, 2, 2, 9, 30));
    expect(data).toEqual([
      { label: '2-25', tasks: 0, words: 0 },
      { label: '2-26', tasks: 0, words: 0 },
      { label: '2-27', tasks: 0, words: 0 },
      { label: '2-28', tasks: 0, words: 0 },
      { label: '2-29', tasks: 0, words: 0 },
      { label: '3-1', tasks: 1, words: 1 },
      { label: '3-2', tasks: 0, words: 0 },
    ]);
  });

  it.each([
    { name: 'month', range: 'month', count: 4, first: '第1周', tasks: 4, words: 99 },
    { name: 'year', range: 'year', count: 12, first: '1月', tasks: 19, words: 499 },
  ] as const)('$name entries stay within their bounds', ({ range, count, first, tasks, words }) => {
    // Stands for the top of a source that stays below 1, as `Math.random` does: 0.999999 * (4 + 1)
    // rounds down to 4 and 0.999999 * (499 + 1) to 499, so the maximum itself can be drawn.
    const top = generateMockData(range, new Date(), () => 0.999999);
    // The length has to be checked as well, since `every` is true for an empty list.
    expect(top).toHaveLength(count);
    expect(top[0]?.label).toBe(first);
    expect(top.every((e) => e.tasks === tasks && e.words === words)).toBe(true);
    const bottom = generateMockData(range, new Date(), () => 0);
    expect(bottom.every((e) => e.tasks === 0 && e.words === 0)).toBe(true);
  });
});
