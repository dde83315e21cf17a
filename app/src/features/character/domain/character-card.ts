// Character cards as the community shares them: a PNG whose tEXt chunks `chara` (version 2) and
// `ccv3` (version 3) hold the card as base64 JSON, or the JSON itself.
import { cleanBook, LORE_MAX_ENTRIES } from '@/features/character/domain/lore-book';

export const CARD_MAX_BYTES = 10 * 1024 * 1024;
/** JSON bytes of one card's data the service keeps, at most. */
export const CARD_DATA_MAX_BYTES = 1024 * 1024;

export type CardErrorKind =
  | 'too_large'
  | 'unsupported'
  | 'no_card'
  | 'truncated'
  | 'bad_data'
  | 'data_too_large'
  | 'too_deep'
  | 'bad_book'
  | 'book_too_large';

const cardErrorText: Record<CardErrorKind, string> = {
  too_large: '角色卡文件超过 10 MB，无法导入',
  unsupported: '无法识别的文件，请选择 PNG 或 JSON 角色卡',
  no_card: '这张图片里没有角色卡数据',
  truncated: '角色卡文件不完整，无法导入',
  bad_data: '角色卡数据无法解析',
  data_too_large: '角色卡数据过大（最大 1 MB）',
  too_deep: '角色卡数据嵌套过深',
  bad_book: '角色卡的世界书格式错误：条目必须是列表',
  book_too_large: `角色卡的世界书条目过多（最多 ${LORE_MAX_ENTRIES} 条）`,
};

export class CardError extends Error {
  constructor(readonly kind: CardErrorKind) {
    super(cardErrorText[kind]);
    this.name = 'CardError';
  }
}

/** A card's `data` object, whole: every member it brought, known to us or not. */
export type CardData = Readonly<Record<string, unknown>>;

export type CardSpec = 'chara_card_v2' | 'chara_card_v3';

export type ReadCard = Readonly<{
  data: CardData;
  /** The version the card was written in; a flat version 1 card counts as 2. */
  spec: CardSpec;
  /** The picture the card came in; none for a JSON card. */
  picture?: Blob;
}>;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

function isPng(bytes: Uint8Array): boolean {
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

type Chunk = Readonly<{ type: string; data: Uint8Array; start: number; end: number }>;

/** The chunks of a PNG in order; a chunk running past the end of the file is refused. */
export function pngChunks(bytes: Uint8Array): Chunk[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < bytes.length) {
    if (at + 8 > bytes.length) throw new CardError('truncated');
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const end = at + 12 + length;
    if (end > bytes.length) throw new CardError('truncated');
    chunks.push({ type, data: bytes.subarray(at + 8, at + 8 + length), start: at, end });
    at = end;
    if (type === 'IEND') break;
  }
  return chunks;
}

/** tEXt is Latin-1: keyword, a zero byte, text. */
function textChunk(data: Uint8Array): { keyword: string; text: string } | undefined {
  const zero = data.indexOf(0);
  if (zero < 0) return undefined;
  const latin1 = (part: Uint8Array) => new TextDecoder('latin1').decode(part);
  return { keyword: latin1(data.subarray(0, zero)), text: latin1(data.subarray(zero + 1)) };
}

function base64ToUtf8(text: string): string {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean) || clean.length % 4 === 1) {
    throw new CardError('bad_data');
  }
  const binary = atob(clean);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new CardError('bad_data');
  }
}

function utf8ToBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** A text member of card data; empty when absent or not text. */
export const cardText = (data: CardData, member: string): string => {
  const value = data[member];
  return typeof value === 'string' ? value : '';
};

/** A card's JSON (version 1 flat, 2 or 3 with `data`): its data whole and its version. */
export function cardFromJson(json: string): Omit<ReadCard, 'picture'> {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw new CardError('bad_data');
  }
  if (!isObject(value)) throw new CardError('bad_data');
  const inner = value.data;
  let data: Record<string, unknown>;
  if (isObject(inner)) data = inner;
  else {
    // A version 1 card is its data, beside the version members some writers add.
    data = Object.fromEntries(
      Object.entries(value).filter(([key]) => key !== 'spec' && key !== 'spec_version'),
    );
  }
  if (typeof data.name !== 'string' || !data.name.trim()) throw new CardError('bad_data');
  if (deeperThan(data, CARD_MAX_DEPTH)) throw new CardError('too_deep');
  const book = cleanBook(data.character_book);
  if (!book.ok) throw new CardError(book.problem === 'too_many' ? 'book_too_large' : 'bad_book');
  if (book.book !== data.character_book) data = { ...data, character_book: book.book };
  if (new TextEncoder().encode(JSON.stringify(data)).length > CARD_DATA_MAX_BYTES)
    throw new CardError('data_too_large');
  return { data, spec: value.spec === 'chara_card_v3' ? 'chara_card_v3' : 'chara_card_v2' };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** Levels of objects and arrays card data may nest: the service keeps no deeper card. */
const CARD_MAX_DEPTH = 64;

/** Whether `value` nests deeper than `limit`; walked without recursion, so any depth is safe. */
function deeperThan(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [item, depth] = stack.pop()!;
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) stack.push([child, depth + 1]);
  }
  return false;
}

/** The card in a PNG; version 3 wins when both chunks are there. */
export function cardFromPng(bytes: Uint8Array): Omit<ReadCard, 'picture'> {
  let v2: string | undefined;
  let v3: string | undefined;
  for (const chunk of pngChunks(bytes)) {
    if (chunk.type !== 'tEXt') continue;
    const entry = textChunk(chunk.data);
    if (entry?.keyword === 'chara') v2 = entry.text;
    if (entry?.keyword === 'ccv3') v3 = entry.text;
  }
  const encoded = v3 ?? v2;
  if (encoded === undefined) throw new CardError('no_card');
  return cardFromJson(base64ToUtf8(encoded));
}

/** Reads a chosen file as a card: a PNG card or a JSON card, at most 10 MB. */
export async function readCardFile(file: Blob): Promise<ReadCard> {
  if (file.size > CARD_MAX_BYTES) throw new CardError('too_large');
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (isPng(bytes)) {
    return { ...cardFromPng(bytes), picture: new Blob([bytes], { type: 'image/png' }) };
  }
  const decoded = new TextDecoder('utf-8', { fatal: false }).decode(bytes).replace(/^\uFEFF/, '');
  if (!decoded.trimStart().startsWith('{')) throw new CardError('unsupported');
  return cardFromJson(decoded);
}

/** The version 2 or version 3 JSON of card data. */
export function cardJson(data: CardData, version: 2 | 3): string {
  return JSON.stringify({
    spec: version === 3 ? 'chara_card_v3' : 'chara_card_v2',
    spec_version: version === 3 ? '3.0' : '2.0',
    data,
  });
}

// CRC-32 of PNG chunks (ISO 3309, as in zlib).
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunkBytes(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function tEXt(keyword: string, value: string): Uint8Array {
  // Base64 is plain ASCII, so Latin-1 holds it byte for byte.
  const raw = `${keyword}\0${value}`;
  return chunkBytes(
    'tEXt',
    Uint8Array.from(raw, (c) => c.charCodeAt(0)),
  );
}

/** The PNG with both card chunks before its end; card chunks it had are replaced. */
export function writeCardPng(png: Uint8Array, data: CardData): Uint8Array {
  if (!isPng(png)) throw new CardError('unsupported');
  const kept: Uint8Array[] = [png.subarray(0, 8)];
  let iend: Uint8Array | undefined;
  for (const chunk of pngChunks(png)) {
    const bytes = png.subarray(chunk.start, chunk.end);
    if (chunk.type === 'IEND') iend = bytes;
    else if (chunk.type === 'tEXt') {
      const keyword = textChunk(chunk.data)?.keyword;
      if (keyword !== 'chara' && keyword !== 'ccv3') kept.push(bytes);
    } else kept.push(bytes);
  }
  kept.push(tEXt('chara', utf8ToBase64(cardJson(data, 2))));
  kept.push(tEXt('ccv3', utf8ToBase64(cardJson(data, 3))));
  kept.push(iend ?? chunkBytes('IEND', new Uint8Array()));
  const out = new Uint8Array(kept.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of kept) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
