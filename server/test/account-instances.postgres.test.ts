import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectSignedIn, registerUser, startTestService, type TestService } from './harness.js';

// An account deleted on one instance is closed on the other, as a logout is.

let a: TestService;
let b: TestService;

beforeAll(async () => {
  a = await startTestService();
  const { databaseUrl, redisUrl, redisPrefix, jwtSecret } = a.settings;
  b = await startTestService({ databaseUrl, redisUrl, redisPrefix, jwtSecret });
});
afterAll(async () => {
  await b?.close();
  await a?.close();
});

describe('account deletion on two instances', () => {
  it("closes the user's socket on the other instance and its tokens open nothing there", async () => {
    const user = await registerUser(a.app);
    const onB = await connectSignedIn(b.url, user);
    // B has seen the account active and trusts that for a while.
    const before = await b.app.inject({
      method: 'GET',
      url: '/api/users/profile',
      headers: user.headers,
    });
    expect(before.statusCode).toBe(200);

    const res = await a.app.inject({
      method: 'DELETE',
      url: '/api/users/me',
      headers: user.headers,
      payload: { password: user.password },
    });
    expect(res.statusCode).toBe(200);
    expect(await onB.closed).toBe(4401);
    const after = await b.app.inject({
      method: 'GET',
      url: '/api/users/balance',
      headers: user.headers,
    });
    expect(after.statusCode).toBe(401);
  });
});
