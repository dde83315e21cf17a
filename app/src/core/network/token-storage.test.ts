/*
 * Checks TokenStorage against an in-memory store: how long cached values stand in for the store,
 * how expiry text is parsed and what a logout erases. A fresh store and TokenStorage are built
 * before each test under fake timers, so the cache ages only when a test advances the clock. Tests
 * that write to or delete from the store directly go behind the cache, which tells a cached answer
 * from a stored one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import type { SecureStore } from '@/core/platform/secure-store';
import { TokenKeys, TokenStorage } from './token-storage';

let store: MemorySecureStore;
let tokens: TokenStorage;

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemorySecureStore();
  tokens = new TokenStorage(store);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('access token cache', () => {
  it('trusts the cached token for five minutes, then reads the store again', async () => {
    await tokens.saveAccessToken('a1');
    await store.delete(TokenKeys.accessToken);

    // The cache holds while its age is below 300,000 ms: at 299,999 the deleted token still comes
    // back, and one millisecond later the store is read and has nothing.
    vi.advanceTimersByTime(299_999);
    expect(await tokens.getAccessToken()).toBe('a1');
    vi.advanceTimersByTime(1);
    expect(await tokens.getAccessToken()).toBeNull();
    expect(await tokens.isLoggedIn()).toBe(false);
  });

  it('answers with a saved token before the store write has finished', async () => {
    const slow: SecureStore = {
      read: () => Promise.resolve(null),
      // This write never settles and reads give null, so the token can only come from the cache,
      // which must be filled before the write is awaited.
      write: () => new Promise(() => {}),
      delete: () => Promise.resolve(),
    };
    const slowTokens = new TokenStorage(slow);
    void slowTokens.saveAccessToken('fresh');
    expect(await slowTokens.getAccessToken()).toBe('fresh');
  });

  it('picks up the stored expiry when it reads the token from the store', async () => {
    const seeded = new TokenStorage(
      new MemorySecureStore({ [TokenKeys.accessToken]: 't', [TokenKeys.tokenExpiry]: '5000' }),
    );
    // Reading the token from the store also parses the expiry and marks it as read, so the next
    // call answers 5000 from memory.
    expect(await seeded.getAccessToken()).toBe('t');
    expect(await seeded.getTokenExpiry()).toBe(5000);
  });
});

describe('expiry', () => {
  it.each([
    { name: 'milliseconds', stored: '1767225600000', expected: 1767225600000 },
    { name: 'text that is not a number', stored: 'soon', expected: null },
    { name: 'digits followed by text', stored: '12abc', expected: null },
    { name: 'a fraction', stored: '12.5', expected: null },
    { name: 'nothing', stored: null, expected: null },
  ])('reads $name as $expected', async ({ stored, expected }) => {
    if (stored !== null) await store.write(TokenKeys.tokenExpiry, stored);
    expect(await tokens.getTokenExpiry()).toBe(expected);
  });

  it('reads the store once, also when it holds no expiry, and again after a logout', async () => {
    expect(tokens.peekTokenExpiry()).toBeUndefined();
    expect(await tokens.getTokenExpiry()).toBeNull();
    expect(tokens.peekTokenExpiry()).toBeNull();
    // Written past the cache: not seen until the login is read anew.
    await store.write(TokenKeys.tokenExpiry, '5000');
    expect(await tokens.getTokenExpiry()).toBeNull();
    await tokens.clearAuthData();
    // Logout resets the read flag too, so the answer is undefined rather than a remembered null,
    // and 6000 can be picked up below.
    expect(tokens.peekTokenExpiry()).toBeUndefined();
    await store.write(TokenKeys.tokenExpiry, '6000');
    expect(await tokens.getTokenExpiry()).toBe(6000);
  });

  it('writes the expiry as decimal digits', async () => {
    await tokens.saveTokenExpiry(1767225600000);
    expect(store.snapshot()[TokenKeys.tokenExpiry]).toBe('1767225600000');
  });
});

describe('login state', () => {
  it('forgets the login but keeps the last user name', async () => {
    await tokens.saveAccessToken('a');
    await tokens.saveRefreshToken('r');
    await tokens.saveTokenExpiry(42);
    await tokens.saveUserId('7');
    await tokens.saveLastLoginUsername('小明');
    await tokens.markAiNoticeSeen();
    expect(await tokens.hasSeenAiNotice()).toBe(true);

    await tokens.clearAuthData();

    expect(await tokens.isLoggedIn()).toBe(false);
    expect(await tokens.hasSeenAiNotice()).toBe(false);
    expect(await tokens.getRefreshToken()).toBeNull();
    expect(await tokens.getTokenExpiry()).toBeNull();
    expect(await tokens.getUserId()).toBeNull();
    expect(await tokens.getLastLoginUsername()).toBe('小明');
    // Comparing the whole snapshot makes any other key left behind by the logout fail the test.
    expect(store.snapshot()).toEqual({ [TokenKeys.lastLoginUsername]: '小明' });
  });

  it.each([
    { name: 'an empty token', stored: '', expected: false },
    { name: 'a token', stored: 'abc', expected: true },
  ])('isLoggedIn is $expected for $name', async ({ stored, expected }) => {
    // Written directly, so the cache is empty and isLoggedIn has to read the store; an empty
    // string is not null and needs its own check.
    await store.write(TokenKeys.accessToken, stored);
    expect(await tokens.isLoggedIn()).toBe(expected);
  });
});
