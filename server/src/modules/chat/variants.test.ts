/*
 * Drives the chat routes for regenerating, choosing, editing and deleting replies through an app
 * started for tests, with a model double standing behind its engine. One service, one double and
 * one role are shared by the tests, while each test registers its own users, so balances and
 * sessions do not mix. A test builds a conversation through the helpers, notes the balance and the
 * message list, acts, then compares the answer with the message pages and, where needed, with rows
 * read straight from the database. Refusals and failures are checked by what must stay the same:
 * the stored list and, for regenerating, the energy. The double keeps its configuration between
 * calls, so a reply or failure has to be set before the request meant to meet it.
 */
import { createParser } from 'eventsource-parser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.js';
import { insertRole } from '../../../test/fixtures.js';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';
import { startModelDouble, type ModelDouble } from '../../../test/model-double.js';
import type { App } from '../../types.js';
import { TOO_MANY_VARIANTS, VARIANTS_MAX } from './variants.js';

// Reply variants, choices and edits against the real engine talking to the model double, whose
// requests show what each prompt carried.
let model: ModelDouble;
/**
 * Assigned in beforeAll, so it may be read only inside hooks, tests and helpers called from them,
 * not while the describe blocks are being collected.
 */
let service: TestService;
let roleId: string;

/**
 * A message as the pages list it. The optional fields are absent rather than empty: a line never
 * edited has no editedAt, and a reply with a single version carries neither variantIndex nor
 * variants.
 */
type Message = {
  id: number;
  content: string;
  role: string;
  createdAt: string;
  editedAt?: string;
  variantIndex?: number;
  variants?: { content: string; editedAt?: string }[];
};
/**
 * The fields of a regenerate answer that the tests read. variantIndex counts from 0 and
 * variantCount from 1, so the first regenerate of a reply gives 1 and 2.
 */
type Regenerated = {
  replyMessageId: number;
  replacedMessageId: number;
  response: string;
  variantIndex: number;
  variantCount: number;
};

/**
 * Shared with the restart test, which starts its own service from the same values. The starting
 * balance has to cover every turn and regenerate a single test makes, as each costs one energy.
 */
const settings = {
  replyEngine: 'openai' as const,
  llmModel: 'double-1',
  llmTimeoutMs: 1000,
  initialBalance: 100,
};

// The order matters: the double must be listening before the service starts, because its address
// goes into the service's settings, and the role needs the service's database.
beforeAll(async () => {
  model = await startModelDouble({ reply: '第一版' });
  service = await startTestService({ ...settings, llmBaseUrl: model.baseUrl });
  roleId = await insertRole(service.app, { name: '星野' });
});
// Closed in the reverse order of starting, so the service is gone before the model it talks to.
afterAll(async () => {
  await service.close();
  await model.close();
});
// Undoes what the previous test configured; without it a failure mode such as status500 would
// carry over and break the first turn of the next test.
beforeEach(() => model.configure({ failure: 'none', reply: '第一版', tokensPerSecond: 0 }));

/**
 * Sends one request as the given user, without judging the status. The default app is looked up at
 * each call, after beforeAll has set it; the restart test passes its own app instead.
 */
function call(
  who: TestUser,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  payload?: object,
  app: App = service.app,
) {
  return app.inject({ method, url, headers: who.headers, payload });
}

/**
 * Takes one chat turn and insists that it succeeds, so a broken setup fails here and not in a
 * later assertion. Without a sessionId the key is left out of the body altogether. The reply is
 * whatever the double is configured to say at that moment.
 */
async function say(who: TestUser, text: string, sessionId?: string, role = roleId) {
  const res = await call(who, 'POST', '/api/chat/message', {
    messages: [{ role: 'user', content: text }],
    roleId: role,
    ...(sessionId ? { sessionId } : {}),
  });
  expect(res.statusCode).toBe(200);
  return res.json<{ sessionId: string; userMessageId: number; replyMessageId: number }>();
}

/**
 * Leaves the status to the caller, since refusals are tested through it too. Without a reply text
 * the double's configuration is not touched, which the failure tests rely on.
 */
function regenerate(who: TestUser, sessionId: string, messageId: number, reply?: string) {
  if (reply) model.configure({ reply });
  return call(who, 'POST', `/api/chat/sessions/${sessionId}/regenerate`, { messageId });
}

/**
 * Reads the conversation as a client sees it, oldest first: in a one-turn conversation index 0 is
 * the user's line and index 1 the reply. An undefined app falls back to the shared service.
 */
async function messages(who: TestUser, sessionId: string, app?: App) {
  const res = await call(who, 'GET', `/api/chat/sessions/${sessionId}/messages`, undefined, app);
  expect(res.statusCode).toBe(200);
  return res.json<{ messages: Message[] }>().messages;
}

/**
 * Read from the table and not through a route, so it shows the stored balance. A missing user
 * throws instead of passing as undefined.
 */
const balanceOf = async (who: TestUser) =>
  (
    await service.app.db
      .selectFrom('users')
      .select('balance')
      .where('id', '=', who.id)
      .executeTakeFirstOrThrow()
  ).balance;

/**
 * The last line stored for the user and the shared role only; turns with another role do not show
 * here.
 */
const lastLineOf = async (who: TestUser) =>
  (
    await service.app.db
      .selectFrom('relations')
      .select('last_message')
      .where('user_id', '=', who.id)
      .where('role_id', '=', roleId)
      .executeTakeFirstOrThrow()
  ).last_message;

/** What the engine was last asked, as text. */
const lastPrompt = () => JSON.stringify(model.requests.at(-1)?.messages);

/** A conversation of one turn whose reply was regenerated into variants `replies`. */
async function withVariants(who: TestUser, replies: string[]) {
  // The list must hold at least one reply: the first comes from an ordinary turn, each further one
  // from a regenerate. Three replies thus cost three energy, one for the turn and two for the
  // regenerates.
  model.configure({ reply: replies[0]! });
  const turn = await say(who, '讲个故事');
  let replyId = turn.replyMessageId;
  for (const reply of replies.slice(1)) {
    const res = await regenerate(who, turn.sessionId, replyId, reply);
    expect(res.statusCode).toBe(200);
    // Each regenerate answers with the reply's current id, and the next one must name that id,
    // because only the latest reply is accepted. The id returned at the end is therefore the one
    // that is valid now.
    replyId = res.json<Regenerated>().replyMessageId;
  }
  return { sessionId: turn.sessionId, lineId: turn.userMessageId, replyId };
}

describe('regenerating', () => {
  it('keeps the earlier replies as variants, chooses the new one, for one energy each', async () => {
    const user = await registerUser(service.app);
    const turn = await say(user, '讲个故事');
    // Taken after the first turn, so that only the regenerate's own charge shows in the
    // difference.
    const before = await balanceOf(user);

    const res = await regenerate(user, turn.sessionId, turn.replyMessageId, '第二版{||}接着说');
    expect(res.statusCode).toBe(200);
    const body = res.json<Regenerated>();
    expect(body).toMatchObject({
      response: '第二版{||}接着说',
      replacedMessageId: turn.replyMessageId,
      variantIndex: 1,
      variantCount: 2,
    });
    // One energy for the whole reply, although it has two bubbles.
    expect(await balanceOf(user)).toBe(before - 1);
    // The last line replaces the delimiter with a blank, while the message itself keeps it.
    expect(await lastLineOf(user)).toBe('第二版 接着说');

    const again = (
      await regenerate(user, turn.sessionId, body.replyMessageId, '第三版')
    ).json<Regenerated>();
    expect(again).toMatchObject({ variantIndex: 2, variantCount: 3 });
    const list = await messages(user, turn.sessionId);
    // Still one line and one reply after two regenerates: the versions gather under the reply and
    // add no messages to the page.
    expect(list).toHaveLength(2);
    expect(list[1]).toMatchObject({
      id: again.replyMessageId,
      content: '第三版',
      variantIndex: 2,
      variants: [{ content: '第一版' }, { content: '第二版{||}接着说' }, { content: '第三版' }],
    });
    // The user's line is the same one, answered each time.
    expect(list[0]).toEqual({
      id: turn.userMessageId,
      content: '讲个故事',
      role: 'user',
      createdAt: expect.any(String),
    });
    expect(lastPrompt()).toContain('讲个故事');
  });

  it('is free for members', async () => {
    const user = await registerUser(service.app);
    const turn = await say(user, '讲个故事');
    // Membership is given only after the first turn, by an expiry 86,400,000 ms, that is 24 hours,
    // ahead. The balance is read after this, so the comparison covers the regenerate alone.
    await service.app.db
      .updateTable('users')
      .set({ vip_expire_at: new Date(Date.now() + 86_400_000).toISOString() })
      .where('id', '=', user.id)
      .execute();
    const before = await balanceOf(user);
    const res = await regenerate(user, turn.sessionId, turn.replyMessageId, '第二版');
    expect(res.statusCode).toBe(200);
    expect(await balanceOf(user)).toBe(before);
  });

  it('refunds and leaves the variants as they were when the engine fails', async () => {
    const user = await registerUser(service.app);
    const { sessionId, replyId } = await withVariants(user, ['第一版', '第二版']);
    // Both are read before the failure is configured and after the two versions exist, so equality
    // afterwards means the charge came back and no third version was left behind.
    const before = { balance: await balanceOf(user), list: await messages(user, sessionId) };
    model.configure({ failure: 'status500' });
    const res = await regenerate(user, sessionId, replyId);
    expect(res.statusCode).toBe(502);
    expect(await balanceOf(user)).toBe(before.balance);
    expect(await messages(user, sessionId)).toEqual(before.list);
  });

  it(`keeps at most ${VARIANTS_MAX} variants: past that, refused before the engine, free`, async () => {
    const user = await registerUser(service.app);
    // Fills the reply exactly to the limit: one turn plus VARIANTS_MAX - 1 regenerates. The next
    // regenerate is the first one over it.
    const replies = Array.from({ length: VARIANTS_MAX }, (_, i) => `第${i + 1}版`);
    const { sessionId, replyId } = await withVariants(user, replies);
    const before = { balance: await balanceOf(user), list: await messages(user, sessionId) };
    expect(before.list[1]!.variants).toHaveLength(VARIANTS_MAX);
    // The double's requests pile up over the tests, so the count is compared with this earlier
    // value and not with zero.
    const asked = model.requests.length;

    const res = await regenerate(user, sessionId, replyId, '多出来的');
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toBe(TOO_MANY_VARIANTS);
    expect(model.requests.length).toBe(asked);
    expect(await balanceOf(user)).toBe(before.balance);
    expect(await messages(user, sessionId)).toEqual(before.list);
  });

  it('refuses a reply that is not the latest, one of another session or user: nothing charged', async () => {
    const user = await registerUser(service.app);
    const other = await registerUser(service.app);
    const first = await say(user, '第一句');
    const second = await say(user, '第二句', first.sessionId);
    const others = await say(other, '别人的');
    const before = { balance: await balanceOf(user), list: await messages(user, first.sessionId) };
    const asked = model.requests.length;
    // Each case breaks one condition. Within the user's own session a wrong message id gives 400,
    // whether it is an older reply, a user line or someone else's reply; naming a session of
    // another user gives 404.
    const cases = [
      { who: user, sessionId: first.sessionId, messageId: first.replyMessageId, status: 400 },
      { who: user, sessionId: first.sessionId, messageId: second.userMessageId, status: 400 },
      { who: user, sessionId: first.sessionId, messageId: others.replyMessageId, status: 400 },
      { who: other, sessionId: first.sessionId, messageId: second.replyMessageId, status: 404 },
    ];
    for (const c of cases) {
      const res = await regenerate(c.who, c.sessionId, c.messageId);
      // Pairing the case with the status makes a failure print which case it was, as the loop runs
      // them all in one test.
      expect([c, res.statusCode]).toEqual([c, c.status]);
    }
    // Checked once after the loop, so a single case that reached the engine, charged or stored
    // something is enough to fail the test.
    expect(model.requests.length).toBe(asked);
    expect(await balanceOf(user)).toBe(before.balance);
    expect(await messages(user, first.sessionId)).toEqual(before.list);
  });
});

/** A regenerate asked for as an event stream: its events in order. */
async function regenerateStreamed(who: TestUser, sessionId: string, messageId: number) {
  // inject resolves when the response has ended, so the body holds the whole stream and the events
  // can be parsed in one go. This shows their order, not their timing.
  const res = await service.app.inject({
    method: 'POST',
    url: `/api/chat/sessions/${sessionId}/regenerate`,
    headers: { ...who.headers, accept: 'text/event-stream' },
    payload: { messageId },
  });
  // Holds for failures and refusals as well: on a stream they arrive as an error event under
  // status 200, so callers have to look at the events.
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
  const events: { event: string; data: unknown }[] = [];
  const parser = createParser({
    // An event without a name counts as "message", the default of the event stream standard. Data
    // that is not JSON throws here and fails the test.
    onEvent: (e) => events.push({ event: e.event ?? 'message', data: JSON.parse(e.data) }),
  });
  parser.feed(res.body);
  return events;
}

describe('a streamed regenerate', () => {
  it('sends the new variant bubble by bubble, then the plain answer of what it stored', async () => {
    const user = await registerUser(service.app);
    const { sessionId, replyId } = await withVariants(user, ['第一版', '第二版']);
    const before = await balanceOf(user);
    model.configure({ reply: '第三版{||}还有{||}最后' });
    const events = await regenerateStreamed(user, sessionId, replyId);

    // One segment for each bubble, and done last: three bubbles make four events.
    expect(events.map((e) => e.event)).toEqual(['segment', 'segment', 'segment', 'done']);
    expect(events.slice(0, 3).map((e) => e.data)).toEqual(
      ['第三版', '还有', '最后'].map((content) => ({ type: 'text', content })),
    );
    // Proves that the engine itself was asked to stream, and that a finished reply was not merely
    // cut up afterwards.
    expect(model.requests.at(-1)?.stream).toBe(true);
    const done = events[3]!.data as Regenerated;
    const list = await messages(user, sessionId);
    const stored = list.at(-1)!;
    // The done event is the JSON answer: its keys in its order, and what the pages now carry.
    expect(Object.keys(done)).toEqual([
      'sessionId',
      'response',
      'segments',
      'replyMessageId',
      'replacedMessageId',
      'variantIndex',
      'variantCount',
    ]);
    // Compares the answer with the page read after it, so ids, index and count must describe what
    // was stored and not only what was sent.
    expect(done).toMatchObject({
      sessionId,
      response: stored.content,
      replyMessageId: stored.id,
      replacedMessageId: replyId,
      variantIndex: stored.variantIndex,
      variantCount: stored.variants?.length,
    });
    expect(stored).toMatchObject({
      content: '第三版{||}还有{||}最后',
      variantIndex: 2,
      variants: [
        { content: '第一版' },
        { content: '第二版' },
        { content: '第三版{||}还有{||}最后' },
      ],
    });
    // Streaming costs the same single energy as the plain answer, however many bubbles are sent.
    expect(await balanceOf(user)).toBe(before - 1);
    expect(await lastLineOf(user)).toBe('第三版 还有 最后');
  });

  it.each([
    { name: 'a stream cut mid-way', failure: 'cutMidStream' as const, segmentsBefore: true },
    { name: 'a model answering 500', failure: 'status500' as const, segmentsBefore: false },
  ])('ends in the error event with the earlier variants kept and refunded: $name', async (c) => {
    const user = await registerUser(service.app);
    const { sessionId, replyId } = await withVariants(user, ['第一版', '第二版']);
    const before = { balance: await balanceOf(user), list: await messages(user, sessionId) };
    // Written slowly enough that the first bubble is out before the cut.
    model.configure({
      reply: '新的一版{||}写到一半{||}没了',
      failure: c.failure,
      tokensPerSecond: 200,
    });
    const events = await regenerateStreamed(user, sessionId, replyId);

    expect(events.at(-1)).toEqual({
      event: 'error',
      data: { statusCode: 502, error: 'Bad Gateway', message: '角色暂时无法回复，请稍后再试' },
    });
    // Separates the two failures: the cut stream has already handed over at least one bubble, the
    // 500 none. Both must still leave the stored list and the balance unchanged.
    expect(events.some((e) => e.event === 'segment')).toBe(c.segmentsBefore);
    expect(events.some((e) => e.event === 'done')).toBe(false);
    expect(await balanceOf(user)).toBe(before.balance);
    expect(await messages(user, sessionId)).toEqual(before.list);
    const reservations = await service.app.db
      .selectFrom('energy_reservations')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // A balance that is right again is not enough: a reservation row left behind would still count
    // as open. Neither the successful turns before nor the failed one may leave any.
    expect(reservations).toEqual([]);
  });

  it('answers a refusal as the error event of the plain answer', async () => {
    const user = await registerUser(service.app);
    const first = await say(user, '第一句');
    await say(user, '第二句', first.sessionId);
    const events = await regenerateStreamed(user, first.sessionId, first.replyMessageId);
    // Compares the whole list, so the error must be the only event, with no segment before it.
    expect(events).toEqual([
      {
        event: 'error',
        data: { statusCode: 400, error: 'Bad Request', message: '只能重新生成最新的回复' },
      },
    ]);
  });
});

describe('choosing a variant', () => {
  it('is stored, moves the last line, and is what the next prompt carries', async () => {
    const user = await registerUser(service.app);
    // No text is part of another, so searching the prompt as plain text cannot confuse the
    // versions.
    const { sessionId, replyId } = await withVariants(user, ['甲版回复', '乙版回复', '丙版回复']);
    const res = await call(
      user,
      'PUT',
      `/api/chat/sessions/${sessionId}/messages/${replyId}/variant`,
      {
        index: 0,
      },
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      message: { id: replyId, content: '甲版回复', variantIndex: 0 },
      lastMessage: '甲版回复',
    });
    expect((await messages(user, sessionId))[1]).toMatchObject({
      content: '甲版回复',
      variantIndex: 0,
    });
    expect(await lastLineOf(user)).toBe('甲版回复');

    // The double is still set to answer with the third version's text, but lastPrompt looks only
    // at what was sent to it, so that answer cannot spoil the checks below.
    await say(user, '然后呢', sessionId);
    expect(lastPrompt()).toContain('甲版回复');
    expect(lastPrompt()).not.toContain('乙版回复');
    expect(lastPrompt()).not.toContain('丙版回复');
  });

  // The reply has three versions, so valid indexes run from 0 to 2 and 3 is the first one past the
  // end.
  it.each([
    { name: 'an index past the last', index: 3, status: 400 },
    { name: 'a negative index', index: -1, status: 400 },
    { name: 'an index that is no number', index: 'x', status: 400 },
  ])('refuses $name, changing nothing', async ({ index, status }) => {
    const user = await registerUser(service.app);
    const { sessionId, replyId } = await withVariants(user, ['甲', '乙', '丙']);
    const before = await messages(user, sessionId);
    const res = await call(
      user,
      'PUT',
      `/api/chat/sessions/${sessionId}/messages/${replyId}/variant`,
      {
        index,
      },
    );
    expect(res.statusCode).toBe(status);
    expect(await messages(user, sessionId)).toEqual(before);
  });
});

describe('editing', () => {
  it('edits the latest line, and regenerating then answers the edited line', async () => {
    const user = await registerUser(service.app);
    // With a single reply nothing is regenerated, so the line and its only answer are the whole
    // conversation.
    const { sessionId, lineId, replyId } = await withVariants(user, ['原来的回复']);
    const res = await call(user, 'PATCH', `/api/chat/sessions/${sessionId}/messages/${lineId}`, {
      content: '改过的问题',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      message: { id: lineId, content: '改过的问题', role: 'user', editedAt: expect.any(String) },
    });

    // The request names the reply and not the line, so the edited wording can reach the prompt
    // only by being read from storage.
    const regenerated = await regenerate(user, sessionId, replyId, '新的回复');
    expect(regenerated.statusCode).toBe(200);
    expect(lastPrompt()).toContain('改过的问题');
    expect(lastPrompt()).not.toContain('讲个故事');
    const [line] = await messages(user, sessionId);
    // An exact comparison: the line keeps its id and gains editedAt.
    expect(line).toEqual({
      id: lineId,
      content: '改过的问题',
      role: 'user',
      createdAt: expect.any(String),
      editedAt: expect.any(String),
    });
  });

  it('edits the chosen variant of a reply only; later prompts and the last line use it', async () => {
    const user = await registerUser(service.app);
    const { sessionId, replyId } = await withVariants(user, ['甲版', '乙版']);
    const res = await call(user, 'PATCH', `/api/chat/sessions/${sessionId}/messages/${replyId}`, {
      content: '乙版改{||}第二句',
    });
    expect(res.statusCode).toBe(200);
    const reply = (await messages(user, sessionId))[1]!;
    expect(reply).toMatchObject({
      content: '乙版改{||}第二句',
      editedAt: expect.any(String),
      variantIndex: 1,
      variants: [{ content: '甲版' }, { content: '乙版改{||}第二句', editedAt: reply.editedAt }],
    });
    // Needed on its own, because toMatchObject above ignores extra properties and would let an
    // edit mark on the untouched version pass.
    expect(reply.variants![0]).not.toHaveProperty('editedAt');
    expect(await lastLineOf(user)).toBe('乙版改 第二句');
    await say(user, '继续', sessionId);
    expect(lastPrompt()).toContain('乙版改');
  });

  it('refuses bad edits and others’ messages, storing nothing', async () => {
    const user = await registerUser(service.app);
    const other = await registerUser(service.app);
    const { sessionId, lineId, replyId } = await withVariants(user, ['回复']);
    // A second role gives this line a session of its own, so its id exists and belongs to the user
    // but not to the session named in the address.
    const elsewhere = await say(user, '另一个会话里的', undefined, await insertRole(service.app));
    const others = await say(other, '别人的');
    // Bad content gives 400; a message that is not in the named session, or a session that is not
    // the user's, gives 404. The reply of delimiters only is refused because splitting it leaves
    // nothing but blanks.
    const cases = [
      { name: 'empty', who: user, id: lineId, content: '', status: 400 },
      { name: 'only blanks', who: user, id: lineId, content: ' \n ', status: 400 },
      {
        name: 'over the line limit',
        who: user,
        id: lineId,
        content: '长'.repeat(8001),
        status: 400,
      },
      {
        name: 'a reply of delimiters only',
        who: user,
        id: replyId,
        content: '{||} {||}',
        status: 400,
      },
      { name: 'in another user’s session', who: other, id: lineId, content: '改', status: 404 },
      {
        name: 'of another session',
        who: user,
        id: elsewhere.userMessageId,
        content: '改',
        status: 404,
      },
      { name: 'of another user', who: user, id: others.userMessageId, content: '改', status: 404 },
      { name: 'that does not exist', who: user, id: 999_999_999, content: '改', status: 404 },
    ];
    const before = await messages(user, sessionId);
    for (const c of cases) {
      const res = await call(c.who, 'PATCH', `/api/chat/sessions/${sessionId}/messages/${c.id}`, {
        content: c.content,
      });
      expect([c.name, res.statusCode]).toEqual([c.name, c.status]);
      expect(res.json<{ message: string }>().message).toBeTruthy();
    }
    expect(await messages(user, sessionId)).toEqual(before);
    // The other user's line is not on the first user's page, so it has to be read through its
    // owner.
    expect((await messages(other, others.sessionId))[0]!.content).toBe('别人的');
  });
});

describe('deleting variants', () => {
  it('deletes one variant, then the chosen one, and the last one takes the reply with it', async () => {
    const user = await registerUser(service.app);
    // Four versions with the last one chosen, so the shown index starts at 3. The steps below
    // build on each other and cannot be reordered.
    const { sessionId, replyId } = await withVariants(user, ['甲', '乙', '丙', '丁']);
    const base = `/api/chat/sessions/${sessionId}/messages/${replyId}`;
    const url = (index: number) => `${base}/variants/${index}`;

    // Not the chosen one: the shown text stays, its index follows.
    let res = await call(user, 'DELETE', url(0));
    expect(res.statusCode).toBe(200);
    // With index 0 gone the list is 乙, 丙, 丁, and the chosen 丁 moves from 3 to 2.
    expect(res.json()).toMatchObject({
      message: {
        content: '丁',
        variantIndex: 2,
        variants: [{ content: '乙' }, { content: '丙' }, { content: '丁' }],
      },
      lastMessage: '丁',
    });
    // The chosen one: the one before it is shown, and the relation's last line follows.
    await call(user, 'PUT', `${base}/variant`, { index: 1 });
    res = await call(user, 'DELETE', url(1));
    // Choosing index 1 showed 丙; deleting it leaves 乙 and 丁, and the choice falls back to 乙 at
    // index 0.
    expect(res.json()).toMatchObject({
      message: { content: '乙', variantIndex: 0 },
      lastMessage: '乙',
    });
    expect(await lastLineOf(user)).toBe('乙');
    res = await call(user, 'DELETE', url(1));
    const reply = (await messages(user, sessionId))[1]!;
    // Deleting 丁 leaves one version, so the reply is listed as if it had never been regenerated,
    // without variantIndex and variants.
    expect(reply).toEqual({
      id: replyId,
      content: '乙',
      role: 'assistant',
      createdAt: expect.any(String),
    });

    // Index 0 stays valid even though the page no longer lists variants: it means the only text
    // left, and deleting that removes the message.
    res = await call(user, 'DELETE', url(0));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ deletedMessageId: replyId, lastMessage: '讲个故事' });
    expect((await messages(user, sessionId)).map((m) => m.content)).toEqual(['讲个故事']);
    expect(await lastLineOf(user)).toBe('讲个故事');
  });

  it('deletes the whole reply with its variants', async () => {
    const user = await registerUser(service.app);
    const { sessionId, replyId } = await withVariants(user, ['甲', '乙']);
    const res = await call(user, 'DELETE', `/api/chat/sessions/${sessionId}/messages/${replyId}`);
    expect(res.statusCode).toBe(200);
    expect(await messages(user, sessionId)).toHaveLength(1);
    // The pages cannot show rows whose message is gone, so the table itself is asked whether any
    // were left over.
    const left = await service.app.db
      .selectFrom('message_variants')
      .select('id')
      .where('message_id', '=', replyId)
      .execute();
    expect(left).toEqual([]);
  });

  it('refuses an index out of range, a user line and others’ replies, deleting nothing', async () => {
    const user = await registerUser(service.app);
    const other = await registerUser(service.app);
    const { sessionId, lineId, replyId } = await withVariants(user, ['甲', '乙']);
    // With two versions, index 2 is the first one past the end and gives 404, unlike choosing a
    // variant, where an index out of range gives 400. Indexes are strings here because they are
    // part of the path.
    const cases = [
      { name: 'an index past the last', who: user, id: replyId, index: '2', status: 404 },
      { name: 'an index that is no number', who: user, id: replyId, index: 'a', status: 400 },
      { name: 'a user line', who: user, id: lineId, index: '0', status: 400 },
      { name: 'another user', who: other, id: replyId, index: '0', status: 404 },
    ];
    const before = await messages(user, sessionId);
    for (const c of cases) {
      const res = await call(
        c.who,
        'DELETE',
        `/api/chat/sessions/${sessionId}/messages/${c.id}/variants/${c.index}`,
      );
      expect([c.name, res.statusCode]).toEqual([c.name, c.status]);
    }
    expect(await messages(user, sessionId)).toEqual(before);
  });
});

describe('after a restart', () => {
  it('keeps the variants, the choice and the edits', async () => {
    // Uses a service of its own, since it closes the app midway and the shared one has to go on.
    // For the same reason each request names the app, and the say and regenerate helpers, bound to
    // the shared service, are not used.
    const first = await startTestService({ ...settings, llmBaseUrl: model.baseUrl });
    let again: App | undefined;
    try {
      const role = await insertRole(first.app, { name: '星野' });
      const user = await registerUser(first.app);
      model.configure({ reply: '甲' });
      const turn = (
        await call(
          user,
          'POST',
          '/api/chat/message',
          {
            messages: [{ role: 'user', content: '你好' }],
            roleId: role,
          },
          first.app,
        )
      ).json<{ sessionId: string; userMessageId: number; replyMessageId: number }>();
      model.configure({ reply: '乙' });
      const regenerated = await call(
        user,
        'POST',
        `/api/chat/sessions/${turn.sessionId}/regenerate`,
        { messageId: turn.replyMessageId },
        first.app,
      );
      const replyId = regenerated.json<Regenerated>().replyMessageId;
      const base = `/api/chat/sessions/${turn.sessionId}/messages`;
      // Index 0 is deliberately not the newest version: if the choice were lost, falling back to
      // the latest would show 乙 and fail the comparison.
      await call(user, 'PUT', `${base}/${replyId}/variant`, { index: 0 }, first.app);
      await call(user, 'PATCH', `${base}/${turn.userMessageId}`, { content: '你好呀' }, first.app);
      const before = await messages(user, turn.sessionId, first.app);
      expect(before[1]).toMatchObject({ content: '甲', variantIndex: 0 });

      await first.app.close();
      // Built from the same settings once the first app is closed, so whatever the second one
      // answers must come from storage and not from memory.
      again = await buildApp(first.settings);
      expect(await messages(user, turn.sessionId, again)).toEqual(before);
    } finally {
      // Optional, because a failure before the rebuild leaves it unset; the first service is still
      // closed then.
      await again?.close();
      await first.close();
    }
  });
});
