import { CategoryConfig } from '@/core/constants/category-config';
import { cardText, type CardData, type ReadCard } from '@/features/character/domain/character-card';
import {
  FIELD_LIMITS,
  GENDERS,
  limitCharacters,
  MAX_TAGS,
  PERSONALITY_TAGS,
  type CharacterForm,
} from '@/features/character/domain/character-form';

/** A card's long texts, as the wizard and the detail screen name them. */
export const CARD_TEXTS = [
  { member: 'description', label: '人物描述' },
  { member: 'personality', label: '性格' },
  { member: 'scenario', label: '场景' },
  { member: 'first_mes', label: '开场白' },
  { member: 'mes_example', label: '对话示例' },
  { member: 'system_prompt', label: '系统提示词' },
  { member: 'post_history_instructions', label: '历史后指令' },
  { member: 'creator_notes', label: '作者备注' },
] as const;

export type CardTextMember = (typeof CARD_TEXTS)[number]['member'];

/** The card texts the wizard has fields of its own for (背景设定, 角色设定, 开场白). */
const WIZARD_OWN: readonly CardTextMember[] = ['scenario', 'personality', 'first_mes'];

/** The card texts the wizard shows in its card section. */
export const WIZARD_CARD_TEXTS = CARD_TEXTS.filter((t) => !WIZARD_OWN.includes(t.member));

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The gender an earlier export wrote into the card's extensions, if it is one we offer. */
export function cardGender(data: CardData): string | undefined {
  const ours = isObject(data.extensions) ? data.extensions.corvella : undefined;
  const gender = isObject(ours) ? ours.gender : undefined;
  return typeof gender === 'string' && (GENDERS as readonly string[]).includes(gender)
    ? gender
    : undefined;
}

/** 简介: the creator's notes when the card has any, else the start of the description. */
export function cardIntroduction(data: CardData): string {
  const notes = cardText(data, 'creator_notes').trim();
  return limitCharacters(notes || cardText(data, 'description').trim(), FIELD_LIMITS.introduction);
}

/** The card's other opening lines, texts only. */
export function alternateGreetings(data: CardData): string[] {
  const list = data.alternate_greetings;
  return Array.isArray(list) ? list.filter((g): g is string => typeof g === 'string') : [];
}

/**
 * The wizard's fields from a card. Nothing is cut but the name and 简介, which are the role's own
 * (the card keeps both whole); the card itself goes along whole to be saved with the character.
 */
export function formFromCard(card: Omit<ReadCard, 'picture'>): Partial<CharacterForm> {
  const data = card.data;
  const tags = Array.isArray(data.tags)
    ? data.tags.filter((t): t is string => typeof t === 'string').map((t) => t.trim())
    : [];
  const chosenTags: string[] = [];
  for (const tag of tags) {
    const known = (PERSONALITY_TAGS as readonly string[]).includes(tag);
    if (known && !chosenTags.includes(tag) && chosenTags.length < MAX_TAGS) chosenTags.push(tag);
  }
  const categories = CategoryConfig.getCategoryNames();
  const category = tags.find((t) => categories.includes(t));
  const gender = cardGender(data);
  return {
    name: limitCharacters(cardText(data, 'name').trim(), FIELD_LIMITS.name),
    introduction: cardIntroduction(data),
    backgroundSetting: cardText(data, 'scenario'),
    roleSetting: cardText(data, 'personality'),
    openingLine: cardText(data, 'first_mes'),
    chosenTags,
    ...(category ? { category } : {}),
    ...(gender ? { gender } : {}),
    card: data,
    cardSpec: card.spec,
  };
}

/** The wizard's sections of a composed system prompt. */
export function promptSections(prompt: string): Record<string, string> {
  const sections: Record<string, string> = {};
  if (!prompt.startsWith('## ')) return sections;
  for (const part of prompt.split(/\n\n(?=## (?:语言风格|背景设定|角色设定)\n)/)) {
    const match = /^## (语言风格|背景设定|角色设定)\n([\s\S]*)$/.exec(part);
    if (match) sections[match[1]!] = match[2]!;
  }
  return sections;
}

const str = (value: unknown) => (typeof value === 'string' ? value : '');

/** A version 2 card from a character made in the wizard, as the service answers for it. */
export function cardFromRole(role: Readonly<Record<string, unknown>>): CardData {
  const prompt = str(role.systemPrompt);
  const sections = promptSections(prompt);
  const fromSections = '背景设定' in sections || '角色设定' in sections;
  const tags = Array.isArray(role.tags) ? role.tags.filter((t) => typeof t === 'string') : [];
  const gender = str(role.gender);
  return {
    name: str(role.name),
    description: str(role.description),
    // A prompt the wizard did not compose goes whole into the personality.
    personality: fromSections
      ? (sections['角色设定'] ?? '')
      : prompt.startsWith('## ')
        ? ''
        : prompt,
    scenario: sections['背景设定'] ?? '',
    first_mes: str(role.greeting),
    mes_example: '',
    creator_notes: '',
    system_prompt: '',
    post_history_instructions: '',
    alternate_greetings: [],
    tags,
    creator: '',
    character_version: '',
    extensions: gender ? { corvella: { gender } } : {},
  };
}

/** Whether a stored card holds a persona of its own, rather than only a wizard character's book. */
export function hasPersona(data: CardData): boolean {
  return CARD_TEXTS.some((t) => t.member in data) || 'alternate_greetings' in data;
}

/**
 * The card an export writes: the stored card as it is when it came from a card; for a character
 * made in the wizard, its fields with what its stored card adds (the lore book).
 */
export function exportedCard(
  role: Readonly<Record<string, unknown>>,
  stored: CardData | null,
): CardData {
  if (stored && hasPersona(stored)) return stored;
  const own = cardFromRole(role);
  if (!stored) return own;
  const extensions = {
    ...(isObject(stored.extensions) ? stored.extensions : {}),
    ...(isObject(own.extensions) ? own.extensions : {}),
  };
  return { ...own, ...stored, name: own.name, extensions };
}
