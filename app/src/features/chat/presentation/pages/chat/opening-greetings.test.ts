// @vitest-environment node
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { CardRepositoryImpl } from '@/features/character/data/card-repository';
import { signedInChat, type ChatFixture } from '@/test/chat-fixture';
import { isOpeningOnly } from './opening-greetings';

// The tests share one signed-in user and one role, and the second test relies on the conversation
// the first one stores, so their order matters.
describe('the opening lines of a new conversation', () => {
  let chat: ChatFixture;
  let role: CharacterInfo;
  let cards: CardRepositoryImpl;

  beforeAll(async () => {
    chat = await signedInChat(inject('serviceUrl'), { prefix: 'greet' });
    cards = new CardRepositoryImpl(chat.http());
    // The card gives three greetings, first_mes and then the two alternates. Between them they
    // cover both forms of name placeholder and a line that the delimiter splits into two bubbles.
    const res = await chat.http().post('/api/roles', {
      name: '沈清',
      card: {
        name: '沈清',
        first_mes: '公子，{{user}}，别来无恙。',
        alternate_greetings: ['又见面了，{{user}}。', '<BOT>在弹琴。{||}你来了。'],
      },
    });
    role = CharacterInfo.fromBackend(res.data);
    CharacterData.addCharacter(role);
  });
  afterAll(() => chat.close());

  const shown = (c: ReturnType<ChatFixture['open']>) =>
    c.model.state.messages.map((m) => m.content);

  it('offers the greetings with the names in place, round, until the first line', async () => {
    const c = chat.open(
      { characterId: role.id },
      { greetings: (id, signal) => cards.greetings(id, signal) },
    );
    await c.model.start();
    const user = chat.user.username;
    expect(shown(c)).toEqual([`公子，${user}，别来无恙。`]);
    expect(c.model.opening.choice.value).toMatchObject({ index: 0 });
    expect(c.model.opening.choice.value.greetings).toHaveLength(3);
    c.model.opening.step(1);
    expect(shown(c)).toEqual([`又见面了，${user}。`]);
    c.model.opening.step(1);
    // A greeting in bubbles shows as its bubbles.
    expect(shown(c)).toEqual(['沈清在弹琴。', '你来了。']);
    // The third step wraps to the start: (2 + 1 + 3) % 3 = 0. Adding the length also keeps the
    // step back from 0 in range, since (0 - 1 + 3) % 3 = 2.
    c.model.opening.step(1);
    expect(c.model.opening.choice.value.index).toBe(0);
    c.model.opening.step(-1);
    expect(c.model.opening.choice.value.index).toBe(2);

    c.model.setInput('你好');
    await c.model.sendMessage();
    expect(isOpeningOnly(c.model.state.messages)).toBe(false);
    // The user's line makes isOpeningOnly false, so step returns before it touches the choice or
    // the list. Index 2 was on show at the send, so its two bubbles still head the conversation.
    const after = shown(c);
    c.model.opening.step(1);
    expect(shown(c)).toEqual(after);
    expect(after.slice(0, 2)).toEqual(['沈清在弹琴。', '你来了。']);
  });

  it('keeps the stored greeting when the greetings cannot be read', async () => {
    const c = chat.open(
      { characterId: role.id },
      { greetings: () => Promise.resolve({ ok: false, message: 'offline' }) },
    );
    await c.model.start();
    // The conversation above was stored, so this one has no opening to switch.
    expect(isOpeningOnly(c.model.state.messages)).toBe(false);
    // A new role has no stored conversation, so here it is the failed read that stops load: the
    // choice keeps its initial empty list and the usual line stays.
    const other = await chat.addRole('阿离', '喵？');
    const d = chat.open(
      { characterId: other.id },
      { greetings: () => Promise.resolve({ ok: false, message: 'offline' }) },
    );
    await d.model.start();
    expect(shown(d)).toEqual(['喵？']);
    expect(d.model.opening.choice.value.greetings).toEqual([]);
  });
});
