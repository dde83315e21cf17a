// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { UserProfile } from './user-profile';

/**
 * Carries the two members `fromJson` requires, so a row that spreads it passes or fails by what it
 * adds.
 */
const base = { id: '7', username: 'mia' };

describe('UserProfile.fromJson', () => {
  it.each([
    {
      name: 'bare profile',
      json: base,
      expected: { ...base, isVip: false, balance: 0, shortid: undefined, vipExpireAt: undefined },
    },
    {
      name: 'nulls take defaults',
      json: { ...base, isVip: null, balance: null, shortid: null },
      expected: { isVip: false, balance: 0, shortid: undefined },
    },
    {
      name: 'lastLogin that is no date is allowed',
      json: { ...base, lastLogin: 'yesterday' },
      expected: base,
    },
    {
      name: 'vipExpireAt that is no date is absent',
      json: { ...base, isVip: true, vipExpireAt: 'soon' },
      expected: { isVip: true, vipExpireAt: undefined },
    },
    {
      name: 'full profile',
      json: {
        ...base,
        shortid: 'A1',
        isVip: true,
        vipExpireAt: '2026-06-01T00:00:00Z',
        balance: 42,
        createdAt: '2025-01-02T03:04:05',
        phoneNumber: '13800000000',
        isActive: true,
        description: '',
      },
      expected: {
        shortid: 'A1',
        isVip: true,
        vipExpireAt: new Date(Date.UTC(2026, 5, 1)),
        balance: 42,
      },
    },
  ])('reads $name', ({ json, expected }) => {
    // `toMatchObject` ignores members that `expected` leaves out, so the `lastLogin` row shows
    // only that the conversion succeeds with `id` and `username` intact.
    expect(UserProfile.fromJson(json)).toMatchObject(expected);
  });

  // `phoneNumber` and `createdAt` are not part of the result, yet a bad value in either must still
  // fail the whole profile. That is the contrast to `lastLogin` and `vipExpireAt` above, where
  // text that is no date is tolerated.
  it.each([
    { name: 'no username', json: { id: '7' } },
    { name: 'numeric id', json: { id: 7, username: 'mia' } },
    { name: 'createdAt that is no date', json: { ...base, createdAt: 'yesterday' } },
    { name: 'balance as text', json: { ...base, balance: '12' } },
    { name: 'isVip as text', json: { ...base, isVip: 'true' } },
    { name: 'phoneNumber as number', json: { ...base, phoneNumber: 138 } },
    { name: 'an array', json: [base] },
  ])('fails on $name', ({ json }) => {
    // The call sits in an arrow so that the error is raised inside `expect`; any thrown error
    // satisfies the check.
    expect(() => UserProfile.fromJson(json)).toThrow();
  });
});

describe('UserProfile.vipDaysRemaining', () => {
  // A fixed moment, 10 January 2026 at noon local time (months count from 0), handed in as `now`
  // so the rows do not depend on the clock.
  const now = new Date(2026, 0, 10, 12);
  // Takes fractions and negatives: `1 / 60` becomes 60,000 ms, and -1 lies an hour in the past.
  const ahead = (hours: number) => new Date(now.getTime() + hours * 3_600_000);
  it.each([
    { name: 'not a member', isVip: false, expire: ahead(100), days: 0 },
    { name: 'member without expiry', isVip: true, expire: undefined, days: 0 },
    { name: 'expired', isVip: true, expire: ahead(-1), days: 0 },
    { name: 'expiring now', isVip: true, expire: ahead(0), days: 0 },
    { name: 'one minute ahead', isVip: true, expire: ahead(1 / 60), days: 1 },
    { name: '23 hours ahead', isVip: true, expire: ahead(23), days: 1 },
    { name: 'exactly one day ahead', isVip: true, expire: ahead(24), days: 1 },
    { name: '36 hours ahead', isVip: true, expire: ahead(36), days: 2 },
    { name: '49 hours ahead', isVip: true, expire: ahead(49), days: 3 },
    {
      name: '7 days + 24 hours less a second',
      isVip: true,
      expire: ahead(192 - 1 / 3600),
      days: 8,
    },
  ])('$name -> $days', ({ isVip, expire, days }) => {
    // The expiry is laid over the converted profile as a `Date`, so these rows bypass date
    // parsing.
    const profile = UserProfile.fromJson({ ...base, isVip });
    // The quotient is rounded up: 49 hours are 2.04 days and read 3, while exactly 24 hours stay
    // 1.
    expect(UserProfile.vipDaysRemaining({ ...profile, vipExpireAt: expire }, now)).toBe(days);
  });
});
