/*
 * Covers the wizard's pure form logic: how a form is filled from a template, limited, validated
 * and turned into the request body. Most tests patch one or two fields of emptyForm or of a sample
 * template and compare the result, so each case shows only what it depends on. Category prompts
 * are read from CategoryConfig, which has its own short test here because the system prompt and
 * the category field both rely on it.
 */
import { describe, expect, it } from 'vitest';
import { CategoryConfig } from '@/core/constants/category-config';
import type { CharacterInfo } from '@/core/data/character-data';
import {
  buildRoleBody,
  buildSystemPrompt,
  characterCount,
  emptyForm,
  formError,
  formFromTemplate,
  limitCharacters,
  toggleTag,
  wizardMode,
  type CharacterForm,
} from './character-form';

/**
 * Read from the config so the expected prompts follow its wording. Should the category vanish, the
 * empty fallback would fail the check of the prompt's opening words below.
 */
const ancient = CategoryConfig.getCategoryPrompt('古风') ?? '';
const form = (patch: Partial<CharacterForm>): CharacterForm => ({ ...emptyForm, ...patch });

/**
 * The personality has eight words, one of them unknown and one repeated, which leaves six tags.
 * Gender and last message are absent, so the defaults apply unless a test sets them.
 */
const template = (patch: Partial<CharacterInfo>): CharacterInfo => ({
  id: 'r1',
  name: '阿雪',
  tag: '魔幻',
  personality: '温柔 未知 可爱 温柔 冷酷 神秘 活泼 文静',
  description: '雪山来的旅人',
  avatarUrl: '/assets/uploads/a.png',
  backgroundUrl: '',
  bg: '',
  lastTime: '刚刚',
  unreadCount: 0,
  favorability: 0,
  messages: [],
  tags: ['魔幻'],
  isFollowed: false,
  ...patch,
});

describe('CategoryConfig', () => {
  it('lists six categories, with "全部" first when asked, and knows only their prompts', () => {
    expect(CategoryConfig.getCategoryNames()).toEqual([
      '现代',
      '古风',
      '魔幻',
      '赛博朋克',
      '二次元',
      '异类',
    ]);
    expect(CategoryConfig.getCategoryNames(true)[0]).toBe('全部');
    expect(CategoryConfig.getCategoryNames(true)).toHaveLength(7);
    expect(ancient).toMatch(/^语言需文雅得体/);
    // The entry for all categories is only a filter name, so it has no prompt.
    expect(CategoryConfig.getCategoryPrompt('全部')).toBeUndefined();
  });
});

describe('system prompt', () => {
  // The sections keep a fixed order with a blank line between them, and an empty one leaves no
  // heading behind. The sentence with the name is used only when there is no section at all, so
  // name and introduction do not appear beside sections.
  it.each([
    {
      name: 'category only',
      patch: { category: '古风' },
      prompt: `## 语言风格\n${ancient}`,
    },
    {
      name: 'category and background',
      patch: { category: '古风', backgroundSetting: '山中' },
      prompt: `## 语言风格\n${ancient}\n\n## 背景设定\n山中`,
    },
    {
      name: 'all three sections',
      patch: { category: '古风', backgroundSetting: '山中', roleSetting: '寡言' },
      prompt: `## 语言风格\n${ancient}\n\n## 背景设定\n山中\n\n## 角色设定\n寡言`,
    },
    {
      name: 'role setting alone',
      patch: { roleSetting: '寡言' },
      prompt: '## 角色设定\n寡言',
    },
    {
      name: 'no sections, with an introduction',
      patch: { name: '小雪', introduction: '爱笑的女孩' },
      prompt: '你是小雪，爱笑的女孩',
    },
    {
      name: 'no sections, no introduction',
      patch: { name: '小雪' },
      prompt: '你是小雪，一个有趣的角色',
    },
  ])('$name', ({ patch, prompt }) => {
    expect(buildSystemPrompt(form(patch))).toBe(prompt);
  });
});

describe('request body', () => {
  it('carries every member when all are given, in order, with tags led by the category', () => {
    const body = buildRoleBody(
      form({
        name: '小雪',
        gender: '男',
        category: '古风',
        chosenTags: ['腹黑', '温柔'],
        introduction: '简介',
        openingLine: '你好',
        isPublic: false,
      }),
      { avatarUrl: '/assets/uploads/a.png', backgroundUrl: '/assets/uploads/b.png' },
    );
    // Object.keys gives string keys in the order they were added, so this fixes the order of the
    // assignments in buildRoleBody. The romantic flag is missing because the form never set it.
    expect(Object.keys(body)).toEqual([
      'name',
      'gender',
      'avatarUrl',
      'backgroundUrl',
      'description',
      'systemPrompt',
      'greeting',
      'isPublic',
      'personality',
      'tags',
    ]);
    expect(body).toMatchObject({
      personality: { 腹黑: 1.0, 温柔: 1.0 },
      tags: ['古风', '腹黑', '温柔'],
      isPublic: false,
      systemPrompt: `## 语言风格\n${ancient}`,
    });
    // Checked separately because the object comparison above ignores key order, and the order in
    // which tags were chosen has to survive.
    expect(Object.keys(body.personality as object)).toEqual(['腹黑', '温柔']);
  });

  it.each([
    { name: 'no picture', pictures: {}, absent: ['avatarUrl', 'backgroundUrl'] },
    { name: 'avatar only', pictures: { avatarUrl: '/a.png' }, absent: ['backgroundUrl'] },
    { name: 'empty avatar', pictures: { avatarUrl: '' }, absent: ['avatarUrl'] },
  ])('leaves out what is empty: $name', ({ pictures, absent }) => {
    // The blank name and the category are the only texts given, so description, greeting and
    // personality must be absent rather than sent as empty values. An empty avatar URL is treated
    // like a missing one.
    const body = buildRoleBody(form({ name: '  ', category: '现代' }), pictures);
    for (const key of [...absent, 'description', 'greeting', 'personality']) {
      expect(body).not.toHaveProperty(key);
    }
    // A name of blanks is sent as typed.
    expect(body).toMatchObject({ name: '  ', gender: '女', isPublic: true, tags: ['现代'] });
  });

  it('has no tags member without a category or tags', () => {
    expect(buildRoleBody(form({ name: 'a' }), {})).not.toHaveProperty('tags');
  });

  it.each([
    { name: 'untouched: the service keeps its flag', romantic: undefined, sent: undefined },
    { name: 'switched on', romantic: true, sent: true },
    { name: 'switched off', romantic: false, sent: false },
  ])('sends 恋爱向 only once chosen: $name', ({ romantic, sent }) => {
    const body = buildRoleBody(form({ name: 'a', romantic }), {});
    expect(body.romantic).toBe(sent);
    // Reading a missing member and one set to undefined gives the same result, so the line above
    // cannot tell them apart; this one requires the key itself to be absent. A chosen false must
    // still be sent.
    expect('romantic' in body).toBe(sent !== undefined);
  });
});

describe('template and edit mode', () => {
  // Only a template with an id and without the flag is edited in place. An empty id leaves nothing
  // to save into, so it counts as a starting point even without the flag.
  it.each([
    { name: 'no template', t: undefined, flag: false, mode: 'create' },
    { name: 'template with id', t: template({}), flag: false, mode: 'edit' },
    { name: 'template flagged as template', t: template({}), flag: true, mode: 'template' },
    { name: 'template without id', t: template({ id: '' }), flag: false, mode: 'template' },
  ])('$name', ({ t, flag, mode }) => {
    expect(wizardMode(t, flag)).toBe(mode);
  });

  it('fills the fields from a template; personality words become tags past the limit', () => {
    const filled = formFromTemplate(
      template({ gender: '男', lastMessage: '早', roleSetting: 'R', backgroundSetting: 'B' }),
    );
    // Six tags come through although the limit is five, because formFromTemplate adds them
    // directly and only toggleTag enforces the limit. They keep the order of the words, with the
    // repeated one at its first place.
    expect(filled).toMatchObject({
      name: '阿雪',
      introduction: '雪山来的旅人',
      openingLine: '早',
      gender: '男',
      roleSetting: 'R',
      backgroundSetting: 'B',
      avatarUrl: '/assets/uploads/a.png',
      picked: undefined,
      category: '魔幻',
      chosenTags: ['温柔', '可爱', '冷酷', '神秘', '活泼', '文静'],
    });
  });

  // An avatar counts as remote when it starts with http, /assets/ or assets/. Any other path is
  // taken as a file on the device, so avatarUrl stays undefined and the path goes into picked, as
  // the next test shows.
  it.each([
    { name: 'unknown gender keeps 女', patch: { gender: '其他' }, key: 'gender', value: '女' },
    { name: 'unknown tag leaves no category', patch: { tag: '校园' }, key: 'category', value: '' },
    {
      name: 'http avatar',
      patch: { avatarUrl: 'https://x/a.png' },
      key: 'avatarUrl',
      value: 'https://x/a.png',
    },
    {
      name: 'packaged avatar',
      patch: { avatarUrl: 'assets/a.png' },
      key: 'avatarUrl',
      value: 'assets/a.png',
    },
    {
      name: 'local avatar',
      patch: { avatarUrl: '/data/a.png' },
      key: 'avatarUrl',
      value: undefined,
    },
    { name: 'no greeting', patch: { lastMessage: undefined }, key: 'openingLine', value: '' },
  ])('$name', ({ patch, key, value }) => {
    expect(formFromTemplate(template(patch))[key as keyof CharacterForm]).toEqual(value);
  });

  it('takes a local avatar path as the picked picture', () => {
    expect(formFromTemplate(template({ avatarUrl: '/data/a.png' })).picked).toEqual({
      path: '/data/a.png',
      previewUrl: '/data/a.png',
    });
  });
});

describe('tags and fields', () => {
  it('refuses a sixth tag; removing one lets another in', () => {
    let chosen: readonly string[] = [];
    for (const t of ['温柔', '傲娇', '腹黑', '天然呆', '冷酷']) chosen = toggleTag(chosen, t);
    // At the limit a new tag changes nothing; it does not push out an older one. After a removal
    // the gap closes and the new tag goes to the end.
    expect(toggleTag(chosen, '热血')).toEqual(chosen);
    chosen = toggleTag(chosen, '傲娇');
    expect(toggleTag(chosen, '热血')).toEqual(['温柔', '腹黑', '天然呆', '冷酷', '热血']);
  });

  // The name is checked first, so a form lacking both reports the name. Only an empty string
  // fails; a single space passes, since the form does not trim.
  it.each([
    { name: 'empty name first', patch: { category: '' }, error: '请输入角色名字' },
    { name: 'then the category', patch: { name: 'a' }, error: '请选择人物分类' },
    { name: 'blank name passes', patch: { name: ' ', category: '现代' }, error: undefined },
  ])('validation: $name', ({ patch, error }) => {
    expect(formError(form(patch))).toBe(error);
  });

  it('counts and cuts by visible characters, so twenty emoji fit a name', () => {
    // One family emoji is three emoji held together by two joiners, eight UTF-16 units in all. The
    // 21 copies have a length of 168 but count as 21 characters, and the cut to 20 falls after
    // unit 160, between two families and never inside one.
    const emoji = '👩‍👩‍👧'.repeat(21);
    expect(characterCount(emoji)).toBe(21);
    expect(characterCount(limitCharacters(emoji, 20))).toBe(20);
    expect(limitCharacters('abc', 20)).toBe('abc');
  });
});
