/*
 * Checks the pure functions between the chat service's JSON and the rows a conversation shows.
 * Incoming bodies are turned into message maps, and the character's lines are split into one row
 * per bubble; outgoing requests are built from the latest rows. The sender test underlies both
 * directions, as it decides which lines may be split and which role each history entry gets. The
 * remaining cases cover what polling and paging derive from row counts, and which answers fall
 * back to defaults instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { CharacterInfo, type MessageMap } from '@/core/data/character-data';
import {
  buildChatRequest,
  ChatResponseError,
  confirmedFavorite,
  expandMessagesWithBubbles,
  isMessageFromMe,
  olderPage,
  pollChange,
  relationAnswer,
  replyTextOf,
  sessionAnswer,
} from './message-transforms';

/**
 * Gives each map a fixed time that `fields` may override, so expected rows compare equal without
 * repeating it.
 */
const map = (fields: Record<string, unknown>): MessageMap => ({ time: '09:00', ...fields });

// A boolean, string or number in `isMe` settles the sender, and `role` is read only when `isMe` is
// none of these. That is why the string `yes` gives false outright: strings count only as `true`
// or `1`, in any letter case.
describe('sender test', () => {
  it.each([
    { name: 'boolean true', m: { isMe: true }, want: true },
    { name: 'boolean false beats role', m: { isMe: false, role: 'user' }, want: false },
    { name: 'string TRUE', m: { isMe: 'TRUE' }, want: true },
    { name: 'string 1', m: { isMe: '1' }, want: true },
    { name: 'string yes', m: { isMe: 'yes' }, want: false },
    { name: 'number 2', m: { isMe: 2 }, want: true },
    { name: 'number 0', m: { isMe: 0 }, want: false },
    { name: 'role User', m: { role: 'User' }, want: true },
    { name: 'role me', m: { role: 'me' }, want: true },
    { name: 'role assistant', m: { role: 'assistant' }, want: false },
    { name: 'nothing', m: {}, want: false },
  ])('$name', ({ m, want }) => {
    expect(isMessageFromMe(m)).toBe(want);
  });
});

// An entry is rewritten only if it is the character's and its text holds a delimiter around at
// least one non-blank piece. Rewritten rows get trimmed text and an id such as `a_bubble_0`; kept
// rows retain their original id, with its type, and their spacing.
describe('expansion of a conversation', () => {
  it.each([
    {
      name: 'a plain character message keeps its id and untrimmed text',
      list: [map({ id: 7, content: '  你好  ', isMe: false })],
      want: [map({ id: 7, content: '  你好  ', isMe: false })],
    },
    {
      name: 'one text followed by the delimiter becomes one trimmed bubble',
      list: [map({ id: 7, content: ' 你好 {||}', isMe: false })],
      want: [map({ id: '7_bubble_0', content: '你好', isMe: false })],
    },
    {
      name: 'three pieces become three entries in order',
      list: [
        map({ id: 'a', content: '一{||}二{||}三', isMe: false }),
        map({ id: 'b', content: 'x' }),
      ],
      want: [
        map({ id: 'a_bubble_0', content: '一', isMe: false }),
        map({ id: 'a_bubble_1', content: '二', isMe: false }),
        map({ id: 'a_bubble_2', content: '三', isMe: false }),
        map({ id: 'b', content: 'x' }),
      ],
    },
    {
      name: "the user's entry is never split",
      list: [map({ id: 'u', content: '一{||}二', isMe: 'true' })],
      want: [map({ id: 'u', content: '一{||}二', isMe: 'true' })],
    },
    {
      name: 'only delimiters keep the raw entry',
      list: [map({ id: 'd', content: '{||} {||}', isMe: false })],
      want: [map({ id: 'd', content: '{||} {||}', isMe: false })],
    },
    {
      name: 'a missing content is kept as it is',
      list: [map({ id: 'm', isMe: false })],
      want: [map({ id: 'm', isMe: false })],
    },
  ])('$name', ({ list, want }) => {
    const once = expandMessagesWithBubbles(list);
    expect(once).toEqual(want);
    // Expanding twice must change nothing, or ids would grow a second `_bubble_` suffix. It holds
    // because a finished bubble no longer contains a delimiter, and an entry of delimiters alone
    // yields no bubbles on either pass.
    expect(expandMessagesWithBubbles(once)).toEqual(once);
  });
});

describe('chat request body', () => {
  // Starts from a minimal backend record, so each test names only the fields it depends on.
  const character = (patch: Partial<CharacterInfo>): CharacterInfo => ({
    ...CharacterInfo.fromBackend({ id: 'r1', name: '小雪' }),
    ...patch,
  });
  // Odd indexes are the user's lines, so `m11`, the last one, is the user's and `m2` is the
  // character's.
  const twelve = Array.from({ length: 12 }, (_, i) =>
    map({ id: String(i), content: `m${i}`, isMe: i % 2 === 1 }),
  );

  it('sends the last ten entries with the new line last, keys in order', () => {
    const body = buildChatRequest({
      messages: twelve,
      sessionId: 's1',
      roleId: 'r1',
      character: character({ nickname: '阿明', userGender: '待设定', userSetting: '学生' }),
    });
    // The key order is compared as a list because `toEqual` on the object itself would ignore it.
    expect(Object.keys(body)).toEqual([
      'sessionId',
      'messages',
      'taskType',
      'roleId',
      'streaming',
      'config',
    ]);
    // Twelve entries cut to the last ten drop `m0` and `m1`, which leaves `m2` in front.
    expect(body.messages).toHaveLength(10);
    expect(body.messages[0]).toEqual({ role: 'assistant', content: 'm2' });
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: 'm11' });
    expect(body).toMatchObject({
      sessionId: 's1',
      taskType: 'ai_roleplay_dialogue',
      roleId: 'r1',
      streaming: false,
      config: { templateVars: { nickname: '阿明', userSetting: '学生' } },
    });
    // The gender holds the placeholder for an unset value, which is left out of the variables.
    // This needs its own check, since `toMatchObject` accepts extra keys.
    expect(body.config.templateVars).not.toHaveProperty('userGender');
  });

  it.each([
    { name: 'no session id', sessionId: undefined },
    { name: 'an empty session id', sessionId: '' },
  ])('leaves the sessionId key out with $name', ({ sessionId }) => {
    const body = buildChatRequest({
      messages: twelve,
      sessionId,
      roleId: 'r1',
      character: undefined,
    });
    // Tests for the key itself, because a key present with the value undefined would pass a plain
    // equality check.
    expect('sessionId' in body).toBe(false);
  });

  it('has roleId null and no template variables without a character', () => {
    const body = buildChatRequest({
      messages: twelve.slice(0, 3),
      sessionId: undefined,
      roleId: undefined,
      character: undefined,
    });
    expect(body.roleId).toBeNull();
    expect(body.config).toEqual({ templateVars: {} });
    // A conversation shorter than the limit is sent whole, without padding.
    expect(body.messages).toHaveLength(3);
  });
});

// Segments are used only when the response comes out as an empty string, which null and a missing
// member both do. A segment without content adds nothing to the joined text, and delimiters stay
// in for the later split.
describe('reply text', () => {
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

// Only the two list lengths are compared, so an equal count means no change even if the texts
// differ. With two lines shown, the entries from index 2 onward are the new ones, and they are
// replayed only if every one has `isMe` exactly false.
describe('poll change', () => {
  const shown = [
    map({ id: '1', content: 'a', isMe: true }),
    map({ id: '2', content: 'b', isMe: false }),
  ];
  const theirs = map({ id: '3', content: 'c', isMe: false });
  const mine = map({ id: '4', content: 'd', isMe: true });
  it.each([
    {
      name: 'the same count, even with other texts',
      fetched: [theirs, mine],
      want: { kind: 'none' },
    },
    {
      name: "the character's new lines are replayed",
      fetched: [...shown, theirs, theirs],
      want: { kind: 'replace', grew: true, replay: [theirs, theirs] },
    },
    {
      name: "a new line of the user's among them replays nothing",
      fetched: [...shown, theirs, mine],
      want: { kind: 'replace', grew: true, replay: [] },
    },
    {
      name: 'a shorter list simply replaces',
      fetched: [theirs],
      want: { kind: 'replace', grew: false, replay: [] },
    },
  ])('$name', ({ fetched, want }) => {
    const change = pollChange(shown.length, fetched);
    expect(change).toMatchObject(want);
    // The fetched list is handed on as the same object, not a copy.
    if (change.kind === 'replace') expect(change.list).toBe(fetched);
  });
});

describe('older page', () => {
  // Shapes a message as the service sends it, with a `role` rather than `isMe`, and a positive
  // integer id that can be counted as a stored line.
  const stored = (id: number, content: string, role = 'assistant') => ({
    id,
    role,
    content,
    createdAt: '2026-12-20T09:00:00.000Z',
  });
  // Two stored messages make three rows: the reply splits into two bubbles.
  const page = [stored(7, '你好', 'user'), stored(8, '嗯{||}我在')];
  it('counts the bubbles per line of the rows shown as well', () => {
    const shown = olderPage({ messages: [stored(9, '一')], hasMore: false }).messages;
    // 4 rows of 3 stored lines: 100 more make about 134, held with a margin.
    const answer = olderPage({ messages: page, hasMore: true, olderCount: 100 }, shown);
    // The page gives 3 rows from 2 lines and the shown list 1 row from 1 line. So 100 older lines
    // make 100 × 4 / 3 × 1.15, about 153.3, rounded up to 154.
    expect(answer.olderRows).toBe(Math.ceil(((100 * 4) / 3) * 1.15));
  });

  // With nothing else shown, 10 older lines at 3 rows per 2 lines make 15, and the margin gives
  // 17.25, rounded up to 18. The estimate is 0 when no more pages are announced or the count is
  // not of type number.
  it.each([
    { name: 'older lines left', body: { hasMore: true, olderCount: 10 }, rows: 18 },
    { name: 'the first page', body: { hasMore: false, olderCount: 0 }, rows: 0 },
    { name: 'no count from the service', body: { hasMore: true }, rows: 0 },
    { name: 'a count that is not a number', body: { hasMore: true, olderCount: '10' }, rows: 0 },
  ])('$name: about $rows rows are still to read', ({ body, rows }) => {
    const answer = olderPage({ messages: page, ...body });
    expect(answer.messages).toHaveLength(3);
    expect(answer.olderRows).toBe(rows);
  });
});

// A null session is a valid answer and gives null, while a wrong shape throws. Both bubbles of one
// stored message carry the same `serviceId`, which ties the rows back to that message.
describe('session and relation answers', () => {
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
          { id: '9_bubble_0', content: '甲', isMe: false, time: '09:05', serviceId: 9 },
          { id: '9_bubble_1', content: '乙', isMe: false, time: '09:05', serviceId: 9 },
        ],
      },
    },
  ])('session: $name', ({ body, want }) => {
    expect(sessionAnswer(body)).toEqual(want);
  });

  it.each([
    { name: 'a body that is no object', body: 'ok' },
    { name: 'a session without its id', body: { session: {}, messages: [] } },
    { name: 'messages that are no list', body: { session: { sessionId: 's' }, messages: {} } },
  ])('session: $name is malformed', ({ body }) => {
    expect(() => sessionAnswer(body)).toThrow(ChatResponseError);
  });

  // Odd members fall back one by one instead of failing the whole answer: 2.5 is not an integer
  // and becomes 0, and `yes` is not a boolean and becomes false.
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
    expect(relationAnswer(body)).toEqual(want);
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
    // The sent flag is true in every case, so the false result can only come from the answer's
    // relation.
    expect(confirmedFavorite(body, true)).toBe(want);
  });
});
