// Words of a text for relevance: Chinese has no spaces, so the segmenter cuts it into words;
// single characters and punctuation carry too little to match on.

const segmenter = new Intl.Segmenter('zh', { granularity: 'word' });

const STOP_WORDS = new Set([
  '我们',
  '你们',
  '他们',
  '她们',
  '自己',
  '什么',
  '怎么',
  '这个',
  '那个',
  '一个',
  '没有',
  '就是',
  '还是',
  '可以',
  '知道',
  '现在',
  '今天',
  '因为',
  '所以',
  '但是',
  '如果',
  '然后',
  '已经',
  '不是',
  '用户',
  '觉得',
  '真的',
  '时候',
  '一下',
  '一起',
  '还有',
]);

/** The distinct words of `text` worth matching on, lower-cased. */
export function wordsOf(text: string): Set<string> {
  const words = new Set<string>();
  for (const piece of segmenter.segment(text.toLowerCase())) {
    if (!piece.isWordLike) continue;
    const word = piece.segment;
    // One Latin letter or digit, or one Chinese character, is mostly noise.
    if ([...word].length < 2 || STOP_WORDS.has(word)) continue;
    words.add(word);
  }
  // The segmenter's dictionary cuts some names and phrases differently in a question and in
  // a statement ("猫叫" against "猫"): pairs of Chinese characters match across both.
  for (const run of text.match(/\p{Script=Han}{2,}/gu) ?? []) {
    const chars = [...run];
    for (let i = 0; i + 1 < chars.length; i++) {
      const pair = chars[i]! + chars[i + 1]!;
      if (!STOP_WORDS.has(pair)) words.add(pair);
    }
  }
  return words;
}

/** What is worked out once per text and kept while the text stays the same. */
export class TextCache<T> {
  private readonly entries = new Map<string, T>();

  constructor(
    private readonly compute: (text: string) => T,
    private readonly limit = 20_000,
  ) {}

  get(key: string, text: string): T {
    const cacheKey = `${key}\u0000${text}`;
    const known = this.entries.get(cacheKey);
    if (known !== undefined) return known;
    const value = this.compute(text);
    if (this.entries.size >= this.limit) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
    this.entries.set(cacheKey, value);
    return value;
  }
}
