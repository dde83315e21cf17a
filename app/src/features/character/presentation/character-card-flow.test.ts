// @vitest-environment node
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { CharacterInfo } from '@/core/data/character-data';
import type { Registry } from '@/core/di/injection';
import { signedInRegistry } from '@/test/signed-in';
import {
  cardRepositoryEntry,
  characterCardServiceEntry,
  roleRepositoryEntry,
} from '@/features/character/character-entries';
import { readCardFile } from '@/features/character/domain/character-card';
import { emptyEntryFields, entryFields } from '@/features/character/domain/lore-book';
import { AgentDetailModel } from '@/features/character/presentation/pages/agent-detail/agent-detail-model';
import { CardSectionModel } from '@/features/character/presentation/pages/agent-detail/card-section/card-section-model';
import { v2Card, v3Card } from '@/test/card-fixtures';
import { CreateCharacterModel } from './pages/create-character/create-character-model';

/**
 * Serves twice: as the picture that card chunks are put into, and alone as the PNG that holds no
 * card.
 */
const PIXEL = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** The pixel with a `chara` chunk holding the card (the reader needs no checksum). */
function cardPng(card: object): Blob {
  // Base64 keeps the Chinese text within ASCII, so writing it as latin1 on the next line loses
  // nothing.
  const value = Buffer.from(JSON.stringify(card)).toString('base64');
  const data = Buffer.from(`chara\0${value}`, 'latin1');
  // A PNG chunk opens with a four-byte big-endian length, then its four-letter type at offset 4.
  // The length counts the data alone, not the type or the checksum.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write('tEXt', 4, 'latin1');
  // The closing IEND chunk has no data, so it is 12 bytes: length, type and checksum of 4 each.
  // The card chunk has to go in before it, since IEND ends the image.
  const iend = PIXEL.length - 12;
  return new Blob([
    Buffer.concat([PIXEL.subarray(0, iend), head, data, Buffer.alloc(4), PIXEL.subarray(iend)]),
  ]);
}

/**
 * The caller owns both arrays and reads them after the model has run. The image picker gives null,
 * so a picture in the form can come from an imported card and not from picking.
 */
function wizard(registry: Registry, notices: string[], added: CharacterInfo[]) {
  return new CreateCharacterModel({
    roleRepository: registry.get(roleRepositoryEntry),
    imagePicker: { pickImage: () => Promise.resolve(null) },
    store: { addCharacter: (c) => added.push(c), updateCharacter: () => {} },
    // Joining tone and text lets one string comparison check both.
    notify: (message, tone) => notices.push(`${tone}:${message}`),
    close: () => {},
  });
}

/**
 * Opens the detail screen as the account of `registry`, whoever made the character. The store
 * knows no characters, so what the screen shows has to come from the service. Exported files land
 * in `saved` instead of being downloaded.
 */
function detail(registry: Registry, id: string, fromMarketplace: boolean, saved: Blob[]) {
  const cards = registry.get(characterCardServiceEntry);
  const notices: string[] = [];
  const model = new AgentDetailModel({
    characterId: id,
    fromMarketplace,
    roleRepository: registry.get(roleRepositoryEntry),
    store: {
      marketplaceCharacters: [],
      getCharacterById: () => undefined,
      characters: [],
      removeCharacter: () => {},
    },
    notify: (message, tone) => notices.push(`${tone}:${message}`),
    push: () => {},
    go: () => {},
    pop: () => {},
    cards: {
      authorOf: (roleId) => cards.authorOf(roleId),
      exportCard: (roleId, format) => cards.exportCard(roleId, format),
      userId: () => registry.tokenStorage.getUserId(),
      save: async (file) => void saved.push(file),
    },
  });
  return { model, notices };
}

describe('character cards in and out', () => {
  let registry: Registry;
  let username: string;
  beforeAll(async () => {
    // The outer parentheses are required: without them the line would start a block, not a
    // destructuring assignment. The account is shared by the cases below, so characters made in
    // one remain for the next.
    ({ registry, username } = await signedInRegistry(inject('serviceUrl'), 'card'));
  });

  // The card as it is expected back, with the role's gender under `extensions.corvella`. Other
  // extensions are kept, but a `corvella` member already there would be replaced whole.
  const gendered = (data: Record<string, unknown>, gender: string) => ({
    ...data,
    extensions: { ...(data.extensions as object), corvella: { gender } },
  });

  it.each([
    { name: 'version 2', card: v2Card },
    { name: 'version 3', card: v3Card },
  ])('a long $name card goes in whole, is edited, and comes out the same', async ({ card }) => {
    const notices: string[] = [];
    const added: CharacterInfo[] = [];
    const model = wizard(registry, notices, added);
    await model.importCard(cardPng(card));
    expect(notices).toEqual(['success:角色卡已导入']);
    const form = model.getSnapshot().form;
    // Shows which card member feeds which form field: `creator_notes` becomes the introduction,
    // `scenario` the background, `personality` the role setting and `first_mes` the opening line.
    expect(form).toMatchObject({
      name: card.data.name,
      introduction: card.data.creator_notes,
      category: '古风',
      chosenTags: ['温柔', '文静'],
      backgroundSetting: card.data.scenario,
      roleSetting: card.data.personality,
      openingLine: card.data.first_mes,
    });
    // The form also carries the card data whole, so members without a form field of their own can
    // still reach the service.
    expect(form.card).toEqual(card.data);
    expect(form.picked?.data?.size).toBeGreaterThan(PIXEL.length);
    // A card's text is not held to the wizard's typing limit.
    model.setText('openingLine', `${form.openingLine}！`);
    // The full-width mark counts as one in a string's length, hence + 1. The text is put back on
    // the next line because the stored card is later compared with the untouched fixture.
    expect(model.getSnapshot().form.openingLine).toHaveLength(card.data.first_mes.length + 1);
    model.setText('openingLine', form.openingLine);

    model.nextStep();
    await model.createCharacter();
    expect(notices.at(-1)).toBe('success:角色创建成功！');
    const created = added[0]!;
    expect(created.avatarUrl).toMatch(/^\/assets\/uploads\//);
    const cards = registry.get(cardRepositoryEntry);
    const stored = await cards.getCard(created.id);
    // The stored card keeps its `{{char}}` and `{{user}}` placeholders as written; the greetings
    // read below have them filled in.
    expect(stored).toEqual({
      ok: true,
      value: { spec: card.spec, card: gendered(card.data, '女') },
    });
    const greetings = await cards.greetings(created.id);
    // The order matters: the first message leads and the alternates follow in card order.
    // `{{char}}` becomes the role's name and `{{user}}` the signed-in account's username.
    expect(greetings.ok && greetings.value).toEqual(
      [card.data.first_mes, ...card.data.alternate_greetings].map((g) =>
        g.replaceAll('{{char}}', created.name).replaceAll('{{user}}', username),
      ),
    );

    // The detail screen's card part: a new lore entry, one changed, one deleted, a text edited.
    const section = new CardSectionModel({
      roleId: created.id,
      name: () => created.name,
      cards,
      notify: (message, tone) => notices.push(`${tone}:${message}`),
    });
    // Entries are addressed by their position in the loaded list, so loading has to come before
    // the edits.
    await section.load();
    expect(section.entries).toEqual(card.data.character_book.entries);
    const fresh = { ...emptyEntryFields, keys: ['月亮'], content: '{{char}}怕黑。' };
    expect(await section.saveEntry(undefined, fresh)).toBe(true);
    const first = entryFields(section.entries[0]!);
    // Index 0 is the card's first entry. Spreading its own fields keeps the content and flags, so
    // just the keys and `enabled` differ afterwards.
    expect(await section.saveEntry(0, { ...first, enabled: false, keys: ['茶馆'] })).toBe(true);
    // The new entry was appended at the end, so index 1 is still the card's second entry. Removing
    // it leaves the edited first entry followed by the new one.
    expect(await section.deleteEntry(1)).toBe(true);
    section.editText('scenario', '晴天的午后。');
    // Entries are saved by their own calls above; the edited scenario has a separate save.
    expect(await section.saveTexts()).toBe(true);
    section.dispose();

    const saved: Blob[] = [];
    const own = detail(registry, created.id, false, saved);
    own.model.start();
    // Whether export is offered depends on who made the character, which is known only after the
    // service has answered. Reading `canExport` earlier could see the state before that.
    await own.model.whenOwnerKnown();
    expect(own.model.getSnapshot().canExport).toBe(true);
    // The first call uses the default format, whose file carries a picture, as checked at the end;
    // the second asks for JSON. `saved` keeps them in this order.
    await own.model.exportCard();
    await own.model.exportCard('json');
    expect(own.notices).toEqual(['success:角色卡已导出', 'success:角色卡已导出']);
    // The hole in the pattern skips the deleted second entry. The literal is the new entry with
    // the members `withEntryFields` gives: its order 21 is one above the book's highest, 20.
    const [entry0, , entry2] = [
      ...card.data.character_book.entries,
      {
        keys: ['月亮'],
        content: '{{char}}怕黑。',
        enabled: true,
        constant: false,
        selective: false,
        case_sensitive: false,
        extensions: {},
        insertion_order: 21,
        use_regex: false,
        id: 2,
      },
    ];
    const expected = gendered(
      {
        ...card.data,
        scenario: '晴天的午后。',
        character_book: {
          ...card.data.character_book,
          entries: [{ ...entry0!, keys: ['茶馆'], enabled: false }, entry2],
        },
      },
      '女',
    );
    // Both formats must read back to the same data, so neither may lose a member or an edit.
    for (const file of saved) {
      const back = await readCardFile(file);
      expect(back.data).toEqual(expected);
    }
    expect((await readCardFile(saved[0]!)).picture).toBeDefined();
    own.model.dispose();
  });

  it('gives a character made in the wizard a lore book, kept beside its own fields', async () => {
    // Created straight through the repository, with no card. The prompt has two headed sections,
    // and the text under the second, 傲娇, is what `personality` must give below.
    const made = await registry.get(roleRepositoryEntry).createRole({
      name: '阿离',
      gender: '男',
      systemPrompt: '## 语言风格\n…\n\n## 角色设定\n傲娇',
      greeting: '喵？',
      tags: ['二次元'],
    });
    if (!made.ok) throw new Error(made.message);
    const cards = registry.get(cardRepositoryEntry);
    const section = new CardSectionModel({
      roleId: made.value.id,
      name: () => made.value.name,
      cards,
      notify: () => {},
    });
    await section.load();
    // With no card imported there are no card texts to edit, yet an entry can still be added.
    expect(section.texts()).toEqual([]);
    expect(
      await section.saveEntry(undefined, { ...emptyEntryFields, keys: ['鱼'], content: '爱吃鱼' }),
    ).toBe(true);
    const data = await registry.get(characterCardServiceEntry).cardData(made.value.id);
    // The card is put together from the role's own fields plus the saved book: the greeting
    // becomes `first_mes` and the gender goes under `extensions.corvella`.
    expect(data.data).toMatchObject({
      name: '阿离',
      personality: '傲娇',
      first_mes: '喵？',
      character_book: { entries: [{ keys: ['鱼'], content: '爱吃鱼' }] },
      extensions: { corvella: { gender: '男' } },
    });
    // Its prompt stays the wizard's: the greeting is its own, not a card's.
    const greetings = await cards.greetings(made.value.id);
    // Saving a book must not add a second greeting or replace the role's own.
    expect(greetings.ok && greetings.value).toEqual(['喵？']);
    section.dispose();
  });

  it.each([
    {
      name: 'a text file',
      file: new Blob(['hello']),
      notice: 'error:无法识别的文件，请选择 PNG 或 JSON 角色卡',
    },
    {
      name: 'a PNG without a card',
      file: new Blob([PIXEL]),
      notice: 'error:这张图片里没有角色卡数据',
    },
    { name: 'invalid JSON', file: new Blob(['{"name": ']), notice: 'error:角色卡数据无法解析' },
    {
      name: 'a lore book whose entries are no list',
      file: new Blob([JSON.stringify({ data: { name: '书', character_book: { entries: {} } } })]),
      notice: 'error:角色卡的世界书格式错误：条目必须是列表',
    },
  ])('refuses $name with a notice and changes nothing', async ({ file, notice }) => {
    const notices: string[] = [];
    const model = wizard(registry, notices, []);
    model.setText('name', '原来的');
    // Taken after the name is typed, so a refused import has something to lose.
    const before = model.getSnapshot();
    await model.importCard(file);
    expect(notices).toEqual([notice]);
    // `toBe` compares identity: a refused import must not even publish an equal copy of the state.
    expect(model.getSnapshot()).toBe(before);
  });

  it.each([
    { name: 'another account’s character', own: false, fromMarketplace: false },
    { name: 'a character opened from the marketplace', own: true, fromMarketplace: true },
  ])('offers no export for $name', async ({ own, fromMarketplace }) => {
    // In the first row another account makes the role, while the screen below is still opened by
    // `registry`. In the second row the viewer is the maker, so the marketplace origin alone has
    // to block the export.
    const maker = own ? registry : (await signedInRegistry(inject('serviceUrl'), 'other')).registry;
    const made = await maker
      .get(roleRepositoryEntry)
      .createRole({ name: '路人', tags: ['现代'], isPublic: true });
    if (!made.ok) throw new Error(made.message);
    const saved: Blob[] = [];
    const screen = detail(registry, made.value.id, fromMarketplace, saved);
    screen.model.start();
    await screen.model.whenOwnerKnown();
    expect(screen.model.getSnapshot().canExport).toBe(false);
    // Called although export is not offered: the method itself must refuse, not just the flag the
    // screen reads.
    await screen.model.exportCard();
    expect(saved).toEqual([]);
    screen.model.dispose();
  });
});
