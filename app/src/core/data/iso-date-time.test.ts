// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { IsoDateTime, parseIsoDateTime } from './iso-date-time';

/**
 * The zone tests below overwrite TZ, which is state of the whole process, so its value is read at
 * load time, before any test has run.
 */
const originalZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalZone;
});

/**
 * Puts the zone flag beside the calendar fields so one expected object can check both. A refused
 * text stays null through the `&&` and then fails the match.
 */
const fields = (text: string) => {
  const parsed = parseIsoDateTime(text);
  return parsed && { ...IsoDateTime.parts(parsed), zoned: parsed.zoned };
};

describe('reading ISO-8601 date-times', () => {
  // The fraction is padded to six digits before it is split, so ",5" becomes 500 milliseconds and
  // not 5. Offsets are subtracted: 01:00 at +08:00 is 17:00 on the previous day, which here is
  // also the previous year, and 22:00 at -0230 is 00:30 on the next day.
  it.each([
    {
      name: 'the client form',
      text: '2025-03-08T14:30:00.000',
      expected: { year: 2025, month: 3, day: 8, hour: 14, minute: 30, second: 0, zoned: false },
    },
    {
      name: 'a date alone',
      text: '2025-03-08',
      expected: { year: 2025, month: 3, day: 8, hour: 0, minute: 0, zoned: false },
    },
    {
      name: 'a blank for "T", no seconds',
      text: '2025-03-08 09:05',
      expected: { hour: 9, minute: 5, second: 0, zoned: false },
    },
    {
      name: 'microseconds',
      text: '2025-03-08T14:30:00.123456',
      expected: { second: 0, millisecond: 123, zoned: false },
    },
    {
      name: 'a comma fraction of one digit',
      text: '2025-03-08T14:30:05,5',
      expected: { second: 5, millisecond: 500 },
    },
    {
      // Held as UTC and read there: never moved into the device's zone.
      name: '"Z"',
      text: '2025-12-31T23:30:00Z',
      expected: { year: 2025, month: 12, day: 31, hour: 23, minute: 30, zoned: true },
    },
    {
      name: 'a positive offset',
      text: '2025-01-01T01:00:00+08:00',
      expected: { year: 2024, month: 12, day: 31, hour: 17, zoned: true },
    },
    {
      name: 'a negative offset without colon',
      text: '2025-03-08T22:00:00-0230',
      expected: { day: 9, hour: 0, minute: 30, zoned: true },
    },
    {
      name: 'the basic form',
      text: '20250308T143000',
      expected: { year: 2025, month: 3, day: 8, hour: 14, minute: 30 },
    },
    { name: '29 February of a leap year', text: '2024-02-29T00:00:00', expected: { day: 29 } },
  ])('reads $name', ({ text, expected }) => {
    expect(fields(text)).toMatchObject(expected);
  });

  // Some texts fail the pattern: a zone is accepted only after a time, and the second separator
  // must repeat the first, which rules out '2025-0308'. Others fit the pattern and fail the range
  // checks. Without those, `Date` would quietly roll 31 April over into 1 May.
  it.each([
    { name: 'free-form text', text: 'March 8, 2025' },
    { name: '29 February of 2025', text: '2025-02-29' },
    { name: '31 April', text: '2025-04-31T00:00:00' },
    { name: 'hour 24', text: '2025-03-08T24:00:00' },
    { name: 'month 13', text: '2025-13-01' },
    { name: 'a zone on a bare date', text: '2025-03-08Z' },
    { name: 'mixed extended and basic forms', text: '2025-0308' },
    { name: 'empty', text: '' },
  ])('refuses $name', ({ text }) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('writing date-times', () => {
  // The three extra digits appear only when microseconds are present and not zero. Year 99 must
  // come out as 0099, although the `Date` constructor would read it as 1999.
  it.each([
    { name: 'local midnight', value: IsoDateTime.local(2025, 3, 8), text: '2025-03-08T00:00:00.000' },
    {
      name: 'local afternoon',
      value: IsoDateTime.local(2025, 3, 8, 14, 30, 5),
      text: '2025-03-08T14:30:05.000',
    },
    {
      name: 'microseconds kept',
      value: parseIsoDateTime('2025-03-08T14:30:00.000123')!,
      text: '2025-03-08T14:30:00.000123',
    },
    { name: 'a value held as UTC', value: parseIsoDateTime('2025-03-08T01:02:03.004+01:00')!, text: '2025-03-08T00:02:03.004Z' },
    { name: 'a year below 100', value: IsoDateTime.local(99, 1, 1), text: '0099-01-01T00:00:00.000' },
  ])('writes $name', ({ value, text }) => {
    expect(IsoDateTime.format(value)).toBe(text);
  });
});

describe('in any device zone', () => {
  // The zones reach from UTC-11 to UTC+14. The texts lie at or near midnight, so a detour through
  // UTC would move some of them to another day.
  const zones = ['UTC', 'Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Pacific/Pago_Pago'];
  const boundaries = [
    '2025-01-01T00:00:00.000',
    '2025-12-31T23:59:59.999',
    '2025-03-31T23:30:00.000',
    '2025-04-01T00:00:00.000',
    '2024-02-29T00:00:00.000',
    '2024-02-29T23:59:00.000',
  ];

  it.each(zones)('local texts keep their day and time in %s', (zone) => {
    // Must be set before the text is parsed, because local fields are turned into an instant using
    // the zone in force at that moment.
    process.env.TZ = zone;
    for (const text of boundaries) {
      const parsed = parseIsoDateTime(text)!;
      expect(IsoDateTime.format(parsed)).toBe(text);
      const [date] = text.split('T');
      const p = IsoDateTime.parts(parsed);
      expect(`${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`).toBe(date);
    }
  });

  it('steps calendar days over a change of clocks, keeping the wall-clock time', () => {
    process.env.TZ = 'America/Los_Angeles';
    // Clocks go forward on 9 March 2025 there: that day has 23 hours.
    const before = IsoDateTime.local(2025, 3, 8, 0, 0);
    // Adding 48 hours instead of two calendar days would land on 01:00 on 10 March, one hour past
    // midnight.
    expect(IsoDateTime.format(IsoDateTime.addDays(before, 1))).toBe('2025-03-09T00:00:00.000');
    expect(IsoDateTime.format(IsoDateTime.addDays(before, 2))).toBe('2025-03-10T00:00:00.000');
    // Day 1 minus 1 is day 0, which `Date` reads as the last day of the month before.
    expect(IsoDateTime.format(IsoDateTime.addDays(IsoDateTime.local(2025, 1, 1), -1))).toBe(
      '2024-12-31T00:00:00.000',
    );
  });
});
