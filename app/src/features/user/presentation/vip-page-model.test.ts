// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '@/features/user/domain/user-profile';
import { planLabel, PURCHASE_MS, VIP_PLANS, VipPageModel } from './vip-page-model';

/**
 * Month 0 is January, so this is noon on 10 January 2026 in local time. The model gets it as its
 * clock, which keeps the day counts the same on whatever day the tests run.
 */
const now = new Date(2026, 0, 10, 12);
const profile = (json: Record<string, unknown>) =>
  UserProfile.fromJson({ id: 'u1', username: '小明', ...json });

/**
 * Without an argument the load answers with no profile. The returned notices array collects the
 * success messages in order, and start() is not called, so each test decides when a load runs.
 */
function model(
  getProfile: () => Promise<UserProfile | undefined> = () => Promise.resolve(undefined),
) {
  const notices: string[] = [];
  const m = new VipPageModel({ getProfile, notifySuccess: (t) => notices.push(t), now: () => now });
  return { m, notices };
}

// Two tests install fake timers, and without this reset they would carry over into the tests that
// follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('VipPageModel', () => {
  // In the third row 252 hours are 10.5 days and the expected text says 10, so a part day is not
  // counted.
  it.each([
    { name: 'not a member', p: profile({ isVip: false }), text: '未开通会员 · 剩余 0 天' },
    { name: 'member without expiry', p: profile({ isVip: true }), text: '会员有效 · 剩余 0 天' },
    {
      name: 'member for 10.5 more days',
      p: profile({
        isVip: true,
        vipExpireAt: new Date(now.getTime() + 252 * 3_600_000).toISOString(),
      }),
      text: '会员有效 · 剩余 10 天',
    },
    { name: 'no profile in the answer', p: undefined, text: '未开通会员 · 剩余 0 天' },
  ])('status: $name', async ({ p, text }) => {
    const { m } = model(() => Promise.resolve(p));
    expect(m.statusText()).toBe('会员状态加载中...');
    await m.fetchUserProfile();
    expect(m.state.loading).toBe(false);
    expect(m.statusText()).toBe(text);
  });

  it('keeps the earlier profile and adds the error line when a later load fails', async () => {
    let fail = false;
    const p = profile({ isVip: true });
    // The closure reads the flag at each call, so one model goes through a success, a failure and
    // a success again.
    const { m } = model(() => (fail ? Promise.reject(new Error('down')) : Promise.resolve(p)));
    await m.fetchUserProfile();
    fail = true;
    await m.fetchUserProfile();
    expect(m.state).toMatchObject({ profile: p, errorText: '会员状态加载失败', loading: false });
    fail = false;
    await m.fetchUserProfile();
    expect(m.state.errorText).toBeUndefined();
  });

  it('labels every plan card', () => {
    expect(VIP_PLANS.map(planLabel)).toEqual([
      '月卡, 价格 12 元, 12.0元/月',
      '季卡, 价格 32 元, 10.7元/月',
      '年卡, 价格 120 元, 10.0元/月',
    ]);
  });

  it('purchases for two seconds, ignores plan taps meanwhile, then reports success', () => {
    vi.useFakeTimers();
    const { m, notices } = model();
    m.selectPlan('年卡');
    m.purchase();
    expect(m.state.purchasing).toBe(true);
    m.selectPlan('季卡');
    m.purchase();
    // 1999 ms pass here and 1 ms below, which pins the notice to exactly 2000 ms.
    vi.advanceTimersByTime(PURCHASE_MS - 1);
    expect(notices).toEqual([]);
    expect(m.state).toMatchObject({ purchasing: true, selectedPlan: '年卡' });
    vi.advanceTimersByTime(1);
    expect(notices).toEqual(['购买年卡成功']);
    expect(m.state.purchasing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows no notice when the screen is left during the purchase', () => {
    vi.useFakeTimers();
    const { m, notices } = model();
    m.purchase();
    vi.advanceTimersByTime(1000);
    m.dispose();
    // The total of 6000 ms is well past the 2000 ms mark, so a timer that survived dispose would
    // have added its notice.
    vi.advanceTimersByTime(5000);
    expect(notices).toEqual([]);
  });
});
