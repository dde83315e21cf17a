/*
 * Sends requests to the balance route to pin down when a bearer token is accepted: its expiry, its
 * signature, the account's active flag, the state of its login and the form of the header. The
 * cache tests share a pattern: an accepted request fills the caches, then the clock or the
 * database changes, and a later request shows whether the remembered answer still holds. Time
 * moves only by advancing one shared manual clock that is not set back between tests, so each test
 * registers its own users.
 */
import { describe, expect, it } from 'vitest';
import { registerUser, useTestService } from '../../test/harness.js';
import { ManualClock } from '../lib/clock.js';
import { signAccessToken } from '../lib/jwt.js';
import { ACTIVE_USER_TTL_MS, OPEN_LOGIN_TTL_MS } from './authenticate.js';

const clock = new ManualClock(new Date('2026-12-19T08:00:00.000Z'));
const svc = useTestService({ accessTokenTtlSeconds: 600 }, { clock });

const balance = (authorization: string) =>
  svc.app.inject({ url: '/api/users/balance', headers: { authorization } });

describe('authenticate', () => {
  it('stops trusting a remembered token when it expires', async () => {
    const user = await registerUser(svc.app);
    expect((await balance(user.headers.authorization)).statusCode).toBe(200);
    // The account and login entries, kept for 30 seconds, have lapsed by now and are read from the
    // database again; the token itself is still remembered.
    clock.advance(599_000);
    expect((await balance(user.headers.authorization)).statusCode).toBe(200);
    // Exactly 600 seconds: a token holds only while its expiry is later than now, so equality
    // already refuses it.
    clock.advance(1_000);
    expect((await balance(user.headers.authorization)).statusCode).toBe(401);
  });

  it('refuses a token that differs from a remembered one only in its signature', async () => {
    const user = await registerUser(svc.app);
    expect((await balance(user.headers.authorization)).statusCode).toBe(200);
    // The token cache is keyed by the whole text, so this string misses the entry made above and
    // its signature is checked against the service's own secret.
    const forged = signAccessToken({ id: user.id, username: user.username }, 'x', 600, clock.now());
    expect((await balance(`Bearer ${forged}`)).statusCode).toBe(401);
  });

  it('refuses an account switched off, at once when unseen and within the check interval when seen', async () => {
    const seen = await registerUser(svc.app);
    const unseen = await registerUser(svc.app);
    expect((await balance(seen.headers.authorization)).statusCode).toBe(200);
    // Written straight to the database, so the authenticator is not told and keeps its entry for
    // the seen account.
    await svc.app.db
      .updateTable('users')
      .set({ is_active: 0 })
      .where('id', 'in', [seen.id, unseen.id])
      .execute();
    expect((await balance(unseen.headers.authorization)).statusCode).toBe(401);
    // The entry ends at the first request's time plus this interval and must lie later than now,
    // so advancing by exactly the interval forces a new database read.
    clock.advance(ACTIVE_USER_TTL_MS);
    expect((await balance(seen.headers.authorization)).statusCode).toBe(401);
  });
});

describe('a logged-out login', () => {
  const logout = (refreshToken: string) =>
    svc.app.inject({ method: 'POST', url: '/api/auth/logout', payload: { refreshToken } });

  it('opens nothing over HTTP from the logout on, while the other logins of the account go on', async () => {
    const user = await registerUser(svc.app);
    const other = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: user.username, password: user.password },
    });
    const otherToken = other.json<{ accessToken: string }>().accessToken;
    // Leaves the login remembered as open. The clock then stands still, so the refusal below
    // cannot come from that entry running out.
    expect((await balance(user.headers.authorization)).statusCode).toBe(200);
    expect((await logout(user.refreshToken)).statusCode).toBe(200);
    const refused = await balance(user.headers.authorization);
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({
      statusCode: 401,
      error: 'Unauthorized',
      message: '登录已失效，请重新登录',
    });
    expect((await balance(`Bearer ${otherToken}`)).statusCode).toBe(200);
  });

  it('is refused within the check interval when only the database knows of the logout', async () => {
    const user = await registerUser(svc.app);
    expect((await balance(user.headers.authorization)).statusCode).toBe(200);
    // As an instance that missed the fan-out: the row changes, nobody is told.
    await svc.app.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: clock.now().toISOString() })
      .where('user_id', '=', user.id)
      .execute();
    // The account's entry lapses too, but the account is still active, so the refusal comes from
    // the revoked login.
    clock.advance(OPEN_LOGIN_TTL_MS);
    expect((await balance(user.headers.authorization)).statusCode).toBe(401);
  });
});

describe('the authorization header', () => {
  // The 401 rows carry a valid token as well, so only the header's form can refuse them.
  it.each([
    { name: 'the scheme in lower case', header: (t: string) => `bearer ${t}`, status: 200 },
    { name: 'the scheme in capitals', header: (t: string) => `BEARER ${t}`, status: 200 },
    // 1*SP: one or more spaces separate scheme and token.
    { name: 'two spaces', header: (t: string) => `Bearer  ${t}`, status: 200 },
    { name: 'a tab', header: (t: string) => `Bearer\t${t}`, status: 401 },
    { name: 'no space', header: (t: string) => `Bearer${t}`, status: 401 },
    { name: 'a second word', header: (t: string) => `Bearer ${t} ${t}`, status: 401 },
    { name: 'a parameter list', header: (t: string) => `Bearer token=${t}, x=1`, status: 401 },
    { name: 'another scheme', header: (t: string) => `Token ${t}`, status: 401 },
  ])('with $name answers $status', async ({ header, status }) => {
    const user = await registerUser(svc.app);
    expect((await balance(header(user.accessToken))).statusCode).toBe(status);
  });
});
