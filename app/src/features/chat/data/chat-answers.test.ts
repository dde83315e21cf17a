/*
 * Checks how raw answer bodies become the chat's typed values. The cases are mostly tables of a
 * body and the value wanted, and they mark two kinds of odd input: members that fall back to a
 * default or are left out, and bodies that must raise ChatResponseError. Where stored messages are
 * involved, the results are rows after bubble expansion, so one stored message can give several.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '@/core/data/chat-message';
import {
  ChatResponseError,
  confirmedFavorite,
  olderPageOf,
  regeneratedOf,
  relationOf,
  replyTextOf,
  sessionOf,
  turnAnswerOf,
} from './chat-answers';

describe('reply text', () => {
  // The last segment, {}, has no content and adds '' to the join. A response of 42 is not empty
  // once in string form, so segments are not consulted; a null response becomes '' and does fall
  // through to them.
  it.each([
    {
      name: 'the response text',
      answer: { response: '你好{||}在吗', segments: [] },
      want: '你好{||}在吗',
    },
    {
      name: "the segments' contents joined when there is no response",
      answer: { segments: [{ content: '一' }, { content: '{||}二' }, {}] },
      want: '一{||}二',
    },
    { name: 'a number response in string form', answer: { response: 42 }, want: '42' },
    { name: 'nothing at all', answer: { response: null, segments: [] }, want: '' },
  ])('$name', ({ answer, want }) => {
    expect(replyTextOf(answer)).toBe(want);
  });
});

describe('turn answers', () => {
  it('reads the session, both stored ids and the reply; odd members are left out', () => {
    expect(
      turnAnswerOf({ sessionId: 's1', userMessageId: 3, replyMessageId: 4, response: '好' }),
    ).toEqual({ sessionId: 's1', userMessageId: 3, replyMessageId: 4, reply: '好' });
    // An empty session id counts as none, and -1 and 1.5 are not message ids. toEqual treats a key
    // holding undefined like a missing key, so this does not tell the two apart.
    expect(turnAnswerOf({ sessionId: '', userMessageId: -1, replyMessageId: 1.5 })).toEqual({
      sessionId: undefined,
      userMessageId: undefined,
      replyMessageId: undefined,
      reply: '',
    });
  });
  it('reads a turn body that is no object as an empty reply, a regenerated one as malformed', () => {
    // The same body 'ok' goes both ways: turnAnswerOf reads it as {}, while regeneratedOf throws
    // before it gets that far.
    expect(turnAnswerOf('ok').reply).toBe('');
    expect(() => regeneratedOf('ok')).toThrow(ChatResponseError);
  });
});

describe('older page', () => {
  const stored = (id: number, content: string, role = 'assistant') => ({
    id,
    role,
    content,
    createdAt: '2026-12-20T09:00:00.000Z',
  });
  // Two stored messages make three rows: the reply splits into two bubbles.
  const page = [stored(7, '你好', 'user'), stored(8, '嗯{||}我在')];
  it('counts the bubbles per line of the rows shown as well', () => {
    const answer = olderPageOf({ messages: page, hasMore: true, olderCount: 100 });
    expect(answer).toMatchObject({ hasMore: true, olderCount: 100 });
    // Both bubbles of message 8 keep its stored id, so serviceId does not single out a row.
    expect(answer.messages.map((m) => m.serviceId)).toEqual([7, 8, 8]);
  });

  it.each([
    { name: 'older lines left', body: { hasMore: true, olderCount: 10 }, more: true, left: 10 },
    { name: 'the first page', body: { hasMore: false, olderCount: 0 }, more: false, left: 0 },
    { name: 'no count from the service', body: { hasMore: true }, more: true, left: 0 },
    {
      name: 'a count that is not a number',
      body: { hasMore: true, olderCount: '10' },
      more: true,
      left: 0,
    },
  ])('$name', ({ body, more, left }) => {
    // The page stays the same while the counts vary. The string '10' is not converted: anything
    // but a number reads as 0, just like a missing count.
    const answer = olderPageOf({ messages: page, ...body });
    expect(answer.messages).toHaveLength(3);
    expect(answer).toMatchObject({ hasMore: more, olderCount: left });
  });
});

describe('session and relation answers', () => {
  // One stored message with one {||} gives two rows, 9_bubble_0 and 9_bubble_1, which share
  // serviceId 9 and the time.
  const stored = {
    id: 9,
    content: '甲{||}乙',
    role: 'assistant',
    createdAt: '2025-03-07T09:05:00',
  };
  it.each([
    { name: 'no session', body: { session: null, messages: [] }, want: null },
    {
      name: 'a session with its conversation, expanded',
      body: { session: { sessionId: 's1' }, messages: [stored] },
      want: {
        sessionId: 's1',
        messages: [
          ChatMessage.create({
            id: '9_bubble_0',
            content: '甲',
            isMe: false,
            time: '09:05',
            serviceId: 9,
          }),
          ChatMessage.create({
            id: '9_bubble_1',
            content: '乙',
            isMe: false,
            time: '09:05',
            serviceId: 9,
          }),
        ],
      },
    },
  ])('session: $name', ({ body, want }) => {
    expect(sessionOf(body)).toEqual(want);
  });

  // The three bodies fail at successive checks: the body itself, then session.sessionId, then the
  // list check in conversationOf, which sessionOf reaches only with a valid session id.
  it.each([
    { name: 'a body that is no object', body: 'ok' },
    { name: 'a session without its id', body: { session: {}, messages: [] } },
    { name: 'messages that are no list', body: { session: { sessionId: 's' }, messages: {} } },
  ])('session: $name is malformed', ({ body }) => {
    expect(() => sessionOf(body)).toThrow(ChatResponseError);
  });

  // A level of 2.5 is not rounded but becomes 0, and 'yes' is not taken as true. A list does not
  // count as an object here, so it gives no relation at all.
  it.each([
    {
      name: 'both members',
      body: { intimacyLevel: 4, isFavorite: true },
      want: { intimacyLevel: 4, isFavorite: true },
    },
    {
      name: 'defaults for odd members',
      body: { intimacyLevel: 2.5, isFavorite: 'yes' },
      want: { intimacyLevel: 0, isFavorite: false },
    },
    { name: 'nothing for a list', body: [], want: undefined },
  ])('relation: $name', ({ body, want }) => {
    expect(relationOf(body)).toEqual(want);
  });

  it.each([
    { name: "the relation's flag", body: { relation: { isFavorite: false } }, want: false },
    { name: 'the sent flag without a relation', body: { success: true }, want: true },
    {
      name: 'the sent flag for a flag that is no boolean',
      body: { relation: { isFavorite: 1 } },
      want: true,
    },
  ])('favourite confirmed: $name', ({ body, want }) => {
    // The sent flag is true, so the first case proves that the relation's false wins over it; the
    // other two fall back to it.
    expect(confirmedFavorite(body, true)).toBe(want);
  });
});
