/*
 * Exercises the card reader and writer end to end with files built in memory. The reading tests
 * pass hand-built PNG bytes or JSON text through readCardFile and check either the card's data or
 * the kind of CardError. The writing tests run writeCardPng and take its output apart chunk by
 * chunk, also comparing it with the service's PNG helpers. The last group sends a card through the
 * wizard form, the request body and an export, then reads it again, so a field lost at any of
 * these steps shows up as a difference.
 */
import { describe, expect, it } from 'vitest';
import {
  CARD_MAX_BYTES,
  CardError,
  crc32,
  cardFromPng,
  pngChunks,
  readCardFile,
  writeCardPng,
  type CardData,
} from '@/features/character/domain/character-card';
import { exportedCard, formFromCard } from '@/features/character/domain/card-fields';
import {
  buildRoleBody,
  emptyForm,
  FIELD_LIMITS,
  type CharacterForm,
} from '@/features/character/domain/character-form';
import { longCardData, v2Card, v3Card } from '@/test/card-fixtures';
// eslint-disable-next-line no-restricted-imports -- the shared PNG writer is the service's, outside the alias's root
import { encodePng, pngChunk, withChunkBeforeEnd } from '../../../../../server/src/lib/png';

// A 1x1 PNG.
const PIXEL = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * btoa accepts only characters up to 255, so the Chinese text is turned into UTF-8 bytes first and
 * each byte becomes one character. The bytes are spread as call arguments, which suits only short
 * cards like the ones here.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/** The pixel with tEXt chunks before IEND (CRC left zero: the reader does not need it). */
function pngWith(chunks: [string, string][]): Uint8Array {
  // IEND holds no data, so it takes exactly 12 bytes: four each for length, type and CRC. New
  // chunks must go in front of it because pngChunks stops at IEND.
  const iend = PIXEL.length - 12;
  const parts: number[] = [...PIXEL.subarray(0, iend)];
  for (const [keyword, value] of chunks) {
    // Each character becomes one byte, so keyword and value must stay within Latin-1; base64 does.
    // The zero byte is what textChunk splits on.
    const data = [...`${keyword}\0${value}`].map((c) => c.charCodeAt(0));
    const n = data.length;
    // A PNG length is big-endian and counts the data alone: 300 bytes would be written as 0, 0, 1,
    // 44. The last four numbers are the ASCII codes of tEXt.
    parts.push(n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255, 116, 69, 88, 116);
    parts.push(...data, 0, 0, 0, 0);
  }
  parts.push(...PIXEL.subarray(iend));
  return Uint8Array.from(parts);
}

const v2 = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  data: {
    name: '沈清',
    description: '江南的琴师',
    personality: '温柔，话不多',
    scenario: '雨夜的茶馆',
    first_mes: '公子，别来无恙。',
    mes_example: '<START>\n{{char}}: 请坐。',
    alternate_greetings: ['又见面了。'],
    creator_notes: '慢热',
    tags: ['古风', '温柔', 'female'],
    extensions: { depth_prompt: { depth: 4 } },
  },
};
/**
 * Has a different name from the version 2 card, so a test can tell which chunk was read when a
 * picture carries both.
 */
const v3 = {
  ...v2,
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { ...v2.data, name: '沈清三' },
};
/**
 * The type may stay empty because readCardFile judges a file by its bytes, not by its declared
 * type.
 */
const file = (bytes: Uint8Array | string, type = '') =>
  new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type });

describe('reading cards', () => {
  // The flat case passes the data object without a wrapper. It has no data member, so cardFromJson
  // takes the object itself as the card and reports version 2.
  it.each([
    {
      name: 'a version 2 PNG',
      blob: file(pngWith([['chara', b64(JSON.stringify(v2))]])),
      expected: '沈清',
      spec: 'chara_card_v2',
      picture: true,
    },
    {
      name: 'a version 3 PNG',
      blob: file(pngWith([['ccv3', b64(JSON.stringify(v3))]])),
      expected: '沈清三',
      spec: 'chara_card_v3',
      picture: true,
    },
    {
      name: 'a PNG with both chunks (version 3 wins)',
      blob: file(
        pngWith([
          ['chara', b64(JSON.stringify(v2))],
          ['ccv3', b64(JSON.stringify(v3))],
        ]),
      ),
      expected: '沈清三',
      spec: 'chara_card_v3',
      picture: true,
    },
    {
      name: 'a JSON card',
      blob: file(JSON.stringify(v2), 'application/json'),
      expected: '沈清',
      spec: 'chara_card_v2',
      picture: false,
    },
    {
      name: 'a flat version 1 JSON card',
      blob: file(JSON.stringify(v2.data)),
      expected: '沈清',
      spec: 'chara_card_v2',
      picture: false,
    },
  ])('reads $name whole', async ({ blob, expected, spec, picture }) => {
    const card = await readCardFile(blob);
    // Compares the whole data object, so members the app has no field for, such as depth_prompt,
    // must survive the reading too.
    expect(card.data).toEqual({ ...v2.data, name: expected });
    expect(card.spec).toBe(spec);
    expect(card.picture !== undefined).toBe(picture);
  });

  // Still complete at this point. The case below cuts off 40 bytes: the 12 of IEND and the last 28
  // of the text chunk, whose length field then points past the end.
  const truncated = pngWith([['chara', b64(JSON.stringify(v2))]]);
  /** A chunk whose length field says more than the file holds. */
  const overlong = Uint8Array.from(truncated);
  // The added chunk starts where IEND stood, so its length field is at this offset. Adding the 12
  // bytes of overhead to 0xfffffff0 gives 2^32 - 4, which would wrap round in 32-bit arithmetic;
  // JavaScript numbers keep the full sum, so the bounds check sees it.
  new DataView(overlong.buffer).setUint32(PIXEL.length - 12, 0xfffffff0);
  // The card needs a name, since cardFromJson checks that before it looks at the book and would
  // otherwise answer bad_data.
  const withBook = (book: unknown) =>
    file(JSON.stringify({ spec: 'chara_card_v2', data: { name: '书', character_book: book } }));
  // The kind depends on which check comes first. The JPEG is no PNG and its decoded text does not
  // start with a brace, so it is unsupported, while {"hello": 1} gets as far as the missing name.
  // With the data object at level 1, the innermost of the 100 arrays is at level 101, over the
  // limit of 64. The 1,048,576 letters of the long description fill the 1 MB limit alone, so the
  // JSON around them takes it over.
  it.each([
    { name: 'a PNG without a card chunk', blob: file(PIXEL), kind: 'no_card' },
    {
      name: 'a truncated chunk',
      blob: file(truncated.subarray(0, truncated.length - 40)),
      kind: 'truncated',
    },
    { name: 'a chunk claiming a length past the file', blob: file(overlong), kind: 'truncated' },
    {
      name: 'invalid base64',
      blob: file(pngWith([['chara', '%%%not base64%%%']])),
      kind: 'bad_data',
    },
    {
      name: 'base64 of something not JSON',
      blob: file(pngWith([['chara', b64('hello')]])),
      kind: 'bad_data',
    },
    { name: 'JSON that is no card', blob: file('{"hello": 1}'), kind: 'bad_data' },
    { name: 'a text file', blob: file('just words'), kind: 'unsupported' },
    {
      name: 'a JPEG',
      blob: file(Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 16)),
      kind: 'unsupported',
    },
    { name: 'a 20 MB file', blob: file(new Uint8Array(20 * 1024 * 1024)), kind: 'too_large' },
    {
      name: 'a lore book whose entries are no list',
      blob: withBook({ entries: {} }),
      kind: 'bad_book',
    },
    { name: 'a lore book that is a list', blob: withBook([{ keys: ['a'] }]), kind: 'bad_book' },
    {
      name: 'a lore book of 100,000 entries',
      blob: withBook({
        entries: Array.from({ length: 100_000 }, () => ({ keys: ['k'], content: 'c' })),
      }),
      kind: 'book_too_large',
    },
    {
      name: 'card data nested 100 levels deep',
      blob: file(`{"data":{"name":"深","extensions":${'['.repeat(100)}${']'.repeat(100)}}}`),
      kind: 'too_deep',
    },
    {
      name: 'card data over 1 MB',
      blob: file(JSON.stringify({ data: { name: '大', description: 'x'.repeat(1024 * 1024) } })),
      kind: 'data_too_large',
    },
  ])('refuses $name with a message', async ({ blob, kind }) => {
    // The catch turns the rejection into a value. If the file were accepted, this would hold the
    // card and the instance check would fail.
    const error = await readCardFile(blob).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CardError);
    expect((error as CardError).kind).toBe(kind);
    expect((error as CardError).message).not.toBe('');
  });

  it('leaves out lore entries nobody could use and keeps the text keys of the others', async () => {
    // An entry needs content and either a text key or the constant flag. Of these seven, three
    // stay: the first, the constant one without keys, and the one whose keys shrink to the single
    // text among them.
    const entries = [
      { keys: ['好'], content: '留下' },
      { content: '没有关键词' },
      { keys: [], content: '空关键词' },
      { keys: [], content: '常驻的', constant: true },
      { keys: [1, null, '剑'], secondary_keys: ['师父', 2], content: '键不全是文字' },
      'not an entry',
      { keys: ['无内容'] },
    ];
    const { data } = await readCardFile(withBook({ entries, scan_depth: 3 }));
    expect(data.character_book).toEqual({
      scan_depth: 3,
      entries: [
        { keys: ['好'], content: '留下' },
        { keys: [], content: '常驻的', constant: true },
        { keys: ['剑'], secondary_keys: ['师父'], content: '键不全是文字' },
      ],
    });
  });

  it('takes a file of exactly 10 MB to the reader', async () => {
    // The size check refuses only what is larger than the limit. The zero bytes are neither a PNG
    // nor JSON, so the error unsupported shows that the file got past that check.
    const error = await readCardFile(file(new Uint8Array(CARD_MAX_BYTES))).catch((e: unknown) => e);
    expect((error as CardError).kind).toBe('unsupported');
  });
});

describe('writing cards', () => {
  const data: CardData = longCardData;

  it('writes both chunks into the picture, which reads back as the same card', () => {
    // The picture already carries a chara chunk, so the list of exactly two keywords below proves
    // the old one was replaced and not kept beside the new.
    const png = writeCardPng(pngWith([['chara', b64('{"name":"old"}')]]), data);
    const texts = pngChunks(png).filter((c) => c.type === 'tEXt');
    expect(texts.map((c) => new TextDecoder().decode(c.data).split('\0')[0])).toEqual([
      'chara',
      'ccv3',
    ]);
    expect(pngChunks(png).at(-1)?.type).toBe('IEND');
    // The reader prefers ccv3, so this covers only the second chunk; the chara chunk is decoded
    // separately below.
    expect(cardFromPng(png)).toEqual({ data, spec: 'chara_card_v3' });
    // Undoes the encoding without the reader's own helpers: text after the zero byte, base64 to
    // bytes, bytes as UTF-8, then JSON.
    const outer = (i: number) =>
      JSON.parse(
        new TextDecoder().decode(
          Uint8Array.from(
            atob(new TextDecoder('latin1').decode(texts[i]!.data).split('\0')[1]!),
            (c) => c.charCodeAt(0),
          ),
        ),
      ) as unknown;
    expect(outer(0)).toEqual({ spec: 'chara_card_v2', spec_version: '2.0', data });
    expect(outer(1)).toEqual({ spec: 'chara_card_v3', spec_version: '3.0', data });
  });

  it('reads cards written by the shared PNG chunk writer, and what it writes has valid checksums', () => {
    const picture = encodePng(1, 1, Buffer.from([0, 124, 58, 237]));
    const text = `chara\0${Buffer.from(JSON.stringify(v2Card)).toString('base64')}`;
    const card = withChunkBeforeEnd(picture, pngChunk('tEXt', Buffer.from(text, 'latin1')));
    expect(cardFromPng(new Uint8Array(card)).data).toEqual(longCardData);
    // The byte offset matters when the array is a view into a larger buffer; without it the
    // DataView would read from that buffer's start.
    const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset);
    const ours = writeCardPng(new Uint8Array(picture), data);
    for (const chunk of pngChunks(ours)) {
      // A chunk's CRC covers its type and data but not its length, hence the start plus 4, and
      // sits in its last four bytes. pngChunks ignores checksums, so reading the picture back
      // would not reveal a wrong one.
      expect(view(ours).getUint32(chunk.end - 4)).toBe(
        crc32(ours.subarray(chunk.start + 4, chunk.end - 4)),
      );
    }
    // Written back by the shared writer, a chunk of ours is the same bytes.
    const ccv3 = pngChunks(ours).find((c) => c.type === 'tEXt' && c.data[0] === 0x63)!;
    expect(Buffer.from(ours.subarray(ccv3.start, ccv3.end))).toEqual(
      pngChunk('tEXt', Buffer.from(ccv3.data)),
    );
  });
});

describe('export equals import', () => {
  // Adds the gender beside the other extensions, which a plain overwrite of the member would lose.
  const gendered = (data: Record<string, unknown>, gender: string) => ({
    ...data,
    extensions: { ...(data.extensions as object), corvella: { gender } },
  });

  it.each([
    { name: 'version 2', card: v2Card },
    { name: 'version 3', card: v3Card },
  ])('a $name card comes back from the wizard and an export with every field', async ({ card }) => {
    const read = await readCardFile(file(JSON.stringify(card)));
    // The empty form supplies the fields a card does not fill, as buildRoleBody needs a complete
    // form.
    const form: CharacterForm = { ...emptyForm, ...formFromCard(read) };
    expect(form.openingLine).toBe(card.data.first_mes);
    expect(form.introduction).toBe(card.data.creator_notes);
    const body = buildRoleBody(form, { avatarUrl: '/assets/a.png' });
    expect(body.card).toEqual(card.data);
    // The opening line travels inside the card as first_mes, so a separate greeting would send it
    // twice.
    expect(body).not.toHaveProperty('greeting');
    // The service keeps the card, with the role's gender in its extensions.
    const stored = gendered(body.card as Record<string, unknown>, form.gender);
    const role = { id: 'r1', ...body, hasCard: true };
    const png = writeCardPng(PIXEL, exportedCard(role, stored));
    const again = cardFromPng(png);
    expect(again.data).toEqual(gendered(card.data, '女'));
    // Imported again, a 男 stays 男.
    const male = formFromCard({ ...again, data: gendered(card.data, '男') });
    expect(male.gender).toBe('男');
  });

  it('keeps the user’s edits of the shared fields and the whole name', async () => {
    const named = { ...longCardData, name: '一个名字很长很长很长很长很长很长很长的角色' };
    const read = await readCardFile(file(JSON.stringify({ data: named })));
    const form = { ...emptyForm, ...formFromCard(read) };
    expect(form.name).toHaveLength(FIELD_LIMITS.name);
    // Emptying a field counts as an edit: personality must become an empty string and not fall
    // back to the card's text.
    const edited = { ...form, openingLine: '改过的开场白', roleSetting: '' };
    const card = buildRoleBody(edited, {}).card as Record<string, unknown>;
    // The form holds the name cut to 20 characters. cardOfForm cuts the card's name the same way,
    // finds both equal and so leaves the long name in place; a name that differs, as below,
    // replaces it.
    expect(card).toEqual({ ...named, first_mes: '改过的开场白', personality: '' });
    const renamed = buildRoleBody({ ...form, name: '新名' }, {}).card as Record<string, unknown>;
    expect(renamed.name).toBe('新名');
  });

  it('exports a character made in the wizard with its lore book', () => {
    // Here the stored card lacks the texts, so the export has to take scenario and personality
    // from the sections of the system prompt and first_mes from the greeting.
    const role = {
      id: 'r2',
      name: '阿离',
      gender: '男',
      description: '一只猫',
      systemPrompt: '## 语言风格\n…\n\n## 背景设定\n屋顶上\n\n## 角色设定\n傲娇',
      greeting: '喵？',
      tags: ['二次元', '可爱'],
      hasCard: true,
    };
    const book = { extensions: {}, entries: [{ keys: ['鱼'], content: '爱吃鱼' }] };
    const stored = {
      name: '阿离',
      character_book: book,
      extensions: { corvella: { gender: '男' } },
    };
    const data = cardFromPng(writeCardPng(PIXEL, exportedCard(role, stored))).data;
    expect(data).toMatchObject({
      name: '阿离',
      description: '一只猫',
      scenario: '屋顶上',
      personality: '傲娇',
      first_mes: '喵？',
      tags: ['二次元', '可爱'],
      character_book: book,
      extensions: { corvella: { gender: '男' } },
    });
  });
});
