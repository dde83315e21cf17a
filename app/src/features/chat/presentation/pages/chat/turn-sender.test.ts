// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatResult, Answered, TurnAnswer } from '@/features/chat/data/chat-repository';
import { fakeChat, refused, sent, type TurnScript } from '@/test/fake-chat';

describe('TurnSender with the outbox', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  // Sending resolves only after the line's result has been handled, so a test can check state
  // right after this helper without polling. The turn script supplies the answer to each attempt.
  async function say(turn: TurnScript, text = '在吗') {
    const chat = fakeChat(turn);
    await chat.model.start();
    chat.model.setInput(text);
    await chat.model.sendMessage();
    return chat;
  }

  // Looked up afresh on every call, because setting a mark or a stored id puts a new row in the
  // list and a row held from earlier would show old values.
  const mine = (chat: ReturnType<typeof fakeChat>) => chat.model.state.messages.find((m) => m.isMe);

  it('shows the reply of a stored line and marks the line with its stored id', async () => {
    const chat = await say(() =>
      Promise.resolve(
        sent({ sessionId: 's1', userMessageId: 5, replyMessageId: 6, reply: '在的' }),
      ),
    );
    expect(chat.model.state).toMatchObject({ sessionId: 's1', isTyping: false });
    expect(chat.model.state.messages.map((m) => [m.content, m.isMe, m.serviceId])).toEqual([
      ['在吗', true, 5],
      ['在的', false, 6],
    ]);
    expect(mine(chat)?.sendMark).toBeUndefined();
    expect(await chat.outbox.entries()).toEqual([]);
  });

  // Both outcomes raise the same general notice; the service's own text goes only into the failed
  // mark. The entry stays in the outbox either way, as pending or as failed.
  it.each([
    {
      name: 'a lost connection marks it unsent',
      result: refused('unsent'),
      mark: { state: 'unsent' },
      kept: 'pending',
    },
    {
      name: 'a refusal marks it failed with the service text',
      result: refused('failed', '角色不存在'),
      mark: { state: 'failed', error: '角色不存在' },
      kept: 'failed',
    },
  ])('$name, keeps it, and says so once', async ({ result, mark, kept }) => {
    const chat = await say(() => Promise.resolve(result));
    expect(mine(chat)).toMatchObject({ content: '在吗', sendMark: mark });
    expect(chat.model.state.isTyping).toBe(false);
    expect(chat.seen.snacks.map((s) => s.text)).toEqual(['发送失败，请稍后重试']);
    expect((await chat.outbox.entries()).map((e) => e.status)).toEqual([kept]);
  });

  // The sender trims the text before sending, so the field gets it back without the outer spaces.
  // It is put back only because the field is still empty after the send cleared it.
  it('takes a line refused for energy back into the field and opens the energy dialog', async () => {
    const chat = await say(() => Promise.resolve(refused('noEnergy')), ' 还在吗 ');
    expect(chat.model.state.messages).toEqual([]);
    expect(chat.model.input.value).toBe('还在吗');
    expect(chat.seen).toMatchObject({ dialogs: 1, snacks: [] });
    expect(chat.haptics.pulses).toBe(1);
  });

  // The drain's attempt was not started by this screen, so its result is accepted because a shown
  // row carries the same client id.
  it('takes a drain’s result for a shown line through the same one subscription', async () => {
    let online = false;
    const chat = await say(() =>
      Promise.resolve(online ? sent({ userMessageId: 5, reply: '回来了' }) : refused('unsent')),
    );
    expect(chat.outbox.results.listenerCount).toBe(1);
    online = true;
    await chat.outbox.drain();
    // The reply is polled for, since awaiting the drain does not by itself wait for the screen to
    // finish showing the result.
    await vi.waitFor(() => expect(chat.model.state.messages.at(-1)?.content).toBe('回来了'));
    expect(mine(chat)).toMatchObject({ serviceId: 5 });
    expect(mine(chat)?.sendMark).toBeUndefined();
    expect(chat.model.state.isTyping).toBe(false);
    // Sending, resending and draining never add a second way in.
    await chat.model.resend('c1');
    // Each send and resend calls listen again, which returns early while a subscription is held,
    // so the count stays at one.
    expect(chat.outbox.results.listenerCount).toBe(1);
  });

  it('leaves results of other characters’ and unshown lines alone', async () => {
    const chat = fakeChat(() => Promise.resolve(sent({ reply: '别处的回复' })));
    await chat.model.start();
    const line = (clientMessageId: string, characterId: string) => ({
      clientMessageId,
      userId: 'u1',
      characterId,
      seq: 1,
      localId: '1',
      content: 'x',
      time: '09:00',
      body: {
        messages: [],
        taskType: 'ai_roleplay_dialogue',
        roleId: characterId,
        streaming: false as const,
        config: { templateVars: {} },
        clientMessageId,
      },
      status: 'pending' as const,
    });
    // Submitted straight to the outbox, past the sender, so neither line counts as the screen's
    // own. The first is dropped for its character; the second has the right character but no row
    // in the list.
    await chat.outbox.submit(line('other', 'r2'));
    await chat.outbox.submit(line('unshown', 'r1'));
    expect(chat.model.state.messages).toEqual([]);
  });

  it('resends a kept line: the mark goes while it travels, the reply follows', async () => {
    let answer: ChatResult<Answered<TurnAnswer>> = refused('failed', '稍后再试');
    const chat = await say(() => Promise.resolve(answer));
    expect(mine(chat)?.sendMark?.state).toBe('failed');
    answer = sent({ userMessageId: 9, reply: '好的' });
    // Left unawaited on purpose: resend clears the mark and sets isTyping before its first await,
    // so the next two checks see the state while the line is still travelling.
    const again = chat.model.resend('c1');
    expect(mine(chat)?.sendMark).toBeUndefined();
    expect(chat.model.state.isTyping).toBe(true);
    await again;
    expect(chat.model.state.messages.map((m) => m.content)).toEqual(['在吗', '好的']);
    expect(chat.model.state.isTyping).toBe(false);
  });

  it('after the screen closed, a result changes nothing and is not listened to', async () => {
    let release: ((r: ChatResult<Answered<TurnAnswer>>) => void) | undefined;
    const chat = fakeChat(() => new Promise((resolve) => (release = resolve)));
    await chat.model.start();
    chat.model.setInput('在吗');
    const sending = chat.model.sendMessage();
    // Once release is set, the turn has begun and hangs on this promise, so the screen closes with
    // an attempt truly on its way.
    await vi.waitFor(() => expect(release).toBeDefined());
    expect(chat.model.state.messages).toHaveLength(1);
    chat.model.dispose();
    // The check below compares by identity, so even a replacement state with equal contents would
    // fail it.
    const frozen = chat.model.state;
    release?.(refused('unsent'));
    // Disposing ended the subscription, so no handling is recorded for this result; the attempt
    // then has nothing more to wait for and the send still resolves.
    await sending;
    expect(chat.model.state).toBe(frozen);
    expect(chat.seen.snacks).toEqual([]);
    expect(chat.outbox.results.listenerCount).toBe(0);
  });
});
