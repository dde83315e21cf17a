// @vitest-environment node
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { CheckinResponse, UserProfileService } from './user-profile-service';

const url = inject('serviceUrl');

describe('UserProfileService against the service', () => {
  let user: SignedIn;
  let service: UserProfileService;

  beforeAll(async () => {
    // The tests below share this user, and the check-in test needs one who has not checked in
    // today.
    user = await signedInRegistry(url, 'prof');
    service = new UserProfileService(user.registry.httpClient);
  });

  it('reads the profile of the signed-in user', async () => {
    const profile = await service.getProfile();
    expect(profile).toMatchObject({ id: user.userId, username: user.username });
    // If the profile were undefined, Number.isInteger(undefined) would give false, so an absent
    // profile fails here too.
    expect(Number.isInteger(profile?.balance)).toBe(true);
  });

  it('checks in once a day and the status and calendar follow', async () => {
    // The `!` only satisfies the type checker: the call gives undefined for any success status but
    // 200, and reading that would throw and fail the test.
    const before = CheckinResponse.status((await service.getCheckinStatus())!);
    expect(before).toEqual({ isCheckedIn: false, continuousDays: 0 });

    // The order of the calls matters: status before, first check-in, status after, second
    // check-in. Each expectation depends on the state the previous call left on the service.
    const first = CheckinResponse.checkin((await service.checkin())!);
    expect(first.success).toBe(true);
    expect(first.continuousDays).toBe(1);

    const after = CheckinResponse.status((await service.getCheckinStatus())!);
    expect(after).toEqual({ isCheckedIn: true, continuousDays: 1 });
    // A repeated check-in is refused inside a 200 answer, not by an error status, so the promise
    // resolves and the refusal shows only as success false with a message.
    const again = CheckinResponse.checkin((await service.checkin())!);
    expect(again.success).toBe(false);
    expect(again.message).not.toBe('');

    const now = new Date();
    // getMonth counts from 0 while the service expects 1 to 12, hence the + 1.
    const calendar = await service.getCheckinCalendar(now.getFullYear(), now.getMonth() + 1);
    // The service counts days in its own zone; today in either zone is within one day.
    const days = [...CheckinResponse.checkedDays(calendar!)];
    // The single check-in above must appear once; the refused second one adds no day.
    expect(days).toHaveLength(1);
    expect(Math.abs(days[0]! - now.getDate())).toBeLessThanOrEqual(1);
  });

  it('lets a refused call reach the caller', async () => {
    // A plain axios client carries no session, so the service answers 401. The service class does
    // not catch the rejection, and the test reads the status from the axios error.
    const anonymous = new UserProfileService(axios.create({ baseURL: url }));
    await expect(anonymous.getProfile()).rejects.toMatchObject({ response: { status: 401 } });
  });
});

describe('UserProfileService on answers the service does not give', () => {
  let stub: StubServer;
  let service: UserProfileService;
  beforeAll(async () => {
    stub = await startStubServer();
    // The stub does not need a session, so a plain client is enough here.
    service = new UserProfileService(axios.create({ baseURL: stub.url }));
  });
  afterAll(() => stub.close());

  // The 201 row carries a usable body on purpose: the status is checked before the body, so
  // `isCheckedIn: true` is dropped and the result is still undefined.
  it.each([
    { name: '204 without body', status: 204, body: undefined },
    { name: '201 with a body', status: 201, body: { isCheckedIn: true } },
    { name: '200 with an empty body', status: 200, body: undefined },
  ])('gives absent for $name', async ({ status, body }) => {
    stub.answer = () => ({ status, body });
    await expect(service.getCheckinStatus()).resolves.toBeUndefined();
    // The profile call must return before UserProfile.fromJson runs, since there is no object to
    // convert.
    await expect(service.getProfile()).resolves.toBeUndefined();
  });

  it('fails on a body that is not an object', async () => {
    // An array is present but of the wrong shape, so it throws, while an empty body only gives
    // undefined.
    stub.answer = () => ({ body: [1, 2] });
    await expect(service.getCheckinStatus()).rejects.toThrow();
  });

  it('fails on a profile without username', async () => {
    // This body passes the object check; the failure comes from UserProfile.fromJson, which
    // requires the username.
    stub.answer = () => ({ body: { id: '1' } });
    await expect(service.getProfile()).rejects.toThrow();
  });

  it('sends year and month as decimal query values and checks in without a body', async () => {
    // The same answer serves both calls below, as the test looks only at what was sent.
    stub.answer = () => ({ body: { checkedDays: [] } });
    await service.getCheckinCalendar(2026, 3);
    expect(stub.requests.at(-1)?.url).toBe('/api/users/checkin-calendar?year=2026&month=3');
    await service.checkin();
    expect(stub.requests.at(-1)).toMatchObject({ method: 'POST', url: '/api/users/checkin' });
    // Zero bytes must arrive: checkin passes undefined as data and switches the Content-Type
    // header off through NO_BODY.
    expect(stub.requests.at(-1)?.body.length).toBe(0);
  });
});

describe('CheckinResponse', () => {
  // Absent and null members are treated alike and take the defaults false and 0.
  it.each([
    {
      name: 'checked without streak',
      json: { isCheckedIn: true },
      expected: { isCheckedIn: true, continuousDays: 0 },
    },
    { name: 'empty', json: {}, expected: { isCheckedIn: false, continuousDays: 0 } },
    {
      name: 'nulls',
      json: { isCheckedIn: null, continuousDays: null },
      expected: { isCheckedIn: false, continuousDays: 0 },
    },
  ])('status: $name', ({ json, expected }) => {
    expect(CheckinResponse.status(json)).toEqual(expected);
  });

  // A wrong type is an error rather than a reason for the default: '3' is neither converted to 3
  // nor replaced by 0.
  it.each([
    { name: 'streak as text', json: { continuousDays: '3' } },
    { name: 'flag as text', json: { isCheckedIn: 'true' } },
  ])('status fails on $name', ({ json }) => {
    expect(() => CheckinResponse.status(json)).toThrow();
  });

  // In the first row the text 'true' fails the strict comparison with true, and the absent members
  // show the defaults: a streak of 1 (status uses 0), the reward text 'null' and the fallback
  // message. In the second row the number 20 becomes the text '20'.
  it.each([
    {
      name: 'only true is success',
      json: { success: 'true' },
      expected: {
        success: false,
        continuousDays: 1,
        rewardText: 'null',
        message: '签到失败，请稍后重试',
      },
    },
    {
      name: 'full answer',
      json: { success: true, continuousDays: 4, rewardTokens: 20, message: '签到成功' },
      expected: { success: true, continuousDays: 4, rewardText: '20', message: '签到成功' },
    },
  ])('check-in: $name', ({ json, expected }) => {
    expect(CheckinResponse.checkin(json)).toEqual(expected);
  });

  // In the first row 3 and '12' match the integer pattern, 'x' does not, and the Set absorbs the
  // second 3. In the last row the texts '1.5', 'true' and 'null' fail the pattern, leaving 9.
  it.each([
    { name: 'mixed elements', json: { checkedDays: [3, '12', 'x', 3] }, expected: [3, 12] },
    { name: 'absent', json: {}, expected: [] },
    {
      name: 'fractions and flags dropped',
      json: { checkedDays: [1.5, true, null, 9] },
      expected: [9],
    },
  ])('checked days: $name', ({ json, expected }) => {
    // The result is a Set, so it is spread and sorted by number; the default sort compares text
    // and would put 12 before 3.
    expect([...CheckinResponse.checkedDays(json)].sort((a, b) => a - b)).toEqual(expected);
  });

  it('checked days fail when not a list', () => {
    // A comma-separated text is not split into days; only a missing or null member gives an empty
    // set.
    expect(() => CheckinResponse.checkedDays({ checkedDays: '3,12' })).toThrow();
  });
});
