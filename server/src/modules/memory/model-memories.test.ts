/*
 * Runs the service against a local model double and checks what becomes of the structured answer
 * it gives when asked for memories. The double serves both the chat reply and the memory request,
 * and each test sets its behaviour through model.configure before taking a turn. turnWithMemory
 * then makes one complete pass and returns the chat response with the resulting book, so both
 * effects can be checked together.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { insertRole } from '../../../test/fixtures.js';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';
import { DEFAULT_REPLY, startModelDouble, type ModelDouble } from '../../../test/model-double.js';

// Memories formed by a model through structured output, against our model double.
let model: ModelDouble;
let service: TestService;
let user: TestUser;

beforeAll(async () => {
  model = await startModelDouble();
  // Started after the double because it needs its baseUrl. The one-second timeout also bounds how
  // long the case of an answer that never comes can take.
  service = await startTestService({
    replyEngine: 'openai',
    llmBaseUrl: model.baseUrl,
    llmModel: 'double-1',
    llmTimeoutMs: 1000,
  });
  user = await registerUser(service.app);
});
// The service closes first, so it does not outlive the model it calls.
afterAll(async () => {
  await service.close();
  await model.close();
});
// The double is shared, so a failure set by one test would otherwise carry over into the next.
beforeEach(() =>
  model.configure({ failure: 'none', structuredFailure: 'none', reply: DEFAULT_REPLY }),
);

/**
 * A new character for each call means the book returned holds only what this one line produced.
 */
async function turnWithMemory(line: string) {
  const roleId = await insertRole(service.app);
  const inject = (method: string, url: string, payload?: object) =>
    service.app.inject({
      method: method as 'GET',
      url,
      headers: user.headers,
      ...(payload ? { payload } : {}),
    });
  await inject('PUT', `/api/roles/${roleId}/memory`, { enabled: true });
  const turn = await inject('POST', '/api/chat/message', {
    roleId,
    messages: [{ role: 'user', content: line }],
  });
  await service.app.jobs.idle();
  const book = await inject('GET', `/api/roles/${roleId}/memories`);
  return { turn, memories: book.json<{ data: { content: string; kind: string }[] }>().data };
}

describe('memories formed by the model', () => {
  it('asks for the JSON schema and keeps a fitting answer', async () => {
    // line is an index into the lines sent. Only one is sent, so 0 is the only value that fits.
    model.configure({
      structuredReply: JSON.stringify({
        memories: [{ kind: 'fact', topic: '猫的名字', content: '用户的猫叫豆豆', line: 0 }],
      }),
    });
    const { turn, memories } = await turnWithMemory('我家猫咪叫豆豆');
    expect(turn.statusCode).toBe(200);
    expect(memories).toEqual([
      expect.objectContaining({ content: '用户的猫叫豆豆', kind: 'fact' }),
    ]);
    // The double also records the plain chat request, so the memory request is picked out by its
    // response format.
    const asked = model.requests.find((r) => r.responseFormat !== undefined);
    expect(asked?.responseFormat).toMatchObject({
      type: 'json_schema',
      json_schema: { name: 'memories', strict: true },
    });
  });

  it.each([
    ['not JSON', { structuredReply: 'sure! here are the memories' }],
    [
      'breaking the schema',
      { structuredReply: '{"memories":[{"kind":"secret","content":"x","line":0}]}' },
    ],
    [
      'naming a line that was not sent',
      { structuredReply: '{"memories":[{"kind":"fact","topic":null,"content":"x","line":7}]}' },
    ],
    ['that never comes', { structuredFailure: 'timeout' as const }],
    ['that fails', { structuredFailure: 'status500' as const }],
  ])('drops an answer %s without touching the chat', async (_name, options) => {
    // Only the structured side is changed. The chat reply keeps the default set in beforeEach,
    // which is what the response is compared with.
    model.configure(options);
    const { turn, memories } = await turnWithMemory('我住在杭州');
    expect(turn.statusCode).toBe(200);
    expect(turn.json()).toMatchObject({ response: DEFAULT_REPLY });
    // The offline patterns would read 用户住在杭州 from this line, so an empty book also shows that they
    // do not step in when the model's answer is dropped.
    expect(memories).toEqual([]);
  });
});
