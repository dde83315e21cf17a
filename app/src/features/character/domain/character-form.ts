import { CategoryConfig } from '@/core/constants/category-config';
import type { CharacterInfo } from '@/core/data/character-data';
import { cardText, type CardData, type CardSpec } from '@/features/character/domain/character-card';

export const GENDERS = ['男', '女'] as const;
export const DEFAULT_GENDER = '女';

/** The personality tags the wizard offers, in display order. */
export const PERSONALITY_TAGS = [
  '温柔',
  '傲娇',
  '腹黑',
  '天然呆',
  '冷酷',
  '热血',
  '神秘',
  '活泼',
  '文静',
  '可爱',
] as const;

export const MAX_TAGS = 5;

/** Field lengths the inputs enforce while typing (a card's texts are kept whole, see `fieldLimit`). */
export const FIELD_LIMITS = {
  name: 20,
  introduction: 200,
  backgroundSetting: 2000,
  roleSetting: 2000,
  openingLine: 500,
} as const;

export type TextField = keyof typeof FIELD_LIMITS;

/** Fields a card's texts fill; their length is the card's, not the wizard's. */
const CARD_BACKED: readonly TextField[] = ['backgroundSetting', 'roleSetting', 'openingLine'];

/** The typing limit of a field in this form; none for a card's text. */
export function fieldLimit(form: CharacterForm, field: TextField): number | undefined {
  return form.card && CARD_BACKED.includes(field) ? undefined : FIELD_LIMITS[field];
}

const graphemeSegmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** Length as the user counts it: one per visible character, so an emoji counts once. */
export function characterCount(text: string): number {
  let n = 0;
  for (const _ of graphemeSegmenter.segment(text)) n++;
  return n;
}

/** The text cut to at most `limit` visible characters. */
export function limitCharacters(text: string, limit: number): string {
  let n = 0;
  let end = 0;
  for (const { segment, index } of graphemeSegmenter.segment(text)) {
    if (++n > limit) return text.slice(0, end);
    end = index + segment.length;
  }
  return text;
}

/** A picture chosen on this device, not yet uploaded; without bytes it is read from its path. */
export type LocalPicture = Readonly<{ path: string; previewUrl: string; data?: Blob }>;

/** What the user has entered in the wizard. No field is trimmed. */
export type CharacterForm = Readonly<{
  gender: string;
  category: string;
  chosenTags: readonly string[];
  isPublic: boolean;
  /**
   * Marked 恋爱向 by its author, so minors mode leaves it out; undefined until the switch is
   * touched, so an edit keeps what the service has.
   */
  romantic?: boolean;
  picked?: LocalPicture;
  /** A service asset path or URL brought by a template. */
  avatarUrl?: string;
  name: string;
  introduction: string;
  backgroundSetting: string;
  roleSetting: string;
  openingLine: string;
  /**
   * An imported card's data, whole: saved with the character, with the shared fields
   * (name, 背景设定 = scenario, 角色设定 = personality, 开场白 = first_mes) as edited here.
   */
  card?: CardData;
  cardSpec?: CardSpec;
}>;

export type WizardMode = 'edit' | 'template' | 'create';

/** Edit mode saves into the template's character; template mode only starts from it. */
export function wizardMode(
  template: CharacterInfo | undefined,
  isTemplateMode: boolean,
): WizardMode {
  if (!template) return 'create';
  return template.id !== '' && !isTemplateMode ? 'edit' : 'template';
}

export const emptyForm: CharacterForm = {
  gender: DEFAULT_GENDER,
  category: '',
  chosenTags: [],
  isPublic: true,
  name: '',
  introduction: '',
  backgroundSetting: '',
  roleSetting: '',
  openingLine: '',
};

const isRemote = (url: string) =>
  url.startsWith('http') || url.startsWith('/assets/') || url.startsWith('assets/');

const textOr = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * `_initializeWithTemplate`: the fields a template brings. A template comes through the route's
 * argument map, so a member it lacks or holds as another type counts as empty.
 */
export function formFromTemplate(template: CharacterInfo): CharacterForm {
  const categories = CategoryConfig.getCategoryNames();
  const tags: string[] = [];
  // A template may bring more than five tags; the limit applies to taps only.
  const personality = textOr(template.personality);
  for (const word of personality ? personality.split(' ') : []) {
    if ((PERSONALITY_TAGS as readonly string[]).includes(word) && !tags.includes(word))
      tags.push(word);
  }
  const avatar = textOr(template.avatarUrl);
  const gender = textOr(template.gender);
  return {
    ...emptyForm,
    name: textOr(template.name),
    introduction: textOr(template.description),
    openingLine: textOr(template.lastMessage),
    gender: (GENDERS as readonly string[]).includes(gender) ? gender : DEFAULT_GENDER,
    roleSetting: textOr(template.roleSetting),
    backgroundSetting: textOr(template.backgroundSetting),
    avatarUrl: avatar && isRemote(avatar) ? avatar : undefined,
    picked: avatar && !isRemote(avatar) ? { path: avatar, previewUrl: avatar } : undefined,
    category: categories.includes(textOr(template.tag)) ? textOr(template.tag) : '',
    chosenTags: tags,
  };
}

/** Tapping a tag: a chosen one is removed, another is added while fewer than five are chosen. */
export function toggleTag(chosen: readonly string[], tag: string): readonly string[] {
  if (chosen.includes(tag)) return chosen.filter((t) => t !== tag);
  return chosen.length < MAX_TAGS ? [...chosen, tag] : chosen;
}

/** The error that stops "下一步" or a save, or undefined when the form may go on. */
export function formError(form: CharacterForm): string | undefined {
  if (form.name === '') return '请输入角色名字';
  if (form.category === '') return '请选择人物分类';
  return undefined;
}

/** `_buildSystemPrompt`: style, background and role sections, or a one-line fallback. */
export function buildSystemPrompt(form: CharacterForm): string {
  const sections: string[] = [];
  const style = form.category ? CategoryConfig.getCategoryPrompt(form.category) : undefined;
  if (style) sections.push(`## 语言风格\n${style}`);
  // A card's scenario and personality reach the prompt from the card, in their own places.
  if (form.card) return sections.join('\n\n') || `你是${form.name}`;
  if (form.backgroundSetting) sections.push(`## 背景设定\n${form.backgroundSetting}`);
  if (form.roleSetting) sections.push(`## 角色设定\n${form.roleSetting}`);
  if (sections.length > 0) return sections.join('\n\n');
  return `你是${form.name}，${form.introduction || '一个有趣的角色'}`;
}

export type PictureUrls = Readonly<{ avatarUrl?: string; backgroundUrl?: string }>;

/** The create or update body: each member only under its condition, in this order. */
export function buildRoleBody(form: CharacterForm, picture: PictureUrls): Record<string, unknown> {
  const body: Record<string, unknown> = { name: form.name };
  if (form.gender) body.gender = form.gender;
  if (picture.avatarUrl) body.avatarUrl = picture.avatarUrl;
  if (picture.backgroundUrl) body.backgroundUrl = picture.backgroundUrl;
  if (form.introduction) body.description = form.introduction;
  body.systemPrompt = buildSystemPrompt(form);
  const card = cardOfForm(form);
  // With a card the service takes the opening line whole from its first_mes.
  if (form.openingLine && !card) body.greeting = form.openingLine;
  body.isPublic = form.isPublic;
  if (form.romantic !== undefined) body.romantic = form.romantic;
  if (form.chosenTags.length > 0)
    body.personality = Object.fromEntries(form.chosenTags.map((t) => [t, 1.0]));
  const tags = [...(form.category ? [form.category] : []), ...form.chosenTags];
  if (tags.length > 0) body.tags = tags;
  if (card) {
    body.card = card;
    if (form.cardSpec) body.cardSpec = form.cardSpec;
  }
  return body;
}

/** The card with one text member set; the same card when it already says so. */
export function withCardText(data: CardData, member: string, value: string): CardData {
  return cardText(data, member) === value ? data : { ...data, [member]: value };
}

/** The card the wizard saves: the imported one with the user's edits of the shared fields. */
export function cardOfForm(form: CharacterForm): CardData | undefined {
  let data = form.card;
  if (!data) return undefined;
  // The role's name is cut to its field; an untouched name leaves the card's whole.
  if (form.name !== limitCharacters(cardText(data, 'name').trim(), FIELD_LIMITS.name))
    data = withCardText(data, 'name', form.name);
  data = withCardText(data, 'scenario', form.backgroundSetting);
  data = withCardText(data, 'personality', form.roleSetting);
  data = withCardText(data, 'first_mes', form.openingLine);
  return data;
}
