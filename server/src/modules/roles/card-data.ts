import { nestingDepth } from '../../lib/nesting-depth.js';
import { ServiceError } from '../../lib/service-error.js';

// A character card's `data` object (version 2 or 3) as a role keeps it: stored whole, as sent,
// so an export gives back what came in. Only what would break a reader is refused.

export type CardData = Record<string, unknown>;

export const CARD_SPECS = ['chara_card_v2', 'chara_card_v3'] as const;
export type CardSpec = (typeof CARD_SPECS)[number];

/** JSON bytes of one card's data, at most. */
export const CARD_MAX_BYTES = 1024 * 1024;
export const CARD_TOO_LARGE = '角色卡数据过大（最大 1 MB）';
/** Entries of one lore book, at most: more is no book anyone writes, and costs every turn. */
export const LORE_MAX_ENTRIES = 5000;
const CARD_MAX_DEPTH = 64;
/** The 简介 field's length. */
const INTRO_MAX_CHARS = 200;
const GENDER_MAX_CHARS = 10;

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function bad(message: string): never {
  throw new ServiceError('bad_input', message);
}

/** Refuses a lore book a reader could not walk; entries it cannot use are left to the reader. */
function checkBook(book: unknown): void {
  if (book === undefined || book === null) return;
  if (!isObject(book)) bad('世界书格式错误：character_book 必须是对象');
  const { entries } = book;
  if (entries === undefined) return;
  if (!Array.isArray(entries)) bad('世界书格式错误：entries 必须是列表');
  if (entries.length > LORE_MAX_ENTRIES) bad(`世界书条目过多（最多 ${LORE_MAX_ENTRIES} 条）`);
  entries.forEach((entry, i) => {
    if (!isObject(entry)) bad(`世界书第 ${i + 1} 条格式错误：条目必须是对象`);
  });
}

/**
 * The card data as JSON text for storage, with the role's gender in its extensions (so a
 * re-import keeps it). Throws a 400 for a malformed lore book or nesting past 64 levels, a 413
 * for more than 1 MB.
 */
export function cardJson(data: CardData, gender: string | null): string {
  if (nestingDepth(data, CARD_MAX_DEPTH) > CARD_MAX_DEPTH) bad('角色卡数据嵌套过深');
  checkBook(data.character_book);
  const json = JSON.stringify(withGender(data, gender));
  if (Buffer.byteLength(json) > CARD_MAX_BYTES) {
    throw new ServiceError('too_large', CARD_TOO_LARGE);
  }
  return json;
}

/** `extensions.corvella.gender` set to the role's; other extensions are kept as they are. */
function withGender(data: CardData, gender: string | null): CardData {
  if (gender === null) return data;
  const extensions = isObject(data.extensions) ? data.extensions : {};
  const ours = isObject(extensions.corvella) ? extensions.corvella : {};
  return { ...data, extensions: { ...extensions, corvella: { ...ours, gender } } };
}

/** The gender a card carries from an earlier export, if any. */
export function cardGender(data: CardData): string | undefined {
  const extensions = data.extensions;
  const ours = isObject(extensions) ? extensions.corvella : undefined;
  const gender = isObject(ours) ? ours.gender : undefined;
  return typeof gender === 'string' && gender.length <= GENDER_MAX_CHARS ? gender : undefined;
}

/** 简介: the creator's notes when there are any, else the start of the description. */
export function cardIntro(data: CardData): string {
  const notes = text(data.creator_notes).trim();
  const source = notes || text(data.description).trim();
  return [...source].slice(0, INTRO_MAX_CHARS).join('');
}

/** The card's opening line, whole; undefined when it has none. */
export function cardGreeting(data: CardData): string | undefined {
  const first = text(data.first_mes);
  return first.trim() ? first : undefined;
}

/** The card's other opening lines, offered at the start of a new conversation. */
export function cardAlternateGreetings(data: CardData): string[] {
  const alternates = Array.isArray(data.alternate_greetings) ? data.alternate_greetings : [];
  return alternates.filter((g): g is string => typeof g === 'string' && g.trim() !== '');
}

export function parseCard(json: string): CardData {
  try {
    const value: unknown = JSON.parse(json);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}
