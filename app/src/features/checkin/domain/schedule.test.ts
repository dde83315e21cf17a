// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { RepeatType, Schedule, ScheduleCategory } from './schedule';

/**
 * Exactly the four members that `fromJson` insists on. The other tests spread over it and change
 * one thing at a time, so it must stay valid by itself.
 */
const base = {
  id: '7',
  userId: '3',
  title: '团队周会',
  startTime: '2025-03-08T07:05:00.000',
};

describe('ScheduleCategory and RepeatType', () => {
  // Each text goes through both parsers. A parser upper-cases it and looks for an equal wire name,
  // so "Birthday" is a category but falls back to `none` as a repeat. "MEETING" and "MONTHLY"
  // match nothing and show the two fallbacks, `event` and `none`.
  it.each([
    { text: 'holiday', category: 'holiday', repeat: 'none' },
    { text: 'HOLIDAY', category: 'holiday', repeat: 'none' },
    { text: 'Birthday', category: 'birthday', repeat: 'none' },
    { text: 'MEETING', category: 'event', repeat: 'none' },
    { text: 'yearly', category: 'event', repeat: 'yearly' },
    { text: 'MONTHLY', category: 'event', repeat: 'none' },
  ])('reads $text', ({ text, category, repeat }) => {
    expect(ScheduleCategory.fromString(text)).toBe(category);
    expect(RepeatType.fromString(text)).toBe(repeat);
  });

  it('has the same look everywhere, and offers only the labelled repeats', () => {
    // `Object.values` follows the order in which the look's properties are written: wire name,
    // label, color, icon. Reordering the keys of the table fails this check although no value has
    // changed.
    expect(ScheduleCategory.values.map((c) => Object.values(ScheduleCategory.look(c)))).toEqual([
      ['EVENT', '日程', '#58A6FF', 'calendarEvent'],
      ['ANNIVERSARY', '纪念日', '#F85149', 'heart'],
      ['BIRTHDAY', '生日', '#E879F9', 'cake'],
      ['HOLIDAY', '节日', '#D29922', 'partyPopper'],
    ]);
    expect(RepeatType.values.map(RepeatType.wireName)).toEqual([
      'NONE',
      'DAILY',
      'WEEKLY',
      'YEARLY',
    ]);
    // `offered` is a list written by hand, apart from the labels. A member without a label, such
    // as `daily`, would show up here as undefined.
    expect(RepeatType.offered.map(RepeatType.label)).toEqual(['不重复', '每年']);
  });
});

describe('Schedule.fromJson', () => {
  it('fills what the service leaves out with its defaults', () => {
    const s = Schedule.fromJson(base);
    expect(s).toMatchObject({
      id: '7',
      userId: '3',
      title: '团队周会',
      category: 'event',
      isAllDay: false,
      repeatType: 'none',
      remindBeforeMinutes: 0,
    });
    // `description` and `endTime` have no default and stay absent, so they are checked apart from
    // the filled members above.
    expect(s.description).toBeUndefined();
    expect(s.endTime).toBeUndefined();
    expect(Schedule.startTimeString(s)).toBe('07:05');
    expect(Schedule.endTimeString(s)).toBeUndefined();
  });

  it('reads a full answer, nulls as absent', () => {
    // A space instead of the "T" is accepted in `startTime`. The two timestamps must parse but are
    // not kept, and the unknown `extra` is ignored.
    const s = Schedule.fromJson({
      ...base,
      description: null,
      category: 'anniversary',
      startTime: '2025-03-08 23:00',
      endTime: '2025-03-08T23:59:00.000',
      isAllDay: true,
      repeatType: 'YEARLY',
      remindBeforeMinutes: 30,
      createdAt: '2025-03-01T10:00:00.000Z',
      updatedAt: '2025-03-01T10:00:00+08:00',
      extra: { ignored: true },
    });
    expect(s).toMatchObject({ category: 'anniversary', repeatType: 'yearly', isAllDay: true });
    expect(s.description).toBeUndefined();
    expect([Schedule.startTimeString(s), Schedule.endTimeString(s)]).toEqual(['23:00', '23:59']);
  });

  it('reads a zoned time where it is held, not in the device zone', () => {
    const s = Schedule.fromJson({ ...base, startTime: '2025-03-08T23:30:00Z' });
    // Converting to a device zone would move both results: at UTC+8 this instant is 07:30 on the
    // 9th.
    expect(Schedule.startTimeString(s)).toBe('23:30');
    expect(IsoDateTime.parts(s.startTime).day).toBe(8);
  });

  // Each object row spoils one member of the valid `base`, so the failure comes from that member.
  // February 30 has the right form but is no real date, and `createdAt` fails although it is never
  // kept. A category number throws, whereas an unknown category text would become `event`.
  it.each([
    { name: 'a null userId', json: { ...base, userId: null } },
    { name: 'a missing id', json: { ...base, id: undefined } },
    { name: 'a numeric id', json: { ...base, id: 7 } },
    { name: 'a missing title', json: { ...base, title: undefined } },
    { name: 'a missing startTime', json: { ...base, startTime: undefined } },
    { name: 'a startTime that is no date-time', json: { ...base, startTime: 'tomorrow' } },
    { name: 'a bad endTime', json: { ...base, endTime: '2025-02-30T10:00' } },
    { name: 'a bad createdAt', json: { ...base, createdAt: 'yesterday' } },
    { name: 'isAllDay as text', json: { ...base, isAllDay: 'true' } },
    { name: 'a category number', json: { ...base, category: 1 } },
    { name: 'a fractional reminder', json: { ...base, remindBeforeMinutes: 1.5 } },
    { name: 'an array', json: [base] },
  ])('fails on $name', ({ json }) => {
    expect(() => Schedule.fromJson(json)).toThrow();
  });
});

describe('Schedule.toJson', () => {
  it('writes wire names and the local form; no end when there is none', () => {
    const s = Schedule.fromJson({ ...base, category: 'birthday', repeatType: 'yearly' });
    // The two optional members differ on the way out: a missing description is written as null,
    // while a missing end time leaves its key out.
    expect(Schedule.toJson(s)).toEqual({
      id: '7',
      userId: '3',
      title: '团队周会',
      description: null,
      category: 'BIRTHDAY',
      repeatType: 'YEARLY',
      startTime: '2025-03-08T07:05:00.000',
      isAllDay: false,
      remindBeforeMinutes: 0,
    });
    const withEnd = Schedule.fromJson({
      ...base,
      endTime: '2025-03-08T08:00:00',
      description: 'x',
    });
    // The end time was read without a fraction and is written with ".000", the fixed form of the
    // output.
    expect(Schedule.toJson(withEnd)).toMatchObject({
      description: 'x',
      endTime: '2025-03-08T08:00:00.000',
    });
  });
});
