/*
 * Pins down how chat rows are reshaped on their way to and from the service: splitting replies
 * into bubbles, building the request body, comparing a polled list with the shown one, estimating
 * how many older rows remain and finding the rows of the latest reply. The functions under test
 * are called directly with rows made by `map`, so nothing needs mocking. Most groups are tables,
 * where `$name` titles the case and `want` is the exact or partial result. The shared rows are
 * constants reused between cases, so the functions must not modify their input.
 */
import { describe, expect, it } from 'vitest';
import { CharacterInfo } from '@/core/data/character-data';
import { ChatMessage } from '@/core/data/chat-message';
import {
  buildChatRequest,
  expandMessagesWithBubbles,
  latestReplyRows,
  olderRowsAfter,
  pollChange,
} from './message-transforms';

/**
 * The given fields are spread last and so override the defaults; without `isMe` a row counts as
 * the character's.
 */
const map = (fields: { id: string; content?: string; isMe?: boolean; serviceId?: number }) =>
  ChatMessage.create({ time: '09:00', content: '', isMe: false, ...fields });

describe('expansion of a conversation', () => {
  it.each([
    {
      name: 'a plain character message keeps its id and untrimmed text',
      list: [map({ id: '7', content: '  你好  ', isMe: false })],
      want: [map({ id: '7', content: '  你好  ', isMe: false })],
    },
    {
      name: 'one text followed by the delimiter becomes one trimmed bubble',
      list: [map({ id: '7', content: ' 你好 {||}', isMe: false, serviceId: 7 })],
      want: [map({ id: '7_bubble_0', content: '你好', isMe: false, serviceId: 7 })],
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
      list: [map({ id: 'u', content: '一{||}二', isMe: true })],
      want: [map({ id: 'u', content: '一{||}二', isMe: true })],
    },
    {
      name: 'only delimiters keep the raw entry',
      list: [map({ id: 'd', content: '{||} {||}', isMe: false })],
      want: [map({ id: 'd', content: '{||} {||}', isMe: false })],
    },
    {
      name: 'an empty content is kept as it is',
      list: [map({ id: 'm', isMe: false })],
      want: [map({ id: 'm', isMe: false })],
    },
  ])('$name', ({ list, want }) => {
    const once = expandMessagesWithBubbles(list);
    expect(once).toEqual(want);
    // Expanding a second time must change nothing, so already expanded rows can pass through again
    // without gaining another `_bubble_` suffix.
    expect(expandMessagesWithBubbles(once)).toEqual(once);
  });
});

describe('chat request body', () => {
  // The patch goes over a character built from just an id and a name, so a test states only the
  // fields it is about.
  const character = (patch: Partial<CharacterInfo>): CharacterInfo => ({
    ...CharacterInfo.fromBackend({ id: 'r1', name: '小雪' }),
    ...patch,
  });
  // Odd indexes are the user's, so the list ends with the user's m11. The last ten start at index
  // 2, an even one, which is why m2 is expected as the assistant's.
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
    // Comparing the key array checks the order too, which an object comparison would ignore.
    expect(Object.keys(body)).toEqual([
      'sessionId',
      'messages',
      'taskType',
      'roleId',
      'streaming',
      'config',
    ]);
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
    // `toMatchObject` above tolerates extra keys, so the absence of the placeholder gender 待设定
    // needs its own check.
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
    // Tests for the key itself: a `sessionId` present with the value undefined would fail here,
    // though `toEqual` would accept it.
    expect('sessionId' in body).toBe(false);
  });

  it('has roleId null and no template variables without a character', () => {
    const body = buildChatRequest({
      messages: twelve.slice(0, 3),
      sessionId: undefined,
      roleId: undefined,
      character: undefined,
    });
    // The key stays with an explicit null, unlike `sessionId`, which disappears.
    expect(body.roleId).toBeNull();
    expect(body.config).toEqual({ templateVars: {} });
    expect(body.messages).toHaveLength(3);
  });
});

describe('poll change', () => {
  // Only the length, 2, reaches `pollChange`; rows of the fetched list from index 2 on count as
  // new.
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
    // Checks identity, not equality: the fetched array itself is handed on, not a copy.
    if (change.kind === 'replace') expect(change.list).toBe(fetched);
  });
});

describe('older rows still to read', () => {
  // Rows sharing a `serviceId` stand for the bubbles of one stored message.
  const rows = (n: number, serviceId: number) =>
    Array.from({ length: n }, (_, i) => map({ id: `${serviceId}_${i}`, serviceId }));
  // Two stored messages make three rows; one more shown makes a row of its own.
  const page = [...rows(1, 7), ...rows(2, 8)];
  // Were the second argument ignored, the ratio would be 3 rows to 2 messages and the result 173
  // instead of 154.
  it('counts the bubbles per line of the rows shown as well', () => {
    // 4 rows of 3 stored lines: 100 more make about 134, held with a margin.
    expect(olderRowsAfter(page, rows(1, 9), 100)).toBe(Math.ceil(((100 * 4) / 3) * 1.15));
  });
  // With 3 rows for 2 messages, 10 left make 15 rows; the 1.15 margin gives 17.25, rounded up to
  // 18. With none left the margin adds nothing.
  it.each([
    { name: 'older lines left', left: 10, want: 18 },
    { name: 'none left', left: 0, want: 0 },
  ])('$name: about $want rows', ({ left, want }) => {
    expect(olderRowsAfter(page, [], left)).toBe(want);
  });
});

describe('latest reply rows', () => {
  // Both rows carry `serviceId` 4, which makes them one reply; the user's row before them, with 3,
  // ends the run.
  const reply = [map({ id: 'a', serviceId: 4 }), map({ id: 'b', serviceId: 4 })];
  it.each([
    {
      name: 'the run of the last stored reply',
      list: [map({ id: 'u', isMe: true, serviceId: 3 }), ...reply],
      want: reply,
    },
    {
      name: "none after the user's line",
      list: [...reply, map({ id: 'u', isMe: true, serviceId: 5 })],
      want: [],
    },
    { name: 'none for a reply the service does not have', list: [map({ id: 'x' })], want: [] },
  ])('$name', ({ list, want }) => {
    // A user's row at the end gives an empty list even though a stored reply stands before it, and
    // so does a last row without a `serviceId`.
    expect(latestReplyRows(list)).toEqual(want);
  });
});
