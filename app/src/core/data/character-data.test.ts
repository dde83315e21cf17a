// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterData, CharacterInfo, previewText } from './character-data';
import { ChatMessage } from './chat-message';

/**
 * The smallest role fromBackend accepts, since id and name are its only required members. The rows
 * below spread it and add just the members they test.
 */
const base = { id: 'r1', name: '小雪' };

describe('CharacterInfo.fromBackend', () => {
  // The avatar stands in for a missing background unless its path ends in .gif. The path is
  // lower-cased before that check, so Cat.GIF is refused too, while avatarUrl itself keeps its
  // spelling.
  it.each([
    {
      name: 'empty backgroundUrl with an upper-case .GIF avatar gives no background',
      json: { ...base, backgroundUrl: '', avatarUrl: '/assets/a/Cat.GIF' },
      expected: { backgroundUrl: '', bg: '', avatarUrl: '/assets/a/Cat.GIF' },
    },
    {
      name: 'a .png avatar serves as background',
      json: { ...base, avatarUrl: '/assets/a/cat.png' },
      expected: { backgroundUrl: '/assets/a/cat.png', bg: '/assets/a/cat.png' },
    },
    {
      name: 'a given backgroundUrl wins over the avatar',
      json: { ...base, backgroundUrl: '/assets/bg.mp4', avatarUrl: '/assets/a.png' },
      expected: { backgroundUrl: '/assets/bg.mp4', bg: '/assets/bg.mp4' },
    },
    {
      name: 'greeting without lastMessage becomes the last message and the welcome entry',
      json: { ...base, greeting: '你好呀' },
      expected: {
        lastMessage: '你好呀',
        messages: [
          ChatMessage.create({ id: 'welcome', content: '你好呀', isMe: false, time: '刚刚' }),
        ],
      },
    },
    {
      name: 'lastMessage wins over greeting',
      json: { ...base, greeting: '你好呀', lastMessage: '晚安' },
      expected: { lastMessage: '晚安' },
    },
    {
      name: 'personality keys joined by one blank, values ignored',
      json: { ...base, personality: { gentle: 0.9, shy: 0.4 } },
      expected: { personality: 'gentle shy' },
    },
    {
      name: 'tags turned into strings, first one is the tag',
      json: { ...base, tags: [7, '治愈'] },
      expected: { tags: ['7', '治愈'], tag: '7' },
    },
    {
      name: 'defaults for a bare role',
      json: base,
      expected: {
        tag: '',
        tags: [],
        personality: '',
        description: '',
        avatarUrl: '',
        backgroundUrl: '',
        lastMessage: undefined,
        lastTime: '刚刚',
        unreadCount: 0,
        favorability: 0,
        messages: [],
        isFollowed: false,
        sessionId: undefined,
        nickname: undefined,
      },
    },
    {
      name: 'service names map to client names',
      json: {
        ...base,
        systemPrompt: '你是小雪',
        intimacyLevel: 12,
        isFavorite: true,
        unreadCount: 3,
        sessionId: 's9',
        gender: 'female',
      },
      expected: {
        roleSetting: '你是小雪',
        backgroundSetting: '你是小雪',
        favorability: 12,
        isFollowed: true,
        unreadCount: 3,
        sessionId: 's9',
        gender: 'female',
      },
    },
  ])('$name', ({ json, expected }) => {
    // toMatchObject compares only the fields a row names, so a row need not repeat the defaults.
    // Arrays such as messages and tags must still match in length.
    expect(CharacterInfo.fromBackend(json)).toMatchObject(expected);
  });

  // fromBackend reads the name before the id, so the numeric-id row carries a valid name to get as
  // far as the id check. The number 1 is refused there rather than turned into "1".
  it.each([
    { name: 'numeric id', json: { id: 1, name: 'x' } },
    { name: 'missing name', json: { id: '1' } },
    { name: 'not an object', json: ['r1'] },
  ])('refuses $name', ({ json }) => {
    // The call sits in an arrow function so that expect can catch the throw. With no argument,
    // toThrow accepts any error, not just RoleFormatError.
    expect(() => CharacterInfo.fromBackend(json)).toThrow();
  });
});

describe('a card greeting', () => {
  it('shows the names its placeholders stand for, the user as 你', () => {
    // Covers both placeholder forms, braces and angle brackets. The pattern ignores case and the
    // captured word is lower-cased, so <USER> and {{user}} both become 你, while {{char}} becomes
    // the role's own name.
    const info = CharacterInfo.fromBackend({
      id: 'c1',
      name: '青瓷',
      greeting: '{{user}}来啦，我是{{char}}，<USER>坐。',
    });
    expect(info.messages[0]?.content).toBe('你来啦，我是青瓷，你坐。');
    // With no lastMessage in the role, the filled greeting is used for the preview as well. It
    // holds no bubble separator, so previewText returns it unchanged.
    expect(info.lastMessage).toBe('你来啦，我是青瓷，你坐。');
  });
});

describe('previewText', () => {
  // Trimming happens only once a separator is found, which is why the first row keeps its outer
  // blanks. In the fourth row the split gives three empty pieces and 晚安; the empty ones are
  // dropped before joining, so no stray blanks remain.
  it.each([
    { name: 'a line of one bubble stays as it is', text: ' 在吗 ', want: ' 在吗 ' },
    { name: 'bubbles are joined by a blank', text: '我到了{||}你呢？', want: '我到了 你呢？' },
    { name: 'blanks around bubbles go', text: ' 早安 {||}  今天下雨 ', want: '早安 今天下雨' },
    { name: 'empty bubbles are left out', text: '{||}晚安{||}{||}', want: '晚安' },
    { name: 'separators only', text: '{||}{||}', want: '' },
  ])('$name', ({ text, want }) => {
    expect(previewText(text)).toBe(want);
  });

  it('is what the lists show, from the service and from a push', () => {
    const info = CharacterInfo.fromBackend({ ...base, lastMessage: '看流星{||}许个愿吧' });
    expect(info.lastMessage).toBe('看流星 许个愿吧');
    // updateLastMessage changes only a character already in the store, so the parsed one has to be
    // put there first.
    CharacterData.characters = [info];
    CharacterData.updateLastMessage('r1', '下次{||}一起去');
    expect(CharacterData.getCharacterById('r1')).toMatchObject({
      lastMessage: '下次 一起去',
      lastTime: '刚刚',
    });
    // The store is a module-level object shared by the tests here, so the list is emptied again.
    CharacterData.characters = [];
  });
});

describe('CharacterInfo._formatLastTime', () => {
  // Months count from 0, so this is noon on 20 March 2025, local time. Passing it to the formatter
  // keeps the results independent of the real clock.
  const now = new Date(2025, 2, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();
  const minute = 60_000;
  const hour = 60 * minute;
  const day = 24 * hour;

  // Differences are truncated, not rounded: 5 min 30 s gives 5 minutes, and 6 days 23 hours gives
  // 6 days. A future time has a negative difference, which falls under the "less than one minute"
  // case. From 7 days on a date is shown: 23:30 at -05:00 is 04:30 UTC the next day, hence 3/8.
  it.each([
    { name: 'absent', value: undefined, expected: '刚刚' },
    { name: 'not a string', value: 1700000000, expected: '刚刚' },
    { name: 'not a date-time', value: 'yesterday', expected: '刚刚' },
    { name: '59 seconds ago', value: ago(59_000), expected: '刚刚' },
    { name: 'in the future', value: ago(-5 * hour), expected: '刚刚' },
    { name: '5 minutes ago', value: ago(5 * minute + 30_000), expected: '5分钟前' },
    { name: '61 minutes ago', value: ago(61 * minute), expected: '1小时前' },
    { name: '6 days 23 hours ago', value: ago(6 * day + 23 * hour), expected: '6天前' },
    { name: '8 days ago, local time as written', value: '2025-03-07T10:00:00', expected: '3/7' },
    { name: 'zoned value read in UTC', value: '2025-03-07T23:30:00-05:00', expected: '3/8' },
  ])('$name -> $expected', ({ value, expected }) => {
    expect(CharacterInfo._formatLastTime(value, now)).toBe(expected);
  });
});

describe('CharacterInfo.copyWith', () => {
  it('changes given fields and never clears one with an absent value', () => {
    const info = CharacterInfo.fromBackend({ ...base, sessionId: 's1', lastMessage: 'hi' });
    // copyWith skips undefined and null alike, so a patch can replace sessionId or lastMessage but
    // not clear them.
    const next = CharacterInfo.copyWith(info, { sessionId: undefined, lastMessage: null, name: '阿雪' });
    expect(next).toMatchObject({ id: 'r1', name: '阿雪', sessionId: 's1', lastMessage: 'hi' });
    // The patch goes into a copy, so the object passed in keeps its old name.
    expect(info.name).toBe('小雪');
  });
});

describe('CharacterData', () => {
  const a = CharacterInfo.fromBackend({ id: 'a', name: 'A', sessionId: 'sa' });
  const b = CharacterInfo.fromBackend({ id: 'b', name: 'B' });
  const line = ChatMessage.create({ id: '1', content: '在吗', isMe: true, time: '09:05' });
  let notified: ReturnType<typeof vi.fn<() => void>>;

  beforeEach(() => {
    // Set before subscribing, so this assignment is not among the counted notifications.
    CharacterData.characters = [a, b];
    notified = vi.fn<() => void>();
    // Vitest runs a function returned from beforeEach after the test, so what subscribe returns
    // serves as the cleanup and no listener carries over.
    return CharacterData.charactersNotifier.subscribe(notified);
  });

  it('finds by id, role id and session id; an empty store finds nothing', () => {
    expect(CharacterData.getCharacterById('b')?.name).toBe('B');
    expect(CharacterData.getCharacterByRoleId('a')?.name).toBe('A');
    expect(CharacterData.getCharacterBySessionId('sa')?.id).toBe('a');
    CharacterData.characters = [];
    expect(CharacterData.getCharacterById('a')).toBeUndefined();
    expect(CharacterData.getCharacterByRoleId('a')).toBeUndefined();
    expect(CharacterData.getCharacterBySessionId('sa')).toBeUndefined();
  });

  // Each change is wrapped in run because the table is built before beforeEach fills the store.
  it.each([
    { name: 'setMessages', run: () => CharacterData.setMessages('b', [line]), check: { messages: [line] } },
    { name: 'updateSessionId', run: () => CharacterData.updateSessionId('b', 's2'), check: { sessionId: 's2' } },
    { name: 'updateLastMessage', run: () => CharacterData.updateLastMessage('b', '在吗'), check: { lastMessage: '在吗', lastTime: '刚刚' } },
    { name: 'incrementUnread', run: () => CharacterData.incrementUnread('b'), check: { unreadCount: 1 } },
    { name: 'updateCharacter', run: () => CharacterData.updateCharacter({ ...b, name: 'B2' }), check: { name: 'B2' } },
    {
      name: 'updateUserIdentity keeps what is not given',
      run: () => {
        CharacterData.updateUserIdentity('b', { nickname: '小明', gender: '男' });
        // nickname and gender are undefined in this second call, and copyWith skips them, so the
        // values from the first call stay. Each call assigns its own list, hence two
        // notifications.
        CharacterData.updateUserIdentity('b', { userSetting: '学生' });
      },
      check: { nickname: '小明', userGender: '男', userSetting: '学生' },
      notifications: 2,
    },
  ])('$name updates a new list and notifies once per change', ({ run, check, notifications }) => {
    const before = CharacterData.characters;
    run();
    expect(notified).toHaveBeenCalledTimes(notifications ?? 1);
    // An identity check: an update must assign a new array instead of changing the one readers
    // already hold.
    expect(CharacterData.characters).not.toBe(before);
    expect(CharacterData.getCharacterById('b')).toMatchObject(check);
    // The changed character is written back at its own index, so the order stays the same.
    expect(CharacterData.characters.map((c) => c.id)).toEqual(['a', 'b']);
  });

  // removeCharacter is not in this table because it notifies even for an unknown id.
  it.each([
    { name: 'setMessages', run: () => CharacterData.setMessages('zz', []) },
    { name: 'updateSessionId', run: () => CharacterData.updateSessionId('zz', 's') },
    { name: 'updateCharacter', run: () => CharacterData.updateCharacter({ ...b, id: 'zz' }) },
    { name: 'updateLastMessage', run: () => CharacterData.updateLastMessage('zz', 'x') },
    { name: 'incrementUnread', run: () => CharacterData.incrementUnread('zz') },
    { name: 'clearUnread', run: () => CharacterData.clearUnread('zz') },
    { name: 'updateUserIdentity', run: () => CharacterData.updateUserIdentity('zz', { nickname: 'n' }) },
  ])('$name of an unknown id changes and notifies nothing', ({ run }) => {
    const before = CharacterData.characters;
    run();
    expect(notified).not.toHaveBeenCalled();
    // Same reference, not just equal content: the update returns before copying the list.
    expect(CharacterData.characters).toBe(before);
  });

  it('clearUnread resets the count', () => {
    CharacterData.incrementUnread('a');
    CharacterData.incrementUnread('a');
    CharacterData.clearUnread('a');
    expect(CharacterData.getCharacterById('a')?.unreadCount).toBe(0);
    // Two increments and one clear, each assigning one new list.
    expect(notified).toHaveBeenCalledTimes(3);
  });

  it('addCharacter appends; removeCharacter removes every match and always notifies', () => {
    CharacterData.addCharacter(a);
    // addCharacter does not look for an existing id, so a second entry with id a is kept.
    expect(CharacterData.characters.map((c) => c.id)).toEqual(['a', 'b', 'a']);
    CharacterData.removeCharacter('a');
    expect(CharacterData.characters.map((c) => c.id)).toEqual(['b']);
    CharacterData.removeCharacter('nobody');
    expect(CharacterData.characters.map((c) => c.id)).toEqual(['b']);
    // One for the add and one for each removal. Filtering for an unknown id still produces a new
    // array, so the last call counts too.
    expect(notified).toHaveBeenCalledTimes(3);
  });
});
