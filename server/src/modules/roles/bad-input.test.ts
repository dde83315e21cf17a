/*
 * Sends a table of malformed requests, and a set of deeply nested ones, to a running test service
 * and checks how each is refused. The table is plain data built while the module loads; the test
 * body turns each entry into a request, filling in the real character id and serialising the
 * payload. One user and one character, created before the tests, serve the whole table. The
 * nesting tests build their JSON as text and create characters of their own, since they also
 * update one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { insertRole } from '../../../test/fixtures.js';
import { EXTRA_MAX_DEPTH } from './service.js';

// Bad input on the role, chat and browse routes answers 4xx, never a 500.

let user: TestUser;
/**
 * Unset until beforeAll runs, so the table below cannot use it directly and carries the
 * placeholder R instead.
 */
let roleId: string;

/**
 * 100,000 ASCII characters make about 100 kB, well under Fastify's default body limit of 1 MiB, so
 * under that default it is a field's length that gets refused and not the request's size.
 */
const huge = 'x'.repeat(100_000);
/**
 * The create cases that spread this change or add a single member, so the refusal can be put down
 * to that member. Keep it acceptable on its own, or those cases would pass for the wrong reason.
 */
const wizard = { name: '阿离', systemPrompt: '你是阿离', isPublic: true };

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';
/**
 * Set payload or raw, not both: payload is serialised to JSON, while raw is sent exactly as
 * written, which is the only way to send text that is not valid JSON. With neither, the request
 * has no body.
 */
interface Case {
  name: string;
  method: Method;
  url: string;
  payload?: unknown;
  raw?: string;
}

const R = ':role';
/**
 * Encoded slashes keep '..%2F..%2Fetc' a single path segment, so it arrives as an id. The last
 * cursor is valid base64url ('Ww') that decodes to '[', so it gets past decoding and fails only as
 * JSON.
 */
const cases: Case[] = [
  { name: 'my: limit not a number', method: 'GET', url: '/api/roles/my?limit=abc' },
  { name: 'my: limit too big', method: 'GET', url: '/api/roles/my?limit=1000' },
  { name: 'my: negative offset', method: 'GET', url: '/api/roles/my?offset=-1' },
  { name: 'get: id with a path', method: 'GET', url: '/api/roles/..%2F..%2Fetc' },
  { name: 'get: id too long', method: 'GET', url: `/api/roles/${'a'.repeat(200)}` },
  { name: 'get: id with quotes', method: 'GET', url: "/api/roles/1'%20OR%20'1'='1" },
  { name: 'create: no body', method: 'POST', url: '/api/roles' },
  { name: 'create: body is an array', method: 'POST', url: '/api/roles', payload: [wizard] },
  { name: 'create: missing name', method: 'POST', url: '/api/roles', payload: { isPublic: true } },
  {
    name: 'create: empty name',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, name: '' },
  },
  {
    name: 'create: name too long',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, name: 'n'.repeat(21) },
  },
  {
    name: 'create: name a number',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, name: 5 },
  },
  {
    name: 'create: huge system prompt',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, systemPrompt: huge },
  },
  {
    name: 'create: description too long',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, description: 'd'.repeat(201) },
  },
  {
    name: 'create: greeting too long',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, greeting: 'g'.repeat(501) },
  },
  {
    name: 'create: tags not an array',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, tags: '现代' },
  },
  {
    name: 'create: too many tags',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, tags: Array.from({ length: 17 }, (_, i) => `t${i}`) },
  },
  {
    name: 'create: personality value text',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, personality: { 温柔: 'high' } },
  },
  {
    name: 'create: personality an array',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, personality: ['温柔'] },
  },
  {
    name: 'create: isPublic text',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, isPublic: 'true' },
  },
  {
    name: 'create: avatar javascript url',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, avatarUrl: 'javascript:alert(1)' },
  },
  {
    name: 'create: avatar plain http',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, avatarUrl: 'http://example.com/a.png' },
  },
  {
    name: 'create: background file path',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, backgroundUrl: '/etc/passwd' },
  },
  {
    name: 'create: huge extra field',
    method: 'POST',
    url: '/api/roles',
    payload: { ...wizard, notes: huge },
  },
  { name: 'create: malformed JSON', method: 'POST', url: '/api/roles', raw: '{"name":' },
  { name: 'update: name a number', method: 'PUT', url: `/api/roles/${R}`, payload: { name: 1 } },
  { name: 'update: bad id', method: 'PUT', url: '/api/roles/a%20b', payload: { name: 'x' } },
  { name: 'delete: unknown id', method: 'DELETE', url: '/api/roles/nope' },
  { name: 'favorite: missing flag', method: 'POST', url: `/api/roles/${R}/favorite`, payload: {} },
  {
    name: 'favorite: flag text',
    method: 'POST',
    url: `/api/roles/${R}/favorite`,
    payload: { isFavorite: 'yes' },
  },
  { name: 'relation: unknown id', method: 'GET', url: '/api/roles/nope/relation' },
  { name: 'read: unknown id', method: 'PATCH', url: '/api/roles/nope/relation/read' },
  {
    name: 'permissions: empty',
    method: 'PATCH',
    url: `/api/roles/${R}/relation/permissions`,
    payload: {},
  },
  {
    name: 'permissions: flag number',
    method: 'PATCH',
    url: `/api/roles/${R}/relation/permissions`,
    payload: { allowDailyGreeting: 1 },
  },
  {
    name: 'permissions: unknown flag',
    method: 'PATCH',
    url: `/api/roles/${R}/relation/permissions`,
    payload: { allowEverything: true },
  },
  { name: 'session: bad id', method: 'GET', url: '/api/roles/%00/session' },
  { name: 'messages: unknown session', method: 'GET', url: '/api/chat/sessions/nope/messages' },
  {
    name: 'messages: bad session id',
    method: 'GET',
    url: `/api/chat/sessions/${'s'.repeat(100)}/messages`,
  },
  { name: 'chat: no body', method: 'POST', url: '/api/chat/message' },
  {
    name: 'chat: messages missing',
    method: 'POST',
    url: '/api/chat/message',
    payload: { roleId: R },
  },
  {
    name: 'chat: messages empty',
    method: 'POST',
    url: '/api/chat/message',
    payload: { roleId: R, messages: [] },
  },
  {
    name: 'chat: too many messages',
    method: 'POST',
    url: '/api/chat/message',
    payload: {
      roleId: R,
      messages: Array.from({ length: 51 }, () => ({ role: 'user', content: 'x' })),
    },
  },
  {
    name: 'chat: entry without content',
    method: 'POST',
    url: '/api/chat/message',
    payload: { roleId: R, messages: [{ role: 'user' }] },
  },
  {
    name: 'chat: unknown sender',
    method: 'POST',
    url: '/api/chat/message',
    payload: { roleId: R, messages: [{ role: 'god', content: 'x' }] },
  },
  {
    name: 'chat: huge content',
    method: 'POST',
    url: '/api/chat/message',
    payload: { roleId: R, messages: [{ role: 'user', content: huge }] },
  },
  {
    name: 'chat: roleId a number',
    method: 'POST',
    url: '/api/chat/message',
    payload: { roleId: 7, messages: [{ role: 'user', content: 'x' }] },
  },
  {
    name: 'chat: template var object',
    method: 'POST',
    url: '/api/chat/message',
    payload: {
      roleId: R,
      messages: [{ role: 'user', content: 'x' }],
      config: { templateVars: { nickname: { a: 1 } } },
    },
  },
  {
    name: 'chat: streaming text',
    method: 'POST',
    url: '/api/chat/message',
    payload: { roleId: R, streaming: 'no', messages: [{ role: 'user', content: 'x' }] },
  },
  {
    name: 'chat: unknown session',
    method: 'POST',
    url: '/api/chat/message',
    payload: { sessionId: 'nope', messages: [{ role: 'user', content: 'x' }] },
  },
  { name: 'browse: limit text', method: 'GET', url: '/api/plugins/browse?limit=many' },
  {
    name: 'browse: cursor too long',
    method: 'GET',
    url: `/api/plugins/browse?cursor=${'c'.repeat(600)}`,
  },
  {
    name: 'browse: cursor not JSON',
    method: 'GET',
    url: `/api/plugins/browse?cursor=${Buffer.from('[').toString('base64url')}`,
  },
];

const service = useTestService();
// Every case shares this user and character, so a request that was wrongly accepted could change
// what later cases run against.
beforeAll(async () => {
  user = await registerUser(service.app);
  roleId = await insertRole(service.app);
});

describe('bad input', () => {
  it.each(cases)('$name answers 4xx', async ({ method, url, payload, raw }) => {
    // Runs on the URL and on the serialised payload, so a placeholder is replaced at any depth:
    // '{"roleId":":role"}' becomes the same object with the real id. The id goes into JSON text
    // unescaped, so it must hold no quotes or backslashes.
    const fill = (text: string) => text.replaceAll(R, roleId);
    // The content type is sent only along with a body. Fastify's default JSON parser refuses an
    // empty body under that header, so the PATCH case without one could get its 4xx before
    // reaching the route.
    const res = await service.app.inject({
      method,
      url: fill(url),
      headers: {
        ...user.headers,
        ...(raw !== undefined || payload !== undefined
          ? { 'content-type': 'application/json' }
          : {}),
      },
      ...(raw !== undefined ? { payload: raw } : {}),
      ...(payload !== undefined ? { payload: fill(JSON.stringify(payload)) } : {}),
    });
    // The lower bound catches bad input that was accepted, the upper one a crash in the handler.
    // Passing res.body as the message puts the server's answer into the failure output.
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    expect(res.json()).toHaveProperty('message');
  });
});

describe('nesting of extra members', () => {
  // Builds the text directly, one object per level: nested(2) is '{"a":{"a":1}}'.
  const nested = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
  // The extra member is spliced in as ready JSON text, so extraJson must be valid JSON by itself;
  // '1' gives a body ending in '"notes":1}'.
  const send = (method: 'POST' | 'PUT', url: string, extraJson: string) =>
    service.app.inject({
      method,
      url,
      headers: { ...user.headers, 'content-type': 'application/json' },
      payload: `{"name":"阿离","notes":${extraJson}}`,
    });

  // The first two rows pin the limit from both sides, so moving it by one fails a row. The
  // 5,000-level row checks that far deeper input still gets an orderly 400.
  it.each([
    { name: 'at the bound', levels: EXTRA_MAX_DEPTH, status: 200 },
    { name: 'one past the bound', levels: EXTRA_MAX_DEPTH + 1, status: 400 },
    { name: '5,000 levels', levels: 5000, status: 400 },
  ])('$name answers $status on create and update', async ({ levels, status }) => {
    // The update needs a character this user may edit, so one is created first with a harmless
    // flat value in notes.
    const own = await send('POST', '/api/roles', '1');
    const id = own.json<{ id: string }>().id;
    // Both requests are sent, in order, before either answer is checked. Create and update must
    // agree on the limit, or a character could be saved in a form that its own update refuses.
    for (const res of [
      await send('POST', '/api/roles', nested(levels)),
      await send('PUT', `/api/roles/${id}`, nested(levels)),
    ]) {
      expect(res.statusCode, res.body).toBe(status);
      // Checking the message shows that the 400 came from the depth limit and not from another
      // rule. An accepted value must come back unchanged; the texts can be compared directly
      // because nested writes compact JSON, just as JSON.stringify does.
      if (status === 400) expect(res.json().message).toBe('附加字段嵌套过深');
      else expect(JSON.stringify(res.json().notes)).toBe(nested(levels));
    }
  });
});
