// @vitest-environment node
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { ScheduleService } from '@/features/checkin/data/schedule-service';
import { Schedule } from '@/features/checkin/domain/schedule';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import type { NoticeKind } from './notices';
import { dayHeading, ScheduleListModel, type ScheduleListState } from './schedule-list-model';

/**
 * Resolves with the first state that is not busy. `check` is also called once by hand, after
 * `stop` has been assigned, because a model that is already idle might send no further change to
 * wait for.
 */
const idle = (model: ScheduleListModel) =>
  new Promise<ScheduleListState>((resolve) => {
    const check = () => {
      if (!model.state.busy) {
        stop();
        resolve(model.state);
      }
    };
    const stop = model.subscribe(check);
    check();
  });

/**
 * Notices are recorded in call order as [kind, text] pairs, so a test can compare the whole
 * sequence without drawing anything.
 */
function listOn(service: ScheduleService) {
  const notices: [NoticeKind, string][] = [];
  const model = new ScheduleListModel({
    schedules: service,
    notify: (kind, text) => notices.push([kind, text]),
  });
  return { model, notices };
}

/**
 * Without `end` the spread adds nothing, so the JSON has no endTime key at all.
 */
const draft = (title: string, start: IsoDateTime, end?: IsoDateTime) =>
  Schedule.fromJson({
    id: '',
    userId: '',
    title,
    startTime: IsoDateTime.format(start),
    ...(end && { endTime: IsoDateTime.format(end) }),
  });

describe('dayHeading', () => {
  it.each([
    { name: 'today', date: IsoDateTime.local(2025, 3, 8, 7), title: '今天', weekday: '周六' },
    { name: 'another day', date: IsoDateTime.local(2025, 3, 9), title: '3月9日', weekday: '周日' },
    {
      name: '29 February',
      date: IsoDateTime.local(2024, 2, 29),
      title: '2月29日',
      weekday: '周四',
    },
  ])('$name', ({ date, title, weekday }) => {
    // Month index 2 is March here, while IsoDateTime.local counts months from 1. At 23:59 on 8
    // March, 07:00 that day is still today but midnight of the 9th, one minute away, is not:
    // calendar days are compared, not hours.
    expect(dayHeading(date, new Date(2025, 2, 8, 23, 59))).toEqual({ title, weekday });
  });
});

describe('ScheduleListModel against the service', () => {
  it('shows only the events of the day, appends, updates and deletes with notices', async () => {
    const user = await signedInRegistry(inject('serviceUrl'), 'slm');
    const service = new ScheduleService(user.registry.httpClient);
    const day = IsoDateTime.local(2025, 3, 8);
    const at = (h: number, m = 0) => IsoDateTime.local(2025, 3, 8, h, m);
    // The late event is created before the early one. The anniversary falls inside the day but is
    // dropped by the model's category filter, and the event at the next midnight sits exactly on
    // the end of the requested range.
    for (const [title, start, category] of [
      ['晚', at(20), 'EVENT'],
      ['纪念', at(0), 'ANNIVERSARY'],
      ['早', at(8), 'EVENT'],
      ['次日', IsoDateTime.local(2025, 3, 9), 'EVENT'],
    ] as const) {
      await service.createSchedule({
        title,
        category,
        startTime: start,
        isAllDay: false,
        repeatType: 'NONE',
        remindBeforeMinutes: 0,
      });
    }
    const { model, notices } = listOn(service);
    // The 08:00 event is still expected although 15:20 is passed, since the load starts from the
    // day's midnight.
    model.showDay(IsoDateTime.local(2025, 3, 8, 15, 20));
    // Busy must be set before showDay returns, or `idle` would resolve with the list from before
    // the load.
    expect(model.state.busy).toBe(true);
    expect((await idle(model)).schedules.map((s) => s.title)).toEqual(['早', '晚']);

    // Another date still lands at the end of the shown list.
    await model.addSchedule(
      draft('下周', IsoDateTime.local(2025, 3, 15, 9), IsoDateTime.local(2025, 3, 15, 10)),
    );
    // The update is given the listed entry as the old one, because the draft's own id is empty.
    const added = model.state.schedules.at(-1)!;
    expect(added.title).toBe('下周');
    await model.updateSchedule(added, draft('下周（改）', IsoDateTime.local(2025, 3, 16, 9)));
    expect(model.state.schedules.map((s) => s.title)).toEqual(['早', '晚', '下周（改）']);
    await model.deleteSchedule(model.state.schedules[0]!);
    expect(model.state.schedules.map((s) => s.title)).toEqual(['晚', '下周（改）']);
    // Loading the day added no notice; the three come from the three edits.
    expect(notices).toEqual([
      ['success', '已添加: 下周'],
      ['success', '已更新: 下周（改）'],
      ['removed', '已删除: 早'],
    ]);

    // Refused by the service: the red notice.
    await model.addSchedule(draft('倒序', at(10), at(9)));
    expect(notices.at(-1)).toEqual(['error', '添加失败，请重试']);

    // Loading replaces the list, so the entry moved to 16 March goes too.
    model.showDay(IsoDateTime.addDays(day, 1));
    expect((await idle(model)).schedules.map((s) => s.title)).toEqual(['次日']);
  });
});

describe('ScheduleListModel when a day fails to load', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  it('keeps the previous cards, reports the failure, and a retry loads the day', async () => {
    const entry = { id: '1', userId: '2', title: '旧', startTime: '2025-03-08T09:00:00.000' };
    stub.answer = () => ({ body: [entry] });
    const { model } = listOn(new ScheduleService(axios.create({ baseURL: stub.url })));
    model.showDay(IsoDateTime.local(2025, 3, 8));
    await idle(model);
    stub.answer = () => ({ status: 500 });
    // The model's day is now the 9th although the cards stay those of the 8th.
    model.showDay(IsoDateTime.local(2025, 3, 9));
    const failed = await idle(model);
    expect(failed.load).toBe('failed');
    expect(failed.schedules.map((s) => s.title)).toEqual(['旧']);
    stub.answer = () => ({ body: [] });
    // Calling showDay with the 9th again would return at once, as that day is already set, so the
    // retry calls the load directly.
    await model.loadSchedules();
    expect(model.state).toMatchObject({ load: 'done', schedules: [] });
    expect(stub.requests.at(-1)?.url).toContain('startDate=2025-03-09T00:00:00.000');
  });
});
