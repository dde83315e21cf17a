/*
 * Checks the chat message endpoint over real HTTP: which server-sent events a client receives, and
 * what the turn leaves in the database. One service and one model double are started for the whole
 * run and shared by the tests, while each test registers its own user, so balances, messages and
 * reservations can be read by user id without emptying tables. Requests go out through post,
 * streamed decodes the event stream, and the small query helpers then read the stored state.
 */
import http from 'node:http';
import { createParser } from 'eventsource-parser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertRole } from '../../../test/fixtures.js';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';
import {
  DEFAULT_REPLY,
  startModelDouble,
  type ModelDouble,
  type ModelFailure,
} from '../../../test/model-double.js';

// Streamed turns against the real OpenAI-compatible engine talking to our model double.
let model: ModelDouble;
let service: TestService;
let roleId: string;

interface StreamEvent {
  event: string;
  data: unknown;
}

/**
 * The same text is expected for a cut stream, a 500 and a timeout, so the client cannot tell these
 * failures apart.
 */
const ENGINE_FAILED = '角色暂时无法回复，请稍后再试';

// The model double has to start first, because the service takes its base URL as configuration.
beforeAll(async () => {
  model = await startModelDouble();
  // The short model timeout lets the case of a model that never answers finish before the test
  // itself runs out of time.
  service = await startTestService({
    replyEngine: 'openai',
    llmBaseUrl: model.baseUrl,
    llmModel: 'double-1',
    llmTimeoutMs: 1000,
  });
  roleId = await insertRole(service.app, { name: '星野', tags: ['二次元'] });
});
afterAll(async () => {
  await service.close();
  await model.close();
});
// The double is shared, so a failure or pace set by one test must not reach the next.
beforeEach(() => model.configure({ failure: 'none', tokensPerSecond: 0, reply: DEFAULT_REPLY }));

/**
 * A function, not a constant, because roleId is only set in beforeAll. The extra fields are spread
 * last, so they override the defaults.
 */
const turnBody = (extra: object = {}) => ({
  messages: [{ role: 'user', content: '今天好累' }],
  taskType: 'ai_roleplay_dialogue',
  roleId,
  streaming: false,
  config: { templateVars: {} },
  ...extra,
});

function post(who: TestUser, body: object, accept?: string) {
  return fetch(`${service.url}/api/chat/message`, {
    method: 'POST',
    headers: {
      ...who.headers,
      'content-type': 'application/json',
      ...(accept ? { accept } : {}),
    },
    body: JSON.stringify(body),
  });
}

/**
 * Takes the complete body in one go. An event without a name counts as 'message', the default in
 * the event stream format, and data that is not JSON throws and fails the test.
 */
function parseEvents(text: string): StreamEvent[] {
  const events: StreamEvent[] = [];
  const parser = createParser({
    onEvent: (e) => events.push({ event: e.event ?? 'message', data: JSON.parse(e.data) }),
  });
  parser.feed(text);
  return events;
}

/**
 * Expects status 200 even for turns that fail, since a failure arrives as an event inside the
 * stream. Reading the text waits for the stream to end, so callers can query the database right
 * after.
 */
async function streamed(who: TestUser, body: object = turnBody()) {
  const res = await post(who, body, 'text/event-stream');
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  return parseEvents(await res.text());
}

const db = () => service.app.db;
const balanceOf = async (id: number) =>
  (await db().selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow())
    .balance;
/**
 * Messages are matched to the user through their session. The query sets no order, so it suits
 * checks that expect one line at most.
 */
const assistantLines = async (userId: number) =>
  (
    await db()
      .selectFrom('messages')
      .innerJoin('sessions', 'sessions.id', 'messages.session_id')
      .select('messages.content')
      .where('sessions.user_id', '=', userId)
      .where('messages.role', '=', 'assistant')
      .execute()
  ).map((row) => row.content);

describe('a streamed turn', () => {
  it('sends a segment per bubble, then done with the plain answer, charged and stored once', async () => {
    const user = await registerUser(service.app);
    const before = await balanceOf(user.id);
    const events = await streamed(user);

    expect(events.map((e) => e.event)).toEqual(['segment', 'segment', 'segment', 'done']);
    // The same three bubbles appear in three forms: separate segments, one string joined with {||}
    // in the answer and the stored message, and one joined with spaces in the relation.
    const bubbles = ['你来啦。', '今天过得怎么样？', '我一直在等你。'];
    expect(events.slice(0, 3).map((e) => e.data)).toEqual(
      bubbles.map((content) => ({ type: 'text', content })),
    );
    const done = events[3]!.data as { sessionId: string; replyMessageId: number };
    expect(done).toEqual({
      sessionId: expect.any(String),
      response: bubbles.join('{||}'),
      segments: bubbles.map((content) => ({ type: 'text', content })),
      userMessageId: expect.any(Number),
      replyMessageId: expect.any(Number),
    });
    expect(model.requests.at(-1)?.stream).toBe(true);
    // The charge is per turn, not per bubble: three segments still cost 1.
    expect(await balanceOf(user.id)).toBe(before - 1);
    expect(await assistantLines(user.id)).toEqual([bubbles.join('{||}')]);
    const relation = await db()
      .selectFrom('relations')
      .select(['last_message', 'message_count'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(relation).toEqual({ last_message: bubbles.join(' '), message_count: 1 });

    // The plain answer of the next turn is written as the done event's body is.
    const plain = await post(user, turnBody({ sessionId: done.sessionId }));
    expect(plain.status).toBe(200);
    expect(plain.headers.get('content-type')).toMatch(/^application\/json/);
    const plainText = await plain.text();
    const plainBody = JSON.parse(plainText) as typeof done;
    // Comparing the raw text makes key order count as well as values. Overriding the ids after the
    // spread keeps their positions. If the first reply had id 2, the next user message must be 3
    // and its reply 4, which holds only while nothing else writes messages in between.
    expect(plainText).toBe(
      JSON.stringify({
        ...done,
        userMessageId: done.replyMessageId + 1,
        replyMessageId: done.replyMessageId + 2,
      }),
    );
    expect(plainBody.sessionId).toBe(done.sessionId);
    expect(model.requests.at(-1)?.stream).toBe(false);
  });

  it('is asked for by an Accept list holding text/event-stream; JSON otherwise', async () => {
    const user = await registerUser(service.app);
    const listed = await post(user, turnBody(), 'application/json, text/event-stream;q=0.9');
    expect(listed.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // Drains the stream so that the first turn is over before the same user sends the second.
    await listed.text();
    const json = await post(user, turnBody(), 'application/json, text/plain, */*');
    expect(json.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys((await json.json()) as object)).toEqual([
      'sessionId',
      'response',
      'segments',
      'userMessageId',
      'replyMessageId',
    ]);
  });

  it.each<{ name: string; failure: ModelFailure; segmentsBefore: boolean }>([
    // Written slowly enough that the first bubble is out before the cut.
    { name: 'a stream cut mid-way', failure: 'cutMidStream', segmentsBefore: true },
    { name: 'a model answering 500', failure: 'status500', segmentsBefore: false },
    { name: 'a model that never answers', failure: 'timeout', segmentsBefore: false },
  ])('ends as the plain 502 with one refund and nothing stored: $name', async (c) => {
    model.configure({ failure: c.failure, tokensPerSecond: 200 });
    const user = await registerUser(service.app);
    const before = await balanceOf(user.id);
    const events = await streamed(user);

    // The error has to be the final event, whatever was sent before it.
    const last = events.at(-1)!;
    expect(last).toEqual({
      event: 'error',
      data: { statusCode: 502, error: 'Bad Gateway', message: ENGINE_FAILED },
    });
    expect(events.filter((e) => e.event === 'done')).toEqual([]);
    // Bubbles sent before the cut have already reached the client, yet the checks below still
    // expect no stored reply.
    expect(events.some((e) => e.event === 'segment')).toBe(c.segmentsBefore);
    // Exact equality catches both mistakes: a missing refund would leave the balance lower, a
    // double one higher.
    expect(await balanceOf(user.id)).toBe(before);
    expect(await assistantLines(user.id)).toEqual([]);
    const reservations = await db()
      .selectFrom('energy_reservations')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(reservations).toEqual([]);
  });

  it.each([
    {
      name: 'no energy',
      prepare: async (user: TestUser) => {
        await db().updateTable('users').set({ balance: 0 }).where('id', '=', user.id).execute();
      },
      // Built when the test runs, because roleId is still unset while this table is being
      // evaluated.
      body: () => turnBody(),
      status: 402,
      error: 'Payment Required',
      message: '能量不足',
    },
    {
      name: 'an unknown session',
      prepare: async () => {},
      // JSON.stringify drops undefined values, so the request carries the session id and no roleId
      // at all.
      body: () => turnBody({ sessionId: 'nosuchsession', roleId: undefined }),
      status: 404,
      error: 'Not Found',
      message: '会话不存在',
    },
  ])('answers an error event as the plain answer would: $name', async (c) => {
    const user = await registerUser(service.app);
    await c.prepare(user);
    const events = await streamed(user, c.body());
    expect(events).toEqual([
      { event: 'error', data: { statusCode: c.status, error: c.error, message: c.message } },
    ]);
    // The same request can be repeated because the refusal leaves its cause in place: the balance
    // is still 0, or the session still does not exist.
    const plain = await post(user, c.body());
    expect(plain.status).toBe(c.status);
    expect(await plain.json()).toEqual({
      statusCode: c.status,
      error: c.error,
      message: c.message,
    });
  });

  it('stores and charges the reply once when the client goes away mid-stream', async () => {
    // Slows the model so that the client can leave while the reply is still being written.
    model.configure({ tokensPerSecond: 60 });
    const user = await registerUser(service.app);
    const before = await balanceOf(user.id);
    // A real socket that drops once the first bubble is in, as a closed app would.
    await new Promise<void>((resolve, reject) => {
      const req = http.request(`${service.url}/api/chat/message`, {
        method: 'POST',
        headers: {
          ...user.headers,
          'content-type': 'application/json',
          accept: 'text/event-stream',
        },
      });
      req.on('response', (res) => {
        // Text is collected across chunks, since a chunk boundary may fall inside the event name.
        let seen = '';
        res.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          if (seen.includes('event: segment')) {
            req.destroy();
            resolve();
          }
        });
        res.on('end', () => reject(new Error('stream ended before the client left')));
      });
      // Destroying the request can raise an error event, which would be thrown if nobody listened
      // for it.
      req.on('error', () => {});
      req.end(JSON.stringify(turnBody()));
    });

    // The model goes on writing; the reply lands once it is done.
    await expect
      .poll(() => assistantLines(user.id), { timeout: 5000, interval: 50 })
      .toEqual([DEFAULT_REPLY]);
    // Read once without polling, so the charge and the relation must be in place by the time the
    // reply is visible.
    expect(await balanceOf(user.id)).toBe(before - 1);
    const relation = await db()
      .selectFrom('relations')
      .select('last_message')
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(relation.last_message).toBe('你来啦。 今天过得怎么样？ 我一直在等你。');
  });
});
