/*
 * Drives the chat service in-process over injected HTTP requests and checks paging, repeated
 * client ids, regenerating and deleting. Setup gives Alice one session of twelve turns, and the
 * tests then run in order on that same session, each leaving its turns behind for the next. Paging
 * comes first because it relies on the 24 set-up messages; later tests measure against a balance
 * or list they read themselves. All requests share one engine, so a test that makes it fail or
 * wait has to undo that before the next request.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { registerUser, type TestUser, useTestService } from '../../../test/harness.js';
import { insertRole } from '../../../test/fixtures.js';
import { OfflineReplyEngine } from '../../replies/offline-engine.js';
import { ReplyError, type ReplyEngine, type ReplyRequest } from '../../replies/reply-engine.js';

// The offline engine that can fail like an unreachable model, or hold its answer back.
class TestEngine implements ReplyEngine {
  readonly name = 'test';
  /**
   * Switched on around a single request and off right after it; left on, it would fail the turns
   * of later tests.
   */
  failing = false;
  /**
   * Grows over the whole run, so a test compares it with a value read beforehand.
   */
  calls = 0;
  /**
   * While set, replies wait for this promise before they are written.
   */
  gate: Promise<void> | undefined;
  private readonly inner = new OfflineReplyEngine({ seed: 3 });
  async reply(request: ReplyRequest): Promise<string> {
    // Counted before the gate and the failure, so held and failed requests count too.
    this.calls++;
    // A call already waiting keeps its promise, so clearing the field does not free it; the
    // promise itself must be resolved.
    if (this.gate) await this.gate;
    // The reply writer catches this, refunds the energy and refuses the turn, which the tests see
    // as a 502.
    if (this.failing) throw new ReplyError('unavailable', 'answered status 503');
    return this.inner.reply(request);
  }
}

type Turn = {
  sessionId: string;
  response: string;
  userMessageId: number;
  replyMessageId: number;
};
/**
 * `hasMore` and `olderCount` are there only when the request pages; a plain read answers
 * `messages` alone.
 */
type Page = {
  messages: { id: number; content: string; role: string }[];
  hasMore: boolean;
  olderCount: number;
};

const engine = new TestEngine();
let alice: TestUser;
let bob: TestUser;
let roleId: string;
let session: string;
/**
 * Message ids of the set-up turns, oldest first: even indexes are user lines, odd ones the
 * replies. Read once, so turns added later are not in it.
 */
let ids: number[];

/**
 * Uses `service`, which is declared further down; that works because the helpers first run inside
 * hooks and tests.
 */
function call(who: TestUser, method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object) {
  return service.app.inject({ method, url, headers: who.headers, payload });
}

/**
 * `extra` is spread last, so it can add a session or client id. Without a `sessionId` the service
 * picks the session and names it in the answer.
 */
function say(who: TestUser, text: string, extra: object = {}) {
  return call(who, 'POST', '/api/chat/message', {
    messages: [{ role: 'user', content: text }],
    roleId,
    ...extra,
  });
}

async function balanceOf(who: TestUser) {
  const row = await service.app.db
    .selectFrom('users')
    .select('balance')
    .where('id', '=', who.id)
    .executeTakeFirstOrThrow();
  return row.balance;
}

/**
 * Matches on the content alone, so a test needs a text that nothing else in the session uses.
 */
async function storedUserLines(sessionId: string, text: string) {
  const rows = await service.app.db
    .selectFrom('messages')
    .select('id')
    .where('session_id', '=', sessionId)
    .where('content', '=', text)
    .execute();
  return rows.length;
}

async function relationLast(who: TestUser) {
  return service.app.db
    .selectFrom('relations')
    .select(['last_message', 'last_message_time'])
    .where('user_id', '=', who.id)
    .where('role_id', '=', roleId)
    .executeTakeFirstOrThrow();
}

/**
 * The tests keep a hold on the engine passed in here, to flip its switches while the service runs.
 * A balance of 100 covers the set-up turns and the later ones at one energy each.
 */
const service = useTestService({ initialBalance: 100 }, { replyEngine: engine });
beforeAll(async () => {
  alice = await registerUser(service.app);
  bob = await registerUser(service.app);
  roleId = await insertRole(service.app, { name: '星野' });
  const first = await say(alice, '第1句');
  session = first.json<Turn>().sessionId;
  // 12 turns: 24 messages, ids in order.
  for (let i = 2; i <= 12; i++) await say(alice, `第${i}句`, { sessionId: session });
  const all = await call(alice, 'GET', `/api/chat/sessions/${session}/messages`);
  ids = all.json<Page>().messages.map((m) => m.id);
});

describe('older pages', () => {
  it('answers the page before an id, oldest first, and says whether older ones exist', async () => {
    // The service asks for limit + 1 = 5 rows before `ids[10]` and gets `ids[9]` down to `ids[5]`.
    // The fifth only proves that older ones exist; the other four are reversed to `ids[6]` up to
    // `ids[9]`, and six messages, `ids[0]` to `ids[5]`, are older than that page.
    const res = await call(
      alice,
      'GET',
      `/api/chat/sessions/${session}/messages?before=${ids[10]}&limit=4`,
    );
    expect(res.statusCode).toBe(200);
    const page = res.json<Page>();
    expect(page.messages.map((m) => m.id)).toEqual(ids.slice(6, 10));
    expect(page.hasMore).toBe(true);
    expect(page.olderCount).toBe(6);
  });

  it('ends with the first page', async () => {
    // Only three messages are older than `ids[3]`, fewer than the limit of 10, so there is no
    // extra row and the count is 0.
    const res = await call(
      alice,
      'GET',
      `/api/chat/sessions/${session}/messages?before=${ids[3]}&limit=10`,
    );
    const page = res.json<Page>();
    expect(page.messages.map((m) => m.id)).toEqual(ids.slice(0, 3));
    expect(page.hasMore).toBe(false);
    expect(page.olderCount).toBe(0);
  });

  it('keeps the answer without paging parameters as it was', async () => {
    const res = await call(alice, 'GET', `/api/chat/sessions/${session}/messages`);
    // Compares the full key list, so a paging field added to the plain answer would fail here.
    expect(Object.keys(res.json<object>())).toEqual(['messages']);
    // Holds only while no earlier test has added a turn to Alice's session.
    expect(res.json<Page>().messages).toHaveLength(24);
  });

  it('refuses another user the session (404) and a cursor of another session (400)', async () => {
    // Ownership is checked before the cursor, so Bob gets the 404 whatever `before` holds.
    const foreign = await call(
      bob,
      'GET',
      `/api/chat/sessions/${session}/messages?before=${ids[5]}`,
    );
    expect(foreign.statusCode).toBe(404);
    const bobs = (await say(bob, '你好')).json<Turn>();
    // Here the session is Bob's own and passes; the cursor belongs to Alice's session, and that is
    // what gets refused.
    const crossed = await call(
      bob,
      'GET',
      `/api/chat/sessions/${bobs.sessionId}/messages?before=${ids[5]}&limit=5`,
    );
    expect(crossed.statusCode).toBe(400);
    // Every set-up line of Alice starts with this character, so its absence shows that none of
    // them reached Bob.
    expect(JSON.stringify(crossed.json())).not.toContain('第');
  });

  // The limits sit just outside the allowed range of 1 to 100.
  it.each([
    { name: 'a before that is no id', query: 'before=abc', field: 'before' },
    { name: 'a negative before', query: 'before=-3', field: 'before' },
    { name: 'a limit of 0', query: 'limit=0', field: 'limit' },
    { name: 'a limit of 101', query: 'limit=101', field: 'limit' },
    { name: 'a limit that is no number', query: 'limit=many', field: 'limit' },
  ])('answers $name with a 400 naming the field', async ({ query, field }) => {
    const res = await call(alice, 'GET', `/api/chat/sessions/${session}/messages?${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toContain(field);
  });
});

describe('a turn with a client id', () => {
  it('is stored and charged once, and a repeat gets the same answer', async () => {
    const id = randomUUID();
    const before = await balanceOf(alice);
    const first = await say(alice, '只说一次', { sessionId: session, clientMessageId: id });
    const again = await say(alice, '只说一次', { sessionId: session, clientMessageId: id });
    expect(first.statusCode).toBe(200);
    // The whole body is equal, message ids included, so the repeat points at the stored turn and
    // not at a new one.
    expect(again.json()).toEqual(first.json());
    expect(await storedUserLines(session, '只说一次')).toBe(1);
    expect(await balanceOf(alice)).toBe(before - 1);
  });

  it('is stored once when both attempts arrive while the engine is still writing', async () => {
    const id = randomUUID();
    // The promise runs its callback at once, so `open` is assigned before it is called; the `!`
    // tells the compiler so.
    let open!: () => void;
    engine.gate = new Promise((resolve) => (open = resolve));
    const calls = engine.calls;
    const both = Promise.all([
      say(alice, '同时两次', { sessionId: session, clientMessageId: id }),
      say(alice, '同时两次', { sessionId: session, clientMessageId: id }),
    ]);
    // Gives both requests time to reach the service while the first reply is still held at the
    // gate.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Cleared first so that later calls do not wait; `open()` then frees the call already waiting.
    engine.gate = undefined;
    open();
    const [a, b] = await both;
    expect(b.json()).toEqual(a.json());
    expect(engine.calls - calls).toBe(1);
    expect(await storedUserLines(session, '同时两次')).toBe(1);
  });

  // Client ids count per user: the same id from Bob must neither return Alice's answer nor touch
  // her session.
  it('is another user’s own turn under the same id', async () => {
    const id = randomUUID();
    const mine = await say(alice, '同一个编号', { sessionId: session, clientMessageId: id });
    const theirs = await say(bob, '同一个编号', { clientMessageId: id });
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json<Turn>().sessionId).not.toBe(mine.json<Turn>().sessionId);
  });

  it('after an engine failure tries the reply again for the line already stored', async () => {
    const id = randomUUID();
    const before = await balanceOf(alice);
    // The failed attempt is charged and refunded, but its user line stays. The retry finds that
    // line by the client id, adds only the reply and is charged once: before, before, then before
    // - 1.
    engine.failing = true;
    const failed = await say(alice, '引擎失败后重试', { sessionId: session, clientMessageId: id });
    engine.failing = false;
    expect(failed.statusCode).toBe(502);
    expect(await balanceOf(alice)).toBe(before);
    const retried = await say(alice, '引擎失败后重试', { sessionId: session, clientMessageId: id });
    expect(retried.statusCode).toBe(200);
    expect(await storedUserLines(session, '引擎失败后重试')).toBe(1);
    expect(await balanceOf(alice)).toBe(before - 1);
  });

  it.each([
    { name: 'not a UUID', clientMessageId: 'abc' },
    { name: 'longer than 64 characters', clientMessageId: 'a'.repeat(65) },
    { name: 'a number', clientMessageId: 42 },
  ])('is refused when the id is $name', async ({ clientMessageId }) => {
    const res = await say(alice, '坏编号', { sessionId: session, clientMessageId });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toContain('clientMessageId');
  });
});

describe('regenerate and delete', () => {
  // Reads the session afresh, oldest first, since earlier tests have added turns and replaced
  // replies.
  async function latest() {
    const res = await call(alice, 'GET', `/api/chat/sessions/${session}/messages`);
    return res.json<Page>().messages;
  }

  it('replaces only the latest reply, for one energy, and the relation follows', async () => {
    const list = await latest();
    const last = list[list.length - 1]!;
    // The list ends with reply, user line, reply, so the third from the end is the previous reply:
    // a valid one, but no longer the latest.
    const older = list[list.length - 3]!;
    const before = await balanceOf(alice);
    const res = await call(alice, 'POST', `/api/chat/sessions/${session}/regenerate`, {
      messageId: last.id,
    });
    expect(res.statusCode).toBe(200);
    const body = res.json<Turn & { replacedMessageId: number }>();
    expect(body.replacedMessageId).toBe(last.id);
    const after = await latest();
    // The new reply is stored under a new id in place of the old one, so the length stays while
    // the last id changes.
    expect(after).toHaveLength(list.length);
    expect(after.some((m) => m.id === last.id)).toBe(false);
    expect(after[after.length - 1]!.id).toBe(body.replyMessageId);
    expect(await balanceOf(alice)).toBe(before - 1);
    // The answer joins bubbles with the delimiter, the relation with a space: "a{||}b" is kept
    // there as "a b".
    expect((await relationLast(alice)).last_message).toBe(body.response.split('{||}').join(' '));

    const stale = await call(alice, 'POST', `/api/chat/sessions/${session}/regenerate`, {
      messageId: older.id,
    });
    // Refused before any energy is taken, hence the unchanged balance below.
    expect(stale.statusCode).toBe(400);
    expect(await balanceOf(alice)).toBe(before - 1);
  });

  it('refunds the energy and keeps the reply when the engine fails', async () => {
    const list = await latest();
    const last = list[list.length - 1]!;
    const before = await balanceOf(alice);
    engine.failing = true;
    const res = await call(alice, 'POST', `/api/chat/sessions/${session}/regenerate`, {
      messageId: last.id,
    });
    // Reset before the checks, so a failing expectation does not leave the engine broken for later
    // tests.
    engine.failing = false;
    expect(res.statusCode).toBe(502);
    expect(await balanceOf(alice)).toBe(before);
    // The old reply is replaced only after the engine has answered, so a failure leaves it in
    // place.
    expect((await latest()).at(-1)?.id).toBe(last.id);
  });

  it('refuses to regenerate without energy', async () => {
    const last = (await latest()).at(-1)!;
    const before = await balanceOf(alice);
    await service.app.db
      .updateTable('users')
      .set({ balance: 0 })
      .where('id', '=', alice.id)
      .execute();
    const res = await call(alice, 'POST', `/api/chat/sessions/${session}/regenerate`, {
      messageId: last.id,
    });
    // The balance is put back before the check, so later tests have energy even if this one fails.
    await service.app.db
      .updateTable('users')
      .set({ balance: before })
      .where('id', '=', alice.id)
      .execute();
    expect(res.statusCode).toBe(402);
  });

  it('deletes only the user’s own message, and the relation’s last line follows', async () => {
    const list = await latest();
    const last = list[list.length - 1]!;
    const foreign = await call(bob, 'DELETE', `/api/chat/sessions/${session}/messages/${last.id}`);
    expect(foreign.statusCode).toBe(404);
    const bobs = (await say(bob, '我的会话')).json<Turn>();
    // Bob owns this session, so the ownership check passes; the delete matches session and message
    // together, removes nothing and answers 404.
    const crossed = await call(
      bob,
      'DELETE',
      `/api/chat/sessions/${bobs.sessionId}/messages/${last.id}`,
    );
    expect(crossed.statusCode).toBe(404);
    expect((await latest()).at(-1)?.id).toBe(last.id);

    const res = await call(alice, 'DELETE', `/api/chat/sessions/${session}/messages/${last.id}`);
    expect(res.statusCode).toBe(200);
    // The message before the latest reply is its user line, which the relation keeps word for
    // word, so the contents compare directly.
    const prev = list[list.length - 2]!;
    expect(res.json()).toMatchObject({ deletedMessageId: last.id, lastMessage: prev.content });
    expect((await relationLast(alice)).last_message).toBe(prev.content);
    expect((await latest()).at(-1)?.id).toBe(prev.id);
    const twice = await call(alice, 'DELETE', `/api/chat/sessions/${session}/messages/${last.id}`);
    expect(twice.statusCode).toBe(404);
  });

  it.each([
    {
      name: 'a message id that is no number',
      // A function, because `session` is not yet set when this table is built.
      url: (s: string) => `/api/chat/sessions/${s}/messages/x1`,
    },
    { name: 'a message id of 0', url: (s: string) => `/api/chat/sessions/${s}/messages/0` },
  ])('refuses to delete with $name (400)', async ({ url }) => {
    const res = await call(alice, 'DELETE', url(session));
    expect(res.statusCode).toBe(400);
  });
});
