// @vitest-environment node
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { BalanceNotifier } from './balance-notifier';

describe('BalanceNotifier against the service', () => {
  // This suite runs against a real service at the injected URL. The amount a new account holds is
  // left to that service, so only a lower bound is checked.
  it('loads the balance of a new account and notifies at start and end', async () => {
    const { registry } = await signedInRegistry(inject('serviceUrl'), 'bal');
    const notifier = new BalanceNotifier(() => registry.httpClient);
    const seen: boolean[] = [];
    // Each notification records the flag as it stands at that moment. The first is sent before the
    // request, the second from the finally block once the flag is cleared, giving [true, false].
    notifier.addListener(() => seen.push(notifier.isRefreshing));
    await notifier.refreshBalance();
    expect(seen).toEqual([true, false]);
    expect(notifier.isLoaded).toBe(true);
    expect(notifier.balance).toBeGreaterThanOrEqual(0);
    expect(notifier.isVip).toBe(false);
    expect(notifier.isValidVip()).toBe(false);
  });
});

describe('BalanceNotifier on answers the service does not give', () => {
  let stub: StubServer;
  // The inner function reads `stub.url` only when a refresh runs, so this line may stand before
  // `beforeAll` has assigned the stub.
  const make = () => new BalanceNotifier(() => axios.create({ baseURL: stub.url }));
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());

  // A row's `expected` lists only what it checks: a key left out is not compared, while a missing
  // `logged` means that no failure line may be printed.
  it.each([
    {
      name: 'null balance, member without expiry',
      body: { balance: null, isVip: true },
      expected: { balance: 0, isVip: true, vipExpireAt: undefined, isLoaded: true, valid: true },
    },
    {
      name: 'expiry that is no date',
      body: { balance: 3, isVip: true, vipExpireAt: 'soon' },
      expected: { balance: 3, isVip: true, vipExpireAt: undefined, isLoaded: true, valid: true },
    },
    {
      name: 'expired membership',
      body: { balance: 3, isVip: true, vipExpireAt: '2000-01-01T00:00:00Z' },
      expected: { balance: 3, isVip: true, isLoaded: true, valid: false },
    },
    {
      name: 'balance as text stores nothing',
      body: { balance: '12', isVip: true },
      expected: { balance: 0, isVip: false, isLoaded: false, valid: false },
      logged: true,
    },
    {
      name: 'a faulty later member keeps the balance read before it',
      body: { balance: 9, isVip: 'yes' },
      expected: { balance: 9, isVip: false, isLoaded: false },
      logged: true,
    },
    {
      name: 'an error status',
      status: 500,
      body: { message: 'boom' },
      expected: { balance: 0, isLoaded: false },
      logged: true,
    },
    { name: 'a 204 changes nothing', status: 204, expected: { balance: 0, isLoaded: false } },
  ])('$name', async ({ status, body, expected, logged }) => {
    stub.answer = () => ({ status, body });
    const notifier = make();
    // Silences the output and records it. The lines are copied out before the restore, so the
    // check does not depend on what restoring does to recorded calls.
    const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await notifier.refreshBalance();
    const printed = lines.mock.calls.map((c) => String(c[0]));
    lines.mockRestore();
    // `valid` is the result of a method call, not a property of the notifier, so it is taken out
    // before the property match.
    const { valid, ...fields } = expected;
    // The flag must be down after every row, the failing ones included, or the guard in
    // `refreshBalance` would drop all later refreshes.
    expect(notifier).toMatchObject({ ...fields, isRefreshing: false });
    if (valid !== undefined) expect(notifier.isValidVip()).toBe(valid);
    expect(printed.some((l) => l.startsWith('BalanceNotifier: 刷新余额失败 -> '))).toBe(!!logged);
  });

  it('drops a refresh while one runs, without a request or a notification', async () => {
    stub.answer = () => ({ body: { balance: 1, isVip: false } });
    const notifier = make();
    const listener = vi.fn<() => void>();
    notifier.addListener(listener);
    // The stub is shared by the whole suite and keeps the requests of earlier tests, so only the
    // difference counts.
    const before = stub.requests.length;
    // Not awaited: the call runs synchronously up to its request, so the flag is set and the first
    // notification sent before the next line starts.
    const first = notifier.refreshBalance();
    await notifier.refreshBalance();
    // Still one: the second call returned at the guard, and the first is waiting for its answer.
    expect(listener).toHaveBeenCalledTimes(1);
    await first;
    expect(stub.requests.length - before).toBe(1);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('BalanceNotifier.updateBalance', () => {
  it('keeps the stored expiry when none is given, and marks loaded', () => {
    // Looking up the client would throw, which shows that an update works without one.
    const notifier = new BalanceNotifier(() => {
      throw new Error('no request expected');
    });
    const listener = vi.fn<() => void>();
    notifier.addListener(listener);
    // Months count from zero, so 5 is June.
    const june = new Date(2026, 5, 1);
    notifier.updateBalance(0, true, june);
    notifier.updateBalance(5, true);
    expect(notifier).toMatchObject({ balance: 5, isVip: true, vipExpireAt: june, isLoaded: true });
    expect(listener).toHaveBeenCalledTimes(2);
  });

  // All rows are judged at the fixed moment 1 January 2026, local time: 2 January lies ahead, and
  // 31 December 2025 (month 11) has passed.
  it.each([
    { name: 'not a member', isVip: false, expire: undefined, valid: false },
    { name: 'member without expiry', isVip: true, expire: undefined, valid: true },
    { name: 'expiry ahead', isVip: true, expire: new Date(2026, 0, 2), valid: true },
    { name: 'expiry passed', isVip: true, expire: new Date(2025, 11, 31), valid: false },
    {
      name: 'flag off despite expiry ahead',
      isVip: false,
      expire: new Date(2026, 0, 2),
      valid: false,
    },
  ])('isValidVip: $name', ({ isVip, expire, valid }) => {
    const notifier = new BalanceNotifier(() => axios.create());
    // An undefined `expire` counts as absent and keeps the stored expiry. On a new notifier that
    // is none, so the membership is open-ended.
    notifier.updateBalance(0, isVip, expire);
    expect(notifier.isValidVip(new Date(2026, 0, 1))).toBe(valid);
  });
});
