// Every route's answers, byte for byte: the client reads these members in this order and these
// words. Values that differ per run (ids, tokens, generated names) are matched by their shape,
// everything else exactly, together with the headers the client or a proxy acts on.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/lib/clock.js';
import { SEED_ASSETS_DIR } from '../src/modules/assets/service.js';
import { createCode } from '../src/modules/redemption/service.js';
import { ReplyError, type ReplyEngine } from '../src/replies/reply-engine.js';
import type { App } from '../src/types.js';
import { insertRole } from './fixtures.js';
import {
  onPostgres,
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from './harness.js';

/** A value matched by what it looks like; JSON shows it as `<label>`. */
class Shape {
  /**
   * `label` stands in for the value on both sides of a comparison, and `matches` decides whether
   * the actual value earns it.
   */
  constructor(
    readonly label: string,
    readonly matches: (value: unknown) => boolean,
  ) {}
  /**
   * `JSON.stringify` calls this by itself, so an expected body holding shapes turns into text such
   * as `"id":"<integer>"`. `normalized` puts the same string into the actual answer, which lets
   * the two be compared as plain text.
   */
  toJSON(): string {
    return `<${this.label}>`;
  }
}
/**
 * Refuses anything but a string before trying the pattern, so an id sent as the number 12 does not
 * pass where the text "12" is due.
 */
const text = (label: string, pattern: RegExp) =>
  new Shape(label, (v) => typeof v === 'string' && pattern.test(v));
/**
 * Zero, negative numbers, fractions and numeric strings all fail, as does an integer too large for
 * a JavaScript number to hold exactly.
 */
const anInteger = new Shape('integer', (v) => Number.isSafeInteger(v) && (v as number) > 0);
/**
 * The same ids as text, without a sign or a leading zero. Schedules and the profile answer ids
 * this way, while messages and the auth routes answer numbers.
 */
const anIdText = text('id text', /^[1-9][0-9]*$/);
const aUuid = text('uuid', /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
/**
 * Checks the three dot-separated parts alone; the signature is not verified here.
 */
const aJwt = text('jwt', /^[\w-]+\.[\w-]+\.[\w-]+$/);
const aToken = text('token', /^[\w-]{32,}$/);
const aShortid = text('shortid', /^\w{4,}$/);
/**
 * Uploaded files get a generated name, but the ending must be `.png` because the picture these
 * cases send is a PNG.
 */
const anUpload = text('upload', /^\/assets\/uploads\/[\w-]+\.png$/);
/**
 * The Retry-After header as whole seconds. "0" fails, since it would tell the client to try again
 * at once.
 */
const aRetry = text('seconds', /^[1-9][0-9]*$/);
// Paging cursors are opaque to the client.
const aCursor = text('cursor', /^[\w-]+$/);

/** The answer with its shaped values replaced by their labels, members kept in their order. */
function normalized(actual: unknown, expected: unknown): unknown {
  // On a mismatch the actual value is left in place, so the failed comparison shows the wrong
  // value next to the label it should have matched.
  if (expected instanceof Shape) return expected.matches(actual) ? expected.toJSON() : actual;
  if (Array.isArray(actual) && Array.isArray(expected)) {
    // Walks the actual items, not the expected ones. A surplus item meets `undefined` and stays as
    // it is, and a missing one leaves the array shorter, so either way the texts differ.
    return actual.map((item, i) => normalized(item, expected[i]));
  }
  // Members are taken from the actual object in their own order. Surplus, missing and reordered
  // members therefore all survive into the text and fail the comparison.
  if (actual && expected && typeof actual === 'object' && typeof expected === 'object') {
    return Object.fromEntries(
      Object.entries(actual).map(([k, v]) => [k, normalized(v, (expected as never)[k])]),
    );
  }
  // Reached by plain values and by values of a different kind than expected, such as null where an
  // object is due; they are compared exactly.
  return actual;
}

const NOW = new Date('2026-03-08T04:00:00.000Z'); // 12:00 in Asia/Shanghai
/**
 * Both services run on a clock set to `NOW` that no case moves, so created, updated and edited
 * times all equal this one string.
 */
const AT = NOW.toISOString();
/**
 * Expected of every answer whose case does not name another content type.
 */
const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * The order of the three members matters: bodies are compared as text, so swapping `error` and
 * `message` here would fail every refusal.
 */
const fail = (statusCode: number, error: string, message: string) => ({
  statusCode,
  error,
  message,
});

/**
 * A real picture, so uploads are accepted by their content. Its length also sets the daily upload
 * allowances in `beforeAll`, so the picture can be exchanged without touching those numbers.
 */
const png = fs.readFileSync(path.join(SEED_ASSETS_DIR, 'momo-avatar.png'));

/** A multipart form written out, so a case can also send a broken one. */
function form(field: string, bytes: Buffer, boundary = 'corvella-form') {
  // The result is spread straight into a request. Multipart needs the CRLF line ends, two dashes
  // before the boundary in the body, and two more after the closing one; without those the form
  // counts as cut off.
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="a.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/**
 * Shared by both services through the one engine. A case that sets it in `before` must clear it in
 * `after`, or the later chat turns would answer 502.
 */
let failing = false;
// Replies in two bubbles, or fails like an upstream model that is down.
const engine: ReplyEngine = {
  name: 'scripted',
  // Reports the bubbles one by one for streaming and then returns the whole reply joined with
  // `{||}`. The two must agree: the `segment` events come from the calls, the stored message from
  // the return value.
  reply: async (_request, onBubble) => {
    // Thrown before any bubble is reported, so the streamed failure case sees an `error` event
    // with no `segment` ahead of it.
    if (failing) throw new ReplyError('unavailable', 'answered status 503');
    onBubble?.('嗯');
    onBubble?.('好的');
    return '嗯{||}好的';
  },
};

/**
 * What `makeWorld` sets up on one service and the cases read. Some cases overwrite ids here, so
 * the values depend on which cases have already run.
 */
interface World {
  app: App;
  user: TestUser;
  other: TestUser;
  /** A public role of nobody's, one of the user's, one of the other's that is private. */
  publicRole: string;
  /**
   * Created as public, so `other` can see it but not change it, and it turns up in the
   * marketplace.
   */
  ownRole: string;
  privateRole: string;
  sessionId: string;
  /** The user's message and the reply to it in `sessionId`. */
  askedId: number;
  /**
   * Starts as the reply from `makeWorld`. The regenerate and variant cases move it to a later
   * reply in their `before`, and the cases after them rely on that.
   */
  repliedId: number;
  scheduleId: string;
  code: string;
}

/**
 * One row of the table: a request, the exact answer and the steps around it. The members taking a
 * `World` are functions because the table is built before `beforeAll` has filled the worlds.
 */
interface Case {
  name: string;
  /** The service with one-attempt limits, for refusals of too many attempts. */
  limited?: boolean;
  /** Requests that bring the service to the state the case needs. */
  before?: (w: World) => Promise<unknown>;
  /**
   * Called after `before`, so it sees the ids that step has just looked up.
   */
  request: (w: World) => {
    method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
    url: string;
    /**
     * Left out, it means `user`; `nobody` sends no authorization header.
     */
    as?: 'user' | 'other' | 'nobody';
    payload?: object | Buffer | string;
    /**
     * Laid over the caller's headers, so a case can replace them, the authorization included.
     */
    headers?: Record<string, string>;
  };
  status: number;
  /**
   * Headers named here are checked, others are ignored; the content type is checked even when it
   * is not named.
   */
  headers?: Record<string, string | Shape>;
  /** The answer (null: not JSON, headers only; text: an event stream). */
  body: unknown;
  /**
   * Runs even when an expectation fails, to undo what `before` switched on.
   */
  after?: () => void;
}

/**
 * One answer for a missing token and for a forged one, so the client needs a single way back to
 * the login page.
 */
const unauthorized = fail(401, 'Unauthorized', '登录已失效，请重新登录');

/**
 * The order is part of the test. Cases on the same service share one account, conversation and
 * balance, and later ones expect what earlier ones left behind; moving, skipping or adding a case
 * can change messages, counts and energy further down.
 */
const cases: Case[] = [
  // Health and unknown routes.
  {
    name: 'health',
    request: () => ({ method: 'GET', url: '/api/health', as: 'nobody' }),
    status: 200,
    body: onPostgres
      ? { status: 'ok', database: 'ok', redis: 'ok' }
      : { status: 'ok', database: 'ok' },
  },
  {
    name: 'an unknown route',
    // The query is there to show that it is left out of the message.
    request: () => ({ method: 'GET', url: '/api/nothing?x=1', as: 'nobody' }),
    status: 404,
    body: fail(404, 'Not Found', 'Route GET:/api/nothing not found'),
  },
  // Auth.
  {
    name: 'register',
    // The process id keeps the name from clashing with one registered by another test process on
    // the same database.
    request: () => ({
      method: 'POST',
      url: '/api/auth/register',
      as: 'nobody',
      payload: { username: `r${process.pid}`, password: 'secret123' },
    }),
    status: 200,
    body: {
      accessToken: aJwt,
      refreshToken: aToken,
      id: anInteger,
      username: `r${process.pid}`,
      expiresIn: 3600,
    },
  },
  {
    name: 'register with a taken name',
    request: (w) => ({
      method: 'POST',
      url: '/api/auth/register',
      as: 'nobody',
      payload: { username: w.user.username, password: 'secret123' },
    }),
    status: 409,
    body: fail(409, 'Conflict', '用户名已存在'),
  },
  {
    name: 'register with a short password',
    // Refusals by the request schema are in English and name the member at fault; those worded by
    // the service are in Chinese.
    request: () => ({
      method: 'POST',
      url: '/api/auth/register',
      as: 'nobody',
      payload: { username: 'short', password: '123' },
    }),
    status: 400,
    body: fail(400, 'Bad Request', 'body/password must NOT have fewer than 6 characters'),
  },
  {
    name: 'register with a bad phone number',
    request: () => ({
      method: 'POST',
      url: '/api/auth/register',
      as: 'nobody',
      payload: { username: 'phone', password: 'secret123', phoneNumber: '123' },
    }),
    status: 400,
    body: fail(400, 'Bad Request', 'body/phoneNumber must match pattern "^1[3-9]\\d{9}$"'),
  },
  {
    name: 'register too often',
    limited: true,
    // The second service allows three registrations per address and hour. These three use up
    // whatever is left of that, so the next one is refused whether or not they succeeded
    // themselves.
    before: async (w) => {
      for (let i = 0; i < 3; i++)
        await w.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { username: `lim${i}`, password: 'secret123' },
        });
    },
    request: () => ({
      method: 'POST',
      url: '/api/auth/register',
      as: 'nobody',
      payload: { username: 'one-more', password: 'secret123' },
    }),
    status: 429,
    headers: { 'retry-after': aRetry },
    body: fail(429, 'Too Many Requests', '注册过于频繁，请稍后再试'),
  },
  {
    name: 'login',
    request: (w) => ({
      method: 'POST',
      url: '/api/auth/login',
      as: 'nobody',
      payload: { username: w.user.username, password: w.user.password },
    }),
    status: 200,
    // A function, since the id and name are known only once the account has been registered.
    body: (w: World) => ({
      accessToken: aJwt,
      refreshToken: aToken,
      id: w.user.id,
      username: w.user.username,
      expiresIn: 3600,
    }),
  },
  {
    name: 'login with a wrong password',
    request: (w) => ({
      method: 'POST',
      url: '/api/auth/login',
      as: 'nobody',
      payload: { username: w.user.username, password: 'wrong-one' },
    }),
    status: 401,
    body: fail(401, 'Unauthorized', '用户名或密码错误'),
  },
  {
    name: 'login too often',
    limited: true,
    // The second service allows one login attempt per minute. A wrong password uses it up, so the
    // right password that follows gets 429 too.
    before: (w) =>
      w.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: w.user.username, password: 'wrong-one' },
      }),
    request: (w) => ({
      method: 'POST',
      url: '/api/auth/login',
      as: 'nobody',
      payload: { username: w.user.username, password: w.user.password },
    }),
    status: 429,
    headers: { 'retry-after': aRetry },
    body: fail(429, 'Too Many Requests', 'Rate limit exceeded, retry in 1 minute'),
  },
  {
    name: 'refresh',
    // The answer holds a new access token and no new refresh token, so the client has to go on
    // keeping the one it has.
    request: (w) => ({
      method: 'POST',
      url: '/api/auth/refresh',
      as: 'nobody',
      payload: { refreshToken: w.user.refreshToken },
    }),
    status: 200,
    body: { accessToken: aJwt, expiresIn: 3600 },
  },
  {
    name: 'refresh with an unknown token',
    request: () => ({
      method: 'POST',
      url: '/api/auth/refresh',
      as: 'nobody',
      payload: { refreshToken: 'nope' },
    }),
    status: 401,
    body: fail(401, 'Unauthorized', '登录已过期，请重新登录'),
  },
  {
    name: 'session',
    request: () => ({ method: 'GET', url: '/api/auth/session' }),
    status: 200,
    // The id is a number here, while the profile answers the same id as text.
    body: (w: World) => ({ id: w.user.id, username: w.user.username }),
  },
  {
    name: 'session without a token',
    request: () => ({ method: 'GET', url: '/api/auth/session', as: 'nobody' }),
    status: 401,
    body: unauthorized,
  },
  {
    name: 'session with a forged token',
    // Has the three parts of a token but no valid content, so it gets past a check for the header
    // alone and must fail on verification.
    request: () => ({
      method: 'GET',
      url: '/api/auth/session',
      as: 'nobody',
      headers: { authorization: 'Bearer a.b.c' },
    }),
    status: 401,
    body: unauthorized,
  },
  {
    name: 'logout with an unknown token',
    // Logging out with a token the service does not know still succeeds, so the client can repeat
    // a logout without handling an error.
    request: () => ({
      method: 'POST',
      url: '/api/auth/logout',
      as: 'nobody',
      payload: { refreshToken: 'nope' },
    }),
    status: 200,
    body: { success: true },
  },
  {
    name: 'logout with a missing body',
    // An empty payload gets as far as the schema, which reports that the body is no object. The
    // cut-off JSON in the next case fails earlier, in the parser, and so has another message.
    request: () => ({
      method: 'POST',
      url: '/api/auth/logout',
      as: 'nobody',
      headers: { 'content-type': 'application/json' },
      payload: '',
    }),
    status: 400,
    body: fail(400, 'Bad Request', 'body must be object'),
  },
  {
    name: 'malformed JSON',
    request: () => ({
      method: 'POST',
      url: '/api/auth/login',
      as: 'nobody',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    }),
    status: 400,
    body: fail(
      400,
      'Bad Request',
      "Body is not valid JSON but content-type is set to 'application/json'",
    ),
  },
  // Roles.
  {
    name: 'my roles',
    request: () => ({ method: 'GET', url: '/api/roles/my' }),
    status: 200,
    // Lists the one role the user wrote, although the user has also talked to the seed role.
    // Members without a value, such as `gender` and `lastMessage`, are left out instead of being
    // null.
    body: (w: World) => ({
      roles: [
        {
          id: w.ownRole,
          name: '小雪',
          tags: ['现代'],
          personality: {},
          description: '我的角色',
          avatarUrl: '',
          backgroundUrl: '',
          greeting: '',
          systemPrompt: '',
          unreadCount: 0,
          intimacyLevel: 0,
          isFavorite: false,
          isPublic: true,
          romantic: false,
          hasCard: false,
          authorId: w.user.id,
          createdAt: AT,
          updatedAt: AT,
        },
      ],
      total: 1,
    }),
  },
  {
    name: 'my roles without a token',
    request: () => ({ method: 'GET', url: '/api/roles/my', as: 'nobody' }),
    status: 401,
    body: unauthorized,
  },
  {
    name: 'a public role',
    request: (w) => ({ method: 'GET', url: `/api/roles/${w.publicRole}` }),
    status: 200,
    // Role and relation in one answer. `lastMessage` is the reply from `makeWorld` with its `{||}`
    // shown as a blank, and `authorId` is null, not absent, because the role belongs to nobody.
    body: (w: World) => ({
      id: w.publicRole,
      name: '林晓雨',
      gender: '女',
      tags: ['现代'],
      personality: { 温柔: 1 },
      description: '一个样例角色',
      avatarUrl: '/assets/seed/a.png',
      backgroundUrl: '',
      greeting: '你好呀',
      systemPrompt: '你是样例角色。',
      lastMessage: '嗯 好的',
      lastMessageTime: AT,
      unreadCount: 0,
      intimacyLevel: 0,
      isFavorite: false,
      sessionId: w.sessionId,
      isPublic: true,
      romantic: false,
      hasCard: false,
      authorId: null,
      createdAt: AT,
      updatedAt: AT,
    }),
  },
  {
    name: "another's private role",
    // The same answer as for an unknown role, so a caller cannot tell that the private role
    // exists.
    request: (w) => ({ method: 'GET', url: `/api/roles/${w.privateRole}` }),
    status: 404,
    body: fail(404, 'Not Found', '角色不存在'),
  },
  {
    name: 'an unknown role',
    request: () => ({ method: 'GET', url: '/api/roles/no-such-role' }),
    status: 404,
    body: fail(404, 'Not Found', '角色不存在'),
  },
  {
    name: 'a role id with bad characters',
    // `%20` is decoded to a blank before the pattern is checked, and the pattern allows letters,
    // digits, `_` and `-`.
    request: () => ({ method: 'GET', url: '/api/roles/a%20b' }),
    status: 400,
    body: fail(400, 'Bad Request', 'params/id must match pattern "^[A-Za-z0-9_-]+$"'),
  },
  {
    name: 'create a role',
    request: () => ({
      method: 'POST',
      url: '/api/roles',
      payload: {
        name: '阿青',
        gender: '女',
        tags: ['古风'],
        personality: { 温柔: 0.8 },
        isPublic: false,
        mood: '开心',
      },
    }),
    status: 200,
    // `mood` is no member the service knows, yet it is kept and comes ahead of `id`. The
    // comparison is by text, so its place counts as well as its value.
    body: (w: World) => ({
      mood: '开心',
      id: aUuid,
      name: '阿青',
      gender: '女',
      tags: ['古风'],
      personality: { 温柔: 0.8 },
      description: '',
      avatarUrl: '',
      backgroundUrl: '',
      greeting: '',
      systemPrompt: '',
      unreadCount: 0,
      intimacyLevel: 0,
      isFavorite: false,
      isPublic: false,
      romantic: false,
      hasCard: false,
      authorId: w.user.id,
      createdAt: AT,
      updatedAt: AT,
    }),
  },
  {
    name: 'create a role without a name',
    request: () => ({ method: 'POST', url: '/api/roles', payload: { gender: '女' } }),
    status: 400,
    body: fail(400, 'Bad Request', "body must have required property 'name'"),
  },
  {
    name: 'create a role past the limit',
    // The limit on this service is 3: 小雪 from `makeWorld`, 阿青 from the create case and this one.
    // The request after it would be the fourth, so the case depends on the create case having run.
    before: (w) =>
      w.app.inject({
        method: 'POST',
        url: '/api/roles',
        headers: w.user.headers,
        payload: { name: '第三个' },
      }),
    request: () => ({ method: 'POST', url: '/api/roles', payload: { name: '太多' } }),
    status: 403,
    body: fail(403, 'Forbidden', '最多只能创建 3 个角色'),
  },
  {
    name: 'update own role',
    // Sends the description alone; the name, tags and visibility must come back as they were
    // created. The marketplace case later expects the new description.
    request: (w) => ({
      method: 'PUT',
      url: `/api/roles/${w.ownRole}`,
      payload: { description: '改过了' },
    }),
    status: 200,
    body: (w: World) => ({
      id: w.ownRole,
      name: '小雪',
      tags: ['现代'],
      personality: {},
      description: '改过了',
      avatarUrl: '',
      backgroundUrl: '',
      greeting: '',
      systemPrompt: '',
      unreadCount: 0,
      intimacyLevel: 0,
      isFavorite: false,
      isPublic: true,
      romantic: false,
      hasCard: false,
      authorId: w.user.id,
      createdAt: AT,
      updatedAt: AT,
    }),
  },
  {
    name: "update another author's role",
    // Refused with 403 and not 404, because the role is public and `other` may know of it.
    request: (w) => ({
      method: 'PUT',
      url: `/api/roles/${w.ownRole}`,
      as: 'other',
      payload: { name: '改' },
    }),
    status: 403,
    body: fail(403, 'Forbidden', '无权修改该角色'),
  },
  {
    name: 'favorite a role',
    request: (w) => ({
      method: 'POST',
      url: `/api/roles/${w.publicRole}/favorite`,
      payload: { isFavorite: true },
    }),
    status: 200,
    body: (w: World) => ({
      relation: {
        roleId: w.publicRole,
        isFavorite: true,
        intimacyLevel: 0,
        unreadCount: 0,
        allowDailyGreeting: false,
        allowHolidayGreeting: false,
        lastMessage: '嗯 好的',
        lastMessageTime: AT,
      },
    }),
  },
  {
    name: 'read a relation',
    request: (w) => ({ method: 'GET', url: `/api/roles/${w.publicRole}/relation` }),
    status: 200,
    // Still a favorite because of the case before it, which shows that the flag was stored and not
    // just echoed.
    body: (w: World) => ({
      roleId: w.publicRole,
      isFavorite: true,
      intimacyLevel: 0,
      unreadCount: 0,
      allowDailyGreeting: false,
      allowHolidayGreeting: false,
      lastMessage: '嗯 好的',
      lastMessageTime: AT,
    }),
  },
  {
    name: 'mark a relation read',
    request: (w) => ({ method: 'PATCH', url: `/api/roles/${w.publicRole}/relation/read` }),
    status: 200,
    body: { success: true },
  },
  {
    name: 'set permissions',
    request: (w) => ({
      method: 'PATCH',
      url: `/api/roles/${w.publicRole}/relation/permissions`,
      payload: { allowDailyGreeting: false },
    }),
    status: 200,
    body: { success: true, message: '设置已更新' },
  },
  {
    name: 'set no permissions',
    // An empty object is refused by the schema's minimum of one property, so a request that
    // changes nothing does not pass as a success.
    request: (w) => ({
      method: 'PATCH',
      url: `/api/roles/${w.publicRole}/relation/permissions`,
      payload: {},
    }),
    status: 400,
    body: fail(400, 'Bad Request', 'body must NOT have fewer than 1 properties'),
  },
  {
    name: 'the session of a role',
    request: (w) => ({ method: 'GET', url: `/api/roles/${w.publicRole}/session` }),
    status: 200,
    // Holds the two lines of the turn in `makeWorld`, so this has to run before the chat cases add
    // more. Messages keep the raw `{||}`, unlike `lastMessage`.
    body: (w: World) => ({
      session: { sessionId: w.sessionId, roleId: w.publicRole, createdAt: AT },
      messages: [
        { id: anInteger, content: '你好', role: 'user', createdAt: AT },
        { id: anInteger, content: '嗯{||}好的', role: 'assistant', createdAt: AT },
      ],
    }),
  },
  {
    name: 'the session of a role never talked to',
    // No conversation yet is a normal answer with a null session, not a 404.
    request: (w) => ({ method: 'GET', url: `/api/roles/${w.ownRole}/session` }),
    status: 200,
    body: { session: null, messages: [] },
  },
  // Chat.
  {
    name: 'chat turn',
    // The second turn of the conversation. It costs the user one energy, which the profile case
    // counts.
    request: (w) => ({
      method: 'POST',
      url: '/api/chat/message',
      payload: {
        roleId: w.publicRole,
        sessionId: w.sessionId,
        messages: [{ role: 'user', content: '在吗' }],
      },
    }),
    status: 200,
    body: (w: World) => ({
      sessionId: w.sessionId,
      response: '嗯{||}好的',
      segments: [
        { type: 'text', content: '嗯' },
        { type: 'text', content: '好的' },
      ],
      userMessageId: anInteger,
      replyMessageId: anInteger,
    }),
  },
  {
    name: 'streamed chat turn',
    // The Accept header alone turns the same route into an event stream.
    request: (w) => ({
      method: 'POST',
      url: '/api/chat/message',
      headers: { accept: 'text/event-stream' },
      payload: {
        roleId: w.publicRole,
        sessionId: w.sessionId,
        messages: [{ role: 'user', content: '再说' }],
      },
    }),
    status: 200,
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    },
    // Frames end with a blank line, the last one included, so the empty lines of this text matter.
    // The `done` event carries the members of the plain answer, and its ids are written as the
    // quoted label that the runner puts in place of the digits.
    body: (w: World) => `: stream

event: segment
data: {"type":"text","content":"嗯"}

event: segment
data: {"type":"text","content":"好的"}

event: done
data: {"sessionId":"${w.sessionId}","response":"嗯{||}好的","segments":[{"type":"text","content":"嗯"},{"type":"text","content":"好的"}],"userMessageId":"<integer>","replyMessageId":"<integer>"}

`,
  },
  {
    name: 'regenerate an older reply',
    // `repliedId` is still the reply from `makeWorld`, with two turns after it by now, so it is no
    // longer the latest.
    request: (w) => ({
      method: 'POST',
      url: `/api/chat/sessions/${w.sessionId}/regenerate`,
      payload: { messageId: w.repliedId },
    }),
    status: 400,
    body: fail(400, 'Bad Request', '只能重新生成最新的回复'),
  },
  {
    name: 'regenerate the latest reply',
    // Looks up the newest message, the reply to the streamed turn, and keeps its id in the world.
    // The paging case later uses that id again.
    before: async (w) => {
      const page = await w.app.inject({
        method: 'GET',
        url: `/api/chat/sessions/${w.sessionId}/messages`,
        headers: w.user.headers,
      });
      const list = page.json<{ messages: { id: number }[] }>().messages;
      w.repliedId = list[list.length - 1]!.id;
    },
    request: (w) => ({
      method: 'POST',
      url: `/api/chat/sessions/${w.sessionId}/regenerate`,
      payload: { messageId: w.repliedId },
    }),
    status: 200,
    // The old reply stays as variant 0 and the new one becomes variant 1, hence index 1 of 2. The
    // message also gets a new id, so the answer names both ids for the client to swap.
    body: (w: World) => ({
      sessionId: w.sessionId,
      response: '嗯{||}好的',
      segments: [
        { type: 'text', content: '嗯' },
        { type: 'text', content: '好的' },
      ],
      replyMessageId: anInteger,
      replacedMessageId: anInteger,
      variantIndex: 1,
      variantCount: 2,
    }),
  },
  {
    name: 'streamed regenerate of the latest reply',
    // On the second service: the cases after it read this one's conversation and balance.
    limited: true,
    // Here the newest message is the reply from `makeWorld`, as no other case adds to the second
    // service's conversation.
    before: async (w) => {
      const page = await w.app.inject({
        method: 'GET',
        url: `/api/chat/sessions/${w.sessionId}/messages`,
        headers: w.user.headers,
      });
      const list = page.json<{ messages: { id: number }[] }>().messages;
      w.repliedId = list[list.length - 1]!.id;
    },
    request: (w) => ({
      method: 'POST',
      url: `/api/chat/sessions/${w.sessionId}/regenerate`,
      headers: { accept: 'text/event-stream' },
      payload: { messageId: w.repliedId },
    }),
    status: 200,
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    },
    // Without `userMessageId`, unlike the `done` event of a turn, because regenerating adds no
    // line of the user's.
    body: (w: World) => `: stream

event: segment
data: {"type":"text","content":"嗯"}

event: segment
data: {"type":"text","content":"好的"}

event: done
data: {"sessionId":"${w.sessionId}","response":"嗯{||}好的","segments":[{"type":"text","content":"嗯"},{"type":"text","content":"好的"}],"replyMessageId":"<integer>","replacedMessageId":"<integer>","variantIndex":1,"variantCount":2}

`,
  },
  {
    name: 'chat turn without a role',
    // Names neither a role nor a session, so there is nothing to tell who should reply.
    request: () => ({
      method: 'POST',
      url: '/api/chat/message',
      payload: { messages: [{ role: 'user', content: '你好' }] },
    }),
    status: 400,
    body: fail(400, 'Bad Request', '缺少角色'),
  },
  {
    name: 'chat turn ending on the assistant',
    request: (w) => ({
      method: 'POST',
      url: '/api/chat/message',
      payload: { roleId: w.publicRole, messages: [{ role: 'assistant', content: '你好' }] },
    }),
    status: 400,
    body: fail(400, 'Bad Request', '最后一条消息必须是用户消息'),
  },
  {
    name: 'chat turn in an unknown session',
    request: (w) => ({
      method: 'POST',
      url: '/api/chat/message',
      payload: {
        roleId: w.publicRole,
        sessionId: 'nope',
        messages: [{ role: 'user', content: '你好' }],
      },
    }),
    status: 404,
    body: fail(404, 'Not Found', '会话不存在'),
  },
  {
    name: "chat turn with another's private role",
    // Talking to a private role is refused in the same words as looking it up.
    request: (w) => ({
      method: 'POST',
      url: '/api/chat/message',
      payload: { roleId: w.privateRole, messages: [{ role: 'user', content: '你好' }] },
    }),
    status: 404,
    body: fail(404, 'Not Found', '角色不存在'),
  },
  {
    name: 'chat turn with a failing engine',
    before: async () => {
      failing = true;
    },
    after: () => {
      failing = false;
    },
    // The session is left out, yet the line lands in the conversation already held with this role.
    // It also stays there although no reply came, as the session messages case shows.
    request: (w) => ({
      method: 'POST',
      url: '/api/chat/message',
      payload: { roleId: w.publicRole, messages: [{ role: 'user', content: '你好' }] },
    }),
    status: 502,
    body: fail(502, 'Bad Gateway', '角色暂时无法回复，请稍后再试'),
  },
  {
    name: 'streamed chat turn with a failing engine',
    before: async () => {
      failing = true;
    },
    after: () => {
      failing = false;
    },
    // A streamed failure answers 200 and reports the 502 as an `error` event with the members of a
    // plain refusal. A client that streams therefore has to read the events and not rely on the
    // status.
    request: (w) => ({
      method: 'POST',
      url: '/api/chat/message',
      headers: { accept: 'text/event-stream' },
      payload: { roleId: w.publicRole, messages: [{ role: 'user', content: '你好' }] },
    }),
    status: 200,
    headers: {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      'x-accel-buffering': 'no',
    },
    body: `: stream

event: error
data: {"statusCode":502,"error":"Bad Gateway","message":"角色暂时无法回复，请稍后再试"}

`,
  },
  {
    name: 'chat turn without energy',
    // Written straight into the database and for `other`, so the user's own balance still adds up
    // in the profile case.
    before: (w) =>
      w.app.db.updateTable('users').set({ balance: 0 }).where('id', '=', w.other.id).execute(),
    request: (w) => ({
      method: 'POST',
      url: '/api/chat/message',
      as: 'other',
      payload: { roleId: w.publicRole, messages: [{ role: 'user', content: '你好' }] },
    }),
    status: 402,
    body: fail(402, 'Payment Required', '能量不足'),
  },
  {
    name: 'session messages',
    // Three turns with replies, then two lines of 你好 from the turns with the failing engine: eight
    // messages. `variantIndex` and `variants` appear on the regenerated reply alone, as the others
    // have just one version.
    request: (w) => ({ method: 'GET', url: `/api/chat/sessions/${w.sessionId}/messages` }),
    status: 200,
    body: {
      messages: [
        { id: anInteger, content: '你好', role: 'user', createdAt: AT },
        { id: anInteger, content: '嗯{||}好的', role: 'assistant', createdAt: AT },
        { id: anInteger, content: '在吗', role: 'user', createdAt: AT },
        { id: anInteger, content: '嗯{||}好的', role: 'assistant', createdAt: AT },
        { id: anInteger, content: '再说', role: 'user', createdAt: AT },
        {
          id: anInteger,
          content: '嗯{||}好的',
          role: 'assistant',
          createdAt: AT,
          variantIndex: 1,
          variants: [{ content: '嗯{||}好的' }, { content: '嗯{||}好的' }],
        },
        { id: anInteger, content: '你好', role: 'user', createdAt: AT },
        { id: anInteger, content: '你好', role: 'user', createdAt: AT },
      ],
    },
  },
  {
    name: 'a page of session messages',
    // `repliedId` is the reply that regenerating replaced, and its successor has a higher id, so
    // `before` leaves the new one out. With ids 1 to 5 below it, the page holds 4 and 5, and 3 are
    // older.
    request: (w) => ({
      method: 'GET',
      url: `/api/chat/sessions/${w.sessionId}/messages?limit=2&before=${w.repliedId + 1}`,
    }),
    status: 200,
    body: {
      messages: [
        { id: anInteger, content: '嗯{||}好的', role: 'assistant', createdAt: AT },
        { id: anInteger, content: '再说', role: 'user', createdAt: AT },
      ],
      hasMore: true,
      nextBefore: anInteger,
      olderCount: 3,
    },
  },
  {
    name: 'a page before an id past the newest',
    // An id beyond the newest message is no error and pages from the end: one of the eight
    // messages is returned and seven are older.
    request: (w) => ({
      method: 'GET',
      url: `/api/chat/sessions/${w.sessionId}/messages?before=999999&limit=1`,
    }),
    status: 200,
    body: {
      messages: [{ id: anInteger, content: '你好', role: 'user', createdAt: AT }],
      hasMore: true,
      nextBefore: anInteger,
      olderCount: 7,
    },
  },
  {
    name: "another user's session messages",
    // Answered like a session that does not exist, not with 403.
    request: (w) => ({
      method: 'GET',
      url: `/api/chat/sessions/${w.sessionId}/messages`,
      as: 'other',
    }),
    status: 404,
    body: fail(404, 'Not Found', '会话不存在'),
  },
  {
    name: 'delete a message',
    // Deletes the first 你好 of the conversation. `lastMessage` is also 你好, but that is the line of
    // the last failed turn, which stays.
    request: (w) => ({
      method: 'DELETE',
      url: `/api/chat/sessions/${w.sessionId}/messages/${w.askedId}`,
    }),
    status: 200,
    body: { deletedMessageId: anInteger, lastMessage: '你好', lastMessageTime: AT },
  },
  {
    name: 'delete a message again',
    request: (w) => ({
      method: 'DELETE',
      url: `/api/chat/sessions/${w.sessionId}/messages/${w.askedId}`,
    }),
    status: 404,
    body: fail(404, 'Not Found', '消息不存在'),
  },
  {
    name: 'choose a reply variant',
    // Sets up the ids for this case and the five after it: the regenerated reply with its two
    // variants, and the last line, which is the user's.
    before: async (w) => {
      const page = await w.app.inject({
        method: 'GET',
        url: `/api/chat/sessions/${w.sessionId}/messages`,
        headers: w.user.headers,
      });
      const list = page.json<{ messages: { id: number; role: string }[] }>().messages;
      // Filtered by role because the conversation ends on two lines of the user's that got no
      // reply.
      w.repliedId = list.filter((m) => m.role === 'assistant').at(-1)!.id;
      w.askedId = list.at(-1)!.id;
    },
    // Goes back to the older version. `lastMessage` does not follow the choice, since lines of the
    // user's come after this reply.
    request: (w) => ({
      method: 'PUT',
      url: `/api/chat/sessions/${w.sessionId}/messages/${w.repliedId}/variant`,
      payload: { index: 0 },
    }),
    status: 200,
    body: {
      message: {
        id: anInteger,
        content: '嗯{||}好的',
        role: 'assistant',
        createdAt: AT,
        variantIndex: 0,
        variants: [{ content: '嗯{||}好的' }, { content: '嗯{||}好的' }],
      },
      lastMessage: '你好',
      lastMessageTime: AT,
    },
  },
  {
    name: 'choose a variant that does not exist',
    // With two variants the valid indexes are 0 and 1, so 2 is the first one past the end.
    request: (w) => ({
      method: 'PUT',
      url: `/api/chat/sessions/${w.sessionId}/messages/${w.repliedId}/variant`,
      payload: { index: 2 },
    }),
    status: 400,
    body: fail(400, 'Bad Request', '回复版本不存在'),
  },
  {
    name: 'edit a line',
    // The edited line is the newest, so `lastMessage` changes with it. `editedAt` appears now and
    // is absent on lines that were not edited.
    request: (w) => ({
      method: 'PATCH',
      url: `/api/chat/sessions/${w.sessionId}/messages/${w.askedId}`,
      payload: { content: '你好呀' },
    }),
    status: 200,
    body: {
      message: { id: anInteger, content: '你好呀', role: 'user', createdAt: AT, editedAt: AT },
      lastMessage: '你好呀',
      lastMessageTime: AT,
    },
  },
  {
    name: 'edit a line to blanks',
    // Two blanks are not an empty string but count as one. The line must stay 你好呀, which the next
    // cases expect as `lastMessage`.
    request: (w) => ({
      method: 'PATCH',
      url: `/api/chat/sessions/${w.sessionId}/messages/${w.askedId}`,
      payload: { content: '  ' },
    }),
    status: 400,
    body: fail(400, 'Bad Request', '消息内容不能为空'),
  },
  {
    name: 'delete a reply variant',
    // Index 0 was chosen above, so the unused version goes. With a single version left,
    // `variantIndex` and `variants` disappear from the message.
    request: (w) => ({
      method: 'DELETE',
      url: `/api/chat/sessions/${w.sessionId}/messages/${w.repliedId}/variants/1`,
    }),
    status: 200,
    body: {
      message: { id: anInteger, content: '嗯{||}好的', role: 'assistant', createdAt: AT },
      lastMessage: '你好呀',
      lastMessageTime: AT,
    },
  },
  {
    name: 'delete the last variant of a reply',
    // Removing the only version left removes the message, so the answer has the form of a deleted
    // message.
    request: (w) => ({
      method: 'DELETE',
      url: `/api/chat/sessions/${w.sessionId}/messages/${w.repliedId}/variants/0`,
    }),
    status: 200,
    body: { deletedMessageId: anInteger, lastMessage: '你好呀', lastMessageTime: AT },
  },
  // Marketplace.
  {
    name: 'browse characters',
    request: () => ({ method: 'GET', url: '/api/plugins/browse?limit=1' }),
    status: 200,
    // The description was set by the update case. A cursor instead of null says that more
    // characters follow this page of one. Ids of authors are text here, while the role routes
    // answer them as numbers.
    body: (w: World) => ({
      data: [
        {
          pluginId: w.ownRole,
          authorId: String(w.user.id),
          authorName: w.user.username,
          name: '小雪',
          description: '改过了',
          pluginType: 'character',
          tags: ['现代'],
          isApproved: true,
          totalUses: 0,
          totalLikes: 0,
          totalCollects: 0,
          totalShares: 0,
          hotScore: 0,
          isLiked: false,
          isCollected: false,
          createdAt: AT,
          updatedAt: AT,
          characterId: w.ownRole,
          characterName: '小雪',
          characterProfile: '改过了',
          characterAvatar: '',
          characterBackgroundUrl: '',
          characterSystemPrompt: '',
          characterConfig: { greeting: '', personality: {} },
        },
      ],
      nextCursor: aCursor,
    }),
  },
  {
    name: 'browse scenarios',
    // Nothing of this type exists, which gives an empty page and a null cursor, the sign that
    // there is no next page.
    request: () => ({ method: 'GET', url: '/api/plugins/browse?pluginType=scenario' }),
    status: 200,
    body: { data: [], nextCursor: null },
  },
  {
    name: 'browse with a bad cursor',
    // Decodes to `!!`, which is not among the characters a cursor is made of.
    request: () => ({ method: 'GET', url: '/api/plugins/browse?cursor=%21%21' }),
    status: 400,
    body: fail(400, 'Bad Request', '无效的游标'),
  },
  {
    name: 'browse with a limit out of range',
    request: () => ({ method: 'GET', url: '/api/plugins/browse?limit=51' }),
    status: 400,
    body: fail(400, 'Bad Request', 'querystring/limit must be <= 50'),
  },
  // Users.
  {
    name: 'profile',
    request: () => ({ method: 'GET', url: '/api/users/profile' }),
    status: 200,
    // The balance is the 100 a new account gets less four replies: the turn in `makeWorld`, the
    // plain turn, the streamed turn and the regenerated reply. The two failed turns cost nothing.
    body: (w: World) => ({
      id: String(w.user.id),
      username: w.user.username,
      phoneNumber: null,
      shortid: aShortid,
      isActive: true,
      lastLogin: AT,
      description: '',
      createdAt: AT,
      isVip: false,
      vipExpireAt: null,
      balance: 96,
      tokens: 0,
    }),
  },
  {
    name: 'balance',
    request: () => ({ method: 'GET', url: '/api/users/balance' }),
    status: 200,
    body: { balance: 96, isVip: false, vipExpireAt: null, tokens: 0 },
  },
  {
    name: 'balance without a token',
    request: () => ({ method: 'GET', url: '/api/users/balance', as: 'nobody' }),
    status: 401,
    body: unauthorized,
  },
  {
    name: 'check-in status',
    // Has to come before the check-in, which changes both members.
    request: () => ({ method: 'GET', url: '/api/users/checkin-status' }),
    status: 200,
    body: { isCheckedIn: false, continuousDays: 0 },
  },
  {
    name: 'check in',
    request: () => ({ method: 'POST', url: '/api/users/checkin' }),
    status: 200,
    body: {
      success: true,
      continuousDays: 1,
      rewardTokens: 10,
      message: '签到成功，获得 10 Token',
    },
  },
  {
    name: 'check in again',
    // The clock has not moved, so this is the same day. A repeat is no HTTP error: the status
    // stays 200 and `success` tells the client that nothing was added.
    request: () => ({ method: 'POST', url: '/api/users/checkin' }),
    status: 200,
    body: { success: false, continuousDays: 1, rewardTokens: 0, message: '今日已签到' },
  },
  {
    name: 'check-in calendar',
    // Day 8 comes from the check-in above, made at `NOW`, which falls on 8 March.
    request: () => ({ method: 'GET', url: '/api/users/checkin-calendar?year=2026&month=3' }),
    status: 200,
    body: { checkedDays: [8] },
  },
  {
    name: 'check-in calendar without a month',
    request: () => ({ method: 'GET', url: '/api/users/checkin-calendar?year=2026' }),
    status: 400,
    body: fail(400, 'Bad Request', "querystring must have required property 'month'"),
  },
  // Schedules.
  {
    name: 'list schedules',
    request: () => ({
      method: 'GET',
      url: '/api/schedules?startDate=2026-03-01T00:00:00&endDate=2026-04-01T00:00:00',
    }),
    status: 200,
    // The one schedule from `makeWorld`. Its times carry no zone, unlike `createdAt`, which is a
    // UTC instant.
    body: (w: World) => [
      {
        id: w.scheduleId,
        userId: String(w.user.id),
        title: '生日',
        description: null,
        category: 'BIRTHDAY',
        startTime: '2026-03-10T09:00:00.000',
        endTime: null,
        isAllDay: false,
        repeatType: 'NONE',
        remindBeforeMinutes: 0,
        createdAt: AT,
        updatedAt: AT,
      },
    ],
  },
  {
    name: 'list schedules with a zone',
    // The trailing `Z` on the start date is the fault: schedule times are wall-clock times, and
    // the pattern has no place for a zone.
    request: () => ({
      method: 'GET',
      url: '/api/schedules?startDate=2026-03-01T00:00:00Z&endDate=2026-04-01T00:00:00',
    }),
    status: 400,
    body: fail(
      400,
      'Bad Request',
      'querystring/startDate must match pattern "^(\\d{4})-(\\d{2})-(\\d{2})(?:[T ](\\d{2}):(\\d{2})(?::(\\d{2})(?:\\.(\\d{1,9}))?)?)?$"',
    ),
  },
  {
    name: 'schedule days',
    // Day 10 is the birthday alone; run after the create case, this would also list day 9.
    request: () => ({ method: 'GET', url: '/api/schedules/days?year=2026&month=3' }),
    status: 200,
    body: { days: [10] },
  },
  {
    name: 'important dates',
    request: () => ({ method: 'GET', url: '/api/schedules/important' }),
    status: 200,
    body: (w: World) => [
      {
        id: w.scheduleId,
        userId: String(w.user.id),
        title: '生日',
        description: null,
        category: 'BIRTHDAY',
        startTime: '2026-03-10T09:00:00.000',
        endTime: null,
        isAllDay: false,
        repeatType: 'NONE',
        remindBeforeMinutes: 0,
        createdAt: AT,
        updatedAt: AT,
      },
    ],
  },
  {
    name: 'create a schedule',
    request: () => ({
      method: 'POST',
      url: '/api/schedules',
      payload: {
        title: '看电影',
        description: '和朋友',
        startTime: '2026-03-09T19:30:00',
        endTime: '2026-03-09T21:30:00',
        remindBeforeMinutes: 30,
      },
    }),
    status: 201,
    // Defaults are filled in for what was not sent: category `EVENT`, no repeat, not all day.
    // Times come back with milliseconds, so 19:30:00 becomes 19:30:00.000.
    body: (w: World) => ({
      id: anIdText,
      userId: String(w.user.id),
      title: '看电影',
      description: '和朋友',
      category: 'EVENT',
      startTime: '2026-03-09T19:30:00.000',
      endTime: '2026-03-09T21:30:00.000',
      isAllDay: false,
      repeatType: 'NONE',
      remindBeforeMinutes: 30,
      createdAt: AT,
      updatedAt: AT,
    }),
  },
  {
    name: 'create a schedule ending before it starts',
    request: () => ({
      method: 'POST',
      url: '/api/schedules',
      payload: { title: 'x', startTime: '2026-03-09T19:30:00', endTime: '2026-03-09T18:30:00' },
    }),
    status: 400,
    body: fail(400, 'Bad Request', '结束时间不能早于开始时间'),
  },
  {
    name: 'update a schedule',
    // Category and repeat type are sent in lower case and must come back in upper case.
    request: (w) => ({
      method: 'PUT',
      url: `/api/schedules/${w.scheduleId}`,
      payload: {
        title: '生日会',
        category: 'birthday',
        startTime: '2026-03-10T10:00:00.000',
        repeatType: 'yearly',
      },
    }),
    status: 200,
    body: (w: World) => ({
      id: w.scheduleId,
      userId: String(w.user.id),
      title: '生日会',
      description: null,
      category: 'BIRTHDAY',
      startTime: '2026-03-10T10:00:00.000',
      endTime: null,
      isAllDay: false,
      repeatType: 'YEARLY',
      remindBeforeMinutes: 0,
      createdAt: AT,
      updatedAt: AT,
    }),
  },
  {
    name: "update another user's schedule",
    // The body is valid, so the refusal comes from the owner check; it reads the same as for a
    // schedule that does not exist.
    request: (w) => ({
      method: 'PUT',
      url: `/api/schedules/${w.scheduleId}`,
      as: 'other',
      payload: { title: 'x', startTime: '2026-01-01T10:00:00' },
    }),
    status: 404,
    body: fail(404, 'Not Found', '日程不存在'),
  },
  {
    name: 'delete a schedule',
    request: (w) => ({ method: 'DELETE', url: `/api/schedules/${w.scheduleId}` }),
    status: 200,
    body: { success: true },
  },
  {
    name: 'delete an unknown schedule',
    request: () => ({ method: 'DELETE', url: '/api/schedules/999999' }),
    status: 404,
    body: fail(404, 'Not Found', '日程不存在'),
  },
  {
    name: 'schedules without a token',
    request: () => ({ method: 'GET', url: '/api/schedules/important', as: 'nobody' }),
    status: 401,
    body: unauthorized,
  },
  // Redemption.
  {
    name: 'validate a code',
    // Checking a code does not use it up: the redemption below still succeeds with the same code
    // and account.
    request: (w) => ({ method: 'GET', url: `/api/redemption/validate/${w.code}` }),
    status: 200,
    body: { success: true, message: '口令有效', data: { rewardConfig: { tokens: 2, energy: 5 } } },
  },
  {
    name: 'validate an unknown code',
    // An unknown code is an ordinary answer with status 200 and `success` false, not a 404.
    request: () => ({ method: 'GET', url: '/api/redemption/validate/NOPE' }),
    status: 200,
    body: { success: false, message: '口令不存在', data: null },
  },
  {
    name: 'redeem a code',
    // The blanks around the code must be ignored, as they easily come along when a code is pasted.
    request: (w) => ({
      method: 'POST',
      url: '/api/redemption/redeem',
      payload: { code: ` ${w.code} ` },
    }),
    status: 200,
    body: { success: true, message: '兑换成功', rewards: { tokens: 2, energy: 5 } },
  },
  {
    name: 'redeem a code twice',
    // The code has 10 uses, so this refusal is about the account having redeemed it and not about
    // the code running out.
    request: (w) => ({ method: 'POST', url: '/api/redemption/redeem', payload: { code: w.code } }),
    status: 200,
    body: { success: false, message: '您已兑换过该口令', rewards: null },
  },
  {
    name: 'redeem an empty code',
    request: () => ({ method: 'POST', url: '/api/redemption/redeem', payload: { code: '' } }),
    status: 400,
    body: fail(400, 'Bad Request', 'body/code must NOT have fewer than 1 characters'),
  },
  {
    name: 'redemption history',
    request: () => ({ method: 'GET', url: '/api/redemption/history?pageSize=5' }),
    status: 200,
    // Newest first: the refused second try, then the successful one. The checks of codes and the
    // empty code rejected by the schema leave no entry, so the total is 2.
    body: (w: World) => ({
      list: [
        {
          id: anInteger,
          code: w.code,
          rewardType: 'combo',
          rewardValue: null,
          actualRewards: null,
          status: 'failed',
          failReason: '您已兑换过该口令',
          createdAt: AT,
        },
        {
          id: anInteger,
          code: w.code,
          rewardType: 'combo',
          rewardValue: null,
          actualRewards: { tokens: 2, energy: 5 },
          status: 'success',
          failReason: null,
          createdAt: AT,
        },
      ],
      total: 2,
      page: 1,
      pageSize: 5,
    }),
  },
  {
    name: 'redeem too often',
    limited: true,
    // Checks and redemptions draw on one allowance, which is 1 per account on the second service.
    // Checking an unknown code uses it up, so a good code is then refused.
    before: (w) =>
      w.app.inject({
        method: 'GET',
        url: '/api/redemption/validate/NOPE',
        headers: w.user.headers,
      }),
    request: (w) => ({ method: 'POST', url: '/api/redemption/redeem', payload: { code: w.code } }),
    status: 429,
    headers: { 'retry-after': aRetry },
    body: fail(429, 'Too Many Requests', '尝试过于频繁，请稍后再试'),
  },
  {
    name: 'redemption without a token',
    request: () => ({ method: 'GET', url: '/api/redemption/history', as: 'nobody' }),
    status: 401,
    body: unauthorized,
  },
  // Assets and uploads.
  {
    name: 'a seed picture',
    // The null body skips the comparison of the picture's bytes; the status and these headers are
    // what is checked.
    request: () => ({ method: 'GET', url: '/assets/seed/momo-avatar.png', as: 'nobody' }),
    status: 200,
    headers: {
      'content-type': 'image/png',
      'cache-control': 'public, max-age=86400',
      'accept-ranges': 'bytes',
    },
    body: null,
  },
  {
    name: 'a missing seed picture',
    request: () => ({ method: 'GET', url: '/api/assets/seed/none.png', as: 'nobody' }),
    status: 404,
    body: fail(404, 'Not Found', '资源不存在'),
  },
  {
    name: 'an encoded dot path',
    // Decodes to `../x.png`, a step out of the picture directory, and is answered like a picture
    // that does not exist.
    request: () => ({ method: 'GET', url: '/assets/seed/%2e%2e%2fx.png', as: 'nobody' }),
    status: 404,
    body: fail(404, 'Not Found', '资源不存在'),
  },
  {
    name: 'upload an avatar',
    // Takes one picture's length out of the allowance of two that this service gives. One upload
    // fills both members, so the client can use it for either.
    request: () => ({ method: 'POST', url: '/api/roles/avatar', ...form('file', png) }),
    status: 200,
    body: { avatarUrl: anUpload, backgroundUrl: anUpload },
  },
  {
    name: 'upload without a token',
    request: () => ({
      method: 'POST',
      url: '/api/roles/avatar',
      as: 'nobody',
      ...form('file', png),
    }),
    status: 401,
    body: unauthorized,
  },
  {
    name: 'upload as JSON',
    request: () => ({ method: 'POST', url: '/api/roles/avatar', payload: { file: 'x' } }),
    status: 400,
    body: fail(400, 'Bad Request', '请以 multipart/form-data 上传图片'),
  },
  {
    name: 'upload under another field',
    // The form is complete and holds a picture, but the route looks for the field `file`.
    request: () => ({ method: 'POST', url: '/api/roles/avatar', ...form('picture', png) }),
    status: 400,
    body: fail(400, 'Bad Request', '请选择要上传的图片'),
  },
  {
    name: 'upload with a wrong boundary',
    // The header announces a boundary that does not occur in the body, so no part can be found and
    // the form looks cut off.
    request: () => {
      const f = form('file', png);
      return {
        method: 'POST',
        url: '/api/roles/avatar',
        payload: f.payload,
        headers: { 'content-type': 'multipart/form-data; boundary=other' },
      };
    },
    status: 400,
    body: fail(400, 'Bad Request', '上传内容不完整或格式有误，请重新上传'),
  },
  {
    name: 'upload of text',
    // The part still claims `image/png` and the name `a.png`, so the 415 shows that the bytes
    // decide and not what the sender says.
    request: () => ({
      method: 'POST',
      url: '/api/roles/avatar',
      ...form('file', Buffer.from('hello, not a picture')),
    }),
    status: 415,
    body: fail(415, 'Unsupported Media Type', '仅支持 PNG、JPEG、GIF、WebP 图片'),
  },
  {
    name: 'upload past ten megabytes',
    // Starts with the real picture so that the type is accepted and the size is what gets refused.
    // It is also larger than what is left of the daily allowance, yet the answer must be 413 and
    // not 429.
    request: () => ({
      method: 'POST',
      url: '/api/roles/avatar',
      ...form('file', Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)])),
    }),
    status: 413,
    body: fail(413, 'Payload Too Large', '图片不能超过 10 MB'),
  },
  {
    name: 'upload past the daily allowance',
    limited: true,
    // The allowance here is exactly one picture, which this upload uses up. `headers` written
    // after the spread replaces the form's own, so the content type has to be merged back in with
    // the authorization.
    before: (w) =>
      w.app.inject({
        method: 'POST',
        url: '/api/roles/avatar',
        ...form('file', png),
        headers: { ...w.user.headers, ...form('file', png).headers },
      }),
    request: () => ({ method: 'POST', url: '/api/roles/avatar', ...form('file', png) }),
    status: 429,
    body: fail(429, 'Too Many Requests', '今日上传额度已用完，请明天再试'),
  },
  // Deleting a role last: the cases above use it.
  {
    name: 'unlist a public role',
    // The user did not write this role, so deleting it takes it off the user's list, with other
    // words than for an own role.
    request: (w) => ({ method: 'DELETE', url: `/api/roles/${w.publicRole}` }),
    status: 200,
    body: { success: true, message: '已从列表移除' },
  },
  {
    name: 'delete own role',
    request: (w) => ({ method: 'DELETE', url: `/api/roles/${w.ownRole}` }),
    status: 200,
    body: { success: true, message: '角色已删除' },
  },
];

let svc: TestService;
let limitedSvc: TestService;
/**
 * Empty until `beforeAll` fills it in place. The object itself must not be replaced, because the
 * runner picks it by this name.
 */
const world = {} as World;
const limitedWorld = {} as World;

/**
 * Brings one service to the starting state the table counts on. The steps that go through the
 * routes use up the account's allowances like a client would: one role, one turn's energy.
 */
async function makeWorld(service: TestService, w: World) {
  const app = service.app;
  w.app = app;
  w.user = await registerUser(app);
  w.other = await registerUser(app);
  // Inserted directly, with no author, so it does not count towards the user's three roles. The id
  // has to fit the pattern the role routes check.
  w.publicRole = await insertRole(app, { id: `seed-${process.pid}`, name: '林晓雨' });
  w.privateRole = await insertRole(app, { author_id: w.other.id, is_public: 0, name: '秘密' });
  // Sent through the route as the user, which makes it the first of the three roles allowed.
  const created = await app.inject({
    method: 'POST',
    url: '/api/roles',
    headers: w.user.headers,
    payload: { name: '小雪', description: '我的角色', tags: ['现代'], isPublic: true },
  });
  w.ownRole = created.json<{ id: string }>().id;
  // Without a session id the turn opens a new conversation, whose ids are then kept for the cases.
  const turn = await app.inject({
    method: 'POST',
    url: '/api/chat/message',
    headers: w.user.headers,
    payload: { roleId: w.publicRole, messages: [{ role: 'user', content: '你好' }] },
  });
  const answer = turn.json<{ sessionId: string; userMessageId: number; replyMessageId: number }>();
  w.sessionId = answer.sessionId;
  w.askedId = answer.userMessageId;
  w.repliedId = answer.replyMessageId;
  const schedule = await app.inject({
    method: 'POST',
    url: '/api/schedules',
    headers: w.user.headers,
    payload: { title: '生日', category: 'BIRTHDAY', startTime: '2026-03-10T09:00:00.000' },
  });
  // Schedule ids are text, so this one goes into URLs and expected bodies unchanged.
  w.scheduleId = schedule.json<{ id: string }>().id;
  w.code = `C${process.pid}X`;
  // More than one use, so that redeeming twice is refused for the account and not for a spent
  // code.
  await createCode(app.repos.redemptions, { code: w.code, energy: 5, tokens: 2, uses: 10 }, NOW);
}

beforeAll(async () => {
  const clock = new ManualClock(NOW);
  // Three roles and two pictures a day: just enough for the cases that succeed here.
  svc = await startTestService(
    { maxRolesPerUser: 3, uploadBytesPerDay: png.length * 2 },
    { clock, replyEngine: engine },
  );
  // A second service, because limits this tight would get in the way of the ordinary cases. It
  // shares the clock and the engine with the first.
  limitedSvc = await startTestService(
    {
      loginRateLimit: 1,
      registerRateLimit: 3,
      redeemRateLimitPerUser: 1,
      uploadBytesPerDay: png.length,
    },
    { clock, replyEngine: engine },
  );
  await makeWorld(svc, world);
  await makeWorld(limitedSvc, limitedWorld);
});
afterAll(async () => {
  // `?.` because a service is undefined when its start failed, and the other one must still be
  // closed.
  await svc?.close();
  await limitedSvc?.close();
});

describe('answers', () => {
  // The cases run one after another in the order of the table.
  it.each(cases)('$name', async (c) => {
    const w = c.limited ? limitedWorld : world;
    await c.before?.(w);
    // `as` and `headers` are taken out because they need work first; what remains is passed to
    // `inject` as it is.
    const { as, headers, ...request } = c.request(w);
    const who = as === 'other' ? w.other : as === 'nobody' ? undefined : w.user;
    try {
      // Spreading the headers of `undefined` adds nothing, which is how `nobody` goes without a
      // token.
      const res = await w.app.inject({ ...request, headers: { ...who?.headers, ...headers } });
      expect(res.statusCode).toBe(c.status);
      // The case's own headers come second, so a stream or a picture replaces the JSON content
      // type.
      const expected: Record<string, string | Shape> = { 'content-type': JSON_TYPE, ...c.headers };
      for (const [name, value] of Object.entries(expected)) {
        // Both sides end up as strings: a shape as its label, a plain value as itself. The
        // header's name is the message shown on failure.
        expect(normalized(res.headers[name], value), name).toBe(
          value instanceof Shape ? value.toJSON() : value,
        );
      }
      // Resolved after the request, with the ids as `before` left them.
      const body = typeof c.body === 'function' ? (c.body as (w: World) => unknown)(w) : c.body;
      // Leaving from inside the `try` still runs `after`.
      if (body === null) return;
      if (typeof body === 'string') {
        // An event stream: its frames exactly, with the new messages' ids by shape.
        expect(
          res.body.replace(
            /("(?:userMessageId|replyMessageId|replacedMessageId)":)[1-9][0-9]*/g,
            '$1"<integer>"',
          ),
        ).toBe(body);
        return;
      }
      // Byte for byte: the answer is exactly the compact JSON of its members in this order.
      expect(res.body).toBe(JSON.stringify(JSON.parse(res.body)));
      // Compared as text and not with `toEqual`, which would ignore the order of members.
      expect(JSON.stringify(normalized(res.json(), body))).toBe(JSON.stringify(body));
    } finally {
      // In `finally` so that a failed expectation does not leave the engine switched to failing
      // for the cases that follow.
      c.after?.();
    }
  });
});
