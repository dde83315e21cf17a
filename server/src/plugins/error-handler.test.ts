/*
 * Provokes one failure after another through the routes and compares the status and the exact JSON
 * body that the error handler produces. The setup registers two users and a role belonging to the
 * first, and replaces the reply engine with one that fails. Each table row describes a request,
 * which caller's headers it carries, and the answer expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../test/harness.js';
import { insertRole } from '../../test/fixtures.js';
import { ReplyError, type ReplyEngine } from '../replies/reply-engine.js';

const failing: ReplyEngine = {
  name: 'failing',
  reply: async () => {
    // The text given here is internal detail. The last row expects a 502 with a fixed message
    // instead, so the upstream's 503 reaches neither the status nor the body.
    throw new ReplyError('unavailable', 'answered status 503');
  },
};

let service: TestService;
let user: TestUser;
let other: TestUser;
let roleId: string;

beforeAll(async () => {
  service = await startTestService({}, { replyEngine: failing });
  user = await registerUser(service.app);
  other = await registerUser(service.app);
  // The author is user, so a change sent as other meets the ownership check.
  roleId = await insertRole(service.app, { author_id: user.id, is_public: 1 });
});
afterAll(async () => service.close());

type Call = {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  payload?: object;
  as?: 'user' | 'other';
};

describe('service errors', () => {
  // Each call is a function because the table is built while tests are collected, before beforeAll
  // runs. Reading user.username or roleId directly in a row would find them still undefined.
  it.each<{ name: string; call: () => Call; status: number; error: string; message: string }>([
    {
      name: 'a taken user name',
      call: () => ({
        method: 'POST',
        url: '/api/auth/register',
        payload: { username: user.username, password: 'secret123' },
      }),
      status: 409,
      error: 'Conflict',
      message: '用户名已存在',
    },
    {
      name: 'a wrong password',
      call: () => ({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: user.username, password: 'wrong-one' },
      }),
      status: 401,
      error: 'Unauthorized',
      message: '用户名或密码错误',
    },
    {
      name: 'an unknown refresh token',
      call: () => ({ method: 'POST', url: '/api/auth/refresh', payload: { refreshToken: 'nope' } }),
      status: 401,
      error: 'Unauthorized',
      message: '登录已过期，请重新登录',
    },
    {
      name: 'an unknown role',
      call: () => ({ method: 'GET', url: '/api/roles/no-such-role', as: 'user' }),
      status: 404,
      error: 'Not Found',
      message: '角色不存在',
    },
    {
      name: "another author's role changed",
      call: () => ({
        method: 'PUT',
        url: `/api/roles/${roleId}`,
        payload: { name: '改' },
        as: 'other',
      }),
      status: 403,
      error: 'Forbidden',
      message: '无权修改该角色',
    },
    {
      name: 'a bad cursor',
      // The cursor decodes to "!!", which reaches the route as text and is refused there with the
      // service's own message.
      call: () => ({ method: 'GET', url: '/api/plugins/browse?cursor=%21%21', as: 'user' }),
      status: 400,
      error: 'Bad Request',
      message: '无效的游标',
    },
    {
      name: 'an unknown schedule',
      call: () => ({
        method: 'PUT',
        url: '/api/schedules/999',
        as: 'user',
        payload: { title: 'x', startTime: '2026-01-01T10:00:00' },
      }),
      status: 404,
      error: 'Not Found',
      message: '日程不存在',
    },
    {
      name: 'a failing reply engine',
      call: () => ({
        method: 'POST',
        url: '/api/chat/message',
        payload: { roleId, messages: [{ role: 'user', content: '你好' }] },
        as: 'user',
      }),
      status: 502,
      error: 'Bad Gateway',
      message: '角色暂时无法回复，请稍后再试',
    },
  ])('answers $name with its status and message', async ({ call, status, error, message }) => {
    // The as member is this table's own, so it is split off and the rest goes to inject as the
    // request. Without it no headers are sent, as in the register, login and refresh rows.
    const { as, ...request } = call();
    const who = as === 'other' ? other : as === 'user' ? user : undefined;
    const res = await service.app.inject({ ...request, headers: who?.headers });
    expect(res.statusCode).toBe(status);
    // Byte for byte: the client reads these members in this shape.
    expect(res.body).toBe(JSON.stringify({ statusCode: status, error, message }));
  });
});
