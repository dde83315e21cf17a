import { CategoryConfig } from '@/core/constants/category-config';
import { CARD_EXTRA_MEMBER, type CardData } from '@/features/character/domain/character-card';
import {
  FIELD_LIMITS,
  limitCharacters,
  MAX_TAGS,
  PERSONALITY_TAGS,
  type CharacterForm,
  type TextField,
} from '@/features/character/domain/character-form';

const fieldLabels: Record<TextField, string> = {
  name: '角色名',
  introduction: '简介',
  backgroundSetting: '背景设定',
  roleSetting: '角色设定',
  openingLine: '开场白',
};

export type CardImport = Readonly<{
  patch: Partial<CharacterForm>;
  /** Labels of the fields that were cut to the wizard's limits. */
  cut: readonly string[];
}>;

/** The wizard's fields from a card; what it has no field for rides along as the extra member. */
export function formFromCard(card: CardData): CardImport {
  const cut: string[] = [];
  const fit = (field: TextField, value: string) => {
    const limited = limitCharacters(value, FIELD_LIMITS[field]);
    if (limited !== value) cut.push(fieldLabels[field]);
    return limited;
  };
  const tags = card.tags.map((t) => t.trim());
  const chosenTags: string[] = [];
  for (const tag of tags) {
    const known = (PERSONALITY_TAGS as readonly string[]).includes(tag);
    if (known && !chosenTags.includes(tag) && chosenTags.length < MAX_TAGS) chosenTags.push(tag);
  }
  const categories = CategoryConfig.getCategoryNames();
  const category = tags.find((t) => categories.includes(t));
  const patch: Partial<CharacterForm> = {
    name: fit('name', card.name.trim()),
    introduction: fit('introduction', card.description.trim()),
    backgroundSetting: fit('backgroundSetting', card.scenario.trim()),
    roleSetting: fit('roleSetting', card.personality.trim()),
    openingLine: fit('openingLine', card.first_mes.trim()),
    chosenTags,
    ...(category ? { category } : {}),
    cardExtra: Object.keys(card.rest).length > 0 ? card.rest : undefined,
  };
  return { patch, cut };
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

/** A card from the service's role object, with the members an import kept. */
export function cardFromRole(role: Readonly<Record<string, unknown>>): CardData {
  const prompt = str(role.systemPrompt);
  const sections = promptSections(prompt);
  const fromSections = '背景设定' in sections || '角色设定' in sections;
  const kept = role[CARD_EXTRA_MEMBER];
  const tags = Array.isArray(role.tags) ? role.tags.filter((t) => typeof t === 'string') : [];
  return {
    name: str(role.name),
    description: str(role.description),
    scenario: sections['背景设定'] ?? '',
    // A prompt the wizard did not compose goes whole into the personality.
    personality: fromSections
      ? (sections['角色设定'] ?? '')
      : prompt.startsWith('## ')
        ? ''
        : prompt,
    first_mes: str(role.greeting),
    tags,
    rest: kept && typeof kept === 'object' && !Array.isArray(kept) ? { ...kept } : {},
  };
}
