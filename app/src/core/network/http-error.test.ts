// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { Registry } from '@/core/di/injection';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { HttpFailure, type HttpFailureKind } from './http-error';

/**
 * Provided by the test run's global setup through vitest's `inject`, so the address is known
 * before any test body runs.
 */
const serviceUrl = inject('serviceUrl');
const client = await new Registry({
  baseUrl: serviceUrl,
  secureStore: new MemorySecureStore(),
}).loadHttpClient();

// Accepts connections and never answers, for timeouts; closed afterwards for refusals.
let silent: http.Server;
let silentUrl: string;
let closedUrl: string;

beforeAll(async () => {
  silent = http.createServer(() => {});
  // Port 0 lets the system pick a free port, so `address()` holds a usable port only after the
  // listen callback has run.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  const gone = http.createServer();
  await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
  // Closing once the port is known leaves an address where nothing listens, so a connection to it
  // is refused at once instead of timing out.
  await new Promise<void>((resolve) => gone.close(() => resolve()));
});

afterAll(() => {
  // `close` waits for open connections to end, and a server that never answers would keep them
  // open, so they are dropped first.
  silent.closeAllConnections();
  silent.close();
});

/**
 * The last eight digits of the clock keep names apart between runs: 1735689600123 gives
 * `taken89600123`. A fixed name would already exist on a service that keeps its users, and the
 * first registration would then fail.
 */
const taken = `taken${Date.now() % 1e8}`;

describe('HttpFailure', () => {
  it.each<{ name: string; call: () => Promise<unknown>; kind: HttpFailureKind; message?: string }>([
    {
      name: 'a taken user name',
      call: async () => {
        await client.post('/api/auth/register', { username: taken, password: 'secret-pass' });
        return client.post('/api/auth/register', { username: taken, password: 'secret-pass' });
      },
      kind: 'badResponse',
      message: '用户名已存在',
    },
    {
      name: 'a short password',
      call: () => client.post('/api/auth/register', { username: 'shorty', password: '1' }),
      kind: 'badResponse',
      message: 'body/password must NOT have fewer than 6 characters',
    },
    {
      name: 'a refused connection',
      call: () => axios.get(`${closedUrl}/api/x`),
      kind: 'connection',
    },
    {
      name: 'a timeout',
      call: () => axios.get(`${silentUrl}/api/x`, { timeout: 50 }),
      kind: 'timeout',
    },
    {
      name: 'a cancelled request',
      // The signal is aborted before the call, so the outcome does not depend on how fast the
      // service answers.
      call: () => client.get('/api/health', { signal: AbortSignal.abort() }),
      kind: 'cancel',
    },
  ])('reads $name', async ({ call, kind, message }) => {
    // A call that unexpectedly succeeds becomes null, which `kindOf` reads as 'other'. No row
    // expects that kind, so the test fails rather than passing unnoticed.
    const error: unknown = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(HttpFailure.kindOf(error)).toBe(kind);
    const text = HttpFailure.messageOf(error, '操作失败');
    if (message) expect(text).toBe(message);
    // Without a message in the answer, the client error's own message stands.
    else expect(text).toBe((error as Error).message);
  });

  it('prefixes other errors with the fallback text', () => {
    const error = new TypeError('x is undefined');
    expect(HttpFailure.kindOf(error)).toBe('other');
    expect(HttpFailure.messageOf(error, '加载失败: ')).toBe('加载失败: x is undefined');
  });
});
