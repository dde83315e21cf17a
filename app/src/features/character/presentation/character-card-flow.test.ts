// @vitest-environment node
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { CharacterInfo } from '@/core/data/character-data';
import type { Registry } from '@/core/di/injection';
import { signedInRegistry } from '@/test/signed-in';
import {
  characterCardServiceEntry,
  roleRepositoryEntry,
} from '@/features/character/character-entries';
import { formFromCard } from '@/features/character/domain/card-fields';
import { readCardFile } from '@/features/character/domain/character-card';
import { AgentDetailModel } from '@/features/user/presentation/agent-detail-model';
import { CreateCharacterModel } from './create-character-model';

/**
 * cardPng cuts this picture 12 bytes before its end, so it must finish with the PNG end chunk and
 * nothing after it.
 */
const PIXEL = new Uint8Array(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/** The pixel with a `chara` chunk holding the card (the reader needs no checksum). */
function cardPng(card: object): Blob {
  // The JSON goes through base64 because a tEXt chunk holds Latin-1 text, and the Chinese
  // characters of the card would be lost if written directly.
  const value = Buffer.from(JSON.stringify(card)).toString('base64');
  // A tEXt chunk's data is the keyword, one zero byte as separator, then the text.
  const data = Buffer.from(`chara\0${value}`, 'latin1');
  // Eight bytes stand before the chunk data: a big-endian length at 0 and the type at 4. The
  // length counts the data alone, not the type or the checksum.
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length);
  head.write('tEXt', 4, 'latin1');
  // The closing IEND chunk has no data and takes 12 bytes: length, type and checksum at 4 each.
  // The card chunk has to go in front of it, since a PNG ends there.
  const iend = PIXEL.length - 12;
  return new Blob([
    Buffer.concat([PIXEL.subarray(0, iend), head, data, Buffer.alloc(4), PIXEL.subarray(iend)]),
  ]);
}

/**
 * Two entries steer the round trip. The description is 6 characters repeated 40 times, 240 in all,
 * so it passes the limit of 200 and must be cut. The first tag is a category name and the other
 * two are personality tags, so an import has to sort them into different form fields.
 */
const card = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '沈清',
    description: '江南的琴师。'.repeat(40),
    personality: '<i>温柔</i>，话不多',
    scenario: '雨夜的茶馆',
    first_mes: '公子，别来无恙。',
    mes_example: '<START>\n{{char}}: 请坐。',
    alternate_greetings: ['又见面了。'],
    creator_notes: '慢热',
    tags: ['古风', '温柔', '文静'],
    extensions: { world: 'x' },
  },
};

/**
 * Notices are recorded as `tone:message` and created characters land in `added`, so both arrays
 * belong to the caller and can be checked after each step. The picker reports a cancel, which
 * leaves a card as the one source of a picture.
 */
function wizard(registry: Registry, notices: string[], added: CharacterInfo[]) {
  return new CreateCharacterModel({
    roleRepository: registry.get(roleRepositoryEntry),
    imagePicker: { pickImage: () => Promise.resolve(null) },
    store: { addCharacter: (c) => added.push(c), updateCharacter: () => {} },
    notify: (message, tone) => notices.push(`${tone}:${message}`),
    close: () => {},
  });
}

/**
 * The card calls go to the real service entry, while `save` collects the exported file in `saved`
 * in place of a download. The store knows no character, so nothing about the role can come from
 * it.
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
      exportCard: (roleId) => cards.exportCard(roleId),
      userId: () => registry.tokenStorage.getUserId(),
      // `void` drops the new length that push returns, so the promise resolves to nothing.
      save: async (file) => void saved.push(file),
    },
  });
  return { model, notices };
}

describe('character cards in and out', () => {
  let registry: Registry;
  beforeAll(async () => {
    ({ registry } = await signedInRegistry(inject('serviceUrl'), 'card'));
  });

  it('imports a card, creates the character, exports it and imports the export as the same fields', async () => {
    const notices: string[] = [];
    const added: CharacterInfo[] = [];
    const model = wizard(registry, notices, added);
    await model.importCard(cardPng(card));
    // The 240-character description was cut to 200, and a cut makes the notice an error although
    // the import went through.
    expect(notices).toEqual(['error:角色卡已导入，超出长度的内容已截断：简介']);
    const form = model.getSnapshot().form;
    expect(form).toMatchObject({
      name: '沈清',
      category: '古风',
      chosenTags: ['温柔', '文静'],
      backgroundSetting: '雨夜的茶馆',
      roleSetting: '<i>温柔</i>，话不多',
      openingLine: '公子，别来无恙。',
    });
    // This length counts UTF-16 units, which equals visible characters here because each of these
    // characters takes one unit.
    expect(form.introduction).toHaveLength(200);
    expect(form.picked?.data?.size).toBeGreaterThan(PIXEL.length);

    // The import filled in the name and the category, the two fields the step check asks for.
    model.nextStep();
    await model.createCharacter();
    expect(notices.at(-1)).toBe('success:角色创建成功！');
    const created = added[0]!;
    // The card's picture has a local path, so the save uploads it and the character carries the
    // address the service gave.
    expect(created.avatarUrl).toMatch(/^\/assets\/uploads\//);

    const saved: Blob[] = [];
    const own = detail(registry, created.id, false, saved);
    own.model.start();
    // Whether export is offered depends on the owner, so the snapshot is read only once that is
    // known.
    await own.model.whenOwnerKnown();
    expect(own.model.getSnapshot().canExport).toBe(true);
    await own.model.exportCard();
    expect(own.notices).toEqual(['success:角色卡已导出']);
    const back = await readCardFile(saved[0]!);
    expect(back.picture).toBeDefined();
    // The first import already cut the introduction to 200, so a second pass has nothing left to
    // shorten and the fields must match exactly.
    const again = formFromCard(back.data).patch;
    expect(again).toEqual({
      name: form.name,
      introduction: form.introduction,
      backgroundSetting: form.backgroundSetting,
      roleSetting: form.roleSetting,
      openingLine: form.openingLine,
      chosenTags: form.chosenTags,
      category: form.category,
      cardExtra: form.cardExtra,
    });
    // These members have no field in the wizard. They travel in `cardExtra` through the create
    // body and must come back in the export.
    expect(back.data.rest).toMatchObject({
      mes_example: card.data.mes_example,
      alternate_greetings: ['又见面了。'],
      creator_notes: '慢热',
      extensions: { world: 'x' },
    });
    own.model.dispose();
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
  ])('refuses $name with a notice and changes nothing', async ({ file, notice }) => {
    const notices: string[] = [];
    const model = wizard(registry, notices, []);
    model.setText('name', '原来的');
    const before = model.getSnapshot();
    await model.importCard(file);
    expect(notices).toEqual([notice]);
    // Each change puts a new state object in place, so getting the very same object back proves
    // that nothing was written, not even equal values.
    expect(model.getSnapshot()).toBe(before);
  });

  it.each([
    { name: 'another account’s character', own: false, fromMarketplace: false },
    { name: 'a character opened from the marketplace', own: true, fromMarketplace: true },
  ])('offers no export for $name', async ({ own, fromMarketplace }) => {
    // The foreign case signs in a second account to create the role; the marketplace case uses the
    // viewer's own, so there only the way it was opened can withhold the export.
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
    // The call is made although export is not offered, to show that the method itself also saves
    // nothing.
    await screen.model.exportCard();
    expect(saved).toEqual([]);
    screen.model.dispose();
  });
});
