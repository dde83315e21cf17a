// @vitest-environment node
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { HttpFailure } from '@/core/network/http-error';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { RedemptionService, UnplaceableCodeError } from './redemption-service';

const url = inject('serviceUrl');

describe('RedemptionService against the service', () => {
  let user: SignedIn;
  let service: RedemptionService;

  beforeAll(async () => {
    // One user serves the whole group, so what one test redeems stays in that user's history for
    // the tests after it.
    user = await signedInRegistry(url, 'redeem');
    service = new RedemptionService(user.registry.httpClient);
  });

  it('checks, redeems and lists a demo code', async () => {
    const check = await service.validateCode('WELCOME100');
    expect(check.success).toBe(true);
    expect(check.data?.rewardConfig).toMatchObject({ energy: 100 });

    const answer = await service.redeemCode('WELCOME100');
    expect(answer.success).toBe(true);
    expect(typeof answer.message).toBe('string');

    // Exactly one record is expected: the user must start without redemptions, the check above
    // must not count as one, and no earlier test may redeem for this user.
    const history = await service.getHistory();
    expect(history.list).toHaveLength(1);
    expect(history.list[0]).toMatchObject({ rewardType: 'energy', status: 'success' });
  });

  // Each reaches the check route as one segment and gets its answer for an unknown code.
  it.each([
    { name: 'inner space', code: 'WELCOME 100' },
    { name: 'slashes', code: '../../users/profile' },
    { name: 'percent', code: '100%25' },
    { name: 'question mark', code: 'a?page=1' },
    { name: 'hash', code: 'a#b' },
    { name: 'emoji', code: '🎁礼物' },
  ])('keeps a code with $name in one path segment', async ({ code }) => {
    // The "unknown code" message proves the request reached the check route. For example,
    // '../../users/profile' travels as '..%2F..%2Fusers%2Fprofile', and '100%25' as '100%2525', so
    // its percent sign is not decoded away.
    const check = await service.validateCode(code);
    expect(check).toMatchObject({ success: false, message: '口令不存在' });
  });

  it('gets the service refusal for a code of 200 characters', async () => {
    // The catch turns the rejection into a value, so one assertion can accept either status.
    const error: unknown = await service.validateCode('A'.repeat(200)).catch((e: unknown) => e);
    // Too long for a path parameter (414) or for the code's schema (400): refused either way.
    expect([400, 414]).toContain(HttpFailure.statusOf(error));
  });

  it('refuses a code that a URL would fold into the path above', async () => {
    // The service throws this before it sends anything; encoding cannot help, since
    // encodeURIComponent leaves dots as they are.
    await expect(service.validateCode('..')).rejects.toBeInstanceOf(UnplaceableCodeError);
  });
});

describe('RedemptionService on odd answers', () => {
  let stub: StubServer;
  let service: RedemptionService;

  beforeAll(async () => {
    stub = await startStubServer();
    const user = await signedInRegistry(url, 'rodd');
    const http = user.registry.httpClient;
    // Signing in needs the real service, so the client is pointed at the stub only afterwards.
    http.defaults.baseURL = stub.url;
    service = new RedemptionService(http);
  });
  afterAll(() => stub.close());

  it('takes any status below 400 and needs an object body', async () => {
    stub.answer = () => ({ status: 201, body: { success: true } });
    await expect(service.redeemCode('X')).resolves.toEqual({ success: true });
    expect(JSON.parse(stub.requests.at(-1)!.body.toString())).toEqual({ code: 'X' });
    // An array and an empty body both fail despite status 200, because bodyOf demands a JSON
    // object and has no "absent" result.
    stub.answer = () => ({ status: 200, body: [1] });
    await expect(service.redeemCode('X')).rejects.toThrow();
    stub.answer = () => ({ status: 200, body: '' });
    await expect(service.validateCode('X')).rejects.toThrow();
  });

  it('asks for the first page of 20', async () => {
    stub.answer = () => ({ body: { list: [] } });
    await service.getHistory();
    // The stub's request list also holds calls from earlier tests, hence the last entry.
    expect(stub.requests.at(-1)!.url).toBe('/api/redemption/history?page=1&pageSize=20');
  });
});
