/*
 * Tests how a character card is stored beside its role, who may read or replace it, and what the
 * service takes from it for the role's own fields. Requests go through `call` as one of two
 * accounts: alice owns the roles and bob is the outsider. The roles pile up in one database over
 * the tests, so a refusal is shown to save nothing by comparing `roleCount` before and after, not
 * by a fixed number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerUser,
  startTestService,
  type TestService,
  type TestUser,
} from '../../../test/harness.js';
import { long, sampleCard } from '../../../test/cards.js';

let service: TestService;
let alice: TestUser;
let bob: TestUser;

/**
 * The cast only satisfies the type of `inject`; the real method string is what gets sent. A call
 * without a payload leaves the key out altogether.
 */
async function call(user: TestUser, method: string, url: string, payload?: unknown) {
  return service.app.inject({
    method: method as 'GET',
    url,
    headers: user.headers,
    ...(payload !== undefined ? { payload: payload as object } : {}),
  });
}

/**
 * `extra` is spread last, so it can override any default, such as `isPublic`. Without a card,
 * neither `card` nor `cardSpec` is present in the body.
 */
const roleBody = (card?: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
  name: '艾琳',
  gender: '女',
  systemPrompt: '## 语言风格\n宏大、神秘',
  isPublic: true,
  tags: ['魔幻'],
  ...(card ? { card, cardSpec: 'chara_card_v2' } : {}),
  ...extra,
});

async function roleCount(user: TestUser): Promise<number> {
  return (await call(user, 'GET', '/api/roles/my')).json<{ total: number }>().total;
}

beforeAll(async () => {
  service = await startTestService();
  alice = await registerUser(service.app);
  bob = await registerUser(service.app);
});
afterAll(async () => service.close());

describe('character cards', () => {
  it('keeps every card field whole beside the role, and lists stay small', async () => {
    const card = sampleCard();
    const created = await call(alice, 'POST', '/api/roles', roleBody(card));
    expect(created.statusCode).toBe(200);
    const role = created.json();
    expect(role).toMatchObject({
      hasCard: true,
      greeting: card.first_mes,
      description: card.creator_notes,
      gender: '女',
    });
    expect(role).not.toHaveProperty('card');

    const read = await call(alice, 'GET', `/api/roles/${role.id}/card`);
    expect(read.statusCode).toBe(200);
    const { spec, card: stored } = read.json();
    expect(spec).toBe('chara_card_v2');
    for (const [field, value] of Object.entries(card)) {
      // Extensions are compared separately below, because the service adds its own `corvella`
      // entry with the role's gender to what the card brought.
      if (field === 'extensions') continue;
      expect(stored[field], field).toEqual(value);
    }
    expect(stored.extensions).toEqual({
      ...(card.extensions as object),
      corvella: { gender: '女' },
    });

    const list = await call(alice, 'GET', '/api/roles/my');
    // These are pieces of the card's text; finding one in the list would mean that card data
    // travels with every listed role.
    expect(list.body).not.toContain('守夜人，沉默寡言');
    expect(list.body).not.toContain('雪山之外');
  });

  it('takes 简介 from the description when the card has no notes, and gender from its extensions', async () => {
    const card: Record<string, unknown> = {
      ...sampleCard(),
      creator_notes: '',
      extensions: { corvella: { gender: '男' } },
    };
    // The gender is taken out of the body so that the card's extensions are the only place it can
    // come from.
    const { gender: _gender, ...body } = roleBody(card);
    const role = (await call(alice, 'POST', '/api/roles', body)).json();
    expect(role.gender).toBe('男');
    // Spreading the string splits it by code points, so the limit of 200 counts whole characters
    // and cannot cut a surrogate pair in half.
    expect(role.description).toBe([...(card.description as string)].slice(0, 200).join(''));
  });

  it('lets only the author read or replace the card', async () => {
    const publicRole = (await call(alice, 'POST', '/api/roles', roleBody(sampleCard()))).json();
    const privateRole = (
      await call(alice, 'POST', '/api/roles', roleBody(sampleCard(), { isPublic: false }))
    ).json();
    // The status depends on whether bob can see the role at all: a public one answers 403, while a
    // private one answers 404, as if it did not exist.
    for (const [method, payload] of [['GET'], ['PUT', { card: { name: 'x' } }]] as const) {
      const url = (id: string) => `/api/roles/${id}/card`;
      expect((await call(bob, method, url(publicRole.id), payload)).statusCode).toBe(403);
      expect((await call(bob, method, url(privateRole.id), payload)).statusCode).toBe(404);
    }
    // Opening lines follow the role's visibility and not its authorship, so bob may read them for
    // the public role although its card is closed to him.
    expect((await call(bob, 'GET', `/api/roles/${publicRole.id}/greetings`)).statusCode).toBe(200);
    expect((await call(bob, 'GET', `/api/roles/${privateRole.id}/greetings`)).statusCode).toBe(404);
  });

  it('offers first_mes and the alternates as opening lines, with the names in place', async () => {
    const role = (await call(alice, 'POST', '/api/roles', roleBody(sampleCard()))).json();
    const mine = await call(alice, 'GET', `/api/roles/${role.id}/greetings`);
    const [first, ...rest] = mine.json<{ greetings: string[] }>().greetings;
    expect(first).toBe(
      (sampleCard().first_mes as string)
        .replaceAll('{{char}}', '艾琳')
        .replaceAll('{{user}}', alice.username),
    );
    // The alternates follow `first_mes` in the card's order, and without a nickname {{user}}
    // becomes the account's name.
    expect(rest).toEqual(['*灯光摇曳*又是你。', `……进来吧，${alice.username}。`]);
    const named = await call(alice, 'GET', `/api/roles/${role.id}/greetings?nickname=阿澈`);
    expect(named.json().greetings[2]).toBe('……进来吧，阿澈。');

    const plain = (
      await call(alice, 'POST', '/api/roles', roleBody(undefined, { greeting: '嗨' }))
    ).json();
    expect(plain.hasCard).toBe(false);
    // A role without a card offers its own greeting as the single opening line.
    expect((await call(alice, 'GET', `/api/roles/${plain.id}/greetings`)).json()).toEqual({
      greetings: ['嗨'],
    });
  });

  it('gives a wizard character a lore book, and replaces a card whole', async () => {
    const plain = (
      await call(alice, 'POST', '/api/roles', roleBody(undefined, { greeting: '嗨' }))
    ).json();
    expect((await call(alice, 'GET', `/api/roles/${plain.id}/card`)).json()).toEqual({
      spec: null,
      card: null,
    });
    const book = {
      entries: [{ keys: ['塔'], content: '塔有七层。', enabled: true, insertion_order: 0 }],
    };
    // No spec is sent here, so the card is stored as v3. The book comes back with the role's
    // gender added under `corvella`.
    const put = await call(alice, 'PUT', `/api/roles/${plain.id}/card`, {
      card: { character_book: book },
    });
    expect(put.statusCode).toBe(200);
    expect(put.json()).toEqual({
      spec: 'chara_card_v3',
      card: { character_book: book, extensions: { corvella: { gender: '女' } } },
    });
    const after = (await call(alice, 'GET', `/api/roles/${plain.id}`)).json();
    // The new card has no `first_mes`, so the greeting the role already had must survive.
    expect(after).toMatchObject({ hasCard: true, greeting: '嗨' });

    // The role's own update with a card replaces it and keeps the version it came in.
    const carded = (await call(alice, 'POST', '/api/roles', roleBody(sampleCard()))).json();
    const edited = { ...sampleCard(), first_mes: '新的开场白', character_book: book };
    // No `cardSpec` is sent, so v2 has to come from the stored card. The gender in the same body
    // must reach both the role and the card's extensions.
    const updated = await call(alice, 'PUT', `/api/roles/${carded.id}`, {
      card: edited,
      gender: '男',
    });
    expect(updated.json()).toMatchObject({ greeting: '新的开场白', gender: '男' });
    const stored = (await call(alice, 'GET', `/api/roles/${carded.id}/card`)).json();
    expect(stored.spec).toBe('chara_card_v2');
    expect(stored.card.character_book).toEqual(book);
    expect(stored.card.extensions.corvella).toEqual({ gender: '男' });
  });

  it('saves a card of 600 KB and refuses one over 1 MB with nothing saved', async () => {
    // The text's characters take three bytes each in UTF-8, so the division turns bytes into
    // characters: 600 * 1024 = 614,400 bytes is 204,800 characters.
    const big = (bytes: number) => ({
      ...sampleCard(),
      description: long('守夜人的故事。', bytes / 3),
    });
    const saved = await call(alice, 'POST', '/api/roles', roleBody(big(600 * 1024)));
    expect(saved.statusCode).toBe(200);
    const card = (await call(alice, 'GET', `/api/roles/${saved.json().id}/card`)).json().card;
    expect(card.description).toBe(big(600 * 1024).description);

    const before = await roleCount(alice);
    // The two sizes are stopped at different places: 1.1 MB fits the route's 3 MB body limit and
    // is refused when the card is measured, while 4 MB never gets past the body limit. Both must
    // give the same status and message.
    for (const bytes of [1.1 * 1024 * 1024, 4 * 1024 * 1024]) {
      const refused = await call(alice, 'POST', '/api/roles', roleBody(big(bytes)));
      expect(refused.statusCode).toBe(413);
      expect(refused.json().message).toBe('角色卡数据过大（最大 1 MB）');
    }
    // The update also carries a new name, which must not be saved when its card is refused; the
    // name read back below is still 艾琳.
    const update = await call(alice, 'PUT', `/api/roles/${saved.json().id}`, {
      name: '改名',
      card: big(1.1 * 1024 * 1024),
    });
    expect(update.statusCode).toBe(413);
    expect(await roleCount(alice)).toBe(before);
    expect((await call(alice, 'GET', `/api/roles/${saved.json().id}`)).json().name).toBe('艾琳');
  });

  // Entry numbers in the messages count from 1, so the bad entry at index 1 is reported as 第 2 条.
  // The 100,000 empty entries come to only about 300 KB of JSON, well below the size limit, so it
  // is the limit of 5000 entries that answers.
  it.each([
    {
      name: 'a lore book that is not an object',
      book: ['a'],
      message: '世界书格式错误：character_book 必须是对象',
    },
    {
      name: 'entries that are not a list',
      book: { entries: 'dragon' },
      message: '世界书格式错误：entries 必须是列表',
    },
    {
      name: 'an entry that is not an object',
      book: { entries: [{ keys: ['a'], content: 'b' }, 7] },
      message: '世界书第 2 条格式错误：条目必须是对象',
    },
    {
      name: '100,000 entries',
      book: { entries: Array.from({ length: 100_000 }, () => ({})) },
      message: '世界书条目过多（最多 5000 条）',
    },
  ])('refuses $name clearly, with nothing saved', async ({ book, message }) => {
    const before = await roleCount(alice);
    const res = await call(
      alice,
      'POST',
      '/api/roles',
      roleBody({ ...sampleCard(), character_book: book }),
    );
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect(await roleCount(alice)).toBe(before);
  });

  it('keeps entries without keys or with keys that are not text, for the reader to ignore', async () => {
    // Checking stops at the shape of an entry: a missing `keys` or keys of the wrong type are
    // accepted and must come back unchanged.
    const book = { entries: [{ content: '无钥匙' }, { keys: [1, null], content: '坏钥匙' }] };
    const res = await call(
      alice,
      'POST',
      '/api/roles',
      roleBody({ ...sampleCard(), character_book: book }),
    );
    expect(res.statusCode).toBe(200);
    const stored = (await call(alice, 'GET', `/api/roles/${res.json().id}/card`)).json();
    expect(stored.card.character_book).toEqual(book);
  });
});
