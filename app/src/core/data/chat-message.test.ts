/*
 * Exercises `ChatMessage` and `ChatSegment` as plain frozen values, then the path from a service
 * record through `fromBackend` to JSON and to a history entry. Most cases build a message, change
 * one thing about it and check which fields survive, since equality, copying and serialising all
 * depend on `create` having normalised the fields first. Optional fields are checked by the
 * absence of their key, because `create` assigns them only when they are defined. The tables cover
 * the clock-time arithmetic, the role mapping and the conditions under which a reply keeps its
 * variants.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageFormatError } from './chat-message';
import { ChatSegment } from './chat-segment';

const seg = ChatSegment.create;
/**
 * With `content` left undefined, `create` joins the segments' contents, so the text follows
 * whatever pieces a test passes. Sender and time stay fixed to keep them out of the comparisons.
 */
const msg = (segments: ChatSegment[], patch: Partial<{ id: string; content: string }> = {}) =>
  ChatMessage.create({
    id: patch.id ?? '1',
    isMe: true,
    time: '09:05',
    segments,
    content: patch.content,
  });

describe('ChatSegment and ChatMessage', () => {
  it('compare by value, segments element by element in order', () => {
    const a = msg([seg('text', 'hi'), seg('action', '挥手')]);
    const b = msg([seg('text', 'hi'), seg('action', '挥手')]);
    expect(ChatMessage.equals(a, b)).toBe(true);
    expect(ChatMessage.hashCode(a)).toBe(ChatMessage.hashCode(b));
    // Swapping the pieces also changes the joined text, from "hi挥手" to "挥手hi", so `equals` already
    // stops at `content` here.
    expect(ChatMessage.equals(a, msg([seg('action', '挥手'), seg('text', 'hi')]))).toBe(false);
    expect(ChatMessage.equals(a, msg([seg('text', 'hi')]))).toBe(false);
    // The joined text is the same as in `a`, so only the segment comparison can tell the two
    // apart, by priority 1 against 0.
    expect(ChatMessage.equals(a, msg([seg('text', 'hi'), seg('action', '挥手', 1)]))).toBe(false);
    expect(
      ChatMessage.equals(a, msg([seg('text', 'hi'), seg('action', '挥手')], { content: 'x' })),
    ).toBe(false);
    expect(ChatSegment.equals(seg('text', 'a'), seg('action', 'a'))).toBe(false);
  });

  it('keeps its own frozen copy of the segments', () => {
    const list = [seg('text', 'a')];
    const m = msg(list);
    // The list is not frozen, so `create` spread it into a new array and this push cannot reach
    // the message. A list that was already frozen would be kept as is.
    list.push(seg('text', 'b'));
    expect(m.segments).toHaveLength(1);
    expect(Object.isFrozen(m.segments)).toBe(true);
  });

  it('writes JSON with its text, and only the marks it has', () => {
    const m = msg([seg('text', 'hi')]);
    expect(ChatMessage.toJson(m)).toEqual({
      id: '1',
      isMe: true,
      time: '09:05',
      segments: [{ type: 'text', content: 'hi', priority: 0 }],
      content: 'hi',
    });
    const marked = ChatMessage.withMark(m, { state: 'failed', error: '角色不存在' });
    expect(ChatMessage.toJson(marked)).toMatchObject({ sendMark: { state: 'failed' } });
    expect(ChatMessage.equals(m, marked)).toBe(false);
    // Clearing the mark removes the key itself rather than leaving it set to undefined.
    expect(ChatMessage.withMark(marked, undefined)).not.toHaveProperty('sendMark');
    expect(ChatMessage.toString(m)).toBe(
      'ChatMessage(id: 1, isMe: true, time: 09:05, segments: [ChatSegment(type: text, content: hi, priority: 0)], content: hi)',
    );
  });

  it('is one text segment of its content unless given pieces; a new text gets new pieces', () => {
    const m = ChatMessage.create({ id: '7', content: '在吗', isMe: false, time: '刚刚' });
    expect(m.segments).toEqual([{ type: 'text', content: '在吗', priority: 0 }]);
    const next = ChatMessage.copyWith(m, { content: '在的', serviceId: 3 });
    expect(next).toMatchObject({ id: '7', content: '在的', serviceId: 3 });
    expect(next.segments).toEqual([{ type: 'text', content: '在的', priority: 0 }]);
    // `toBe` checks identity: with the text unchanged, `copyWith` hands over the old frozen array
    // and `create` reuses it.
    expect(ChatMessage.copyWith(m, { id: '8' }).segments).toBe(m.segments);
  });
});

describe('ChatMessage from a service message', () => {
  // An offset is subtracted in minutes and wrapped to one day. 10:30 at +08:00 is 630 - 480 = 150,
  // giving 02:30; 22:15 at -03:30 is 1335 + 210 = 1545, which wraps to 105, giving 01:45. The date
  // itself is dropped, and missing time parts count as 00.
  it.each([
    { name: 'UTC designator', createdAt: '2024-05-01T09:05:30Z', time: '09:05' },
    { name: 'no zone is taken as written', createdAt: '2024-05-01T23:59:59', time: '23:59' },
    { name: 'fraction and lower-case z', createdAt: '2024-05-01T07:08:09.123456z', time: '07:08' },
    { name: 'positive offset gives UTC', createdAt: '2024-05-01T10:30:00+08:00', time: '02:30' },
    {
      name: 'negative offset crossing midnight',
      createdAt: '2024-05-01T22:15:00-0330',
      time: '01:45',
    },
    { name: 'space separator', createdAt: '2024-05-01 18:40:00', time: '18:40' },
    { name: 'date only', createdAt: '2024-05-01', time: '00:00' },
    { name: 'basic format', createdAt: '20240501T0605', time: '06:05' },
  ])('createdAt $name', ({ createdAt, time }) => {
    expect(ChatMessage.fromBackend({ id: 1, content: 'x', role: 'user', createdAt }).time).toBe(
      time,
    );
  });

  // Each row fails at a different step: the first does not match the pattern, the second matches
  // but has an hour above 23, and the third is not a string, so it is refused before any parsing.
  it.each([
    { name: 'not a date', createdAt: 'yesterday' },
    { name: 'hour out of range', createdAt: '2024-05-01T25:00:00' },
    { name: 'missing', createdAt: undefined },
  ])('rejects createdAt $name', ({ createdAt }) => {
    expect(() => ChatMessage.fromBackend({ id: 1, content: 'x', createdAt })).toThrow(
      MessageFormatError,
    );
  });

  // The role is compared strictly with "user", so a missing role or different capitals make the
  // message the other side's.
  it.each([
    { name: 'user', role: 'user', isMe: true },
    { name: 'assistant', role: 'assistant', isMe: false },
    { name: 'system', role: 'system', isMe: false },
    { name: 'missing', role: undefined, isMe: false },
    { name: 'other case', role: 'User', isMe: false },
  ])('role $name', ({ role, isMe }) => {
    const m = ChatMessage.fromBackend({
      id: 'a',
      content: 'x',
      role,
      createdAt: '2024-05-01T00:00:00',
    });
    expect(m.isMe).toBe(isMe);
  });

  it('takes the id in string form and ignores other keys', () => {
    const wire = {
      id: 42,
      content: '你好',
      role: 'assistant',
      createdAt: '2024-05-01T09:05:00Z',
      extra: 1,
    };
    expect(ChatMessage.fromBackend(wire)).toEqual(
      ChatMessage.create({ id: '42', content: '你好', isMe: false, time: '09:05', serviceId: 42 }),
    );
    // The string "x" still becomes the id, but only a positive safe integer is also kept as
    // `serviceId`.
    expect(ChatMessage.fromBackend({ ...wire, id: 'x' })).not.toHaveProperty('serviceId');
  });

  const reply = {
    id: 9,
    content: '乙',
    role: 'assistant',
    createdAt: '2024-05-01T09:05:00Z',
    editedAt: '2024-05-01T09:07:00Z',
  };
  const variants = [{ content: '甲' }, { content: '乙', editedAt: '2024-05-01T09:07:00Z' }];

  it('carries the edit mark and a reply’s variants with the chosen place, into JSON and back out equal', () => {
    const m = ChatMessage.fromBackend({ ...reply, variantIndex: 1, variants });
    expect(m).toMatchObject({ editedAt: reply.editedAt, variantIndex: 1, variants });
    expect(ChatMessage.toJson(m)).toMatchObject({
      editedAt: reply.editedAt,
      variantIndex: 1,
      variants,
    });
    // Only the index differs: `fromBackend` takes `content` from the message and not from the
    // chosen variant, so both texts are "乙".
    const other = ChatMessage.fromBackend({ ...reply, variantIndex: 0, variants });
    expect(ChatMessage.equals(m, other)).toBe(false);
    expect(
      ChatMessage.equals(m, ChatMessage.fromBackend({ ...reply, variantIndex: 1, variants })),
    ).toBe(true);
    // A copy keeps them; `withEdits` sets exactly the given ones.
    expect(ChatMessage.copyWith(m, { content: '乙' })).toMatchObject({ variantIndex: 1 });
    // `withEdits` strips all three edit fields before spreading the given ones, so an empty object
    // clears them.
    expect(ChatMessage.withEdits(m, {})).not.toHaveProperty('variants');
    expect(ChatMessage.withEdits(m, {})).not.toHaveProperty('editedAt');
  });

  // The first two rows pass `variantsOf` and are dropped by the length and range checks in
  // `create`; the last two are dropped in `variantsOf`, where one bad entry discards the whole
  // list. `variants` and `variantIndex` go together, while the message keeps its own text.
  it.each([
    { name: 'one variant', extra: { variantIndex: 0, variants: [{ content: '乙' }] } },
    { name: 'an index past the last', extra: { variantIndex: 2, variants } },
    { name: 'no index', extra: { variants } },
    { name: 'a variant without text', extra: { variantIndex: 0, variants: [{ content: 1 }, {}] } },
  ])('a plain message for $name', ({ extra }) => {
    const m = ChatMessage.fromBackend({ ...reply, ...extra });
    expect(m).not.toHaveProperty('variants');
    expect(m).not.toHaveProperty('variantIndex');
    expect(m.content).toBe('乙');
  });
});

describe('ChatMessage to a history entry', () => {
  it.each([
    { name: 'own message', isMe: true, role: 'user' },
    { name: 'character message', isMe: false, role: 'assistant' },
  ])('$name', ({ isMe, role }) => {
    // The `{||}` must come through untouched, as the history entry carries the row's whole text
    // and not its pieces.
    const m = ChatMessage.create({ id: '1', content: 'a{||}b', isMe, time: '09:05' });
    expect(ChatMessage.toHistoryEntry(m)).toEqual({ role, content: 'a{||}b' });
  });
});
