import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startTestService, type TestService } from '../../test/harness.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc?.close();
});

describe('JSON bodies', () => {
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
