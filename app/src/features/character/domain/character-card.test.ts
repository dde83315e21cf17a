/*
 * Checks that character cards keep their content on the way between card files, card data and the
 * wizard's form. Cards are built in memory: pngWith puts text chunks into a one-pixel PNG, and
 * file wraps bytes or text in a Blob for readCardFile. The reading cases look at the card or at
 * the kind of CardError. The writing cases feed the output of writeCardPng back through the
 * reader, and the last group adds the form and the role body to close the loop.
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
import { cardFromRole, formFromCard } from '@/features/character/domain/card-fields';
import { buildRoleBody, emptyForm, FIELD_LIMITS } from '@/features/character/domain/character-form';

// A 1x1 PNG.
const PIXEL = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/**
 * btoa accepts only characters up to 255, so the text is first turned into UTF-8 bytes, one
 * character per byte; base64ToUtf8 undoes both steps.
 */
const b64 = (text: string) => btoa(String.fromCharCode(...new TextEncoder().encode(text)));

/** The pixel with tEXt chunks before IEND (CRC left zero: the reader does not need it). */
function pngWith(chunks: [string, string][]): Uint8Array {
  // An IEND chunk has no data and takes 12 bytes: length, type and checksum, 4 each. New chunks
  // must go in front of it, because pngChunks stops reading there.
  const iend = PIXEL.length - 12;
  const parts: number[] = [...PIXEL.subarray(0, iend)];
  for (const [keyword, value] of chunks) {
    const data = [...`${keyword}\0${value}`].map((c) => c.charCodeAt(0));
    const n = data.length;
    // The length is big-endian and counts only the data: chara with an 8-character value gives 5 +
    // 1 + 8 = 14, written 0, 0, 0, 14. The last four numbers spell tEXt.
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
 * Inside data only the name differs from v2, so the name read back tells which chunk was used.
 */
const v3 = {
  ...v2,
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: { ...v2.data, name: '沈清三' },
};
const file = (bytes: Uint8Array | string, type = '') =>
  new Blob([typeof bytes === 'string' ? bytes : new Uint8Array(bytes)], { type });

describe('reading cards', () => {
  it.each([
    {
      name: 'a version 2 PNG',
      blob: file(pngWith([['chara', b64(JSON.stringify(v2))]])),
      expected: '沈清',
      picture: true,
    },
    {
      name: 'a version 3 PNG',
      blob: file(pngWith([['ccv3', b64(JSON.stringify(v3))]])),
      expected: '沈清三',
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
      picture: true,
    },
    {
      name: 'a JSON card',
      blob: file(JSON.stringify(v2), 'application/json'),
      expected: '沈清',
      picture: false,
    },
    {
      name: 'a flat version 1 JSON card',
      blob: file(JSON.stringify(v2.data)),
      expected: '沈清',
      picture: false,
    },
  ])('reads $name', async ({ blob, expected, picture }) => {
    const card = await readCardFile(blob);
    expect(card.data.name).toBe(expected);
    expect(card.data.scenario).toBe('雨夜的茶馆');
    expect(card.data.rest).toMatchObject({
      mes_example: v2.data.mes_example,
      alternate_greetings: ['又见面了。'],
      creator_notes: '慢热',
      extensions: { depth_prompt: { depth: 4 } },
    });
    expect(card.picture !== undefined).toBe(picture);
  });

  // The case below cuts 40 bytes: the 12 of IEND, the card chunk's 4 checksum bytes and 24 of its
  // text, so the chunk's stated length runs past the end. Cutting just IEND would not fail, since
  // pngChunks accepts a file that ends on a chunk boundary.
  const truncated = pngWith([['chara', b64(JSON.stringify(v2))]]);
  // The kind depends on how far a file gets: size, then PNG signature or leading brace, then
  // base64, JSON and a non-blank name. The encoded hello is valid base64 and fails in JSON.parse;
  // the hello object parses but has no name.
  it.each([
    { name: 'a PNG without a card chunk', blob: file(PIXEL), kind: 'no_card' },
    {
      name: 'a truncated chunk',
      blob: file(truncated.subarray(0, truncated.length - 40)),
      kind: 'truncated',
    },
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
  ])('refuses $name', async ({ blob, kind }) => {
    // The rejection becomes the value here; had the read succeeded, the card would land in error
    // and fail the CardError check.
    const error = await readCardFile(blob).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CardError);
    expect((error as CardError).kind).toBe(kind);
    expect((error as CardError).message).not.toBe('');
  });

  // The limit is inclusive. Zero bytes are neither a PNG nor text starting with a brace, so
  // unsupported shows that the size check was passed.
  it('takes a file of exactly 10 MB to the reader', async () => {
    const error = await readCardFile(file(new Uint8Array(CARD_MAX_BYTES))).catch((e: unknown) => e);
    expect((error as CardError).kind).toBe('unsupported');
  });
});

describe('writing cards', () => {
  const data: CardData = {
    name: '阿离',
    description: '一只猫',
    personality: '傲娇',
    scenario: '屋顶上',
    first_mes: '喵？',
    tags: ['可爱'],
    rest: { creator_notes: '✨', alternate_greetings: ['哼'] },
  };

  it('writes both chunks into the picture, which reads back as the same card', () => {
    // The picture already holds an old chara chunk, so finding exactly two text chunks below
    // proves it was replaced, not joined by a third.
    const png = writeCardPng(pngWith([['chara', b64('{"name":"old"}')]]), data);
    const texts = pngChunks(png).filter((c) => c.type === 'tEXt');
    expect(texts.map((c) => new TextDecoder().decode(c.data).split('\0')[0])).toEqual([
      'chara',
      'ccv3',
    ]);
    expect(pngChunks(png).at(-1)?.type).toBe('IEND');
    expect(cardFromPng(png)).toEqual(data);
    // The version 2 chunk alone gives the same card.
    const v2only = pngWith([
      ['chara', new TextDecoder('latin1').decode(texts[0]!.data).split('\0')[1]!],
    ]);
    expect(cardFromPng(v2only)).toEqual(data);
  });

  it('writes chunk checksums a PNG decoder accepts', () => {
    const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset);
    // The IHDR checksum of a PNG made by a real encoder is what our CRC gives.
    const ihdr = pngChunks(PIXEL).find((c) => c.type === 'IHDR')!;
    // The checksum covers type and data: start + 4 skips the length, and end - 4 stops before the
    // checksum itself. IHDR spans offsets 8 to 33, so bytes 12 to 28 are summed and compared with
    // the number stored at 29.
    expect(crc32(PIXEL.subarray(ihdr.start + 4, ihdr.end - 4))).toBe(
      view(PIXEL).getUint32(ihdr.end - 4),
    );
    const png = writeCardPng(PIXEL, data);
    for (const chunk of pngChunks(png).filter((c) => c.type === 'tEXt')) {
      expect(view(png).getUint32(chunk.end - 4)).toBe(
        crc32(png.subarray(chunk.start + 4, chunk.end - 4)),
      );
    }
  });
});

describe('cards and the wizard', () => {
  it('fills the fields, keeps markup as text and cuts what is too long, with the list of cut fields', async () => {
    const long = {
      ...v2.data,
      name: '<b>名字</b>'.repeat(5),
      description: '简'.repeat(300),
      tags: ['冷酷', '温柔', '傲娇', '腹黑', '神秘', '活泼', '文静', '现代', 'x'],
    };
    const { data } = await readCardFile(
      file(JSON.stringify({ spec: 'chara_card_v2', data: long })),
    );
    const { patch, cut } = formFromCard(data);
    // The literal has 9 + 9 + 5 = 23 characters before the slice, so it serves for a name limit of
    // up to 23.
    expect(patch.name).toBe('<b>名字</b><b>名字</b><b>名字'.slice(0, FIELD_LIMITS.name));
    expect(patch.introduction).toHaveLength(FIELD_LIMITS.introduction);
    expect(cut).toEqual(['角色名', '简介']);
    // Tags are taken in card order until five are chosen, so 活泼 and 文静 drop out. The category is
    // looked up in the full list, which is why 现代 is still found in eighth place.
    expect(patch.chosenTags).toEqual(['冷酷', '温柔', '傲娇', '腹黑', '神秘']);
    expect(patch.category).toBe('现代');
    expect(patch.backgroundSetting).toBe('雨夜的茶馆');
    expect(patch.roleSetting).toBe('温柔，话不多');
    expect(patch.openingLine).toBe('公子，别来无恙。');
  });

  it('an export of the created character imports as the same fields', async () => {
    const first = formFromCard((await readCardFile(file(JSON.stringify(v2)))).data).patch;
    const form = { ...emptyForm, ...first };
    // What the service answers for the created role: the body plus its own members.
    const role = { id: 'r1', ...buildRoleBody(form, { avatarUrl: '/assets/a.png' }) };
    // The category comes back through the role's tags, the two settings through the sections of
    // systemPrompt, and the extra members through CARD_EXTRA_MEMBER. The id and avatarUrl drop
    // out, because cardFromRole copies only the members it names.
    const again = formFromCard(cardFromPng(writeCardPng(PIXEL, cardFromRole(role)))).patch;
    expect(again).toEqual(first);
    expect(again.cardExtra).toMatchObject({ mes_example: v2.data.mes_example });
  });
});
