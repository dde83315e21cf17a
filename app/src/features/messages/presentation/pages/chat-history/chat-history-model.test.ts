// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { configureDependencies } from '@/app/registry';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import {
  avatarInitial,
  ChatHistoryModel,
  intimacyGlow,
  lastMessageLine,
  tagColor,
  unreadBadgeText,
  visibleCharacters,
} from './chat-history-model';
import {
  historyAccount,
  startPushableService,
  type HistoryAccount,
  type PushableService,
} from './chat-history-test-account';
import { roleRepositoryEntry } from '@/features/character/character-entries';

/**
 * `extra` is spread last, so a test can override the id or name as well as add fields such as
 * `isFavorite`.
 */
const character = (id: string, extra: Record<string, unknown> = {}) =>
  CharacterInfo.fromBackend({ id, name: `角色${id}`, ...extra });

describe('display rules', () => {
  it.each([
    { name: 'no unread', count: 0, text: undefined },
    { name: 'one', count: 1, text: '1' },
    { name: 'just below the cap', count: 99, text: '99' },
    { name: 'at the cap', count: 100, text: '99+' },
    { name: 'far above', count: 4321, text: '99+' },
  ])('badge: $name', ({ count, text }) => {
    expect(unreadBadgeText(count)).toBe(text);
  });

  // The tag `constructor` guards the own-key check in `tagColor`: a plain lookup on the colour
  // table would find the inherited Object constructor and return a function instead of a colour.
  it.each([
    { name: 'assistant', tag: '智能助手', color: '#4A7DFF' },
    { name: 'cyberpunk', tag: '赛博朋克', color: '#FF4D9D' },
    { name: 'xianxia', tag: '古风仙侠', color: '#00D9C0' },
    { name: 'warrior', tag: '战士', color: '#FF6B4D' },
    { name: 'another tag', tag: '现代', color: '#E879F9' },
    { name: 'no tag', tag: '', color: '#E879F9' },
    { name: 'an object member name', tag: 'constructor', color: '#E879F9' },
  ])('tag colour: $name', ({ tag, color }) => {
    expect(tagColor(tag)).toBe(color);
  });

  // The factor t is favorability / 100 held between 0.2 and 1. So -30 gives -0.3, raised to 0.2,
  // and the glow is opacity 0.06, spread 0.4, blur 2; 250 gives 2.5, cut to 1, and the glow is
  // 0.3, 2 and 10.
  it.each([
    { name: 'no intimacy keeps the floor', favorability: 0, t: 0.2 },
    { name: 'halfway', favorability: 50, t: 0.5 },
    { name: 'full', favorability: 100, t: 1 },
    { name: 'beyond full is capped', favorability: 250, t: 1 },
    { name: 'negative keeps the floor', favorability: -30, t: 0.2 },
  ])('glow: $name', ({ favorability, t }) => {
    const glow = intimacyGlow(favorability);
    expect(glow.opacity).toBeCloseTo(0.3 * t);
    expect(glow.spread).toBeCloseTo(2 * t);
    expect(glow.blur).toBeCloseTo(10 * t);
  });

  // 𠮷 takes two UTF-16 units, so `name[0]` would give half a character. Destructuring walks the
  // string by code points and yields it whole.
  it.each([
    { name: 'a name', value: '林晓雨', initial: '林' },
    { name: 'an empty name', value: '', initial: '?' },
    { name: 'a character outside the basic plane', value: '𠮷野', initial: '𠮷' },
  ])('avatar initial: $name', ({ value, initial }) => {
    expect(avatarInitial(value)).toBe(initial);
  });

  it('second line falls back to an invitation when there is no last message', () => {
    expect(lastMessageLine({ name: '顾辰', lastMessage: undefined })).toBe('开始和顾辰对话吧~');
    // An empty string counts as no message, just like undefined, so the line is never blank.
    expect(lastMessageLine({ name: '顾辰', lastMessage: '' })).toBe('开始和顾辰对话吧~');
    expect(lastMessageLine({ name: '顾辰', lastMessage: '早安' })).toBe('早安');
  });

  it('the filter keeps followed characters in store order', () => {
    const list = [
      character('a', { isFavorite: true }),
      character('b'),
      character('c', { isFavorite: true }),
    ];
    expect(visibleCharacters(list, false).map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(visibleCharacters(list, true).map((c) => c.id)).toEqual(['a', 'c']);
    // With nobody followed the filter answers an empty list; it does not fall back to the full
    // one.
    expect(visibleCharacters([character('b')], true)).toEqual([]);
  });
});

describe('ChatHistoryModel against the service', () => {
  let service: PushableService;
  let account: HistoryAccount;
  const pushes: Array<{ location: string; extra: unknown }> = [];
  const push = (location: string, extra: unknown) => pushes.push({ location, extra });

  beforeAll(async () => {
    service = await startPushableService();
    account = await historyAccount(service);
  });
  afterAll(async () => {
    await service.dispose();
  });
  // The store is shared by every model in this process, and `push` holds on to the one `pushes`
  // array. Both are emptied here so that no test sees what an earlier one left.
  beforeEach(() => {
    pushes.length = 0;
    CharacterData.characters = [];
  });

  // Each call builds a fresh model, because the filter and the load state live in it. No
  // `departed` repository is passed, so `start` waits for the role list alone.
  const model = () =>
    new ChatHistoryModel({ roleRepository: account.registry.get(roleRepositoryEntry), push });

  it('fills the store with the user list', async () => {
    const m = model();
    const started = m.start();
    // `start` runs up to its first await before it returns, so the state can be checked here while
    // the request is still pending.
    expect(m.state.roles).toBe('loading');
    await started;
    expect(m.state.roles).toBe('loaded');
    // Both sides are sorted because the order of the service's answer is not what this test is
    // about.
    expect(CharacterData.characters.map((c) => c.id).sort()).toEqual(
      [account.ownRoleId, account.followedRoleId].sort(),
    );
  });

  it('a failed list says so, and "重试" loads it once however often it is tapped', async () => {
    const real = account.registry.get(roleRepositoryEntry);
    // Counts the list requests: 0 selects the refusal, and every later value goes through to the
    // real repository.
    let calls = 0;
    const m = new ChatHistoryModel({
      roleRepository: {
        markAsRead: (id) => real.markAsRead(id),
        // The first answer is a refusal, as from a proxy in trouble; later ones are the service's.
        getMyRoles: (limit, signal) =>
          calls++ === 0
            ? Promise.resolve({ ok: false, message: 'HTTP 500' })
            : real.getMyRoles(limit, signal),
      },
      push,
    });
    await m.start();
    expect(m.state.roles).toBe('failed');
    expect(CharacterData.characters).toEqual([]);
    // The first `retry` stores its promise in `_fetching` before it returns, so the second gets
    // that same promise. One failed request plus one shared retry makes 2 calls. `start` must have
    // cleared `_fetching` by now, or both retries would return the old, finished request.
    await Promise.all([m.retry(), m.retry()]);
    expect(calls).toBe(2);
    expect(m.state.roles).toBe('loaded');
    expect(CharacterData.characters).toHaveLength(2);
  });

  it('keeps the last list and logs when the list cannot be read', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    CharacterData.characters = [character('stale')];
    // This registry gets an empty secure store and so has no session; the list request is answered
    // with a failure that the model has to survive.
    const loggedOut = configureDependencies({
      baseUrl: service.url,
      secureStore: new MemorySecureStore(),
    });
    await loggedOut.loadLater();
    try {
      const m = new ChatHistoryModel({ roleRepository: loggedOut.get(roleRepositoryEntry), push });
      await m.start();
      expect(m.state.roles).toBe('failed');
    } finally {
      // Restored in `finally`, so a failed expectation above does not leave console.log silenced
      // for the tests that follow.
      spy.mockRestore();
    }
    expect(CharacterData.characters.map((c) => c.id)).toEqual(['stale']);
    expect(lines.some((l) => l.startsWith('Error fetching my roles: '))).toBe(true);
  });

  it('turning the filter on refreshes the follow states before it applies', async () => {
    // The store believes nothing is followed; the service knows better.
    CharacterData.characters = [
      character(account.ownRoleId),
      character(account.followedRoleId, { isFavorite: false }),
    ];
    const m = model();
    const toggled = m.toggleFilter();
    // The toggle is still waiting for the list here. Switching at once would filter by the stale
    // store, in which nobody is followed, and show an empty list.
    expect(m.state.followedOnly).toBe(false);
    await toggled;
    expect(m.state.followedOnly).toBe(true);
    expect(visibleCharacters(CharacterData.characters, true).map((c) => c.id)).toEqual([
      account.followedRoleId,
    ]);
    // Turning the filter off needs no fresh follow states, so this path sends no request.
    await m.toggleFilter();
    expect(m.state.followedOnly).toBe(false);
  });

  it('a refresh finishing after the screen closed changes nothing', async () => {
    const before = [character('kept')];
    CharacterData.characters = before;
    const m = model();
    const toggled = m.toggleFilter();
    // Disposed while the list request is under way. `_requestRoles` checks `isDisposed` after its
    // await and returns before it touches the store, which other screens share.
    m.dispose();
    await toggled;
    expect(m.state.followedOnly).toBe(false);
    expect(CharacterData.characters).toEqual(before);
  });

  it('opening a chat clears the badge at once, marks it read on the service and pushes the chat', async () => {
    await account.push(account.ownRoleId, '你在忙什么呀？');
    await account.push(account.ownRoleId, '想你了');
    // Makes sure the service really counts 2 unread lines; otherwise the zero expected at the end
    // could hold without `markAsRead` having done anything.
    expect((await account.myRoles()).find((r) => r.id === account.ownRoleId)?.unreadCount).toBe(2);
    const m = model();
    await m.start();
    const info = CharacterData.getCharacterById(account.ownRoleId)!;
    expect(info).toMatchObject({ unreadCount: 2, lastMessage: '想你了' });
    expect(info.sessionId).toBeTruthy();

    // `openChat` returns nothing to await: it clears the local badge, sends `markAsRead` and
    // pushes the chat in one synchronous run.
    m.openChat(info);
    // Nothing awaited yet: the store and the navigation do not wait for the service.
    expect(CharacterData.getCharacterById(account.ownRoleId)?.unreadCount).toBe(0);
    expect(pushes).toEqual([
      {
        location: '/chat',
        extra: {
          characterId: account.ownRoleId,
          characterName: '小雪',
          characterAvatar: info.avatarUrl,
          characterBg: info.bg,
          sessionId: info.sessionId,
        },
      },
    ]);
    // The service learns of the reading in a request nobody awaits, so its count is polled until
    // it drops to 0.
    await vi.waitFor(async () => {
      const mine = await account.myRoles();
      expect(mine.find((r) => r.id === account.ownRoleId)?.unreadCount).toBe(0);
    });
  });
});
