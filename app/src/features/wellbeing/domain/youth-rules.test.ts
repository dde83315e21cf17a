/*
 * Checks the minors mode rules against the standard policy of 40 minutes a day and a curfew from
 * 22:00 to 06:00. The rules take the time as an argument, so no clock is faked. Dates are built
 * from local parts, matching the local getters the rules read.
 */
import { describe, expect, it } from 'vitest';
import { inCurfew, liftEnd, localDay, youthBlock, YouthPolicy } from './youth-rules';

const policy = YouthPolicy.standard;
/**
 * Months count from zero, so 2 is March and at(10, 22) is 10 March 2026, 22:00.
 */
const at = (day: number, hh: number, mm = 0) => new Date(2026, 2, day, hh, mm);
const MIN = 60_000;

describe('minors mode rules', () => {
  // The start belongs to the curfew and the end does not: 22:00 is minute 1320 and in, 05:59 is
  // minute 359 and in, 06:00 is minute 360 and out.
  it.each([
    { name: 'evening before the curfew', when: at(10, 21, 59), curfew: false },
    { name: 'the curfew begins', when: at(10, 22, 0), curfew: true },
    { name: 'after midnight', when: at(11, 3, 30), curfew: true },
    { name: 'the last minute of it', when: at(11, 5, 59), curfew: true },
    { name: 'the morning', when: at(11, 6, 0), curfew: false },
  ])('curfew at $name: $curfew', ({ when, curfew }) => {
    expect(inCurfew(when, policy)).toBe(curfew);
  });

  // At 15:00 the curfew plays no part. Reaching the allowance exactly already blocks.
  it.each([
    { name: 'under the allowance', used: 39, block: null },
    { name: 'the allowance used up', used: 40, block: 'dailyLimit' },
  ])('by day: $name', ({ used, block }) => {
    expect(youthBlock({ at: at(10, 15), usedTodayMs: used * MIN, liftedUntil: null }, policy)).toBe(
      block,
    );
  });

  it('the curfew bars use even with minutes left', () => {
    expect(youthBlock({ at: at(10, 23), usedTodayMs: 0, liftedUntil: null }, policy)).toBe(
      'curfew',
    );
  });

  it('a PIN lifts both until the next morning, not longer', () => {
    const afternoon = at(10, 15);
    const lifted = liftEnd(afternoon, policy);
    // At 15:00 that day's 06:00 has passed, so the end moves to the 11th.
    expect(lifted).toBe(at(11, 6).getTime());
    const used = 90 * MIN;
    expect(
      youthBlock({ at: afternoon, usedTodayMs: used, liftedUntil: lifted }, policy),
    ).toBeNull();
    expect(
      youthBlock({ at: at(10, 23), usedTodayMs: used, liftedUntil: lifted }, policy),
    ).toBeNull();
    // At 06:00 sharp the lift and the curfew have both ended, which leaves 90 used minutes against
    // 40.
    expect(youthBlock({ at: at(11, 6), usedTodayMs: used, liftedUntil: lifted }, policy)).toBe(
      'dailyLimit',
    );
  });

  it('a lift after midnight ends that same morning', () => {
    // At 01:00 the coming 06:00 is still ahead, so no day is added.
    expect(liftEnd(at(11, 1), policy)).toBe(at(11, 6).getTime());
    const lifted = liftEnd(at(11, 1), policy);
    expect(
      youthBlock({ at: at(11, 5, 30), usedTodayMs: 0, liftedUntil: lifted }, policy),
    ).toBeNull();
  });

  it('counts days by the local calendar', () => {
    expect(localDay(at(10, 23, 59))).toBe('2026-03-10');
    expect(localDay(at(11, 0, 0))).toBe('2026-03-11');
  });
});
