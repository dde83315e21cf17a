/*
 * Sends requests through a service to pin how it treats input before a handler acts on it: blank
 * JSON bodies, integers in query strings and overflowing numbers in JSON. Query values arrive as
 * text and integers among them are checked as written, while bodies are validated as parsed, so
 * each side needs cases of its own. For query errors the wording is checked along with the status.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../test/harness.js';

const svc = useTestService();

describe('JSON bodies', () => {
  // Blank text, here '' and two spaces with a newline, trims to nothing and counts as no body;
  // other text goes to Fastify's parser, which rejects broken JSON and a __proto__ key.
  it.each([
    { name: 'an empty body', payload: '', status: 200 },
    { name: 'white space only', payload: '  \n', status: 200 },
    { name: 'malformed JSON', payload: '{"a":', status: 400 },
    { name: 'a poisoned prototype', payload: '{"__proto__":{"x":1}}', status: 400 },
  ])('a bodiless post with the JSON content type and $name answers $status', async (c) => {
    const user = await registerUser(svc.app);
    const res = await svc.app.inject({
      method: 'POST',
      url: '/api/users/checkin',
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: c.payload,
    });
    expect(res.statusCode).toBe(c.status);
  });
});

describe('integer query parameters', () => {
  // Filled in beforeAll, so only test callbacks may read it; the case tables below are built
  // earlier.
  let user: TestUser;
  beforeAll(async () => {
    user = await registerUser(svc.app);
  });
  // Each route with its other members set validly, and the member under test.
  const routes = [
    { url: '/api/roles/my?offset=0&limit=', good: '5' },
    { url: '/api/roles/my?limit=5&offset=', good: '0' },
    { url: '/api/plugins/browse?limit=', good: '5' },
    { url: '/api/redemption/history?pageSize=5&page=', good: '1' },
    { url: '/api/redemption/history?page=1&pageSize=', good: '5' },
    { url: '/api/users/checkin-calendar?month=3&year=', good: '2026' },
    { url: '/api/users/checkin-calendar?year=2026&month=', good: '3' },
    { url: '/api/schedules/days?month=3&year=', good: '2026' },
    { url: '/api/schedules/days?year=2026&month=', good: '3' },
  ];
  // All but the last fail the plain-digits pattern; the long run of nines passes it but exceeds
  // the safe integer range.
  const bad = [
    'Infinity',
    '-Infinity',
    '1e309',
    '-0',
    '1.5',
    ' 5',
    '0x10',
    '1e3',
    '99999999999999999999',
  ];
  // Nine routes with one good and nine bad values each give 90 cases. Encoding keeps the blank in
  // ' 5', which is sent as %205.
  const cases = routes.flatMap(({ url, good }) => [
    { name: `${url}${good}`, url: url + good, status: 200 },
    ...bad.map((text) => ({
      name: `${url}"${text}"`,
      url: url + encodeURIComponent(text),
      status: 400,
    })),
  ]);

  it.each(cases)('$name answers $status', async ({ url, status }) => {
    const res = await svc.app.inject({ method: 'GET', url, headers: user.headers });
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json().message).toMatch(/^querystring\/\w+ must be integer$/);
  });

  // These are plainly written integers, so they pass the text pattern and fail on range: 51 is
  // above 50.
  it.each([
    {
      name: 'below the minimum',
      url: '/api/roles/my?limit=0',
      message: 'querystring/limit must be >= 1',
    },
    {
      name: 'above the maximum',
      url: '/api/plugins/browse?limit=51',
      message: 'querystring/limit must be <= 50',
    },
    {
      name: 'a month of 13',
      url: '/api/schedules/days?year=2026&month=13',
      message: 'querystring/month must be <= 12',
    },
  ])('refuses an integer $name', async ({ url, message }) => {
    const res = await svc.app.inject({ method: 'GET', url, headers: user.headers });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
  });
});

describe('numbers in JSON bodies', () => {
  // JSON has no Infinity, but 1e309 parses to it; bodies are validated without coercion.
  it.each([
    {
      name: 'a reminder of 1e309 minutes',
      url: '/api/schedules',
      body: '{"title":"t","startTime":"2026-01-01T10:00:00","remindBeforeMinutes":1e309}',
    },
    {
      name: 'a personality weight of 1e309',
      url: '/api/roles',
      body: '{"name":"n","personality":{"温柔":1e309}}',
    },
  ])('refuses $name', async ({ url, body }) => {
    const user = await registerUser(svc.app);
    // The payload is raw text because JSON.stringify would turn Infinity into null and lose the
    // case.
    const res = await svc.app.inject({
      method: 'POST',
      url,
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: body,
    });
    expect(res.statusCode, res.body).toBe(400);
  });
});
