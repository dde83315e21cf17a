// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChatRequest } from '@/features/chat/domain/message-transforms';
import { ChatMessage } from '@/core/data/chat-message';
import { signedInChat, type ChatFixture } from '@/test/chat-fixture';
import { startService, type RunningService } from '@/test/service';

// A port nothing listens on: the connection is refused, as with the service down.
const DEAD = 'http://127.0.0.1:1';

// These cases check the repository's results against a running service, so they cover both the
// requests and the reading of the answers. The service is shared, while the signed-in chat with
// its character is set up anew for each case.
describe('HttpChatRepository against the service', () => {
  let service: RunningService;
  let chat: ChatFixture;

  beforeAll(async () => {
    // Three turns per account; the no-energy case below relies on the fourth being refused.
    service = await startService({ settings: { initialBalance: 3 } });
  });
  afterAll(async () => service.stop());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    chat = await signedInChat(service.url, { prefix: 'repo' });
  });

  // Functions, because `chat` is replaced before every case.
  const repo = () => chat.repository;
  const roleId = () => chat.role.id;
  // Every call makes a new client id, so two bodies with the same text are still two turns.
  // Without a `sessionId` the turn is sent as the first one of a conversation.
  const body = (content: string, sessionId?: string) => ({
    ...buildChatRequest({
      messages: [ChatMessage.create({ id: '1', content, isMe: true, time: '09:00' })],
      sessionId,
      roleId: roleId(),
      character: undefined,
    }),
    clientMessageId: randomUUID(),
  });
  // Unwraps a result, or fails the case with the failure's own text. An answer other than 200
  // still passes as undefined, which is why callers add `!`.
  const value = <T>(r: { ok: true; value: T } | { ok: false; message: string }): T => {
    if (!r.ok) throw new Error(r.message);
    return r.value;
  };

  it('reads no session before the first turn, then the stored session and its relation', async () => {
    // Null means a 200 that holds no session. A success other than 200 would give undefined and
    // fail here.
    expect(value(await repo().session(roleId()))).toBeNull();
    const turn = value(await repo().sendTurn(body('你好')))!;
    expect(turn).toMatchObject({ sessionId: expect.any(String) });
    expect(turn.userMessageId).toBeGreaterThan(0);
    expect(turn.reply).not.toBe('');

    const session = value(await repo().session(roleId()))!;
    expect(session.sessionId).toBe(turn.sessionId);
    // One reply can fill several rows, one per bubble between `{||}` marks, and all of them share
    // the reply's service id.
    const [mine, ...reply] = session.messages;
    expect(mine).toMatchObject({ content: '你好', isMe: true, serviceId: turn.userMessageId });
    expect(reply.every((m) => !m.isMe && m.serviceId === turn.replyMessageId)).toBe(true);
    expect(reply.map((m) => m.content).join('')).toBe(turn.reply.replaceAll('{||}', ''));
    expect(value(await repo().relation(roleId()))).toEqual({
      intimacyLevel: expect.any(Number),
      isFavorite: false,
    });
    expect(value(await repo().messages(turn.sessionId!))).toEqual(session.messages);
  });

  it('pages older messages, regenerates and deletes the latest reply, follows', async () => {
    const first = value(await repo().sendTurn(body('一')))!;
    const sessionId = first.sessionId!;
    const second = value(await repo().sendTurn(body('二', sessionId)))!;
    // `before` is exclusive: the page ends just ahead of the second user line and holds the first
    // turn only. With a limit of 100 nothing older is left, so `hasMore` is false.
    const page = value(await repo().olderMessages(sessionId, second.userMessageId!, 100))!;
    expect(page.messages.map((m) => m.serviceId)).toEqual(
      expect.arrayContaining([first.userMessageId, first.replyMessageId]),
    );
    expect(page.messages.some((m) => m.serviceId === second.userMessageId)).toBe(false);
    expect(page.hasMore).toBe(false);

    // Regenerating stores the reply under a new id, so the delete below has to use the id from
    // `again`, not from `second`.
    const again = value(await repo().regenerate(sessionId, second.replyMessageId!))!;
    expect(again.replyMessageId).not.toBe(second.replyMessageId);
    const last = value(await repo().deleteMessage(sessionId, again.replyMessageId!));
    expect(last).toMatchObject({ text: '二' });

    expect(value(await repo().setFavorite(roleId(), true))).toBe(true);
    // Read back from the service, since `setFavorite` may answer with the flag it was given when
    // the service sends no relation.
    expect(value(await repo().relation(roleId()))).toMatchObject({ isFavorite: true });
  });

  it('keeps regenerated replies as variants: chooses, edits and deletes them', async () => {
    const turn = value(await repo().sendTurn(body('你好')))!;
    const sessionId = turn.sessionId!;
    const second = value(await repo().regenerate(sessionId, turn.replyMessageId!))!;
    // The original reply is variant 0, so the first regeneration is index 1 of 2 and the next one
    // index 2.
    expect(second).toMatchObject({ variantIndex: 1, variantCount: 2 });
    const third = value(await repo().regenerate(sessionId, second.replyMessageId!))!;
    expect(third).toMatchObject({ replacedMessageId: second.replyMessageId, variantIndex: 2 });
    // The id from the last regeneration. Choosing, editing and deleting variants below keep it, so
    // it serves to the end of the case.
    const replyId = third.replyMessageId!;

    // Every row of the reply carries its variants and the chosen place.
    const page = value(await repo().messages(sessionId))!;
    const rows = page.filter((m) => m.serviceId === replyId);
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) {
      expect(row.variantIndex).toBe(2);
      // Variants hold the whole reply text with its `{||}` marks, even on a row that shows a
      // single bubble.
      expect(row.variants?.map((v) => v.content)).toEqual([turn.reply, second.reply, third.reply]);
    }

    const chosen = value(await repo().chooseVariant(sessionId, replyId, 0));
    expect(chosen).toMatchObject({ kind: 'changed', serviceId: replyId });
    // Narrows the union, as `rows` is read only from a change of kind 'changed'.
    if (chosen.kind !== 'changed') throw new Error('not changed');
    expect(chosen.rows.every((r) => r.variantIndex === 0)).toBe(true);
    // The last line joins the trimmed bubbles with one space: 'a {||} b' becomes 'a b'.
    expect(chosen.last.text).toBe(
      turn.reply
        .split('{||}')
        .map((b) => b.trim())
        .join(' '),
    );

    const mine = page.find((m) => m.isMe)!;
    const edited = value(await repo().editMessage(sessionId, mine.serviceId!, '你好呀'));
    if (edited.kind !== 'changed') throw new Error('not changed');
    expect(edited.rows[0]).toMatchObject({ content: '你好呀', editedAt: expect.any(String) });
    // The edit goes to the shown variant, which is 0 since the choice above. The text splits into
    // two rows, while `variants[0]` keeps it whole.
    const fixed = value(await repo().editMessage(sessionId, replyId, '改过{||}的回复'));
    if (fixed.kind !== 'changed') throw new Error('not changed');
    expect(fixed.rows.map((r) => r.content)).toEqual(['改过', '的回复']);
    expect(fixed.rows[0]!.variants![0]).toMatchObject({ content: '改过{||}的回复' });

    // Three variants have the indexes 0 to 2, so 3 is the first one out of range.
    expect(await repo().chooseVariant(sessionId, replyId, 3)).toMatchObject({
      ok: false,
      kind: 'failed',
      message: '回复版本不存在',
    });
    expect(await repo().editMessage(sessionId, replyId, '  ')).toMatchObject({
      ok: false,
      message: '消息内容不能为空',
    });
    expect(await repo().regenerate(sessionId, mine.serviceId!)).toMatchObject({ ok: false });

    // Index 0 is deleted each time and the others move down, leaving 2 and then 1. A reply with
    // one variant may carry no list at all, hence `?? 1`. The third delete takes the reply itself
    // and answers 'deleted'.
    for (const left of [2, 1]) {
      const gone = value(await repo().deleteVariant(sessionId, replyId, 0));
      if (gone.kind !== 'changed') throw new Error('not changed');
      expect(gone.rows[0]!.variants?.length ?? 1).toBe(left);
    }
    expect(value(await repo().deleteVariant(sessionId, replyId, 0))).toMatchObject({
      kind: 'deleted',
      serviceId: replyId,
      last: { text: '你好呀' },
    });
    expect(value(await repo().messages(sessionId))!.map((m) => m.content)).toEqual(['你好呀']);
  });

  it.each([
    {
      name: 'no connection is unsent',
      // Runs inside the case, so `body` reads the character of the current `chat` even though the
      // table is built earlier.
      run: (c: ChatFixture) => c.repository.sendTurn(body('x')),
      offline: true,
      kind: 'unsent',
    },
    {
      name: 'an unknown session is refused for good with its text',
      run: (c: ChatFixture) => c.repository.messages('nosuchsession'),
      offline: false,
      kind: 'failed',
      message: '会话不存在',
    },
    {
      name: 'an unknown character cannot be followed',
      run: (c: ChatFixture) => c.repository.setFavorite(randomUUID(), true),
      offline: false,
      kind: 'failed',
    },
  ])('$name', async ({ run, offline, kind, message }) => {
    if (offline) chat.http().defaults.baseURL = DEAD;
    try {
      const result = await run(chat);
      expect(result).toMatchObject({ ok: false, kind });
      if (message && !result.ok) expect(result.message).toBe(message);
    } finally {
      // In `finally`, so a failed expectation does not leave the client pointing at the dead port.
      chat.http().defaults.baseURL = service.url;
    }
  });

  it('answers no energy for a turn beyond the balance, and a cancelled read as cancelled', async () => {
    for (const text of ['一', '二', '三'])
      expect((await repo().sendTurn(body(text))).ok).toBe(true);
    expect(await repo().sendTurn(body('四'))).toMatchObject({ ok: false, kind: 'noEnergy' });
    const abort = new AbortController();
    // Aborted before the call, so the read ends without an answer. `failure` checks for a cancel
    // first; `classifySendFailure` alone would call it failed.
    abort.abort();
    expect(await repo().session(roleId(), abort.signal)).toMatchObject({
      ok: false,
      kind: 'cancelled',
    });
  });

  it('hands over streamed bubbles and ends with the same answer', async () => {
    const seen: string[] = [];
    // Streaming needs both the callback and a platform with `fetch` and readable streams, which
    // Node has. On the plain path the callback would never run and `seen` would stay empty.
    const turn = value(await repo().sendTurn(body('你好'), (c) => seen.push(c)))!;
    expect(seen.length).toBeGreaterThan(0);
    // Bubbles arrive trimmed and without their marks: 'a {||} b' is handed over as 'a' and 'b', so
    // both sides join to 'ab'.
    expect(seen.join('')).toBe(
      turn.reply
        .split('{||}')
        .map((b) => b.trim())
        .join(''),
    );
  });
});
