/*
 * Exercises redemption codes end to end: codes are created directly through createCode or the
 * seed, then checked, redeemed and listed over HTTP, with some results read back from the
 * database. Most suites share one service whose clock is set by hand and whose rate limits are set
 * high enough not to interfere. Because clock and database carry over from test to test, tests
 * that assert dates set the clock first, and each registers fresh users. The seeded and the
 * rate-limited suites start services of their own and close them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../lib/clock.js';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
  useTestService,
} from '../../../test/harness.js';
import { seedCodes } from '../../../seed/codes.js';
import { insertRole } from '../../../test/fixtures.js';
import { ServiceError } from '../../lib/service-error.js';
import { createCode, type NewCode } from './service.js';

/**
 * Handed to the shared service, so moving it here changes what the service takes as now, for
 * expiry, membership and record times alike.
 */
const clock = new ManualClock(new Date('2026-03-10T04:00:00Z'));
let codeCounter = 0;

// The guessing limits have a suite of their own below.
const svc = useTestService(
  {
    accessTokenTtlSeconds: 30 * 86400,
    redeemRateLimitPerUser: 1000,
    redeemRateLimitPerAddress: 1000,
  },
  { clock },
);

/**
 * Makes a code under a fresh name (T1X, T2X and so on), so tests on the shared database never
 * collide. It calls createCode directly, which accepts an expiry in the past; the expired case
 * depends on that.
 */
async function newCode(fields: Omit<NewCode, 'code'>): Promise<string> {
  const code = `T${++codeCounter}X`;
  await createCode(svc.app.repos.redemptions, { code, ...fields }, clock.now());
  return code;
}

/**
 * Expects 200 for refused codes too: a refusal is an ordinary answer with success false, not an
 * HTTP error.
 */
const validate = async (user: TestUser, code: string) => {
  const res = await svc.app.inject({
    method: 'GET',
    url: `/api/redemption/validate/${encodeURIComponent(code)}`,
    headers: user.headers,
  });
  expect(res.statusCode).toBe(200);
  return res.json();
};
const redeem = async (user: TestUser, code: string) => {
  const res = await svc.app.inject({
    method: 'POST',
    url: '/api/redemption/redeem',
    headers: user.headers,
    payload: { code },
  });
  expect(res.statusCode).toBe(200);
  return res.json();
};
const history = async (user: TestUser, query = '') =>
  (
    await svc.app.inject({
      method: 'GET',
      url: `/api/redemption/history${query}`,
      headers: user.headers,
    })
  ).json();
const balance = async (user: TestUser) =>
  (
    await svc.app.inject({ method: 'GET', url: '/api/users/balance', headers: user.headers })
  ).json();

describe('checking and redeeming', () => {
  it('previews the reward of a valid code', async () => {
    const user = await registerUser(svc.app);
    const code = await newCode({ energy: 100, vipDays: 7, roleIds: ['r1'] });
    // Only the rewards the code was given appear: null columns are left out of rewardConfig, so
    // tokens and vipHours must be absent.
    expect(await validate(user, code)).toEqual({
      success: true,
      message: '口令有效',
      data: { rewardConfig: { energy: 100, vipDays: 7, roleIds: ['r1'] } },
    });
  });

  it.each([
    { name: 'unknown', message: '口令不存在', setup: async () => 'NOSUCHCODE' },
    {
      name: 'expired',
      message: '口令已过期',
      // One millisecond before the clock's now. An expiry equal to now would be refused as well,
      // since the comparison is "at or before".
      setup: () => newCode({ energy: 1, expiresAt: new Date(clock.now().getTime() - 1) }),
    },
    {
      name: 'used up',
      message: '口令已被领完',
      // Another user takes the only use. Had this user taken it, the answer would be "already
      // redeemed", because that is checked before the remaining uses.
      setup: async () => {
        const code = await newCode({ energy: 1, uses: 1 });
        expect((await redeem(await registerUser(svc.app), code)).success).toBe(true);
        return code;
      },
    },
    {
      name: 'already used by this user',
      message: '您已兑换过该口令',
      // Four of the five uses are left after this, so only the once-per-user rule can cause the
      // refusal.
      setup: async (user: TestUser) => {
        const code = await newCode({ energy: 1, uses: 5 });
        expect((await redeem(user, code)).success).toBe(true);
        return code;
      },
    },
  ])('refuses a code that is $name, and records the failed attempt', async ({ setup, message }) => {
    const user = await registerUser(svc.app);
    const code = await setup(user);
    expect(await validate(user, code)).toEqual({ success: false, message, data: null });
    // Taken after setup, since setup may itself redeem a code for this user; the comparison then
    // covers only the refused attempt.
    const before = await balance(user);
    expect(await redeem(user, code)).toEqual({ success: false, message, rewards: null });
    expect(await balance(user)).toEqual(before);
    // The failed redemption must come first. In the already-used case the earlier success carries
    // the same clock time, so newest first has to hold among equal times too.
    const [latest] = (await history(user)).list;
    expect(latest).toMatchObject({
      code,
      status: 'failed',
      failReason: message,
      actualRewards: null,
    });
  });

  // Membership time adds up: 1 day and 12 hours are 36 hours, so from 10 March 04:00 it ends on 11
  // March 16:00.
  it('applies energy, tokens, membership from now, and role unlocks in one go', async () => {
    clock.set('2026-03-10T04:00:00Z');
    await insertRole(svc.app, { id: 'role-gift', name: '星野' });
    const user = await registerUser(svc.app);
    const code = await newCode({
      energy: 50,
      tokens: 20,
      vipDays: 1,
      vipHours: 12,
      roleIds: ['role-gift', 'role-gone'],
    });
    const answer = await redeem(user, code);
    // Rewards report what was really granted, not what the code promised: role-gone was never
    // inserted, so it is dropped while role-gift stays.
    expect(answer).toEqual({
      success: true,
      message: '兑换成功',
      rewards: {
        energy: 50,
        tokens: 20,
        vipDays: 1,
        vipHours: 12,
        roleIds: ['role-gift'],
        vipExpireAt: '2026-03-11T16:00:00.000Z',
      },
    });
    // A new account starts with 100 energy and no tokens, hence 100 + 50 = 150 and 0 + 20 = 20.
    expect(await balance(user)).toEqual({
      balance: 150,
      tokens: 20,
      isVip: true,
      vipExpireAt: '2026-03-11T16:00:00.000Z',
    });
    const relation = await svc.app.db
      .selectFrom('relations')
      .select('is_favorite')
      .where('user_id', '=', user.id)
      .where('role_id', '=', 'role-gift')
      .executeTakeFirst();
    expect(relation?.is_favorite).toBe(1);
  });

  // The new end is the later of the current end and now, plus 7 days. An end on 20 March gives 27
  // March; an end on 1 March lies before now, so 10 March 04:00 gives 17 March 04:00.
  it.each([
    {
      name: 'a valid membership from its end',
      current: '2026-03-20T00:00:00.000Z',
      expected: '2026-03-27T00:00:00.000Z',
    },
    {
      name: 'a lapsed membership from now',
      current: '2026-03-01T00:00:00.000Z',
      expected: '2026-03-17T04:00:00.000Z',
    },
  ])('extends $name', async ({ current, expected }) => {
    clock.set('2026-03-10T04:00:00Z');
    const user = await registerUser(svc.app);
    // Writes the membership end straight to the row, as a lapsed one cannot be reached by
    // redeeming at the present clock.
    await svc.app.db
      .updateTable('users')
      .set({ vip_expire_at: current })
      .where('id', '=', user.id)
      .execute();
    await redeem(user, await newCode({ vipDays: 7 }));
    expect((await balance(user)).vipExpireAt).toBe(expected);
  });

  // Sends real requests with fetch so that they overlap at the service. Each of the six users
  // tries once, so the five losers can only be told that the code is used up.
  it('grants a code with one use left once when several users race for it', async () => {
    const code = await newCode({ energy: 10, uses: 1 });
    const users = await Promise.all(Array.from({ length: 6 }, () => registerUser(svc.app)));
    const answers = await Promise.all(
      users.map((u) =>
        fetch(`${svc.url}/api/redemption/redeem`, {
          method: 'POST',
          headers: { ...u.headers, 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
        }).then((r) => r.json() as Promise<{ success: boolean; message: string }>),
      ),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    expect(answers.filter((a) => !a.success).map((a) => a.message)).toEqual(
      Array(5).fill('口令已被领完'),
    );
    const balances = await Promise.all(users.map(async (u) => (await balance(u)).balance));
    // The winner holds 100 + 10 = 110; a second 110 would mean that the last use was granted
    // twice.
    expect(balances.filter((b) => b === 110)).toHaveLength(1);
  });

  // With 100 uses available, the count cannot stop the extra requests; only the once-per-user
  // check can, and it must hold while they overlap.
  it('grants one user a many-use code once when that user races against itself', async () => {
    const code = await newCode({ tokens: 5, uses: 100 });
    const user = await registerUser(svc.app);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        fetch(`${svc.url}/api/redemption/redeem`, {
          method: 'POST',
          headers: { ...user.headers, 'content-type': 'application/json' },
          body: JSON.stringify({ code }),
        }).then((r) => r.json() as Promise<{ success: boolean }>),
      ),
    );
    expect(answers.filter((a) => a.success)).toHaveLength(1);
    // The balance is checked besides the answers: a double grant would show as 10 tokens or more.
    expect((await balance(user)).tokens).toBe(5);
  });
});

describe('history', () => {
  it('lists the caller’s attempts newest first, in pages, with the record keys', async () => {
    // Fixes the time of the first attempt, which the expected createdAt below repeats; the two
    // advances then put the later attempts one minute apart.
    clock.set('2026-03-10T04:00:00Z');
    const user = await registerUser(svc.app);
    const other = await registerUser(svc.app);
    const energy = await newCode({ energy: 30 });
    await redeem(user, energy);
    clock.advance(60_000);
    await redeem(user, 'MISSING');
    clock.advance(60_000);
    await redeem(user, await newCode({ vipHours: 6, tokens: 1 }));
    // Another user's attempt, which must show up neither in the caller's list nor in the total of
    // 3.
    await redeem(other, await newCode({ energy: 1 }));

    const page = await history(user);
    expect(page).toMatchObject({ total: 3, page: 1, pageSize: 20 });
    // Two kinds of reward in one code make "combo", a code that does not exist has no reward to
    // name and is "unknown", and a single kind keeps its own name.
    expect(page.list.map((r: { rewardType: string }) => r.rewardType)).toEqual([
      'combo',
      'unknown',
      'energy',
    ]);
    expect(page.list[2]).toEqual({
      id: expect.any(Number),
      code: energy,
      rewardType: 'energy',
      rewardValue: 30,
      actualRewards: { energy: 30 },
      status: 'success',
      failReason: null,
      createdAt: '2026-03-10T04:00:00.000Z',
    });
    expect(page.list[1]).toMatchObject({ status: 'failed', failReason: '口令不存在' });

    // Page 2 of size 2 skips (2 - 1) * 2 = 2 records, which leaves only the oldest, while total
    // still counts all three.
    const second = await history(user, '?page=2&pageSize=2');
    expect(second).toMatchObject({ total: 3, page: 2, pageSize: 2 });
    expect(second.list.map((r: { code: string }) => r.code)).toEqual([energy]);
  });
});

describe('codes', () => {
  // Each input breaks one rule. 2 ** 53 + 2 is still an integer to JavaScript, so it passes the
  // whole-number check and is stopped by the upper bound, like 1,000,001 energy, 36,500 days
  // against 3,650, and 2 ** 40 uses.
  it.each([
    { name: 'no reward', input: { code: 'EMPTY' }, kind: 'no_reward' },
    { name: 'a bad character', input: { code: 'A B', energy: 1 }, kind: 'bad_input' },
    { name: 'a zero amount', input: { code: 'ZERO', energy: 0 }, kind: 'bad_input' },
    { name: 'zero uses', input: { code: 'NOUSE', energy: 1, uses: 0 }, kind: 'bad_input' },
    { name: 'energy past 2^53', input: { code: 'HUGE1', energy: 2 ** 53 + 2 }, kind: 'bad_input' },
    {
      name: 'energy past its bound',
      input: { code: 'HUGE2', energy: 1_000_001 },
      kind: 'bad_input',
    },
    {
      name: 'a century of membership',
      input: { code: 'HUGE3', vipDays: 36_500 },
      kind: 'bad_input',
    },
    {
      name: 'too many uses',
      input: { code: 'HUGE4', energy: 1, uses: 2 ** 40 },
      kind: 'bad_input',
    },
  ])('refuses a code with $name', async ({ input, kind }) => {
    // Matches on the error's kind rather than its message, so the wording can change without
    // breaking these cases.
    await expect(createCode(svc.app.repos.redemptions, input, clock.now())).rejects.toSatisfy(
      (e) => e instanceof ServiceError && e.kind === kind,
    );
  });

  // The second seeding meets its own codes and must not throw, whereas createCode with a seeded
  // code is refused.
  it('refuses a code that exists, and the demo seed can run again', async () => {
    await seedCodes(svc.app);
    await seedCodes(svc.app);
    await expect(
      createCode(svc.app.repos.redemptions, { code: 'WELCOME100', energy: 1 }, clock.now()),
    ).rejects.toSatisfy((e) => e instanceof ServiceError && e.kind === 'code_exists');
    const user = await registerUser(svc.app);
    expect(await validate(user, 'WELCOME100')).toMatchObject({ success: true });
    expect(await validate(user, 'EXPIRED')).toMatchObject({ message: '口令已过期' });
  });
});

describe('demo codes of a seeded service', () => {
  // Needs a service of its own, because the sample character has to exist: a role id without a
  // role is skipped when rewards are applied.
  it('unlock a sample character for the one who redeems it', async () => {
    const seeded = await startTestService({ seed: true });
    try {
      const user = await registerUser(seeded.app);
      const res = await seeded.app.inject({
        method: 'POST',
        url: '/api/redemption/redeem',
        headers: user.headers,
        payload: { code: 'MEETELYRA' },
      });
      expect(res.json()).toMatchObject({ success: true, rewards: { roleIds: ['seed-elyra'] } });
      const listed = await seeded.app.db
        .selectFrom('relations')
        .select(['role_id', 'is_favorite'])
        .where('user_id', '=', user.id)
        .execute();
      expect(listed).toEqual([{ role_id: 'seed-elyra', is_favorite: 1 }]);
    } finally {
      // Closes the service even when an expectation above fails, so it does not outlive the test.
      await seeded.close();
    }
  });
});

// Uses small limits on one service shared by both tests: 4 attempts per account, 6 per address and
// 2 refusals kept. Budgets last across tests, so each test works from addresses of its own.
describe('guessing codes', () => {
  let limited: TestService;
  beforeAll(async () => {
    limited = await startTestService({
      redeemRateLimitPerUser: 4,
      redeemRateLimitPerAddress: 6,
      redeemFailuresKept: 2,
    });
  });
  afterAll(async () => {
    await limited.close();
  });

  // Even numbers check a code and odd ones redeem it, so a run of attempts shows that both routes
  // draw on the same budget. The codes do not exist, yet such an attempt is answered with 200
  // until a limit is hit.
  const attempt = (user: TestUser, n: number, remoteAddress = '10.0.0.1') =>
    n % 2 === 0
      ? limited.app.inject({
          method: 'GET',
          url: `/api/redemption/validate/GUESS${n}`,
          headers: user.headers,
          remoteAddress,
        })
      : limited.app.inject({
          method: 'POST',
          url: '/api/redemption/redeem',
          headers: user.headers,
          payload: { code: `GUESS${n}` },
          remoteAddress,
        });

  it('refuses checks and redemptions beyond the budget of an account, then of an address', async () => {
    const [first, second] = [await registerUser(limited.app), await registerUser(limited.app)];
    // Sends the attempts one after another, since the order of the statuses is what the test
    // asserts.
    const statuses = async (user: TestUser, count: number) => {
      const out: number[] = [];
      for (let n = 0; n < count; n++) out.push((await attempt(user, n)).statusCode);
      return out;
    };
    // The fifth attempt is stopped by the account limit before the address limit is consulted, so
    // this account has used four of the address's six.
    expect(await statuses(first, 5)).toEqual([200, 200, 200, 200, 429]);
    // Same address: two more fit its budget of six, the next is refused although the
    // second account has used only three of its own.
    expect(await statuses(second, 3)).toEqual([200, 200, 429]);
    const refused = await attempt(second, 9);
    expect(refused.json()).toEqual({
      statusCode: 429,
      error: 'Too Many Requests',
      message: '尝试过于频繁，请稍后再试',
    });
    // The wait comes from the limiter's remaining time, which the route passes along with the
    // error.
    expect(refused.headers['retry-after']).toBeDefined();
    // Another address is not held back by this one.
    expect((await attempt(await registerUser(limited.app), 1, '10.0.0.2')).statusCode).toBe(200);
  });

  it('keeps the newest refused attempts in the history, and every success', async () => {
    const user = await registerUser(limited.app);
    const code = `KEEP${++codeCounter}`;
    await createCode(limited.app.repos.redemptions, { code, energy: 5 }, new Date());
    // One success and three refusals use up exactly the account's budget of four, and the separate
    // address keeps the other test's attempts from counting. Reading the history afterwards is not
    // limited.
    const redeem = (text: string) =>
      limited.app.inject({
        method: 'POST',
        url: '/api/redemption/redeem',
        headers: user.headers,
        payload: { code: text },
        remoteAddress: '10.0.0.3',
      });
    expect((await redeem(code)).json()).toMatchObject({ success: true });
    for (const text of ['NOPE1', 'NOPE2', 'NOPE3']) {
      expect((await redeem(text)).json()).toMatchObject({ success: false });
    }
    const res = await limited.app.inject({
      method: 'GET',
      url: '/api/redemption/history',
      headers: user.headers,
      remoteAddress: '10.0.0.3',
    });
    const list = res.json<{ list: { code: string; status: string }[] }>().list;
    // Recording NOPE3 pushed out NOPE1, the oldest of three refusals. The success is older still
    // but stays, because only refusals are trimmed.
    expect(list.map((r) => [r.code, r.status])).toEqual([
      ['NOPE3', 'failed'],
      ['NOPE2', 'failed'],
      [code, 'success'],
    ]);
  });
});
