/*
 * Runs the engine against a local HTTP server that records each request and answers through a
 * replaceable `answer` function. Before each test the record is emptied and a good completion is
 * set, so a test replaces `answer` only when it needs another outcome, and does so before calling
 * the engine. The direct calls pass no bubble listener and so cover the non-streamed path. The
 * last test starts the service with the same server as its model endpoint.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestService } from '../../test/harness.js';
import { insertRole } from '../../test/fixtures.js';
import { ReplyError, type ReplyRequest } from './reply-engine.js';
import { composeSystemPrompt, OpenAiReplyEngine } from './openai-engine.js';

const KEY = 'sk-test-secret-123';

interface Received {
  url: string;
  authorization: string | undefined;
  body: { model: string; messages: { role: string; content: string }[] };
}

// A small OpenAI-compatible server: answers with whatever the test sets.
let received: Received[] = [];
let answer: (res: http.ServerResponse) => void;
const fake = http.createServer((req, res) => {
  let raw = '';
  req.on('data', (chunk: Buffer) => (raw += chunk.toString()));
  // The body can arrive in several chunks, so it is parsed only once the request has ended.
  req.on('end', () => {
    received.push({
      url: req.url ?? '',
      authorization: req.headers.authorization,
      body: JSON.parse(raw),
    });
    answer(res);
  });
});
let base: string;

/**
 * A string is sent as it stands: `nope` stays invalid JSON, where JSON.stringify would have made
 * it a valid quoted string.
 */
const json = (status: number, body: unknown) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const completion = (content: unknown) =>
  json(200, { choices: [{ message: { role: 'assistant', content } }] });

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => fake.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}/v1`;
});
afterAll(async () => {
  // `close` calls back only when the connections have ended, so those still open are cut first.
  fake.closeAllConnections();
  await new Promise((resolve) => fake.close(resolve));
});
beforeEach(() => {
  received = [];
  answer = completion('在的{||}想我了吗？');
});

const request: ReplyRequest = {
  character: {
    name: '零',
    gender: null,
    category: '赛博朋克',
    tags: ['赛博朋克'],
    personality: ['冷酷'],
    description: '',
    greeting: '',
    systemPrompt: '## 角色设定\n你是仿生人零。',
  },
  user: { nickname: '船长', userSetting: '一名黑客' },
  history: [
    { role: 'assistant', content: '连接建立。' },
    { role: 'user', content: '你好' },
  ],
};

/**
 * The added slash checks that the engine strips it: the test below expects `/v1/chat/completions`
 * with no doubled slash.
 */
const engine = (timeoutMs = 2000) =>
  new OpenAiReplyEngine({ baseUrl: `${base}/`, model: 'test-model', apiKey: KEY, timeoutMs });

describe('OpenAI-compatible reply engine', () => {
  it('posts the composed prompt and the mapped history', async () => {
    expect(await engine().reply(request)).toBe('在的{||}想我了吗？');
    const [call] = received;
    expect(call?.url).toBe('/v1/chat/completions');
    expect(call?.authorization).toBe(`Bearer ${KEY}`);
    expect(call?.body.model).toBe('test-model');
    const [system, ...rest] = call!.body.messages;
    expect(system?.role).toBe('system');
    // This shows that the composed prompt is sent unchanged; the lines after it pin what the
    // prompt must contain.
    expect(system?.content).toBe(composeSystemPrompt(request.character, request.user));
    expect(system?.content).toMatch(/^## 角色设定\n你是仿生人零。/);
    expect(system?.content).toContain('称呼：船长');
    expect(system?.content).toContain('设定：一名黑客');
    expect(system?.content).toContain('{||}');
    expect(rest).toEqual(request.history);
  });

  // Two blanks count as empty because the engine trims before it checks. The last responder never
  // ends the response, so only the engine's own time limit of 1000 ms settles that case.
  it.each([
    { name: 'an error status', respond: json(503, { error: 'busy' }), kind: 'unavailable' },
    { name: 'a body that is not JSON', respond: json(200, 'nope'), kind: 'bad_response' },
    { name: 'no message content', respond: json(200, { choices: [] }), kind: 'bad_response' },
    { name: 'an empty content', respond: completion('  '), kind: 'bad_response' },
    { name: 'no answer in time', respond: () => undefined, kind: 'timeout' },
  ])('fails typed on $name, without the key in the error', async ({ respond, kind }) => {
    answer = respond;
    // The rejection is turned into a value; had the call succeeded, `err` would be a string and
    // fail the instance check.
    const err = await engine(1000)
      .reply(request)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ReplyError);
    expect((err as ReplyError).kind).toBe(kind);
    expect(`${(err as Error).message} ${(err as Error).stack}`).not.toContain(KEY);
  });

  it('serves the chat turn through the service', async () => {
    const service = await startTestService({
      replyEngine: 'openai',
      llmBaseUrl: base,
      llmApiKey: KEY,
      llmModel: 'm',
      llmTimeoutMs: 2000,
    });
    try {
      const user = await registerUser(service.app);
      const roleId = await insertRole(service.app, { system_prompt: '你是测试角色。' });
      const res = await service.app.inject({
        method: 'POST',
        url: '/api/chat/message',
        headers: user.headers,
        payload: { messages: [{ role: 'user', content: '嗨' }], roleId },
      });
      expect(res.statusCode).toBe(200);
      // `response` keeps the delimiter, while `segments` holds the two bubbles cut at it.
      expect(res.json()).toMatchObject({
        response: '在的{||}想我了吗？',
        segments: [
          { type: 'text', content: '在的' },
          { type: 'text', content: '想我了吗？' },
        ],
      });
      // Anchored at the start only, since the bubble rule follows the role's own prompt.
      expect(received[0]?.body.messages[0]?.content).toMatch(/^你是测试角色。/);
    } finally {
      await service.close();
    }
  });
});
