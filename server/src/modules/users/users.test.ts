/*
 * Runs the user routes against a test service whose clock the tests move by hand, so that days
 * pass without waiting. The tests share that clock and service; each one that depends on the date
 * sets the clock first and then registers a user of its own, so neither the time nor the check-ins
 * of an earlier test matter. Results are read back through the API: a check-in is followed by the
 * status, balance or calendar route.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.js';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';

// The service counts days in Asia/Shanghai (UTC+8): local midnight is 16:00 UTC.
const clock = new ManualClock(new Date('2026-03-10T04:00:00Z'));
// Tokens outlive the clock moves of these tests.
const svc = useTestService({ initialBalance: 250, accessTokenTtlSeconds: 30 * 86400 }, { clock });

/**
 * Returns the parsed body without looking at the status, so a failed request shows up in the
 * caller's comparison.
 */
const get = async (user: TestUser, url: string) =>
  (await svc.app.inject({ method: 'GET', url, headers: user.headers })).json();
const checkin = async (user: TestUser) => {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/users/checkin',
    headers: user.headers,
  });
  // Holds for a refused second check-in as well; callers tell the two apart by `success`.
  expect(res.statusCode).toBe(200);
  return res.json();
};

describe('profile and balance', () => {
  it('answers the profile with the starting balance and no membership', async () => {
    clock.set('2026-03-10T04:00:00Z');
    const user = await registerUser(svc.app);
    const profile = await get(user, '/api/users/profile');
    expect(profile).toMatchObject({
      id: String(user.id),
      username: user.username,
      phoneNumber: null,
      isActive: true,
      isVip: false,
      vipExpireAt: null,
      balance: 250,
      tokens: 0,
      description: '',
      createdAt: '2026-03-10T04:00:00.000Z',
    });
    expect(profile.shortid).toMatch(/^[a-z0-9]{8}$/);
    expect(await get(user, '/api/users/balance')).toEqual({
      balance: 250,
      isVip: false,
      vipExpireAt: null,
      tokens: 0,
    });
  });

  it('reports membership from the expiry: valid before it, lapsed after it', async () => {
    clock.set('2026-03-10T04:00:00Z');
    const user = await registerUser(svc.app);
    // Sets the expiry straight in the table, then reads it back through the routes.
    await svc.app.db
      .updateTable('users')
      .set({ vip_expire_at: '2026-03-11T00:00:00.000Z' })
      .where('id', '=', user.id)
      .execute();
    expect(await get(user, '/api/users/balance')).toMatchObject({
      isVip: true,
      vipExpireAt: '2026-03-11T00:00:00.000Z',
    });
    // Exactly the expiry instant, the edge of the rule: membership has to end at it, not a moment
    // later.
    clock.set('2026-03-11T00:00:00Z');
    expect((await get(user, '/api/users/profile')).isVip).toBe(false);
  });

  it('refuses a request without a token', async () => {
    const res = await svc.app.inject({ method: 'GET', url: '/api/users/profile' });
    expect(res.statusCode).toBe(401);
  });
});

describe('check-in', () => {
  it('grants tokens once a day; a second check-in the same day is refused with 200', async () => {
    clock.set('2026-03-10T04:00:00Z');
    const user = await registerUser(svc.app);
    expect(await get(user, '/api/users/checkin-status')).toEqual({
      isCheckedIn: false,
      continuousDays: 0,
    });
    expect(await checkin(user)).toMatchObject({
      success: true,
      continuousDays: 1,
      rewardTokens: 10,
    });
    expect(await checkin(user)).toEqual({
      success: false,
      continuousDays: 1,
      rewardTokens: 0,
      message: '今日已签到',
    });
    expect(await get(user, '/api/users/checkin-status')).toEqual({
      isCheckedIn: true,
      continuousDays: 1,
    });
    // Still 10 after two calls: the refused one must not credit the account again.
    expect((await get(user, '/api/users/balance')).tokens).toBe(10);
  });

  it('starts a new day at local midnight and keeps the streak going', async () => {
    clock.set('2026-03-10T15:59:00Z'); // 23:59 local
    const user = await registerUser(svc.app);
    await checkin(user);
    // Two minutes cross from 15:59 to 16:01 UTC. The UTC date stays 10 March, so counting days in
    // UTC would refuse the next check-in.
    clock.advance(2 * 60_000); // 00:01 local, the next day
    // Yesterday's streak stays visible although today is still open.
    expect(await get(user, '/api/users/checkin-status')).toEqual({
      isCheckedIn: false,
      continuousDays: 1,
    });
    expect(await checkin(user)).toMatchObject({
      success: true,
      continuousDays: 2,
      rewardTokens: 15,
    });
  });

  it('breaks the streak when a day is missed', async () => {
    clock.set('2026-03-10T04:00:00Z');
    const user = await registerUser(svc.app);
    await checkin(user);
    clock.set('2026-03-11T04:00:00Z');
    await checkin(user);
    // Skips 12 March. On the 13th the day before has no check-in, so the streak reads 0 and the
    // next check-in starts again at 1.
    clock.set('2026-03-13T04:00:00Z');
    expect(await get(user, '/api/users/checkin-status')).toEqual({
      isCheckedIn: false,
      continuousDays: 0,
    });
    expect(await checkin(user)).toMatchObject({ continuousDays: 1, rewardTokens: 10 });
  });

  it('raises the reward with the streak up to its cap', async () => {
    clock.set('2026-04-01T04:00:00Z');
    const user = await registerUser(svc.app);
    const rewards: number[] = [];
    // Each turn checks in and then moves the clock 24 hours, which is one local day. Nine turns go
    // two days past the seventh, where the reward first reaches 40.
    for (let day = 0; day < 9; day++) {
      rewards.push((await checkin(user)).rewardTokens);
      clock.advance(86_400_000);
    }
    expect(rewards).toEqual([10, 15, 20, 25, 30, 35, 40, 40, 40]);
    // The sum of the list above: 135 for the first six days and 3 × 40 for the rest.
    expect((await get(user, '/api/users/balance')).tokens).toBe(255);
  });

  it('counts racing check-ins once', async () => {
    clock.set('2026-03-20T04:00:00Z');
    const user = await registerUser(svc.app);
    // Sent with `fetch` to the service's URL, so six real requests are open at once. Whichever is
    // first gets the tokens; the order is not fixed, so only the number of successes is checked.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        fetch(`${svc.url}/api/users/checkin`, { method: 'POST', headers: user.headers }).then(
          (r) => r.json() as Promise<{ success: boolean }>,
        ),
      ),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect((await get(user, '/api/users/balance')).tokens).toBe(10);
  });

  it('lists the checked days of the asked month only, by local day', async () => {
    clock.set('2026-05-31T15:30:00Z');
    const user = await registerUser(svc.app);
    // The first instant is 31 May both in UTC and locally. The times ascend, because a check-in is
    // written for the clock's current day.
    for (const at of ['2026-05-31T15:30:00Z', '2026-06-01T04:00:00Z', '2026-06-15T04:00:00Z']) {
      clock.set(at);
      await checkin(user);
    }
    // 2026-05-31T15:30Z is 23:30 on 31 May locally; 04:00Z on 1 June is noon on 1 June.
    expect(await get(user, '/api/users/checkin-calendar?year=2026&month=5')).toEqual({
      checkedDays: [31],
    });
    expect(await get(user, '/api/users/checkin-calendar?year=2026&month=6')).toEqual({
      checkedDays: [1, 15],
    });
  });
});
