/*
 * Exercises the memory endpoints through injected requests against one service and database that
 * all the tests here share. Memories form in a background job after a chat turn, so the order
 * matters: the switch goes on, a line is sent, jobs.idle() is awaited, and only then is the book
 * read. Tests that form memories insert a character of their own, which keeps their books apart.
 * The shared roleId carries the hand-written entries, and privateRoleOfBob stands for a character
 * that alice may not see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertRole } from '../../../test/fixtures.js';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';

let service: TestService;
let alice: TestUser;
let bob: TestUser;
let roleId: string;
let privateRoleOfBob: string;

/**
 * The payload key is left out when undefined, so a GET carries no body. The cast to 'GET' only
 * satisfies the type checker; the method string given is what gets sent.
 */
async function call(user: TestUser, method: string, url: string, payload?: unknown) {
  return service.app.inject({
    method: method as 'GET',
    url,
    headers: user.headers,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
}

async function say(user: TestUser, role: string, content: string) {
  const res = await call(user, 'POST', '/api/chat/message', {
    roleId: role,
    messages: [{ role: 'user', content }],
  });
  // Stops at a refused turn, so an empty book later cannot be the result of a message that never
  // went in.
  expect(res.statusCode).toBe(200);
}

/**
 * Reads one page only. 50 is the largest limit the route accepts and more than these tests store
 * for one character, so no cursor is followed.
 */
async function book(user: TestUser, role: string) {
  const res = await call(user, 'GET', `/api/roles/${role}/memories?limit=50`);
  expect(res.statusCode).toBe(200);
  return res.json<{ data: { id: string; content: string; source: string; pinned: boolean }[] }>()
    .data;
}

beforeAll(async () => {
  service = await startTestService();
  alice = await registerUser(service.app);
  bob = await registerUser(service.app);
  roleId = await insertRole(service.app, { is_public: 1 });
  // The role row holds its author by id, so the id is looked up by username first. A missing user
  // throws here and ends the setup.
  const bobUser = await service.app.db
    .selectFrom('users')
    .select('id')
    .where('username', '=', bob.username)
    .executeTakeFirstOrThrow();
  privateRoleOfBob = await insertRole(service.app, { is_public: 0, author_id: bobUser.id });
});
// service stays undefined when the start itself failed; the optional call keeps this hook from
// adding a second error.
afterAll(() => service?.close());

describe('the memory switch', () => {
  it('is off until turned on, and is read back as stored', async () => {
    const role = await insertRole(service.app);
    // toEqual also fixes the count, so a character whose switch was never touched must read as off
    // and empty, not as missing.
    expect((await call(alice, 'GET', `/api/roles/${role}/memory`)).json()).toEqual({
      enabled: false,
      count: 0,
    });
    const on = await call(alice, 'PUT', `/api/roles/${role}/memory`, { enabled: true });
    expect(on.json()).toEqual({ success: true, enabled: true });
    expect((await call(alice, 'GET', `/api/roles/${role}/memory`)).json()).toMatchObject({
      enabled: true,
    });
    // Another user's switch on the same character is their own.
    expect((await call(bob, 'GET', `/api/roles/${role}/memory`)).json()).toMatchObject({
      enabled: false,
    });
  });
});

describe('forming memories', () => {
  it('keeps what the user says about themselves while on, replacing a corrected fact', async () => {
    const role = await insertRole(service.app);
    await say(alice, role, '我的猫叫豆豆');
    await call(alice, 'PUT', `/api/roles/${role}/memory`, { enabled: true });
    // Without this wait an empty book would prove nothing, since a pending job could still fill
    // it.
    await service.app.jobs.idle();
    // Lines said before the switch went on are not read.
    expect(await book(alice, role)).toEqual([]);

    // One message with two clauses gives two memories. Sorting makes the check independent of the
    // order in which they are stored; 住 sorts before 的, hence the order expected.
    await say(alice, role, '我住在杭州，我的猫叫豆豆');
    await service.app.jobs.idle();
    expect((await book(alice, role)).map((m) => m.content).sort()).toEqual([
      '用户住在杭州',
      '用户的猫叫豆豆',
    ]);

    // extractStatements gives this line the topic 住处, the same as 我住在杭州, so 用户住在上海 takes the place
    // of the earlier fact instead of standing beside it.
    await say(alice, role, '对了，我搬到上海了');
    await service.app.jobs.idle();
    const contents = (await book(alice, role)).map((m) => m.content);
    expect(contents).toContain('用户住在上海');
    expect(contents).not.toContain('用户住在杭州');
  });

  it('forms nothing while the switch is off', async () => {
    const role = await insertRole(service.app);
    // extractStatements would turn this line into a preference, so the empty book comes from the
    // switch and not from a line with nothing to keep.
    await say(alice, role, '我喜欢下雨天');
    await service.app.jobs.idle();
    expect(await book(alice, role)).toEqual([]);
  });

  it('forgets a deleted memory for good: it is not formed again when said again', async () => {
    const role = await insertRole(service.app);
    await call(alice, 'PUT', `/api/roles/${role}/memory`, { enabled: true });
    await say(alice, role, '我喜欢吃火锅');
    await service.app.jobs.idle();
    const [formed] = await book(alice, role);
    expect(formed).toMatchObject({ content: '用户喜欢吃火锅', source: 'chat' });
    // The line it came from, while it is there; not for another user.
    const source = await call(alice, 'GET', `/api/roles/${role}/memories/${formed!.id}/source`);
    // The row is found by its exact text. The repeat sent further down ends in ！, so it is a
    // different text and is not yet stored.
    const [stored] = await service.app.db
      .selectFrom('messages')
      .select(['id', 'session_id'])
      .where('content', '=', '我喜欢吃火锅')
      .execute();
    // The API gives the message id as a string, so the stored id is converted before comparing.
    expect(source.json()).toMatchObject({
      message: {
        id: String(stored!.id),
        sessionId: stored!.session_id,
        content: '我喜欢吃火锅',
        role: 'user',
      },
    });
    // Asked while the memory still exists, so the 404 comes from who is asking and not from a
    // missing row.
    const foreign = await call(bob, 'GET', `/api/roles/${role}/memories/${formed!.id}/source`);
    expect(foreign.statusCode).toBe(404);
    const removed = await call(alice, 'DELETE', `/api/roles/${role}/memories/${formed!.id}`);
    expect(removed.json()).toEqual({ success: true });
    // The added ！ changes the message but not the statement: clause splitting drops it, leaving
    // 用户喜欢吃火锅 again. What stays forgotten is therefore the statement, not one particular message.
    await say(alice, role, '我喜欢吃火锅！');
    await service.app.jobs.idle();
    expect(await book(alice, role)).toEqual([]);
  });
});

describe('the memory book', () => {
  it('adds, edits, pins and deletes memories in the user words, newest first', async () => {
    const added = await call(alice, 'POST', `/api/roles/${roleId}/memories`, {
      content: '  我的生日是三月八号 ',
    });
    expect(added.statusCode).toBe(201);
    const memory = added.json<{ memory: { id: string } }>().memory;
    expect(memory).toMatchObject({ content: '我的生日是三月八号', source: 'user', pinned: false });
    // An entry typed into the book has no chat line behind it, so its source is a 404 even for its
    // owner.
    const noLine = await call(alice, 'GET', `/api/roles/${roleId}/memories/${memory.id}/source`);
    expect([noLine.statusCode, noLine.json().message]).toEqual([404, '原对话已不存在']);
    await call(alice, 'POST', `/api/roles/${roleId}/memories`, { content: '第二条' });
    expect((await book(alice, roleId)).map((m) => m.content)).toEqual([
      '第二条',
      '我的生日是三月八号',
    ]);

    const edited = await call(alice, 'PATCH', `/api/roles/${roleId}/memories/${memory.id}`, {
      content: '生日是三月九号',
      pinned: true,
    });
    expect(edited.json()).toMatchObject({ memory: { content: '生日是三月九号', pinned: true } });
    // Tried before alice's own delete, which must then still find the memory and answer 200.
    expect(
      (await call(bob, 'DELETE', `/api/roles/${roleId}/memories/${memory.id}`)).statusCode,
    ).toBe(404);
    expect(
      (await call(alice, 'DELETE', `/api/roles/${roleId}/memories/${memory.id}`)).statusCode,
    ).toBe(200);
    expect((await book(alice, roleId)).map((m) => m.content)).toEqual(['第二条']);
  });

  it('pages with an opaque cursor', async () => {
    const role = await insertRole(service.app);
    // Five entries at two a page give pages of 2, 2 and 1, so the walk covers a first, a middle
    // and a short last page.
    for (let i = 1; i <= 5; i++) {
      await call(alice, 'POST', `/api/roles/${role}/memories`, { content: `记忆${i}` });
    }
    const first = (await call(alice, 'GET', `/api/roles/${role}/memories?limit=2`)).json<{
      data: { content: string }[];
      nextCursor: string | null;
    }>();
    expect(first.data.map((m) => m.content)).toEqual(['记忆5', '记忆4']);
    const seen = [...first.data];
    let cursor = first.nextCursor;
    // The cursor goes back exactly as received, and null ends the walk.
    while (cursor) {
      const page = (
        await call(alice, 'GET', `/api/roles/${role}/memories?limit=2&cursor=${cursor}`)
      ).json<{ data: { content: string }[]; nextCursor: string | null }>();
      seen.push(...page.data);
      cursor = page.nextCursor;
    }
    // Comparing the whole sequence catches an entry repeated or skipped where two pages meet.
    expect(seen.map((m) => m.content)).toEqual(['记忆5', '记忆4', '记忆3', '记忆2', '记忆1']);
  });

  // The suffix is appended to the memories path. The 501 characters are one over the service's
  // limit but well under the schema's 2000, so the refusal comes in the service's own words. The
  // bad cursor likewise fits the schema's length bounds and is refused only afterwards.
  it.each([
    ['an empty text', 'POST', '', { content: '   ' }, 400, '记忆内容不能为空'],
    [
      'an over-long text',
      'POST',
      '',
      { content: '长'.repeat(501) },
      400,
      '记忆内容不能超过500个字',
    ],
    ['a control character', 'POST', '', { content: 'a\u0007b' }, 400, '记忆内容包含无效字符'],
    ['a cursor that is not one', 'GET', '?cursor=bm90LWEtY3Vyc29y', undefined, 400, '无效的游标'],
    ['a memory that does not exist', 'PATCH', '/999999', { pinned: true }, 404, '记忆不存在'],
  ])('refuses %s', async (_name, method, suffix, body, status, message) => {
    const res = await call(alice, method, `/api/roles/${roleId}/memories${suffix}`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ message });
  });

  it('answers 404 for a character the user cannot see, and 401 without a login', async () => {
    const res = await call(alice, 'GET', `/api/roles/${privateRoleOfBob}/memories`);
    expect(res.statusCode).toBe(404);
    // Writing is refused with the same 404 as reading, so the answer does not reveal that the
    // character exists.
    const put = await call(alice, 'PUT', `/api/roles/${privateRoleOfBob}/memory`, {
      enabled: true,
    });
    expect(put.statusCode).toBe(404);
    // Injected directly because call() always adds a user's headers.
    const anonymous = await service.app.inject({
      method: 'GET',
      url: `/api/roles/${roleId}/memory`,
    });
    expect(anonymous.statusCode).toBe(401);
  });
});
