// @vitest-environment node
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { IsoDateTime } from '@/core/data/iso-date-time';
import { CheckinDataManager } from '@/features/checkin/data/checkin-data-manager';
import { UserProfileService } from '@/features/user/data/user-profile-service';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { CheckinPageModel } from './checkin-page-model';
import type { NoticeKind } from './notices';

/**
 * A new CheckinDataManager for each call keeps one test's check-in from marking today as checked
 * in the next. No clock is passed in, so the model falls back to the real current time.
 */
function modelOn(profile: UserProfileService) {
  const notices: [NoticeKind, string][] = [];
  const manager = new CheckinDataManager();
  const model = new CheckinPageModel({
    profile,
    manager,
    // Notices are kept as pairs in the order they come, so comparing the whole array also shows
    // that nothing further was announced.
    notify: (kind, text) => notices.push([kind, text]),
  });
  return { model, manager, notices };
}

/** Resolves once the model is idle again. */
const settled = (model: CheckinPageModel) =>
  new Promise<void>((resolve) => {
    const check = () => {
      // The flag is read from the model on each call, so a state change that leaves it busy just
      // keeps the wait going.
      if (!model.state.busy) {
        stop();
        resolve();
      }
    };
    const stop = model.subscribe(check);
    // Run once by hand because a model that is already idle may never emit again, and the promise
    // would then hang. It has to come after the subscription, since the check calls "stop", which
    // is only assigned there.
    check();
  });

describe('CheckinPageModel against the service', () => {
  it('loads the status, checks in once, and counts the streak', async () => {
    const user = await signedInRegistry(inject('serviceUrl'), 'cpm');
    // The account behind this client must not have checked in yet: the streak of 0 and the success
    // notice further down both depend on it.
    const profile = new UserProfileService(user.registry.httpClient);
    const { model, manager, notices } = modelOn(profile);
    model.start();
    // Still loading the status: a tap does nothing.
    expect(model.state.busy).toBe(true);
    await model.onCheckIn();
    expect(notices).toEqual([]);
    await settled(model);
    // The generation is still 0 because an ignored tap returns before the try block, and only the
    // finally of a real attempt raises it.
    expect(model.state).toMatchObject({ checkedToday: false, continuousDays: 0, generation: 0 });

    // A double tap: the second finds the screen busy.
    await Promise.all([model.onCheckIn(), model.onCheckIn()]);
    // One notice for two taps: the first call sets busy before its first await, so the second,
    // started in the same turn, stops at the guard.
    expect(notices).toEqual([['success', expect.stringMatching(/^签到成功！奖励 \d+ Token$/)]]);
    // The checked flag and the streak reach the state through the manager: checkIn updates it, and
    // the subscription made in start() copies the values over.
    expect(model.state).toMatchObject({ checkedToday: true, continuousDays: 1, generation: 1 });
    expect(manager.isChecked(new Date())).toBe(true);

    // Checked today: further taps do nothing at all.
    await model.onCheckIn();
    expect(model.state.generation).toBe(1);
    model.dispose();
  });
});

describe('CheckinPageModel on check-in answers', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  // Each row gives the service's answer to the check-in, the single notice expected and the streak
  // shown afterwards. Only a real boolean true counts as success, so the text "true" takes the
  // refusal branch and, having no message, gets the default text. A wrongly typed member throws
  // instead, and the catch block puts "网络错误: " before the error's description.
  it.each([
    {
      name: 'success without "continuousDays"',
      answer: { body: { success: true, rewardTokens: 10 } },
      notice: ['success', '签到成功！奖励 10 Token'],
      streak: 1,
    },
    {
      name: 'success without a reward',
      answer: { body: { success: true, continuousDays: 4 } },
      notice: ['success', '签到成功！奖励 null Token'],
      streak: 4,
    },
    {
      name: 'a refusal with its message',
      answer: { body: { success: false, message: '今日已签到' } },
      notice: ['error', '今日已签到'],
      streak: 0,
    },
    {
      name: '"success" as text',
      answer: { body: { success: 'true' } },
      notice: ['error', '签到失败，请稍后重试'],
      streak: 0,
    },
    {
      name: 'no body',
      answer: { status: 204 },
      notice: ['error', '签到失败，请稍后重试'],
      streak: 0,
    },
    {
      name: 'a streak that is no integer',
      answer: { body: { success: true, continuousDays: '3' } },
      notice: ['error', expect.stringMatching(/^网络错误: /)],
      streak: 0,
    },
    {
      name: 'a message that is no text',
      answer: { body: { success: false, message: 5 } },
      notice: ['error', expect.stringMatching(/^网络错误: /)],
      streak: 0,
    },
    {
      name: 'a server error',
      answer: { status: 500, body: { message: 'boom' } },
      notice: ['error', '网络错误: Request failed with status code 500'],
      streak: 0,
    },
  ])('$name', async ({ answer, notice, streak }) => {
    // The status request gets an empty object and any other URL the row's answer. This must be in
    // place before start(), which sends the status request at once.
    stub.answer = (r) => (r.url.endsWith('/checkin-status') ? { body: {} } : answer);
    const { model, notices } = modelOn(new UserProfileService(axios.create({ baseURL: stub.url })));
    model.start();
    // Without this wait the tap would find the model busy and be dropped, leaving no notice to
    // compare.
    await settled(model);
    await model.onCheckIn();
    expect(notices).toEqual([notice]);
    // The generation is 1 in the failing rows too, because it counts attempts and not successes.
    expect(model.state).toMatchObject({ busy: false, generation: 1, continuousDays: streak });
  });

  it('offers a retry when the status cannot be read', async () => {
    stub.answer = () => ({ status: 503 });
    const { model, manager } = modelOn(new UserProfileService(axios.create({ baseURL: stub.url })));
    model.start();
    await settled(model);
    // The flag can be read as soon as the model settles, since the catch block sets it before the
    // finally block clears busy.
    expect(model.state.statusFailed).toBe(true);
    stub.answer = () => ({ body: { isCheckedIn: true, continuousDays: 6 } });
    // The load is called directly, as the retry button does. A second start() would also subscribe
    // to the manager again.
    await model.loadCheckinStatus();
    expect(model.state).toMatchObject({
      statusFailed: false,
      checkedToday: true,
      continuousDays: 6,
    });
    expect(manager.continuousDays).toBe(6);
  });

  // The model is never started here: selecting days and tabs only changes local state, so no
  // request is made.
  it('selects a tapped day and shows the schedule tab; stepping days keeps the tab', () => {
    const { model } = modelOn(new UserProfileService(axios.create({ baseURL: stub.url })));
    const day = IsoDateTime.local(2026, 2, 28);
    model.onDateSelected(day);
    expect(model.state).toMatchObject({ tab: 1, selectedDate: day });
    model.setTab(0);
    // The tab was put back to 0 just before, so a switch to the schedule tab by this call would
    // show. One day after 28 February 2026, not a leap year, is 1 March.
    model.onDateChanged(IsoDateTime.addDays(day, 1));
    expect(model.state.tab).toBe(0);
    expect(IsoDateTime.format(model.state.selectedDate)).toBe('2026-03-01T00:00:00.000');
  });
});
