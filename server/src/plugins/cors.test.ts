/*
 * Sends preflight requests to a service that allows a single origin and checks whether the answer
 * names the caller's origin.
 */
import { describe, expect, it } from 'vitest';
import { useTestService } from '../../test/harness.js';

const svc = useTestService({ allowedOrigins: ['capacitor://localhost'] });

describe('cross-origin calls', () => {
  it.each([
    { name: 'the packaged app', origin: 'capacitor://localhost', allowed: true },
    { name: 'another site', origin: 'https://evil.example', allowed: false },
  ])('a preflight from $name is answered accordingly', async ({ origin, allowed }) => {
    const res = await svc.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });
    // An origin off the list gets no such header at all, which is what makes a browser block the
    // call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
