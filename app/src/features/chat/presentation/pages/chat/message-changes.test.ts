// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '@/core/data/chat-message';
import type { ChatRepository, MessageChange } from '@/features/chat/data/chat-repository';
import { expandMessagesWithBubbles } from '@/features/chat/domain/message-transforms';
import { switcherOf } from '@/features/chat/domain/reply-variants';
import { fakeChat, refused, sent } from '@/test/fake-chat';
import { REGENERATE_OFFLINE } from './message-actions';

// Takes off the console spies that `opened` and some tests install, so one test's silenced output
// does not carry into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Oldest first, as the variant indexes count them. Only the first holds a `{||}`, so showing index
 * 0 takes two rows and index 1 or 2 takes one, which lets the tests see rows being added and
 * removed.
 */
const variants = [{ content: '甲{||}甲二' }, { content: '乙' }, { content: '丙' }];

/** The stored conversation: a line (7) and its reply (8) showing variant `index`. */
function stored(index = 2, list = variants) {
  // Expanded with the same function the app uses, so a message becomes one row per bubble: index 0
  // gives 在吗, 甲, 甲二, and the default index 2 gives 在吗, 丙. A list of one variant leaves `variants`
  // and `variantIndex` unset, like a reply that was never regenerated.
  return expandMessagesWithBubbles([
    ChatMessage.create({ id: '7', serviceId: 7, isMe: true, time: '09:05', content: '在吗' }),
    ChatMessage.create({
      id: '8',
      serviceId: 8,
      isMe: false,
      time: '09:06',
      content: list[index]!.content,
      ...(list.length > 1 ? { variants: list, variantIndex: index } : {}),
    }),
  ]);
}

const last = { text: '最后一句', time: '2027-01-04T09:06:00.000Z' };

/** A change answer: the message as the service has it now. */
function changed(message: Record<string, unknown>): { ok: true; value: MessageChange } {
  // The default `createdAt` stands before the spread, so a caller may pass its own. `id` has no
  // default and must be given, since it also becomes the `serviceId` of the change.
  const rows = expandMessagesWithBubbles([
    ChatMessage.fromBackend({ createdAt: '2027-01-04T09:06:00.000Z', ...message }),
  ]);
  return { ok: true, value: { kind: 'changed', serviceId: message.id as number, rows, last } };
}

/**
 * Starts a chat on the given rows in session `s1`, the id the repository calls are later checked
 * against. The overrides come after `session`, so a test could replace that read too. Two stored
 * messages are fewer than the opening window of 100, so no older page is asked for.
 */
async function opened(overrides: Partial<ChatRepository>, rows = stored()) {
  const chat = fakeChat(() => Promise.resolve(sent()), undefined, {
    session: () => Promise.resolve({ ok: true, value: { sessionId: 's1', messages: rows } }),
    ...overrides,
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await chat.model.start();
  return chat;
}

/**
 * One text per row, hence per bubble: a reply of two bubbles gives two entries.
 */
const texts = (chat: { model: { state: { messages: readonly ChatMessage[] } } }) =>
  chat.model.state.messages.map((m) => m.content);
/**
 * The last row, which for a reply of several bubbles is its last bubble. It reads the state anew
 * at each call, because changes replace the rows; a row held from before a change would be stale.
 */
const reply = (chat: { model: { state: { messages: readonly ChatMessage[] } } }) =>
  chat.model.state.messages.at(-1)!;

describe('choosing, editing and deleting stored messages', () => {
  it('shows the chosen variant at once, whole, and keeps what the service answers', async () => {
    let answer: (r: ReturnType<typeof changed>) => void = () => undefined;
    const choose = vi.fn(
      () => new Promise<ReturnType<typeof changed>>((resolve) => (answer = resolve)),
    );
    const chat = await opened({ chooseVariant: choose });
    // Not awaited, so the checks below see the list while the request is still open.
    const choosing = chat.model.chooseVariant(reply(chat), 0);
    // Before the service answers: both bubbles of the first variant, and its place.
    expect(texts(chat)).toEqual(['在吗', '甲', '甲二']);
    expect(reply(chat)).toMatchObject({ variantIndex: 0, serviceId: 8, time: '09:06' });
    expect(choose).toHaveBeenCalledWith('s1', 8, 0);
    answer(changed({ id: 8, content: '甲{||}甲二', role: 'assistant', variantIndex: 0, variants }));
    await choosing;
    expect(texts(chat)).toEqual(['在吗', '甲', '甲二']);
    expect(chat.seen.snacks).toEqual([]);
  });

  it('puts the shown variant back with a notice when the service refuses the choice', async () => {
    const chat = await opened({
      chooseVariant: () => Promise.resolve(refused('failed', '回复版本不存在')),
    });
    const before = chat.model.state.messages;
    await chat.model.chooseVariant(reply(chat), 1);
    // Equal, not identical: the chosen variant was already shown in place of these rows, so what
    // counts is that the same content is back.
    expect(chat.model.state.messages).toEqual(before);
    expect(chat.seen.snacks.map((s) => s.text)).toEqual(['回复版本不存在']);
  });

  it('a later choice wins over an earlier one still on its way', async () => {
    // Resolvers in the order of the requests, so the test can answer them in the opposite order.
    const answers: ((r: ReturnType<typeof changed>) => void)[] = [];
    const chat = await opened({
      chooseVariant: () =>
        new Promise<ReturnType<typeof changed>>((resolve) => answers.push(resolve)),
    });
    const first = chat.model.chooseVariant(reply(chat), 1);
    const second = chat.model.chooseVariant(reply(chat), 0);
    // The second request is answered first, so both must already be out here; if the second waited
    // for the first, `answers[1]` would be undefined.
    answers[1]!(
      changed({ id: 8, content: '甲{||}甲二', role: 'assistant', variantIndex: 0, variants }),
    );
    // The overtaken answer arrives last. Applied, it would leave 在吗, 乙 instead of the two bubbles
    // of variant 0.
    answers[0]!(changed({ id: 8, content: '乙', role: 'assistant', variantIndex: 1, variants }));
    await Promise.all([first, second]);
    expect(texts(chat)).toEqual(['在吗', '甲', '甲二']);
  });

  it('edits a line and a reply; a reply is one bubble per paragraph', async () => {
    const edit = vi.fn((_s: string, id: number, content: string) =>
      Promise.resolve(
        changed({
          id,
          content,
          role: id === 7 ? 'user' : 'assistant',
          editedAt: '2027-01-04T09:10:00.000Z',
        }),
      ),
    );
    const chat = await opened({ editMessage: edit }, stored(0, variants.slice(0, 1)));
    const mine = chat.model.state.messages[0]!;
    expect(chat.model.canEdit(mine)).toBe(true);
    expect(await chat.model.editMessage(mine, '  还在吗  ')).toBe(true);
    // The spaces around the text are cut before it is sent.
    expect(edit).toHaveBeenLastCalledWith('s1', 7, '还在吗');
    expect(chat.model.state.messages[0]).toMatchObject({
      content: '还在吗',
      editedAt: expect.any(String),
    });

    const row = reply(chat);
    // The row is only the last bubble, 甲二, yet the text to edit is the whole reply, with a blank
    // line where each `{||}` stood.
    expect(chat.model.editableText(row)).toBe('甲\n\n甲二');
    expect(await chat.model.editMessage(row, '一\n\n  二\n \n三')).toBe(true);
    // A line holding only a space also separates paragraphs, and each paragraph is trimmed, so the
    // text becomes three bubbles and the reply's two rows become three.
    expect(edit).toHaveBeenLastCalledWith('s1', 8, '一{||}二{||}三');
    expect(texts(chat)).toEqual(['还在吗', '一', '二', '三']);
  });

  it('a refused edit changes nothing and says why', async () => {
    const chat = await opened({
      editMessage: () => Promise.resolve(refused('failed', '消息内容不能为空')),
    });
    const before = chat.model.state.messages;
    expect(await chat.model.editMessage(reply(chat), '{||}')).toBe(false);
    // The very same array: a refused edit must not replace the list even with equal rows.
    expect(chat.model.state.messages).toBe(before);
    expect(chat.seen.snacks.map((s) => s.text)).toEqual(['消息内容不能为空']);
  });

  it('deletes the shown variant; the last one goes with the reply', async () => {
    const remove = vi.fn((): Promise<{ ok: true; value: MessageChange }> =>
      Promise.resolve(
        changed({
          id: 8,
          content: '乙',
          role: 'assistant',
          variantIndex: 1,
          variants: variants.slice(0, 2),
        }),
      ),
    );
    const chat = await opened({ deleteVariant: remove });
    expect(await chat.model.deleteVariant(reply(chat))).toBe(true);
    // The index sent is that of the shown variant, 2 here, as the chat opened on the last of
    // three.
    expect(remove).toHaveBeenCalledWith('s1', 8, 2);
    expect(reply(chat)).toMatchObject({ content: '乙', variantIndex: 1 });
    expect(reply(chat).variants).toHaveLength(2);

    // For the next call only. Two variants are still held at this point, yet the whole reply goes:
    // the kind of the answer decides, not the number of variants known here.
    remove.mockResolvedValueOnce({ ok: true, value: { kind: 'deleted', serviceId: 8, last } });
    expect(await chat.model.deleteVariant(reply(chat))).toBe(true);
    expect(texts(chat)).toEqual(['在吗']);
  });
});

describe('regenerating the latest reply', () => {
  it('adds the new variant last and shows it as m/m', async () => {
    const chat = await opened({
      regenerate: () =>
        Promise.resolve({
          ok: true,
          value: {
            reply: '丁',
            replyMessageId: 9,
            replacedMessageId: 8,
            variantIndex: 3,
            variantCount: 4,
          },
        }),
    });
    await chat.model.regenerate();
    const row = reply(chat);
    expect(texts(chat)).toEqual(['在吗', '丁']);
    expect(row).toMatchObject({ serviceId: 9, variantIndex: 3 });
    // The answer carries only the new text and a count. The three earlier variants come from the
    // rows shown before, and 3 + 1 matches `variantCount` 4, so the list is taken as complete and
    // the stored session is not read again.
    expect(row.variants?.map((v) => v.content)).toEqual(['甲{||}甲二', '乙', '丙', '丁']);
    expect(chat.model.state.isTyping).toBe(false);
  });

  it('is refused while offline: the reply stays as it was and a notice says so', async () => {
    const regenerate = vi.fn(() => Promise.resolve(refused('unsent', 'Network Error')));
    const chat = await opened({ regenerate });
    const before = chat.model.state.messages;
    await chat.model.regenerate();
    expect(regenerate).toHaveBeenCalledWith('s1', 8, expect.any(Function));
    // No segment arrived, so the list was never touched and stays the same array.
    expect(chat.model.state.messages).toBe(before);
    expect(chat.model.state.isTyping).toBe(false);
    // The kind `unsent` selects the offline notice; the refusal's own text, Network Error, is not
    // shown.
    expect(chat.seen.snacks.map((s) => s.text)).toEqual([REGENERATE_OFFLINE]);
  });

  it('puts the earlier variants back when the connection drops mid-stream', async () => {
    let drop: () => void = () => undefined;
    const chat = await opened({
      regenerate: (_s, _id, onSegment) => {
        // Both segments are delivered inside the call, before the promise is returned, so the rows
        // are already there when `regenerate()` hands back control at its first await.
        onSegment?.('写到');
        onSegment?.('一半');
        return new Promise((resolve) => (drop = () => resolve(refused('unsent', 'Network Error'))));
      },
    });
    const before = chat.model.state.messages;
    const regenerating = chat.model.regenerate();
    // Streaming: the new fourth at 4/4, not switchable yet.
    expect(texts(chat)).toEqual(['在吗', '写到', '一半']);
    // Without a service id the streamed rows cannot be chosen among, which is why the switcher
    // shows 4 of 4 with both directions off.
    expect(reply(chat).serviceId).toBeUndefined();
    expect(reply(chat).variantIndex).toBe(3);
    expect(switcherOf(reply(chat))).toEqual({
      position: 4,
      count: 4,
      canPrevious: false,
      canNext: false,
    });
    expect(chat.model.canRegenerate(reply(chat))).toBe(false);
    drop();
    await regenerating;
    // The streamed rows had taken the reply's place, so here the content is compared, not the
    // array.
    expect(chat.model.state.messages).toEqual(before);
    expect(switcherOf(reply(chat))).toMatchObject({ position: 3, count: 3, canPrevious: true });
    expect(chat.seen.snacks.map((s) => s.text)).toEqual([REGENERATE_OFFLINE]);
    expect(chat.model.state.isTyping).toBe(false);
  });

  it('saves a line the service refused as a new line under a new client id', async () => {
    const bodies: { id: string; last: string | undefined }[] = [];
    const chat = fakeChat((body) => {
      bodies.push({ id: body.clientMessageId, last: body.messages.at(-1)?.content });
      return Promise.resolve(
        bodies.length === 1
          ? refused('failed', '角色暂时无法回复，请稍后再试')
          : sent({ sessionId: 's1', userMessageId: 5, replyMessageId: 6, reply: '好的' }),
      );
    });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await chat.model.start();
    chat.model.setInput('在吗');
    await chat.model.sendMessage();
    const failed = chat.model.state.messages[0]!;
    expect(failed.sendMark?.state).toBe('failed');
    expect(chat.model.canEdit(failed)).toBe(true);
    expect(chat.model.canSaveAndRegenerate(failed)).toBe(true);

    expect(await chat.model.saveAndRegenerate(failed, '还在吗')).toBe(true);
    // `saveAndRegenerate` may resolve before the reply has appeared, so the list is polled. The
    // refused line is gone from it, not kept beside the new one.
    await vi.waitFor(() => expect(texts(chat)).toEqual(['还在吗', '好的']));
    expect(bodies).toEqual([
      { id: 'c1', last: '在吗' },
      { id: 'c2', last: '还在吗' },
    ]);
    expect(chat.model.state.messages[0]).toMatchObject({ serviceId: 5, clientMessageId: 'c2' });
    expect(chat.model.state.messages[0]!.sendMark).toBeUndefined();
    // Neither the refused line nor its replacement may stay in the outbox: a kept entry not among
    // the shown lines is added to the end of the list at the next opening.
    expect(await chat.outbox.entries()).toEqual([]);
  });

  it('is not offered while the latest reply is still appearing bubble by bubble', async () => {
    const regenerate = vi.fn(() => Promise.resolve(refused('failed')));
    const chat = fakeChat(
      () =>
        Promise.resolve(
          sent({ sessionId: 's1', userMessageId: 5, replyMessageId: 6, reply: '一{||}二' }),
        ),
      undefined,
      { regenerate },
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await chat.model.start();
    chat.model.setInput('在吗');
    const sending = chat.model.sendMessage();
    // Catches the moment between the two bubbles, while `sendMessage` is still running.
    await vi.waitFor(() => expect(texts(chat)).toEqual(['在吗', '一']));
    expect(chat.model.canRegenerate(reply(chat))).toBe(false);
    // Called directly although it is not offered: the method itself must turn the request down
    // before reaching the repository.
    await chat.model.regenerate();
    expect(regenerate).not.toHaveBeenCalled();
    await sending;
    expect(texts(chat)).toEqual(['在吗', '一', '二']);
    expect(chat.model.canRegenerate(reply(chat))).toBe(true);
  });

  it('offers 保存并重新生成 on the latest line only when the latest reply answers it', async () => {
    const chat = await opened({});
    const [mine, ...rows] = chat.model.state.messages;
    expect(chat.model.canSaveAndRegenerate(mine!)).toBe(true);
    expect(chat.model.canSaveAndRegenerate(rows[0]!)).toBe(false);
    // The same line without its reply: there is nothing to regenerate, so the offer is gone.
    const lone = await opened({}, stored().slice(0, 1));
    expect(lone.model.canSaveAndRegenerate(lone.model.state.messages[0]!)).toBe(false);
  });
});
