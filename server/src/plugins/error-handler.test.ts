/*
 * Throws each kind of error from one route of a bare Fastify app and compares the handler's answer
 * with errorBodyOf, which serves answers that are already streaming. The route throws whatever the
 * shared variable holds, so a case must set it before its request, and the cases cannot run
 * concurrently.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseBusyError } from '../db/database.js';
import { ServiceError } from '../lib/service-error.js';
import type { App } from '../types.js';
import { BUSY_MESSAGE, errorBodyOf, installErrorHandler } from './error-handler.js';

// Every route's answers are checked byte for byte in test/answers.test.ts; this holds the
// streamed turn's error body to the same table as the handler's.
let app: App;
let thrown: unknown;

beforeAll(async () => {
  app = Fastify() as unknown as App;
  installErrorHandler(app);
  app.get('/fail', async () => {
    throw thrown;
  });
  await app.ready();
});
afterAll(async () => app.close());

describe('error answers', () => {
  it.each<{ name: string; error: unknown; status: number; message: string; retryAfter?: string }>([
    {
      name: 'a refusal',
      error: new ServiceError('not_found', '角色不存在'),
      status: 404,
      message: '角色不存在',
    },
    {
      name: 'a refusal worth retrying later',
      error: new ServiceError('rate_limited', '尝试过于频繁，请稍后再试', 42),
      status: 429,
      message: '尝试过于频繁，请稍后再试',
      retryAfter: '42',
    },
    {
      name: 'a busy database',
      error: new DatabaseBusyError(new Error('SQLITE_BUSY')),
      status: 503,
      message: BUSY_MESSAGE,
      retryAfter: '1',
    },
    {
      name: 'an unexpected failure',
      error: new Error('secret detail'),
      status: 500,
      message: '服务器内部错误',
    },
  ])(
    'answers $name alike on a stream and off it',
    async ({ error, status, message, retryAfter }) => {
      thrown = error;
      const res = await app.inject({ method: 'GET', url: '/fail' });
      expect(res.statusCode).toBe(status);
      // Rows without retryAfter expect undefined, so the header must be absent there; 42 seconds
      // arrives as the text '42'.
      expect(res.headers['retry-after']).toBe(retryAfter);
      expect(res.json()).toEqual(errorBodyOf(error));
      // Both sides above come from the same table, so this pins them to literal values; for the
      // unexpected failure it also shows that 'secret detail' gave way to the general message.
      expect(errorBodyOf(error)).toMatchObject({ statusCode: status, message });
    },
  );
});
