/*
 * Runs chat turns through the HTTP API and checks what they store, charge and answer. Replies come
 * from a seeded offline engine that a test can switch to failing, and time from a manual clock, so
 * membership expiry is exact. `user` and `roleId` are made once and shared; tests that depend on a
 * known balance, history or relation register a user of their own. Balances, expiry dates and
 * counters are set directly in the database where the API would take too many steps.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { ManualClock } from '../../lib/clock.js';
import { OfflineReplyEngine } from '../../replies/offline-engine.js';
import { ReplyError, type ReplyEngine, type ReplyRequest } from '../../replies/reply-engine.js';
import { insertRole } from '../../../test/fixtures.js';

// The offline engine, with a switch to make it fail like an unreachable model.
class SwitchableEngine implements ReplyEngine {
  readonly name = 'switchable';
  /**
   * The engine is shared by the whole suite, so a test that sets this must reset it, even when it
   * fails.
   */
  failing = false;
  lastRequest: ReplyRequest | undefined;
  private readonly inner = new OfflineReplyEngine({ seed: 7 });
  async reply(request: ReplyRequest): Promise<string> {
    // Recorded before the failure check, so a failed request can be inspected as well.
    this.lastRequest = request;
    if (this.failing) throw new ReplyError('unavailable', 'answered status 503');
    return this.inner.reply(request);
  }
}

/**
 * No test here moves the clock, so the membership dates below are fixed relative to this instant.
 */
const clock = new ManualClock(new Date('2026-12-19T08:00:00.000Z'));
const engine = new SwitchableEngine();
let user: TestUser;
let roleId: string;

/**
 * Uses `service`, which is declared further down. That works because the helpers run only inside
 * hooks and tests, after the module has been evaluated.
 */
function send(who: TestUser, body: object) {
  return service.app.inject({
    method: 'POST',
    url: '/api/chat/message',
    headers: who.headers,
    payload: body,
  });
}

function get(who: TestUser, url: string) {
  return service.app.inject({ method: 'GET', url, headers: who.headers });
}

async function balanceOf(id: number) {
  const row = await service.app.db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.balance;
}

/**
 * Writes past the API, so a test can start from any balance or expiry.
 */
async function setUser(id: number, fields: { balance?: number; vip_expire_at?: string | null }) {
  await service.app.db.updateTable('users').set(fields).where('id', '=', id).execute();
}

const service = useTestService({}, { clock, replyEngine: engine });
beforeAll(async () => {
  user = await registerUser(service.app);
  roleId = await insertRole(service.app, { name: '星野', tags: ['二次元'] });
});

describe('chat turn', () => {
  // The assistant's greeting at the head of `messages` is sent along but not stored: the session
  // afterwards holds only the last user text and the reply.
  it('creates the session, stores both messages and charges one energy', async () => {
    const before = await balanceOf(user.id);
    const res = await send(user, {
      messages: [
        { role: 'assistant', content: '你好呀' },
        { role: 'user', content: '今天好累' },
      ],
      taskType: 'ai_roleplay_dialogue',
      roleId,
      streaming: false,
      config: { templateVars: { nickname: '小明', userGender: '待设定' } },
    });
    expect(res.statusCode).toBe(200);
    const body = res.json<{
      sessionId: string;
      response: string;
      segments: { type: string; content: string }[];
    }>();
    expect(body.segments.length).toBeGreaterThanOrEqual(1);
    expect(body.segments.length).toBeLessThanOrEqual(3);
    expect(body.segments.every((s) => s.type === 'text' && s.content.length > 0)).toBe(true);
    // The full response is the bubbles joined by the delimiter, so clients can use either form.
    // The literal is spelled out here, so changing `BUBBLE_DELIMITER` breaks this test.
    expect(body.response).toBe(body.segments.map((s) => s.content).join('{||}'));
    expect(await balanceOf(user.id)).toBe(before - 1);
    // `userGender` was sent with a value meaning "to be set", and the exact match requires that it
    // does not reach the engine.
    expect(engine.lastRequest?.user).toEqual({ nickname: '小明' });
    expect(engine.lastRequest?.character).toMatchObject({ name: '星野', category: '二次元' });

    const session = (await get(user, `/api/roles/${roleId}/session`)).json();
    expect(session.session).toMatchObject({ sessionId: body.sessionId, roleId });
    // Both messages carry the same clock time, so their order cannot rest on `created_at` alone.
    expect(session.messages.map((m: { role: string }) => m.role)).toEqual(['user', 'assistant']);
    expect(session.messages[0]).toMatchObject({
      content: '今天好累',
      createdAt: clock.now().toISOString(),
    });
    // The reply is stored as one row with its delimiters, not as one row per bubble.
    expect(session.messages[1].content).toBe(body.response);

    const messages = (await get(user, `/api/chat/sessions/${body.sessionId}/messages`)).json();
    expect(messages.messages).toEqual(session.messages);

    const role = (await get(user, `/api/roles/${roleId}`)).json();
    expect(role.sessionId).toBe(body.sessionId);
    // The role's preview joins the bubbles with spaces, so the delimiter does not show there.
    expect(role.lastMessage).toBe(body.segments.map((s) => s.content).join(' '));

    // Without a session id the same session goes on.
    const again = await send(user, { messages: [{ role: 'user', content: '嗯' }], roleId });
    // The session is found by user and role when the client sends no id.
    expect(again.json().sessionId).toBe(body.sessionId);
  });

  it('answers an empty session for a role never chatted with', async () => {
    // A new role is needed, because the shared one already has a session with this user.
    const other = await insertRole(service.app);
    expect((await get(user, `/api/roles/${other}/session`)).json()).toEqual({
      session: null,
      messages: [],
    });
  });

  it('keeps another user out of a session', async () => {
    const first = (
      await send(user, { messages: [{ role: 'user', content: '在吗' }], roleId })
    ).json();
    const eve = await registerUser(service.app);
    const read = await get(eve, `/api/chat/sessions/${first.sessionId}/messages`);
    // 404 rather than 403, so the answer does not confirm that the session exists.
    expect(read.statusCode).toBe(404);
    // The role matches the session, which leaves the owner as the only reason to refuse.
    const post = await send(eve, {
      sessionId: first.sessionId,
      messages: [{ role: 'user', content: 'hi' }],
      roleId,
    });
    expect(post.statusCode).toBe(404);
  });

  // The clock stands at 08:00:00 on the 19th. An expiry at 07:59:59 is one second past and counts
  // as no membership; one a day ahead lets a balance of 0 through. With one energy and no
  // membership the turn passes and leaves 0.
  it.each([
    { name: 'no energy, no membership', balance: 0, vip: null, status: 402 },
    {
      name: 'no energy, expired membership',
      balance: 0,
      vip: '2026-12-19T07:59:59.000Z',
      status: 402,
    },
    {
      name: 'no energy, valid membership',
      balance: 0,
      vip: '2026-12-20T08:00:00.000Z',
      status: 200,
    },
    { name: 'one energy', balance: 1, vip: null, status: 200 },
  ])('energy gate: $name', async ({ balance, vip, status }) => {
    // A new user for each case, since the check below counts all sessions of that user.
    const who = await registerUser(service.app);
    await setUser(who.id, { balance, vip_expire_at: vip });
    const res = await send(who, { messages: [{ role: 'user', content: '你好' }], roleId });
    expect(res.statusCode).toBe(status);
    const stored = await service.app.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', who.id)
      .execute();
    if (status === 402) {
      expect(res.json().message).toBe('能量不足');
      // A refused turn must leave no session behind, although the user had none before and one
      // would have been needed.
      expect(stored).toEqual([]);
    } else {
      expect(stored).toHaveLength(1);
    }
    // Members are not charged; others pay one.
    expect(await balanceOf(who.id)).toBe(vip && status === 200 ? balance : 0);
  });

  // Guards against both turns reading a balance of 1 before either has charged it. The member
  // lookup takes a lock that makes one user's turns run in sequence, so the second finds 0.
  it('lets only one of two simultaneous turns spend the last energy', async () => {
    const who = await registerUser(service.app);
    await setUser(who.id, { balance: 1 });
    const body = { messages: [{ role: 'user', content: '同时' }], roleId };
    const statuses = (await Promise.all([send(who, body), send(who, body)])).map(
      (r) => r.statusCode,
    );
    // Either request may win, so the statuses are sorted before comparing.
    expect(statuses.sort()).toEqual([200, 402]);
    expect(await balanceOf(who.id)).toBe(0);
  });

  it('reads the last hundred messages of a long session, oldest first', async () => {
    const who = await registerUser(service.app);
    // This turn creates the session and stores two messages, the user's and the reply.
    const first = (await send(who, { messages: [{ role: 'user', content: 'm' }], roleId })).json();
    await service.app.db
      .insertInto('messages')
      .values(
        Array.from({ length: 103 }, (_, i) => ({
          session_id: first.sessionId,
          role: 'user' as const,
          content: `n${i}`,
          created_at: clock.now().toISOString(),
        })),
      )
      .execute();
    // The session now has 2 + 103 = 105 messages. The latest hundred leave out the first five: the
    // opening two, n0, n1 and n2. So the list runs from n3 to n102. The inserted rows share one
    // timestamp, so time alone cannot order them.
    const { messages } = (await get(who, `/api/chat/sessions/${first.sessionId}/messages`)).json();
    expect(messages).toHaveLength(100);
    expect(messages[0].content).toBe('n3');
    expect(messages[99].content).toBe('n102');
  });

  it('keeps the user message and charges nothing when the engine fails', async () => {
    const who = await registerUser(service.app);
    const before = await balanceOf(who.id);
    engine.failing = true;
    try {
      const res = await send(who, { messages: [{ role: 'user', content: '还在吗' }], roleId });
      expect(res.statusCode).toBe(502);
      expect(res.json().message).toBe('角色暂时无法回复，请稍后再试');
    } finally {
      // In `finally`, because a failed assertion would otherwise leave the engine broken for the
      // tests that follow.
      engine.failing = false;
    }
    // The energy reserved for the turn must be back once the engine has failed.
    expect(await balanceOf(who.id)).toBe(before);
    const session = (await get(who, `/api/roles/${roleId}/session`)).json();
    // `toMatchObject` also compares array length, so this proves that no reply row was stored.
    expect(session.messages).toMatchObject([{ role: 'user', content: '还在吗' }]);
  });

  // `count` is the number of messages before the last turn. From 8 the turn makes 9 and the level
  // stays 0; from 9 it makes 10 and the level becomes 1; from 309 it makes 310, another multiple
  // of ten, but the level stays at 30.
  it.each([
    { name: 'ninth message', count: 8, level: 0, after: 0 },
    { name: 'tenth message', count: 9, level: 0, after: 1 },
    { name: 'at the cap', count: 309, level: 30, after: 30 },
  ])('intimacy: $name', async ({ count, level, after }) => {
    const who = await registerUser(service.app);
    const role = await insertRole(service.app);
    // The first turn creates the relation row; without it the update below would change nothing.
    await send(who, { messages: [{ role: 'user', content: '一' }], roleId: role });
    await service.app.db
      .updateTable('relations')
      .set({ message_count: count, intimacy_level: level })
      .where('user_id', '=', who.id)
      .execute();
    await send(who, { messages: [{ role: 'user', content: '二' }], roleId: role });
    const relation = (await get(who, `/api/roles/${role}/relation`)).json();
    expect(relation.intimacyLevel).toBe(after);
  });

  // Shows that a turn counts as one message: if the reply counted too, ten turns would make
  // twenty.
  it('reaches ten messages to the first level through the API alone', async () => {
    const who = await registerUser(service.app);
    const role = await insertRole(service.app);
    // Each turn costs a non-member one energy, so the initial balance in the settings must cover
    // ten.
    for (let i = 0; i < 10; i++) {
      const res = await send(who, {
        messages: [{ role: 'user', content: `第${i}句` }],
        roleId: role,
      });
      expect(res.statusCode).toBe(200);
    }
    expect((await get(who, `/api/roles/${role}/relation`)).json().intimacyLevel).toBe(1);
  });

  // The table is built while tests are collected, before `beforeAll` has set `roleId`. The bodies
  // therefore hold "R", which the test swaps for the real id.
  it.each([
    {
      name: 'last entry from the character',
      body: { messages: [{ role: 'assistant', content: 'x' }], roleId: 'R' },
      status: 400,
    },
    {
      name: 'blank user text',
      body: { messages: [{ role: 'user', content: '   ' }], roleId: 'R' },
      status: 400,
    },
    {
      name: 'neither role nor session',
      body: { messages: [{ role: 'user', content: 'x' }], roleId: null },
      status: 400,
    },
    {
      name: 'unknown role',
      body: { messages: [{ role: 'user', content: 'x' }], roleId: 'nope' },
      status: 404,
    },
  ])('refuses $name', async ({ body, status }) => {
    // The quotes are part of the search text, so only a whole value "R" is replaced; the null and
    // "nope" cases pass through unchanged.
    const payload = JSON.parse(JSON.stringify(body).replace('"R"', JSON.stringify(roleId)));
    const before = await balanceOf(user.id);
    const res = await send(user, payload);
    expect(res.statusCode).toBe(status);
    // A refused turn must cost nothing.
    expect(await balanceOf(user.id)).toBe(before);
  });

  it('refuses a session that belongs to another role', async () => {
    const first = (await send(user, { messages: [{ role: 'user', content: 'a' }], roleId })).json();
    const other = await insertRole(service.app);
    const res = await send(user, {
      sessionId: first.sessionId,
      messages: [{ role: 'user', content: 'b' }],
      roleId: other,
    });
    // The caller owns this session, so the answer is 400 for the mismatched role, not the 404
    // given for someone else's session.
    expect(res.statusCode).toBe(400);
  });
});
