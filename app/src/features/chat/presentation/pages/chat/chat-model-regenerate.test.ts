// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/core/data/chat-message';
import { switcherOf } from '@/features/chat/domain/reply-variants';
import { signedInChat, type ChatFixture } from '@/test/chat-fixture';
import { startService, type RunningService } from '@/test/service';
// eslint-disable-next-line no-restricted-imports -- the model double is the service's, outside the alias's root
import { startModelDouble, type ModelDouble } from '../../../../../../../server/test/model-double';
import type { ChatModel } from './chat-model';

// A regenerate streamed by the real service, whose engine talks to the model double: the double
// writes slowly, so the state while the new variant streams can be looked at.
let model: ModelDouble;
let service: RunningService;
let chat: ChatFixture;

// The double starts first because the service's settings need its `baseUrl`. Both then serve all
// the tests here, so anything a test changes on the double has to be reset in `beforeEach`.
beforeAll(async () => {
  model = await startModelDouble({ reply: '第一版' });
  service = await startService({
    settings: {
      replyEngine: 'openai',
      llmBaseUrl: model.baseUrl,
      llmModel: 'double-1',
      llmTimeoutMs: 10_000,
      initialBalance: 20,
    },
  });
});
// The service goes down before the double it calls.
afterAll(async () => {
  await service.stop();
  await model.close();
});
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The double outlives a test, so the slow or broken reply one test configured is cleared here.
  // The first turn is then quick and answers `第一版`.
  model.configure({ reply: '第一版', failure: 'none', tokensPerSecond: 0 });
  chat = await signedInChat(service.url, { prefix: 'regen' });
});
afterEach(() => {
  chat.close();
  vi.restoreAllMocks();
});

type Stored = { id: number; content: string; variantIndex?: number; variants?: unknown[] };

async function energy(): Promise<number> {
  return (await chat.http().get<{ balance: number }>('/api/users/balance')).data.balance;
}

/**
 * Reads the reply back from the service, not from the chat model, so the tests can compare what is
 * shown with what is kept. The session must hold at least one message.
 */
async function storedReply(): Promise<Stored> {
  const res = await chat.http().get<{ messages: Stored[] }>(`/api/roles/${chat.role.id}/session`);
  return res.data.messages.at(-1)!;
}

/** A chat whose conversation is one line and its reply, `第一版`. */
async function talked(): Promise<ChatModel> {
  const { model: chatModel } = chat.open();
  await chatModel.start();
  chatModel.setInput('讲个故事');
  await chatModel.sendMessage();
  expect(replyTexts(chatModel.state.messages)).toEqual(['第一版']);
  return chatModel;
}

/**
 * Texts after the first own line: in [opening, 讲个故事, 第一版] the own line is at 1, so the slice
 * starts at 2. With no own line `findIndex` gives -1 and the whole list is returned.
 */
const replyTexts = (list: readonly ChatMessage[]) =>
  list.slice(list.findIndex((m) => m.isMe) + 1).map((m) => m.content);
const placeOf = (list: readonly ChatMessage[]) => switcherOf(list.at(-1)!);

describe('a streamed regenerate', () => {
  it('shows the new variant growing at m/m, not switchable, then the stored variants', async () => {
    const chatModel = await talked();
    model.configure({ reply: '第二版{||}接着说{||}说完了', tokensPerSecond: 12 });
    let done = false;
    // Not awaited, so the test can look at the state halfway; `done` tells whether the call has
    // already resolved.
    const regenerating = chatModel.regenerate().then(() => (done = true));

    // The first bubble is in, the model still writes the rest.
    await vi.waitFor(() => expect(replyTexts(chatModel.state.messages)).toEqual(['第二版']), {
      timeout: 5000,
      interval: 20,
    });
    // The double is still writing, so the bubble seen above cannot come from a finished answer.
    expect(model.requests.at(-1)).toMatchObject({ stream: true, finished: false });
    expect(done).toBe(false);
    // One state is held for the checks below, so they all describe the same moment while the
    // stream goes on.
    const streaming = chatModel.state;
    expect(placeOf(streaming.messages)).toEqual({
      position: 2,
      count: 2,
      canPrevious: false,
      canNext: false,
    });
    expect(streaming.messages.at(-1)?.variants).toEqual([
      { content: '第一版' },
      { content: '第二版' },
    ]);
    expect(streaming.isTyping).toBe(true);
    expect(chatModel.canRegenerate(streaming.messages.at(-1)!)).toBe(false);

    await regenerating;
    const list = chatModel.state.messages;
    const stored = await storedReply();
    // `variantIndex` counts from 0 and the switcher's `position` from 1, so index 1 is shown as 2
    // of 2.
    expect(stored).toMatchObject({ content: '第二版{||}接着说{||}说完了', variantIndex: 1 });
    expect(replyTexts(list)).toEqual(['第二版', '接着说', '说完了']);
    // One stored message is split into three bubbles, and all three carry its id.
    expect(list.slice(-3).map((m) => m.serviceId)).toEqual([stored.id, stored.id, stored.id]);
    expect(list.at(-1)?.variants).toEqual(stored.variants);
    expect(placeOf(list)).toEqual({ position: 2, count: 2, canPrevious: true, canNext: false });
    expect(chatModel.state.isTyping).toBe(false);
    expect(chatModel.canRegenerate(list.at(-1)!)).toBe(true);
  });

  it('puts the earlier variants back with the engine’s notice when the stream breaks off', async () => {
    // Opened by hand instead of through `talked`, because `seen` is needed to read the notices.
    const { model: chatModel, seen } = chat.open();
    await chatModel.start();
    chatModel.setInput('讲个故事');
    await chatModel.sendMessage();
    // Taken after the first turn was paid for, so the last check shows that the broken regenerate
    // cost nothing.
    const charged = await energy();
    const before = chatModel.state.messages;
    const storedBefore = await storedReply();
    model.configure({
      reply: '新的一版{||}写到一半{||}没了',
      failure: 'cutMidStream',
      tokensPerSecond: 30,
    });
    // Left running so that the first bubble can be caught before the cut takes it away.
    const regenerating = chatModel.regenerate();

    await vi.waitFor(() => expect(replyTexts(chatModel.state.messages)).toEqual(['新的一版']), {
      timeout: 5000,
      interval: 20,
    });
    expect(placeOf(chatModel.state.messages)).toMatchObject({ position: 2, count: 2 });
    await regenerating;
    expect(chatModel.state.messages).toEqual(before);
    // Back to a single variant, the reply has no switcher at all, not one at 1 of 1.
    expect(placeOf(chatModel.state.messages)).toBeUndefined();
    expect(seen.snacks.map((s) => s.text)).toEqual(['角色暂时无法回复，请稍后再试']);
    expect(chatModel.state.isTyping).toBe(false);
    expect(await storedReply()).toEqual(storedBefore);
    expect(await energy()).toBe(charged);
  });
});
