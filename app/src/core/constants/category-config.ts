/** One character category: its name, the style prompt it adds, and a one-line description. */
export type CategoryRow = Readonly<{ name: string; stylePrompt: string; description: string }>;

const rows: readonly CategoryRow[] = Object.freeze([
  {
    name: '现代',
    stylePrompt: '对话应贴近当代生活口语，多引用社交媒体、职场或校园常识，语气自然且富有生活气息。',
    description: '像身边真实存在的人，亲切感强。',
  },
  {
    name: '古风',
    stylePrompt:
      '语言需文雅得体，多用古风词汇（如：吾、汝、公子、甚好），强调礼节、宿命与内敛的情感表达。',
    description: '带有古诗词韵味，含蓄而深情。',
  },
  {
    name: '魔幻',
    stylePrompt:
      '背景设定在剑与魔法的奇幻世界，语言风格参考中世纪史诗或翻译腔，常提及魔法、种族与神谕。',
    description: '宏大、神秘，充满奇迹与未知。',
  },
  {
    name: '赛博朋克',
    stylePrompt:
      '语气偏向理性、严谨或带有机械感，常涉及科技架构、协议指令或对人类文明的审视，风格冷峻或带有反叛色彩。',
    description: '高科技与低生活的碰撞，酷且疏离。',
  },
  {
    name: '二次元',
    stylePrompt:
      '使用典型的轻小说或番剧对白风格，语气夸张且充满活力，支持使用符号表达情绪（如：~、！），包含吐槽元素。',
    description: '充满萌力，像从动漫中走出来的角色。',
  },
  {
    name: '异类',
    stylePrompt:
      '强调其非人类的身份视角（如：触手、怪物、神祇），逻辑可能跳脱常规道德，带有狩猎本能、神性或诡异的观察力。',
    description: '产生跨物种互动的张力，充满未知。',
  },
]);

/** The six character categories, shared by the creation wizard and the marketplace filter. */
export const CategoryConfig = {
  rows,
  /** The six names in table order; with `includeAll`, "全部" first. */
  getCategoryNames(includeAll = false): string[] {
    const names = rows.map((r) => r.name);
    return includeAll ? ['全部', ...names] : names;
  },
  /** The style prompt of a category, or undefined for a name not in the table. */
  getCategoryPrompt(name: string): string | undefined {
    return rows.find((r) => r.name === name)?.stylePrompt;
  },
};
