// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { Schedule } from '@/features/checkin/domain/schedule';
import {
  buildSchedule,
  initialEditorValues,
  parseDayInput,
  ScheduleEditorModel,
  type EditorValues,
} from './schedule-editor';

/**
 * An entry without an end time, so the editor has to work one out. Its ids, texts and yearly
 * repeat differ from the defaults of a new entry, which shows whether they were carried over.
 */
const existing = Schedule.fromJson({
  id: '9',
  userId: '4',
  title: '牙医',
  description: '带病历',
  category: 'BIRTHDAY',
  startTime: '2025-03-08T14:30:00.000',
  isAllDay: false,
  repeatType: 'YEARLY',
});

describe('initialEditorValues', () => {
  // Months count from 0 in the Date constructor and from 1 in the editor's values, so new
  // Date(2025, 2, 8) is expected as month 3. At 23:30, adding an hour gives 00:30 on 9 March, but
  // only the time is taken from it and the date stays the 8th. The row with a shown day at 18:00
  // takes just its date, and the time comes from the clock. The last row uses a clock in 2030 to
  // show that an existing entry ignores it.
  it.each([
    {
      name: 'a new schedule at 23:30: the end wraps to 00:30 on the same date',
      request: { isImportantDate: false },
      now: new Date(2025, 2, 8, 23, 30),
      expected: {
        title: '',
        description: '',
        date: { year: 2025, month: 3, day: 8 },
        start: { hour: 23, minute: 30 },
        end: { hour: 0, minute: 30 },
        category: 'event',
        repeatType: 'none',
        allDay: false,
      },
    },
    {
      name: 'a new schedule on the shown day',
      request: { isImportantDate: false, defaultDate: IsoDateTime.local(2025, 12, 31, 18) },
      now: new Date(2025, 2, 8, 9, 5),
      expected: { date: { year: 2025, month: 12, day: 31 }, start: { hour: 9, minute: 5 } },
    },
    {
      name: 'a new important date',
      request: { isImportantDate: true },
      now: new Date(2024, 1, 29, 10, 0),
      expected: {
        date: { year: 2024, month: 2, day: 29 },
        category: 'anniversary',
        repeatType: 'yearly',
        allDay: true,
      },
    },
    {
      name: 'an entry without an end: an hour after its start',
      request: { isImportantDate: true, existing },
      now: new Date(2030, 0, 1),
      expected: {
        title: '牙医',
        description: '带病历',
        date: { year: 2025, month: 3, day: 8 },
        start: { hour: 14, minute: 30 },
        end: { hour: 15, minute: 30 },
        category: 'birthday',
        repeatType: 'yearly',
        allDay: false,
      },
    },
  ])('$name', ({ request, now, expected }) => {
    // A partial match, so a row lists only the fields it is about.
    expect(initialEditorValues(request, now)).toMatchObject(expected);
  });
});

describe('buildSchedule', () => {
  // The common base is a timed entry on 8 March 2025 from 09:00 to 10:00 with an empty title. A
  // case that should be saved must therefore patch in a title, or it is refused before its times
  // are looked at.
  const values = initialEditorValues({ isImportantDate: false }, new Date(2025, 2, 8, 9, 0));
  const save = (patch: Partial<EditorValues>, entry?: Schedule) =>
    buildSchedule({ ...values, ...patch }, entry);

  it('builds a new record: empty ids, trimmed texts, reminder 0', () => {
    const result = save({ title: '  周会 ', description: '   ' });
    expect(result.ok).toBe(true);
    // The assertion above does not narrow the type; this return does, so that the value can be
    // read below.
    if (!result.ok) return;
    expect(result.value).toMatchObject({
      id: '',
      userId: '',
      title: '周会',
      remindBeforeMinutes: 0,
    });
    // A note of blanks trims to nothing and the field is then left out, not stored as an empty
    // string.
    expect(result.value.description).toBeUndefined();
    expect(IsoDateTime.format(result.value.startTime)).toBe('2025-03-08T09:00:00.000');
    // The end is optional in the type. If it were missing, the expression would be undefined and
    // the comparison would fail.
    expect(result.value.endTime && IsoDateTime.format(result.value.endTime)).toBe(
      '2025-03-08T10:00:00.000',
    );
  });

  it('keeps the ids of an edited entry', () => {
    const result = save({ title: 'x' }, existing);
    // A refused save turns the left side into false, which fails the comparison, so no separate
    // check is needed.
    expect(result.ok && [result.value.id, result.value.userId]).toEqual(['9', '4']);
  });

  it('saves an all-day entry at midnight without an end', () => {
    // The start of 15:45 is later than the untouched end of 10:00, which would be refused for a
    // timed entry. All day replaces the start with 00:00 and drops the end, so there is nothing to
    // compare.
    const result = save({ title: '团建', allDay: true, start: { hour: 15, minute: 45 } });
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(IsoDateTime.format(result.value.startTime)).toBe('2025-03-08T00:00:00.000');
    expect(result.value.endTime).toBeUndefined();
    expect(result.value.isAllDay).toBe(true);
  });

  // The first row keeps valid times, so only the title can refuse it. In the second both times are
  // placed on 8 March, which puts the end 23 hours before the start.
  it.each([
    { name: 'a title of blanks', patch: { title: '   ' }, message: '请输入标题' },
    {
      name: 'the untouched 23:30 entry (ends 00:30 the same date)',
      patch: { title: '夜跑', start: { hour: 23, minute: 30 }, end: { hour: 0, minute: 30 } },
      message: '结束时间不能早于开始时间',
    },
  ])('refuses $name', ({ patch, message }) => {
    expect(save(patch)).toEqual({ ok: false, message });
  });

  it('accepts an end equal to the start', () => {
    // Only an end strictly before the start is refused, so 09:00 to 09:00 passes.
    expect(save({ title: '打卡', end: values.start }).ok).toBe(true);
  });
});

describe('parseDayInput', () => {
  // Both limits belong to the range, and each is paired with the day just outside it. The bounds
  // are compared as text, which follows date order because the year comes first and all parts have
  // fixed width. An empty input, as from a cleared picker, already fails the pattern.
  it.each([
    { text: '2020-01-01', ok: true },
    { text: '2030-01-01', ok: true },
    { text: '2019-12-31', ok: false },
    { text: '2030-01-02', ok: false },
    { text: '', ok: false },
  ])('$text inside the picker range: $ok', ({ text, ok }) => {
    expect(parseDayInput(text) !== undefined).toBe(ok);
  });
});

describe('ScheduleEditorModel.hasTypedText', () => {
  // Only the title and the note count, each compared with its value when the editor opened. Typing
  // something and then restoring it leaves nothing to lose, and a changed day or all-day switch is
  // not reported.
  it.each([
    { name: 'a fresh editor', request: { isImportantDate: true }, patch: {}, typed: false },
    {
      name: 'a typed title',
      request: { isImportantDate: true },
      patch: { title: '妈妈生日' },
      typed: true,
    },
    {
      name: 'a typed note',
      request: { isImportantDate: false },
      patch: { description: '带花' },
      typed: true,
    },
    {
      name: 'another day or kind only',
      request: { isImportantDate: false },
      patch: { date: { year: 2026, month: 1, day: 1 }, allDay: true },
      typed: false,
    },
    {
      name: 'an edit whose text is put back as it was',
      request: { isImportantDate: true, existing },
      patch: { title: '牙医', description: '带病历' },
      typed: false,
    },
    {
      name: 'an edit with a changed title',
      request: { isImportantDate: true, existing },
      patch: { title: '看牙' },
      typed: true,
    },
  ])('$name: $typed', ({ request, patch, typed }) => {
    // The clock is fixed, so the starting values do not depend on when the test runs.
    const model = new ScheduleEditorModel(request, new Date(2025, 2, 8, 9, 0));
    model.set(patch);
    expect(model.hasTypedText).toBe(typed);
    model.dispose();
  });
});
