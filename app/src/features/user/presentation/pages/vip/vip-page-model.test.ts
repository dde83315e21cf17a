// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UserProfile } from '@/features/user/domain/user-profile';
import { planLabel, VIP_PLANS, VipPageModel } from './vip-page-model';

/**
 * A fixed clock, 10 January 2026 at noon local time since months count from zero, keeps the day
 * counts the same on any run date.
 */
const now = new Date(2026, 0, 10, 12);
const profile = (json: Record<string, unknown>) =>
  UserProfile.fromJson({ id: 'u1', username: '小明', ...json });

/**
 * Builds a model on the fixed clock and collects its notices in an array. By default the load
 * answers without a profile.
 */
function model(
  getProfile: () => Promise<UserProfile | undefined> = () => Promise.resolve(undefined),
) {
  const notices: string[] = [];
  const m = new VipPageModel({ getProfile, notify: (t) => notices.push(t), now: () => now });
  return { m, notices };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('VipPageModel', () => {
  // The third row adds 252 hours, which is 10.5 days, and expects 11: a started day counts as a
  // whole one.
  it.each([
    { name: 'not a member', p: profile({ isVip: false }), text: '未开通会员 · 剩余 0 天' },
    { name: 'member without expiry', p: profile({ isVip: true }), text: '会员有效 · 剩余 0 天' },
    {
      name: 'member for 10.5 more days, the started day counted',
      p: profile({
        isVip: true,
        vipExpireAt: new Date(now.getTime() + 252 * 3_600_000).toISOString(),
      }),
      text: '会员有效 · 剩余 11 天',
    },
    { name: 'no profile in the answer', p: undefined, text: '未开通会员 · 剩余 0 天' },
  ])('status: $name', async ({ p, text }) => {
    const { m } = model(() => Promise.resolve(p));
    // Building the model starts no load, so the text for the first wait can be checked before the
    // fetch.
    expect(m.statusText()).toBe('会员状态加载中...');
    await m.fetchUserProfile();
    expect(m.state.loading).toBe(false);
    expect(m.statusText()).toBe(text);
  });

  it('keeps the earlier profile and adds the error line when a later load fails', async () => {
    // The flag is read at the time of the call, so flipping it changes the outcome of the next
    // load on the same model.
    let fail = false;
    const p = profile({ isVip: true });
    const { m } = model(() => (fail ? Promise.reject(new Error('down')) : Promise.resolve(p)));
    await m.fetchUserProfile();
    fail = true;
    await m.fetchUserProfile();
    expect(m.state).toMatchObject({ profile: p, errorText: '会员状态加载失败', loading: false });
    fail = false;
    await m.fetchUserProfile();
    // A success has to clear the error explicitly, because a patch without `errorText` would keep
    // the old one.
    expect(m.state.errorText).toBeUndefined();
  });

  it('labels every plan card', () => {
    expect(VIP_PLANS.map(planLabel)).toEqual([
      '月卡, 价格 12 元, 12.0元/月',
      '季卡, 价格 32 元, 10.7元/月',
      '年卡, 价格 120 元, 10.0元/月',
    ]);
  });

  it('says payment is not open instead of a purchase, and changes nothing', async () => {
    const p = profile({ isVip: false });
    const { m, notices } = model(() => Promise.resolve(p));
    await m.fetchUserProfile();
    m.selectPlan('年卡');
    // Taken after the plan choice, so what is compared below is the effect of `purchase` alone.
    // `toBe` checks identity, so even an equal copy of the state would fail.
    const before = m.state;
    m.purchase();
    expect(notices).toEqual(['支付功能暂未开放']);
    expect(m.state).toBe(before);
    expect(m.statusText()).toBe('未开通会员 · 剩余 0 天');
  });
});
