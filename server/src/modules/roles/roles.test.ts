/*
 * Tests the life of a role over HTTP: creating, editing, listing, favouriting, deleting, and the
 * per-user relation that holds favourite, unread and permission state. Access is checked from two
 * sides, the author and another user who may or may not have the role in their list. Alice and bob
 * are shared by the tests and gather roles as they go, so tests that count a list register a fresh
 * user. Where a state has no call here to set it, the test writes to the database directly.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { insertRole } from '../../../test/fixtures.js';

let alice: TestUser;
let bob: TestUser;

/**
 * `voice` is not among the fields the role schema names; it is here to show that extra members are
 * kept and returned.
 */
const wizardBody = {
  name: '林晚',
  gender: '女',
  avatarUrl: '/assets/uploads/abc.png',
  description: '温柔的学姐',
  systemPrompt: '## 语言风格\n自然口语',
  greeting: '你来啦',
  isPublic: false,
  personality: { 温柔: 1.0, 文静: 1.0 },
  tags: ['现代', '温柔', '文静'],
  voice: 'soft',
};

async function call(user: TestUser, method: string, url: string, payload?: unknown) {
  return service.app.inject({
    method: method as 'GET',
    url,
    headers: user.headers,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
}

async function createRole(user: TestUser, body: object = wizardBody): Promise<string> {
  const res = await call(user, 'POST', '/api/roles', body);
  expect(res.statusCode).toBe(200);
  return res.json<{ id: string }>().id;
}

/**
 * `call` and `createRole` above use this constant before its declaration, which works because they
 * run only once the module has loaded.
 */
const service = useTestService();
beforeAll(async () => {
  alice = await registerUser(service.app);
  bob = await registerUser(service.app);
});

describe('roles', () => {
  it('creates a role from the wizard body and keeps unknown fields', async () => {
    const res = await call(alice, 'POST', '/api/roles', wizardBody);
    expect(res.statusCode).toBe(200);
    const role = res.json();
    expect(role).toMatchObject({
      name: '林晚',
      gender: '女',
      tags: ['现代', '温柔', '文静'],
      personality: { 温柔: 1, 文静: 1 },
      systemPrompt: '## 语言风格\n自然口语',
      isPublic: false,
      authorId: alice.id,
      intimacyLevel: 0,
      unreadCount: 0,
      isFavorite: false,
      voice: 'soft',
    });
    expect(role.id).toMatch(/^[0-9a-f-]{36}$/);
    // No chat has taken place yet, so the field is left out rather than sent as null.
    expect(role).not.toHaveProperty('lastMessage');

    const read = await call(alice, 'GET', `/api/roles/${role.id}`);
    expect(read.json()).toMatchObject({ id: role.id, voice: 'soft', greeting: '你来啦' });
  });

  it('keeps a private role of another user out of reach', async () => {
    const id = await createRole(alice);
    // Each call must look exactly like one for a role that does not exist, with 404 and the same
    // message, so bob cannot learn that the id is in use.
    for (const [method, url, body] of [
      ['GET', `/api/roles/${id}`],
      ['GET', `/api/roles/${id}/relation`],
      ['POST', `/api/roles/${id}/favorite`, { isFavorite: true }],
      ['DELETE', `/api/roles/${id}`],
    ] as const) {
      const res = await call(bob, method, url, body);
      expect(res.statusCode, `${method} ${url}`).toBe(404);
      expect(res.json().message).toBe('角色不存在');
    }
    // Bob's DELETE was the last call in the loop; alice's read shows that it removed nothing.
    expect((await call(alice, 'GET', `/api/roles/${id}`)).statusCode).toBe(200);
  });

  it('lets only the author change a public role, and hides nothing the author may see', async () => {
    const id = await createRole(alice, { ...wizardBody, isPublic: true });
    // The role is public, so bob already knows of it and the refusal is 403, unlike the 404 for a
    // private one.
    const denied = await call(bob, 'PUT', `/api/roles/${id}`, { name: '改名' });
    expect(denied.statusCode).toBe(403);
    expect((await call(bob, 'GET', `/api/roles/${id}`)).json().systemPrompt).toBe(
      wizardBody.systemPrompt,
    );

    const updated = await call(alice, 'PUT', `/api/roles/${id}`, { name: '新名字', mood: 'x' });
    expect(updated.statusCode).toBe(200);
    // An update merges: `voice` was not sent and stays, while the unknown `mood` is added.
    expect(updated.json()).toMatchObject({ name: '新名字', voice: 'soft', mood: 'x' });
  });

  it('lists created and favourited roles, and favourites follow the list rules', async () => {
    const carol = await registerUser(service.app);
    const own = await createRole(carol);
    const pub = await insertRole(service.app, { name: '公开' });
    // The inserted public role is not counted; being public does not put it in anyone's list.
    const listBefore = (await call(carol, 'GET', '/api/roles/my?limit=50&offset=0')).json();
    expect(listBefore.total).toBe(1);
    expect(listBefore.roles.map((r: { id: string }) => r.id)).toEqual([own]);

    const fav = await call(carol, 'POST', `/api/roles/${pub}/favorite`, { isFavorite: true });
    expect(fav.statusCode).toBe(200);
    expect(fav.json().relation).toMatchObject({ isFavorite: true, intimacyLevel: 0 });
    const list = (await call(carol, 'GET', '/api/roles/my?limit=50&offset=0')).json();
    expect(list.total).toBe(2);
    // The favourite is the newest activity.
    expect(list.roles.map((r: { id: string }) => r.id)).toEqual([pub, own]);
    expect(list.roles[0].isFavorite).toBe(true);

    const paged = (await call(carol, 'GET', '/api/roles/my?limit=1&offset=1')).json();
    // `total` counts the whole list and not the page. An offset of 1 skips the favourite, which
    // leaves carol's own role.
    expect(paged).toMatchObject({ total: 2, roles: [{ id: own }] });

    // A lister's delete only drops the role from the list.
    const removed = await call(carol, 'DELETE', `/api/roles/${pub}`);
    expect(removed.statusCode).toBe(200);
    expect((await call(carol, 'GET', '/api/roles/my')).json().total).toBe(1);
    // The role itself is untouched by the removal and, being public, can still be read.
    expect((await call(carol, 'GET', `/api/roles/${pub}`)).statusCode).toBe(200);
  });

  it('unfollows without leaving the list; only a delete leaves it', async () => {
    const dana = await registerUser(service.app);
    // Private to anyone but a lister, so visibility follows the list, not the mark.
    const id = await createRole(alice, { ...wizardBody, isPublic: true });
    // Dana has to add the role while it is still public; a private one would answer 404 to her.
    await call(dana, 'POST', `/api/roles/${id}/favorite`, { isFavorite: true });
    await call(alice, 'PUT', `/api/roles/${id}`, { isPublic: false });
    // The counter is read straight from the table. It follows the favourite mark and not the list,
    // going 1, 0, 1 while the role stays listed throughout.
    const collects = async () =>
      (
        await service.app.db
          .selectFrom('roles')
          .select('collect_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).collect_count;
    const listed = async () =>
      (await call(dana, 'GET', '/api/roles/my')).json<{
        roles: { id: string; isFavorite: boolean }[];
      }>().roles;
    expect(await collects()).toBe(1);

    const off = await call(dana, 'POST', `/api/roles/${id}/favorite`, { isFavorite: false });
    expect(off.json().relation).toMatchObject({ roleId: id, isFavorite: false });
    expect(await listed()).toEqual([expect.objectContaining({ id, isFavorite: false })]);
    expect((await call(dana, 'GET', `/api/roles/${id}/relation`)).json().isFavorite).toBe(false);
    // The role is private by now and no longer a favourite, so only its place in dana's list lets
    // her read it.
    expect((await call(dana, 'GET', `/api/roles/${id}`)).statusCode).toBe(200);
    expect(await collects()).toBe(0);

    const on = await call(dana, 'POST', `/api/roles/${id}/favorite`, { isFavorite: true });
    expect(on.json().relation.isFavorite).toBe(true);
    expect(await listed()).toEqual([expect.objectContaining({ id, isFavorite: true })]);
    expect(await collects()).toBe(1);

    // Unfollowed but listed: the lister's delete still takes it off the list.
    await call(dana, 'POST', `/api/roles/${id}/favorite`, { isFavorite: false });
    const removed = await call(dana, 'DELETE', `/api/roles/${id}`);
    expect(removed.json()).toEqual({ success: true, message: '已从列表移除' });
    expect(await listed()).toEqual([]);
    // Once off the list, dana has no claim left on the private role and it disappears for her.
    expect((await call(dana, 'GET', `/api/roles/${id}`)).statusCode).toBe(404);
  });

  it('leaves a role out of the list when unfollowing one never added', async () => {
    const erin = await registerUser(service.app);
    const pub = await insertRole(service.app, { name: '路过' });
    // Clearing a mark that was never set succeeds, but must not create a list entry as a side
    // effect.
    const off = await call(erin, 'POST', `/api/roles/${pub}/favorite`, { isFavorite: false });
    expect(off.statusCode).toBe(200);
    expect((await call(erin, 'GET', '/api/roles/my')).json().total).toBe(0);
  });

  it('keeps a listed role readable after its author makes it private', async () => {
    const id = await createRole(alice, { ...wizardBody, isPublic: true });
    await call(bob, 'POST', `/api/roles/${id}/favorite`, { isFavorite: true });
    await call(alice, 'PUT', `/api/roles/${id}`, { isPublic: false });
    const res = await call(bob, 'GET', `/api/roles/${id}`);
    expect(res.statusCode).toBe(200);
    // Being listed keeps the role readable, but the prompt of a private role is withheld from
    // anyone but its author; bob could read it above while the role was public.
    expect(res.json()).not.toHaveProperty('systemPrompt');
  });

  it('deletes a role with everything on it when the author deletes it', async () => {
    const id = await createRole(alice);
    const chat = await call(alice, 'POST', '/api/chat/message', {
      messages: [{ role: 'user', content: '你好' }],
      roleId: id,
    });
    expect(chat.statusCode).toBe(200);
    expect((await call(alice, 'DELETE', `/api/roles/${id}`)).statusCode).toBe(200);
    expect((await call(alice, 'GET', `/api/roles/${id}`)).statusCode).toBe(404);
    // The messages are looked up by the session id from the chat reply, since the API can no
    // longer reach them through the deleted role.
    const left = await service.app.db
      .selectFrom('messages')
      .select('id')
      .where('session_id', '=', chat.json().sessionId)
      .execute();
    expect(left).toEqual([]);
  });

  // The cases sit on both sides of each threshold: daily greetings need level 3 and holiday
  // greetings level 5. Turning a permission off needs no level, as the case at level 0 shows.
  it.each([
    { name: 'daily below level 3', level: 2, body: { allowDailyGreeting: true }, success: false },
    { name: 'daily at level 3', level: 3, body: { allowDailyGreeting: true }, success: true },
    { name: 'holiday at level 4', level: 4, body: { allowHolidayGreeting: true }, success: false },
    { name: 'holiday at level 5', level: 5, body: { allowHolidayGreeting: true }, success: true },
    {
      name: 'turning off at level 0',
      level: 0,
      body: { allowDailyGreeting: false },
      success: true,
    },
  ])('greeting permissions: $name', async ({ level, body, success }) => {
    const user = await registerUser(service.app);
    const id = await insertRole(service.app);
    // Favouriting creates the relation row that the update below changes. The user is new and has
    // just this one relation, so filtering by user alone is enough.
    await call(user, 'POST', `/api/roles/${id}/favorite`, { isFavorite: true });
    await service.app.db
      .updateTable('relations')
      .set({ intimacy_level: level })
      .where('user_id', '=', user.id)
      .execute();
    const res = await call(user, 'PATCH', `/api/roles/${id}/relation/permissions`, body);
    expect(res.statusCode).toBe(200);
    // Too low a level is not an HTTP error: the call answers 200 with `success: false` and a
    // message.
    expect(res.json()).toMatchObject({ success, ...(success ? {} : { message: '亲密度不足' }) });
    const relation = (await call(user, 'GET', `/api/roles/${id}/relation`)).json();
    // Each body holds one permission, so the first entry is the one under test. A refused one must
    // still read false: at level 2 `allowDailyGreeting` stays off, at level 3 it becomes true.
    const [key, value] = Object.entries(body)[0]!;
    expect(relation[key]).toBe(success ? value : false);
  });

  it('clears the unread count', async () => {
    const id = await insertRole(service.app);
    await call(bob, 'POST', `/api/roles/${id}/favorite`, { isFavorite: true });
    // Bob has relations from earlier tests, so both the user and the role are needed to pick the
    // right row.
    await service.app.db
      .updateTable('relations')
      .set({ unread_count: 4 })
      .where('user_id', '=', bob.id)
      .where('role_id', '=', id)
      .execute();
    expect((await call(bob, 'GET', `/api/roles/${id}`)).json().unreadCount).toBe(4);
    expect((await call(bob, 'PATCH', `/api/roles/${id}/relation/read`)).statusCode).toBe(200);
    expect((await call(bob, 'GET', `/api/roles/${id}`)).json().unreadCount).toBe(0);
  });

  it('refuses unauthenticated calls', async () => {
    // No headers are sent, so the call carries no session at all.
    const res = await service.app.inject({ method: 'GET', url: '/api/roles/my' });
    expect(res.statusCode).toBe(401);
  });
});
