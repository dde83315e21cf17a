// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildChatRequest } from '@/features/chat/domain/message-transforms';
import { ChatMessage } from '@/core/data/chat-message';
import { signedInChat, type ChatFixture } from '@/test/chat-fixture';
import { startService, type RunningService } from '@/test/service';

// A port nothing listens on: the connection is refused, as with the service down.
const DEAD = 'http://127.0.0.1:1';

describe('HttpChatRepository against the service', () => {
  let service: RunningService;
  let chat: ChatFixture;

  beforeAll(async () => {
    service = await startService({ settings: { initialBalance: 3 } });
  });
  afterAll(async () => service.stop());
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    chat = await signedInChat(service.url, { prefix: 'repo' });
  });

  const repo = () => chat.repository;
  const roleId = () => chat.role.id;
  const body = (content: string, sessionId?: string) => ({
    ...buildChatRequest({
      messages: [ChatMessage.create({ id: '1', content, isMe: true, time: '09:00' })],
      sessionId,
      roleId: roleId(),
      character: undefined,
    }),
    clientMessageId: randomUUID(),
  });
  const value = <T>(r: { ok: true; value: T } | { ok: false; message: string }): T => {
    if (!r.ok) throw new Error(r.message);
    return r.value;
  };

  it('reads no session before the first turn, then the stored session and its relation', async () => {
    expect(value(await repo().session(roleId()))).toBeNull();
    const turn = value(await repo().sendTurn(body('你好')))!;
    expect(turn).toMatchObject({ sessionId: expect.any(String) });
    expect(turn.userMessageId).toBeGreaterThan(0);
    expect(turn.reply).not.toBe('');

    const session = value(await repo().session(roleId()))!;
    expect(session.sessionId).toBe(turn.sessionId);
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
    const page = value(await repo().olderMessages(sessionId, second.userMessageId!, 100))!;
    expect(page.messages.map((m) => m.serviceId)).toEqual(
      expect.arrayContaining([first.userMessageId, first.replyMessageId]),
    );
    expect(page.messages.some((m) => m.serviceId === second.userMessageId)).toBe(false);
    expect(page.hasMore).toBe(false);

    const again = value(await repo().regenerate(sessionId, second.replyMessageId!))!;
    expect(again.replyMessageId).not.toBe(second.replyMessageId);
    const last = value(await repo().deleteMessage(sessionId, again.replyMessageId!));
    expect(last).toMatchObject({ text: '二' });

    expect(value(await repo().setFavorite(roleId(), true))).toBe(true);
    expect(value(await repo().relation(roleId()))).toMatchObject({ isFavorite: true });
  });

  it.each([
    {
      name: 'no connection is unsent',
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
      chat.http().defaults.baseURL = service.url;
    }
  });

  it('answers no energy for a turn beyond the balance, and a cancelled read as cancelled', async () => {
    for (const text of ['一', '二', '三']) expect((await repo().sendTurn(body(text))).ok).toBe(true);
    expect(await repo().sendTurn(body('四'))).toMatchObject({ ok: false, kind: 'noEnergy' });
    const abort = new AbortController();
    abort.abort();
    expect(await repo().session(roleId(), abort.signal)).toMatchObject({
      ok: false,
      kind: 'cancelled',
    });
  });

  it('hands over streamed bubbles and ends with the same answer', async () => {
    const seen: string[] = [];
    const turn = value(await repo().sendTurn(body('你好'), (c) => seen.push(c)))!;
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.join('')).toBe(turn.reply.split('{||}').map((b) => b.trim()).join(''));
  });
});
