// @vitest-environment node
import axios from 'axios';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Result } from '@/core/utils/result';
import { signedInRegistry } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import { RoleRepositoryImpl } from './role-repository-impl';

// The smallest valid PNG: one transparent pixel.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Unwraps a success and narrows its type. A failure throws with the repository's message, so the
 * test output shows the cause and not just a mismatch.
 */
function value<T>(result: Result<T>): T {
  if (!result.ok) throw new Error(`expected success, got "${result.message}"`);
  return result.value;
}

// These cases talk to a running service whose address vitest injects, so they check the request
// format and the mapping of real answers together.
describe('RoleRepositoryImpl against the service', () => {
  let repo: RoleRepositoryImpl;

  // One signed-in account serves the whole group; its HTTP client is the one handed to the
  // repository, so the calls run as that account.
  beforeAll(async () => {
    const { registry } = await signedInRegistry(inject('serviceUrl'), 'role');
    repo = new RoleRepositoryImpl(registry.httpClient);
  });

  // The steps depend on each other: the id from the create is used by each later call, and the
  // account must own no roles at the start and again at the end.
  it('creates, lists, reads, updates, marks read and deletes a role', async () => {
    expect(value(await repo.getMyRoles(50))).toEqual([]);
    const created = value(
      await repo.createRole({
        name: '小雪',
        greeting: '你好呀',
        tags: ['治愈'],
        personality: { gentle: 1, shy: 0.5 },
        avatarUrl: '/assets/uploads/x.png',
      }),
    );
    // Pins how a stored role is mapped for display: the single entry of tags becomes tag, the
    // personality keys are joined by a space without their weights 1 and 0.5, the greeting serves
    // as last message, and the avatar address as background.
    expect(created).toMatchObject({
      name: '小雪',
      tag: '治愈',
      personality: 'gentle shy',
      lastMessage: '你好呀',
      bg: '/assets/uploads/x.png',
    });

    const mine = value(await repo.getMyRoles(50));
    // Compares the whole id list, so a duplicate or a foreign role would fail here too.
    expect(mine.map((c) => c.id)).toEqual([created.id]);
    expect(value(await repo.getRoleById(created.id)).name).toBe('小雪');
    expect(value(await repo.updateRole(created.id, { name: '阿雪' })).name).toBe('阿雪');
    expect(value(await repo.markAsRead(created.id))).toBe(true);
    expect(value(await repo.addRoleToUser(created.id))).toBe(true);
    expect(value(await repo.deleteRole(created.id))).toBe(true);
    // Proves that the delete took effect, as deleteRole reports true without reading the answer's
    // body.
    expect(value(await repo.getMyRoles(50))).toEqual([]);
  });

  it('reports the service message of a 404', async () => {
    const result = await repo.getRoleById('no_such_role');
    expect(result.ok).toBe(false);
    const message = result.ok ? '' : result.message;
    // "status code" is part of the HTTP client's own description, so its absence shows that the
    // text came from the answer's body.
    expect(message).not.toMatch(/status code/);
    expect(message.length).toBeGreaterThan(0);
  });

  it('reports a refused field with the service text', async () => {
    const result = await repo.createRole({ name: '' });
    expect(result).toMatchObject({ ok: false });
    // The refusal has to name the offending field, which the client's general description would
    // not do.
    expect(result.ok ? '' : result.message).toMatch(/name/);
  });

  it('uploads a picture and gets its asset address', async () => {
    // The Blob has no type of its own, so the repository derives image/png from the ".png" ending.
    // Because data is given, the path only supplies the name and is never fetched.
    const uploaded = value(
      await repo.uploadAvatar({ path: '/tmp/pick/cat.png', data: new Blob([PNG]) }),
    );
    expect(uploaded.avatarUrl).toMatch(/^\/assets\/.+\.png$/);
  });

  it('passes the upload refusal on', async () => {
    // The name makes the part go out as image/png although its bytes are plain text, so the
    // refusal has to come from the service looking at the content.
    const result = await repo.uploadAvatar({ path: 'a/b.png', data: new Blob(['not a picture']) });
    expect(result).toMatchObject({ ok: false });
    expect(result.ok ? '' : result.message).not.toBe('上传图片失败');
  });
});

// A local stub gives answers of chosen shape and status, to reach the repository's handling of
// malformed and failing replies. The client is a bare axios instance without a signed-in session.
describe('RoleRepositoryImpl on answers the service does not give', () => {
  let stub: StubServer;
  let repo: RoleRepositoryImpl;
  beforeAll(async () => {
    stub = await startStubServer();
    repo = new RoleRepositoryImpl(axios.create({ baseURL: stub.url }));
  });
  afterAll(() => stub.close());

  // An answer without a readable roles list counts as having no roles and not as an error. A list
  // under another key, such as items, is not picked up.
  it.each([
    { name: 'empty roles', body: { roles: [] } },
    { name: 'no roles member', body: { items: [{ id: 'a', name: 'A' }] } },
    { name: 'an array', body: [{ id: 'a', name: 'A' }] },
    { name: 'roles not a list', body: { roles: { id: 'a' } } },
  ])('getMyRoles gives an empty list for $name', async ({ body }) => {
    stub.answer = () => ({ body });
    expect(await repo.getMyRoles(50)).toEqual({ ok: true, value: [] });
    // The stub is shared and keeps its requests, so the last one is the one this case has just
    // made.
    const request = stub.requests.at(-1)!;
    expect(request.url).toBe('/api/roles/my?limit=50&offset=0');
    expect(request.headers['cache-control']).toBe('no-cache');
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has assigned repo.
  it.each([
    {
      name: 'getMyRoles ignores the body message',
      // This is the one call that skips the body's message, so the client's description appears
      // although the body has a text.
      run: () => repo.getMyRoles(50),
      body: { message: '服务器忙' },
      expected: 'Request failed with status code 404',
    },
    {
      name: '404 with a message',
      run: () => repo.getRoleById('x'),
      body: { message: '角色不存在' },
      expected: '角色不存在',
    },
    {
      name: '404 with an empty body',
      run: () => repo.getRoleById('x'),
      body: undefined,
      expected: 'Request failed with status code 404',
    },
    {
      name: 'non-text message',
      // A message that is a number is not used, nor turned into "5"; the client's description
      // takes its place.
      run: () => repo.deleteRole('x'),
      body: { message: 5 },
      expected: 'Request failed with status code 404',
    },
  ])('$name', async ({ run, body, expected }) => {
    stub.answer = () => ({ status: 404, body });
    expect(await run()).toEqual({ ok: false, message: expected });
  });

  // These answers arrive as successful responses, so each failure comes from the repository's own
  // reading of the body and carries the fixed text of the operation as its prefix.
  it.each([
    {
      name: 'role not an object',
      run: () => repo.getRoleById('x'),
      body: '"text"',
      expected: '获取角色详情失败: 响应格式错误',
    },
    {
      name: 'created role not an object',
      run: () => repo.createRole({}),
      body: [1],
      expected: '创建角色失败: 响应格式错误',
    },
    {
      name: 'updated role without name',
      // The error is thrown while the role is being mapped, and failure() joins it to the prefix,
      // which gives the two-part text expected here.
      run: () => repo.updateRole('x', {}),
      body: { id: 'x' },
      expected: '更新角色失败: "name" must be a string',
    },
    {
      name: 'upload answer not an object',
      run: () => repo.uploadAvatar({ path: 'cat.png', data: new Blob([PNG]) }),
      body: [1],
      expected: '上传图片失败: 响应格式错误',
    },
    {
      name: 'upload with empty avatarUrl',
      // An empty address is treated like a missing one, since there would be no picture to show.
      run: () => repo.uploadAvatar({ path: 'cat.png', data: new Blob([PNG]) }),
      body: { avatarUrl: '' },
      expected: '上传图片失败: 缺少 avatarUrl',
    },
  ])('fails on $name', async ({ run, body, expected }) => {
    stub.answer = () => ({ body });
    expect(await run()).toEqual({ ok: false, message: expected });
  });

  it('names the file part after the last path segment and drops an empty background', async () => {
    stub.answer = () => ({ body: { avatarUrl: '/assets/u/1.png', backgroundUrl: '' } });
    const result = await repo.uploadAvatar({ path: '/data/pics/cat.png', data: new Blob([PNG]) });
    expect(result).toEqual({
      ok: true,
      value: { avatarUrl: '/assets/u/1.png', backgroundUrl: undefined },
    });
    const request = stub.requests.at(-1)!;
    // The boundary must be present, or the receiver could not split the parts.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // latin1 maps each byte to one character, so the binary PNG data in the body cannot disturb
    // the search for the part's header.
    expect(request.body.toString('latin1')).toMatch(/name="file"; filename="cat.png"/);
  });

  it('encodes ids in paths and always favourites with true', async () => {
    stub.answer = () => ({ body: { ok: 1 } });
    // The slash and the space show the encoding: without it "a/b c" would add a path segment and
    // reach another route.
    await repo.addRoleToUser('a/b c');
    const request = stub.requests.at(-1)!;
    expect(request.url).toBe('/api/roles/a%2Fb%20c/favorite');
    expect(JSON.parse(request.body.toString())).toEqual({ isFavorite: true });
  });

  it('reports a transport failure with the client description', async () => {
    // The connection is expected to be refused on this port, so the error has no response and its
    // own description must be used.
    const closed = new RoleRepositoryImpl(axios.create({ baseURL: 'http://127.0.0.1:9' }));
    const result = await closed.markAsRead('x');
    expect(result.ok).toBe(false);
    expect(result.ok ? '' : result.message).toMatch(/ECONNREFUSED|connect/);
  });
});
