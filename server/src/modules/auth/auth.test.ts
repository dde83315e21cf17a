/*
 * Drives the auth endpoints in-process through `svc.app.inject` and checks status codes, exact
 * messages and response shapes. Most cases send JSON through `post`; those needing raw bodies,
 * headers or a client address call `inject` themselves. The tests share one service, its user
 * table and its login quota, so user names must not collide and the number of logins sent from the
 * default address matters.
 */
import { describe, expect, it } from 'vitest';
import { onPostgres, registerUser, useTestService } from '../../../test/harness.js';

/**
 * Five logins per minute and address is low enough for the rate-limit test to hit quickly. The
 * login tests ahead of it send four from the default address, so they fit even when counted
 * together; two more there would start to answer 429.
 */
const svc = useTestService({ loginRateLimit: 5 });

/**
 * The payload is `unknown` and cast so that tests can send bodies of the wrong shape without type
 * errors.
 */
const post = (url: string, payload: unknown) =>
  svc.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> });

describe('register', () => {
  it('answers tokens, id and name, and the token opens authenticated routes', async () => {
    const res = await post('/api/auth/register', {
      username: 'alice',
      password: 'secret123',
      phoneNumber: '13812345678',
    });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({ username: 'alice', expiresIn: 3600 });
    expect(typeof body.id).toBe('number');
    // A signed JWT is header, payload and signature joined by dots, hence three parts.
    expect(body.accessToken.split('.')).toHaveLength(3);
    expect(body.refreshToken.length).toBeGreaterThan(20);
  });

  it('refuses a taken name with 409', async () => {
    await registerUser(svc.app, 'bob');
    const res = await post('/api/auth/register', { username: 'bob', password: 'secret123' });
    // The first registration has finished, so this 409 comes from the `idByName` check in
    // `register`, before any password is hashed. The collision that `insert` itself reports is not
    // reached here.
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toBe('用户名已存在');
  });

  // These bodies fail the route's schema, so `register` never runs and no user named carol is
  // stored between cases. The lengths sit at or near the limits: 21 characters against 20, 1
  // against 2. The numeric password shows that numbers are not coerced to strings.
  it.each([
    {
      name: 'short password',
      body: { username: 'carol', password: '123' },
      message: 'body/password must NOT have fewer than 6 characters',
    },
    {
      name: 'long username',
      body: { username: 'x'.repeat(21), password: 'secret123' },
      message: 'body/username must NOT have more than 20 characters',
    },
    {
      name: 'short username',
      body: { username: 'x', password: 'secret123' },
      message: 'body/username must NOT have fewer than 2 characters',
    },
    {
      name: 'missing password',
      body: { username: 'carol' },
      message: "body must have required property 'password'",
    },
    {
      name: 'bad phone',
      body: { username: 'carol', password: 'secret123', phoneNumber: '12345' },
      message: 'body/phoneNumber must match pattern "^1[3-9]\\d{9}$"',
    },
    {
      name: 'number as password',
      body: { username: 'carol', password: 12345678 },
      message: 'body/password must be string',
    },
  ])('answers 400 with the validation message for $name', async ({ body, message }) => {
    const res = await post('/api/auth/register', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });

  // Each name is 2 to 20 characters long, so it passes the schema and is refused by
  // `usernameProblem`. The lone surrogates survive the trip because `JSON.stringify` writes them
  // as escapes.
  it.each([
    { name: 'a NUL', username: 'ali\u0000ce' },
    { name: 'a line break', username: 'ali\nce' },
    { name: 'a right-to-left override', username: 'abc\u202Egpj' },
    { name: 'a zero-width space', username: 'ali\u200Bce' },
    { name: 'a lone high surrogate', username: 'a\uD800b' },
    { name: 'a lone low surrogate', username: 'ab\uDC00' },
    { name: 'only spaces', username: '   ' },
    { name: 'only ideographic spaces', username: '\u3000\u3000' },
  ])('refuses a name with $name', async ({ username }) => {
    const res = await post('/api/auth/register', { username, password: 'secret123' });
    expect(res.statusCode).toBe(400);
    // The shared prefix covers both refusals: the blank names get the message about blanks, the
    // others the one about hidden characters.
    expect(res.json().message).toMatch(/^用户名不能/);
  });

  // The flower emoji is a surrogate pair, which the `u` flag reads as one character, so the
  // lone-surrogate rule does not catch it. With the character after it the name has length 2, just
  // the minimum.
  it('accepts names in any script, with inner spaces and emoji', async () => {
    for (const username of ['小明 同学', 'Ünïcode', '🌸花']) {
      expect(
        (await post('/api/auth/register', { username, password: 'secret123' })).statusCode,
      ).toBe(200);
    }
  });

  // The name is written straight to the table because `register` would refuse it. `login` must not
  // call `usernameProblem`, or such accounts would be locked out.
  it('still logs in a name stored before the rule', async () => {
    const user = await registerUser(svc.app, 'old_name');
    await svc.app.db
      .updateTable('users')
      .set({ username: 'old\u200Bname' })
      .where('id', '=', user.id)
      .execute();
    const res = await post('/api/auth/login', { username: 'old\u200Bname', password: 'secret123' });
    expect(res.statusCode).toBe(200);
  });

  // The big name exceeds Fastify's default body limit of 1,048,576 bytes, and would break the
  // 20-character rule even under a higher limit.
  it.each([
    { name: 'malformed JSON', payload: '{"username": "x",', type: 'application/json' },
    { name: 'array body', payload: '[1,2]', type: 'application/json' },
    { name: 'text body', payload: 'hello', type: 'text/plain' },
    {
      name: 'oversized body',
      payload: JSON.stringify({ username: 'x'.repeat(1_100_000) }),
      type: 'application/json',
    },
  ])('answers 4xx, never 500, for $name', async ({ payload, type }) => {
    // `post` cannot set a content type, and these payloads must go out as raw strings.
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload,
      headers: { 'content-type': type },
    });
    // A range, because the cases fail at different stages: parsing, schema validation or content
    // type.
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expect(typeof res.json().message).toBe('string');
  });
});

describe('login and refresh', () => {
  it('logs in with the right password and refuses a wrong one', async () => {
    await registerUser(svc.app, 'dave');
    const ok = await post('/api/auth/login', { username: 'dave', password: 'secret123' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json().username).toBe('dave');
    // Both failures must look the same, so the answer does not tell whether the name exists.
    for (const body of [
      { username: 'dave', password: 'wrong-pass' },
      { username: 'nobody', password: 'secret123' },
    ]) {
      const bad = await post('/api/auth/login', body);
      expect(bad.statusCode).toBe(401);
      expect(bad.json().message).toBe('用户名或密码错误');
    }
  });

  it('takes about as long for an unknown name as for a wrong password', async () => {
    await registerUser(svc.app, 'erin');
    let address = 0;
    const time = async (username: string) => {
      const start = performance.now();
      // Each from its own address, past the suite's low login limit.
      const res = await svc.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username, password: 'wrong-pass' },
        remoteAddress: `10.9.0.${++address}`,
      });
      expect(res.statusCode).toBe(401);
      return performance.now() - start;
    };
    // The fastest of several interleaved tries each (scrypt dominates both; other suites share
    // the machine). Without the decoy an unknown name took about a twentieth of the time.
    let known = Infinity;
    let unknown = Infinity;
    // Alternating the two names spreads load from outside over both, and taking the minimum drops
    // slow outliers, including a first login that also starts the decoy hash.
    for (let i = 0; i < 5; i++) {
      known = Math.min(known, await time('erin'));
      unknown = Math.min(unknown, await time('nobody-here'));
    }
    // With the decoy the ratio is near 1, without it near 0.05; 0.3 leaves room for noise yet
    // still separates the two.
    expect(unknown).toBeGreaterThan(known * 0.3);
  });

  it('refreshes with a valid token and keeps the same refresh token usable', async () => {
    const user = await registerUser(svc.app);
    // The second round fails if refreshing ever replaces or revokes the token. The exact key list
    // also shows that no new refresh token is handed out.
    for (let i = 0; i < 2; i++) {
      const res = await post('/api/auth/refresh', { refreshToken: user.refreshToken });
      expect(res.statusCode).toBe(200);
      expect(Object.keys(res.json()).sort()).toEqual(['accessToken', 'expiresIn']);
    }
  });

  // An unknown string passes the schema and fails the hash lookup with 401; the other two are
  // stopped by the schema with 400.
  it.each([
    { name: 'unknown token', body: { refreshToken: 'not-a-token' }, status: 401 },
    { name: 'missing token', body: {}, status: 400 },
    { name: 'number token', body: { refreshToken: 7 }, status: 400 },
  ])('refuses a refresh with $name', async ({ body, status }) => {
    const res = await post('/api/auth/refresh', body);
    expect(res.statusCode).toBe(status);
  });

  it('refuses a revoked refresh token', async () => {
    const user = await registerUser(svc.app);
    await post('/api/auth/logout', { refreshToken: user.refreshToken });
    const res = await post('/api/auth/refresh', { refreshToken: user.refreshToken });
    expect(res.statusCode).toBe(401);
  });

  it('rate-limits logins per client address', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) {
      // Tries within the quota are ordinary failed logins. Eight exceed the limit of five whatever
      // earlier tests used up, so the test asks only that a 429 appears, not where.
      statuses.push(
        (await post('/api/auth/login', { username: 'zed', password: 'whatever' })).statusCode,
      );
    }
    expect(statuses).toContain(429);
  });
});

describe('service basics', () => {
  it('answers health and a JSON 404 for unknown API routes', async () => {
    // `toEqual` is exact, so `redis` must be absent when the suite does not run on Postgres.
    expect((await svc.app.inject('/api/health')).json()).toEqual({
      status: 'ok',
      database: 'ok',
      ...(onPostgres ? { redis: 'ok' } : {}),
    });
    const res = await svc.app.inject('/api/nope');
    expect(res.statusCode).toBe(404);
    expect(res.json().statusCode).toBe(404);
  });
});

describe('authenticated reads', () => {
  it.each([
    { name: 'no header', headers: {} },
    { name: 'garbage token', headers: { authorization: 'Bearer abc.def.ghi' } },
    { name: 'not bearer', headers: { authorization: 'Basic eDp5' } },
  ])('answer 401 with $name', async ({ headers }) => {
    const res = await svc.app.inject({ url: '/api/auth/session', headers });
    expect(res.statusCode).toBe(401);
  });

  it('answer the caller with a valid token', async () => {
    const user = await registerUser(svc.app);
    const res = await svc.app.inject({ url: '/api/auth/session', headers: user.headers });
    // The exact match also proves that no other user column leaks into the answer.
    expect(res.json()).toEqual({ id: user.id, username: user.username });
  });
});
