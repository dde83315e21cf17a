// @vitest-environment node
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { ScheduleService } from '@/features/checkin/data/schedule-service';
import { Schedule } from '@/features/checkin/domain/schedule';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { addMonths } from './calendar-grid';
import {
  CalendarModel,
  importantDateCount,
  importantDatesOfMonth,
  monthRange,
  scheduleCountOfMonth,
  type CalendarState,
} from './calendar-model';
import type { NoticeKind } from './notices';

/**
 * Resolves with the first state that has no edit running and no part loading; a failed part counts
 * as settled. Call it after the action under test: the model marks its loads as 'loading' before
 * the action returns, so the settled state from before cannot be taken for the result.
 */
const idle = (model: CalendarModel) =>
  new Promise<CalendarState>((resolve) => {
    const check = () => {
      const s = model.state;
      if (!s.busy && !Object.values(s.loads).includes('loading')) {
        stop();
        resolve(s);
      }
    };
    const stop = model.subscribe(check);
    // Covers a model that is already settled and may not change again. It has to follow the
    // subscription, because `check` calls `stop`.
    check();
  });

/**
 * Builds the model on real services over the given client, so the same helper serves the signed-in
 * user and the stub server. The services are returned because the model calls these very objects,
 * which lets a test spy on them; notices are collected in the order they come.
 */
function calendarOn(http: SignedIn['registry']['httpClient'], selected: IsoDateTime) {
  const notices: [NoticeKind, string][] = [];
  const schedules = new ScheduleService(http);
  const profile = new UserProfileService(http);
  const model = new CalendarModel(
    { schedules, profile, notify: (kind, text) => notices.push([kind, text]) },
    selected,
  );
  return { model, schedules, profile, notices };
}

/**
 * The title doubles as the id, so titles in one list should differ.
 */
const entry = (title: string, startTime: string, category = 'ANNIVERSARY') =>
  Schedule.fromJson({ id: title, userId: '1', title, startTime, category });

describe('important dates of a month', () => {
  // Each entry tests one limit for March 2026: the same month two years earlier, the month's last
  // day, and the first moment of the next month.
  const list = [
    entry('去年', '2024-03-08T00:00:00.000'),
    entry('今年', '2026-03-31T00:00:00.000', 'HOLIDAY'),
    entry('四月', '2026-04-01T00:00:00.000'),
  ];
  it('lists, marks and counts only the shown year', () => {
    const march = { year: 2026, month: 3 };
    expect(importantDatesOfMonth(list, march).map((s) => s.title)).toEqual(['今年']);
  });

  it.each([
    { name: 'a month with one of this year', month: { year: 2026, month: 3 }, count: 1 },
    { name: 'the same month of another year', month: { year: 2024, month: 3 }, count: 1 },
    { name: 'a month of no year in the list', month: { year: 2025, month: 3 }, count: 0 },
    { name: 'the month after', month: { year: 2026, month: 4 }, count: 1 },
  ])('"重要日期" of $name is $count', ({ month, count }) => {
    expect(importantDateCount(list, month)).toBe(count);
    // The summary's number and the length of the list must come from the same rule, whatever the
    // expected count is.
    expect(importantDateCount(list, month)).toBe(importantDatesOfMonth(list, month).length);
  });
});

describe('schedules of a month', () => {
  const at = (text: string) => entry(text, text, 'EVENT');
  // The second case tells schedules from days: two on the 8th and one on the 9th make 3, not 2.
  // The third sits just outside the month, one minute before 1 March and at the first moment of 1
  // April, plus a March day of another year.
  it.each([
    { name: 'no schedules', list: [], count: 0 },
    {
      name: 'two on one day and one on another',
      list: [
        at('2026-03-08T09:00:00.000'),
        at('2026-03-08T18:00:00.000'),
        at('2026-03-09T00:00:00.000'),
      ],
      count: 3,
    },
    {
      name: 'entries of the months around and of another year',
      list: [
        at('2026-02-28T23:59:00.000'),
        at('2026-04-01T00:00:00.000'),
        at('2025-03-08T09:00:00.000'),
      ],
      count: 0,
    },
  ])('"日程数" with $name is $count', ({ list, count }) => {
    expect(scheduleCountOfMonth(list, { year: 2026, month: 3 })).toBe(count);
  });

  it('asks for the month from its first day to the first of the next, across a year', () => {
    expect(monthRange({ year: 2025, month: 12 }).map(IsoDateTime.format)).toEqual([
      '2025-12-01T00:00:00.000',
      '2026-01-01T00:00:00.000',
    ]);
  });
});

describe('important dates on the edges of months and years', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // The start times carry no offset, so their day must read as written in each zone. Going through
  // UTC would move midnight of 1 January 2025 in Asia/Shanghai, eight hours ahead, to 31 December
  // 2024 and out of its month.
  it.each(['UTC', 'Asia/Shanghai', 'America/New_York', 'Pacific/Kiritimati'])(
    'fall on their own cell in %s',
    (tz) => {
      process.env.TZ = tz;
      const cases = [
        ['2025-01-01T00:00:00.000', 2025, 1, 1],
        ['2025-12-31T23:59:00.000', 2025, 12, 31],
        ['2025-04-30T00:00:00.000', 2025, 4, 30],
        ['2024-02-29T00:00:00.000', 2024, 2, 29],
      ] as const;
      for (const [text, year, month, day] of cases) {
        const list = [entry('x', text)];
        const shown = importantDatesOfMonth(list, { year, month });
        expect(shown.map((s) => IsoDateTime.parts(s.startTime).day)).toEqual([day]);
        // The following month must not claim the entry as well; for 31 December 2025 that is
        // January 2026.
        expect(importantDatesOfMonth(list, addMonths({ year, month }, 1))).toEqual([]);
      }
    },
  );
});

describe('CalendarModel against the service', () => {
  let user: SignedIn;
  // Both tests share this user. The first leaves an event behind, and the second needs the
  // important dates to start empty, so it relies on an event not being one.
  beforeAll(async () => {
    user = await signedInRegistry(inject('serviceUrl'), 'cal');
  });

  it('loads three parts at once and walks back across a year', async () => {
    const { model, schedules, profile } = calendarOn(
      user.registry.httpClient,
      IsoDateTime.local(2026, 1, 15, 9, 30),
    );
    await schedules.createSchedule({
      title: '年末',
      category: 'EVENT',
      startTime: IsoDateTime.local(2025, 12, 31, 23),
      isAllDay: false,
      repeatType: 'NONE',
      remindBeforeMinutes: 0,
    });
    // The spies still call through to the service. They are set before `start`, which sends its
    // requests before it returns, so the calls can be checked without waiting.
    const days = vi.spyOn(schedules, 'getScheduledDays');
    const checked = vi.spyOn(profile, 'getCheckinCalendar');
    model.start();
    // All three started before any answered.
    expect(model.state.loads).toEqual({
      checked: 'loading',
      important: 'loading',
      scheduled: 'loading',
    });
    expect(days).toHaveBeenLastCalledWith(2026, 1, model.signal);
    // January stays empty although the user has an event on 31 December: the days belong to the
    // month asked for.
    expect((await idle(model)).scheduledDays).toEqual([]);

    model.previousMonth();
    expect(model.state.month).toEqual({ year: 2025, month: 12 });
    expect(days).toHaveBeenLastCalledWith(2025, 12, model.signal);
    expect(checked).toHaveBeenLastCalledWith(2025, 12, model.signal);
    expect(await idle(model)).toMatchObject({ scheduledDays: [31], scheduleCount: 1 });
    model.nextMonth();
    expect(model.state.month).toEqual({ year: 2026, month: 1 });
    // Closing the screen ends the loads still on their way.
    const inFlight = days.mock.results.at(-1)?.value as Promise<number[]>;
    model.dispose();
    await expect(inFlight).rejects.toMatchObject({ code: 'ERR_CANCELED' });
    // The cancelled load ends in the catch branch that would mark it 'failed', but a closed model
    // is expected to keep its last state.
    expect(model.state.loads.scheduled).toBe('loading');
  });

  it('adds, updates and deletes an important date with its notices', async () => {
    const { model, notices } = calendarOn(user.registry.httpClient, IsoDateTime.local(2026, 3, 1));
    model.start();
    await idle(model);
    const draft = Schedule.fromJson({
      id: '',
      userId: '',
      title: '<i>结婚</i>纪念日',
      startTime: '2026-03-08T00:00:00.000',
      category: 'ANNIVERSARY',
      isAllDay: true,
      repeatType: 'YEARLY',
    });
    const adding = model.addImportantDate(draft);
    // Checked between the call and its await, because busy has to be set before the request is
    // answered.
    expect(model.state.busy).toBe(true);
    await adding;
    // The draft has an empty id, so the update and the deletion work on the entry read back from
    // the state.
    const [added] = model.state.importantDates;
    expect(added).toMatchObject({ title: '<i>结婚</i>纪念日', repeatType: 'yearly' });
    await model.updateImportantDate(added!, { ...draft, title: '纪念日', category: 'holiday' });
    expect(model.state.importantDates.map((s) => [s.title, s.category])).toEqual([
      ['纪念日', 'holiday'],
    ]);
    await model.deleteImportantDate(model.state.importantDates[0]!);
    expect(model.state.importantDates).toEqual([]);
    // The whole list is compared, so a missing, extra or reordered notice fails. The update names
    // the new title, and a deletion has a kind of its own.
    expect(notices).toEqual([
      ['success', '已添加: <i>结婚</i>纪念日'],
      ['success', '已更新: 纪念日'],
      ['removed', '已删除: 纪念日'],
    ]);
    // Deleting what is gone fails at the service: the red notice, nothing changed.
    await model.deleteImportantDate(added!);
    expect(notices.at(-1)).toEqual(['error', '删除失败，请重试']);
    expect(model.state.busy).toBe(false);
  });
});

describe('CalendarModel when loads fail', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  it('empties the checked days, keeps the other parts, and retries only what failed', async () => {
    const http = axios.create({ baseURL: stub.url });
    const { model } = calendarOn(http, IsoDateTime.local(2026, 3, 1));
    // The branches go by path prefix: the question mark keeps the schedule list apart from the
    // days path, and whatever is left, such as the important dates, gets an empty list. The day
    // '12' is sent as text and must come out as the number 12. Two schedules on the 5th give one
    // scheduled day but a count of 2.
    stub.answer = (r) =>
      r.url.startsWith('/api/users/checkin-calendar')
        ? { body: { checkedDays: [3, '12'] } }
        : r.url.startsWith('/api/schedules/days')
          ? { body: { days: [5] } }
          : r.url.startsWith('/api/schedules?')
            ? {
                body: ['09', '10'].map((h) => ({
                  id: h,
                  userId: '1',
                  title: h,
                  startTime: `2026-03-05T${h}:00:00.000`,
                  category: 'EVENT',
                })),
              }
            : { body: [] };
    model.start();
    await idle(model);
    expect([...model.state.checkedDays]).toEqual([3, 12]);

    stub.answer = () => ({ status: 500 });
    model.nextMonth();
    const failed = await idle(model);
    expect(failed.loads).toEqual({ checked: 'failed', important: 'failed', scheduled: 'failed' });
    // Checked days are cleared on failure, so March's marks do not stay on April's grid. The
    // scheduled days and the count keep their March values, as that failure changes only the load
    // state.
    expect(failed.checkedDays.size).toBe(0);
    expect(failed).toMatchObject({ scheduledDays: [5], scheduleCount: 2 });

    // Taking the difference leaves out the requests of the earlier loads. All three parts have
    // failed by now, so the retry repeats each of them.
    const before = stub.requests.length;
    // One body answers every path. The wait also accepts a failed load, so the loads only have to
    // end here, not succeed.
    stub.answer = () => ({ body: { days: [], checkedDays: [] } });
    model.retry();
    await idle(model);
    // The checked days, the important dates, and the month's days and schedules.
    expect(stub.requests.length - before).toBe(4);
  });
});
