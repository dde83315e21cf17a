/*
 * Pins down which lore entries reach a prompt, how name placeholders are filled in, and how lore
 * and memories divide one token budget. The activation cases start from a raw card-shaped book,
 * pass it through normalisation and then activation, and compare the surviving contents. Nothing
 * is mocked: token counts come from the real tokenizer, and regular-expression keys go through the
 * real guard. Expected budgets are therefore computed from measured counts rather than written as
 * fixed numbers.
 */
import { describe, expect, it } from 'vitest';
import { memoriesBeside } from './card-prompt.js';
import { activateLore, DEFAULT_SCAN_DEPTH, normaliseBook } from './lore.js';
import { applyMacros } from './macros.js';
import { memoryLineTokens } from './select-memories.js';
import { countTokens } from './tokenizer.js';

/**
 * Raw fields as a card spells them, before normalisation. Overrides are spread last, so passing
 * `keys: undefined` really removes the default key.
 */
const entry = (fields: Record<string, unknown>) => ({
  keys: ['龙'],
  content: '龙住在北方的雪山里。',
  enabled: true,
  insertion_order: 10,
  ...fields,
});

/**
 * Entries are spread after `book`, so a case can set book-level fields but not replace the entries
 * by accident. The default budget is far above what these short entries cost, so matching alone
 * decides the result.
 */
async function joined(
  entries: Record<string, unknown>[],
  lines: string[],
  book: Record<string, unknown> = {},
  budget = 10_000,
) {
  const normal = normaliseBook({ ...book, entries });
  const active = await activateLore(normal!, lines, budget);
  return active.entries.map((e) => e.content);
}

describe('lore activation', () => {
  it.each([
    {
      name: 'a key in the last line',
      entries: [entry({})],
      lines: ['你好', '你见过龙吗'],
      hit: true,
    },
    {
      name: 'a key outside the scan depth',
      entries: [entry({})],
      lines: ['龙是什么', '不知道', '算了', '吃饭吧'],
      hit: false,
    },
    {
      name: 'a key within a deeper scan depth the book sets',
      entries: [entry({})],
      lines: ['龙是什么', '不知道', '算了', '吃饭吧'],
      book: { scan_depth: 4 },
      hit: true,
    },
    {
      name: 'selective with its secondary key',
      entries: [entry({ selective: true, secondary_keys: ['雪山'] })],
      lines: ['龙在雪山上吗'],
      hit: true,
    },
    {
      name: 'selective without its secondary key',
      entries: [entry({ selective: true, secondary_keys: ['雪山'] })],
      lines: ['龙在海边吗'],
      hit: false,
    },
    {
      name: 'constant, no key mentioned',
      entries: [entry({ constant: true })],
      lines: ['今天天气不错'],
      hit: true,
    },
    {
      name: 'disabled, key mentioned',
      entries: [entry({ enabled: false })],
      lines: ['龙来了'],
      hit: false,
    },
    {
      name: 'case-insensitive by default',
      entries: [entry({ keys: ['Dragon'] })],
      lines: ['a DRAGON!'],
      hit: true,
    },
    {
      name: 'case-sensitive when the entry says so',
      entries: [entry({ keys: ['Dragon'], case_sensitive: true })],
      lines: ['a dragon!'],
      hit: false,
    },
    {
      name: 'a regular-expression key literal',
      entries: [entry({ keys: ['/dra(g|k)on/i'] })],
      lines: ['DRAKON nearby'],
      hit: true,
    },
    {
      name: 'keys as regular expressions (use_regex)',
      entries: [entry({ keys: ['^go+d$'], use_regex: true })],
      lines: ['GOOOD'],
      hit: true,
    },
    {
      name: 'an invalid regular expression',
      entries: [entry({ keys: ['/dra(gon/'] })],
      lines: ['dra(gon'],
      hit: false,
    },
    {
      name: 'a regular expression that would backtrack for seconds',
      entries: [entry({ keys: ['/(a+)+$/'] })],
      lines: [`${'a'.repeat(40)}!`],
      hit: false,
    },
    {
      name: 'an entry without keys',
      entries: [entry({ keys: undefined })],
      lines: ['龙'],
      hit: false,
    },
    {
      name: 'keys that are not text beside one that is',
      entries: [entry({ keys: [42, null, { a: 1 }, '龙'] })],
      lines: ['龙'],
      hit: true,
    },
  ])('$name', async ({ entries, lines, book, hit }) => {
    // Rows without `book` pass undefined, which selects the empty default and so a scan depth of
    // 2. In the out-of-depth row only '算了' and '吃饭吧' are scanned, while a depth of 4 reaches
    // '龙是什么' again.
    expect(await joined(entries, lines, book)).toEqual(hit ? ['龙住在北方的雪山里。'] : []);
  });

  it('scans the last two lines when the book names no depth', async () => {
    expect(DEFAULT_SCAN_DEPTH).toBe(2);
    // With three lines the key sits just outside the window of two; dropping one line brings it
    // back in.
    expect(await joined([entry({})], ['龙', '嗯', '好'])).toEqual([]);
    expect(await joined([entry({})], ['龙', '嗯'])).toHaveLength(1);
  });

  it('orders by insertion order and leaves out, in that order, what is past the budget', async () => {
    // The number at the end keeps the contents distinct, so the expected arrays prove order as
    // well as membership.
    const long = (n: number) => `${'设定'.repeat(20)}${n}`;
    const entries = [30, 10, 20, 40].map((order) =>
      entry({ constant: true, insertion_order: order, content: long(order) }),
    );
    const all = await joined(entries, ['x']);
    expect(all).toEqual([long(10), long(20), long(30), long(40)]);
    const book = normaliseBook({ entries })!;
    // The budget here admits all four entries, so a quarter of the total is the average cost of
    // one. Two and a half times that holds two entries but not a third, provided the four cost
    // nearly the same.
    const one = (await activateLore(book, ['x'], 1_000_000)).tokens / 4;
    const cut = await activateLore(book, ['x'], Math.floor(one * 2.5));
    expect(cut.entries.map((e) => e.content)).toEqual([long(10), long(20)]);
    expect(cut.tokens).toBeLessThanOrEqual(Math.floor(one * 2.5));
  });

  it("keeps to the book's own budget when it is smaller", async () => {
    const entries = [1, 2].map((order) =>
      entry({ constant: true, insertion_order: order, content: `条目${order}`.repeat(30) }),
    );
    // Measured with the trailing newline that activation also counts. One spare token on top
    // admits the first entry and cannot hold the second, although the caller offers 10,000.
    const one = countTokens(`${'条目1'.repeat(30)}\n`);
    const book = normaliseBook({ entries, token_budget: one + 1 })!;
    expect((await activateLore(book, [], 10_000)).entries.map((e) => e.insertionOrder)).toEqual([
      1,
    ]);
  });

  it.each([
    { name: 'not an object', book: 'a book' },
    { name: 'entries not a list', book: { entries: { a: 1 } } },
  ])('reads no entries from a book that is $name', ({ book }) => {
    expect(normaliseBook(book)).toBeUndefined();
  });
});

describe('macros', () => {
  // Unknown names and longer words such as `{{chars}}` must come through untouched, since the
  // closing braces or bracket have to follow the name directly.
  it.each([
    ['{{char}}对{{user}}笑了', '林晚对阿澈笑了'],
    ['<BOT> waves at <USER>', '林晚 waves at 阿澈'],
    ['{{Char}} {{USER}} <bot> <User> {{ char }}', '林晚 阿澈 林晚 阿澈 林晚'],
    ['{{chars}} <botanist> {{original}}', '{{chars}} <botanist> {{original}}'],
  ])('%s', (template, expected) => {
    expect(applyMacros(template, { char: '林晚', user: '阿澈' })).toBe(expected);
  });

  // In a replacement string, `$&` would insert the matched placeholder and `$'` the text after it.
  it('writes a name with a dollar sign as it is', () => {
    expect(applyMacros('hi {{user}}', { char: 'a', user: "$&$'" })).toBe("hi $&$'");
  });
});

describe('the budget lore shares with memories', () => {
  it('leaves the memories what the lore entries did not take, most important first', () => {
    const memories = ['用户的猫叫豆豆', '用户住在杭州', '用户喜欢下雨天'];
    const each = memories.map(memoryLineTokens);
    // Exactly the sum of the three lines, so a memory that fills the budget to the last token must
    // still be kept. Once lore takes the third line's cost, precisely the first two fit.
    const budget = each[0]! + each[1]! + each[2]!;
    expect(memoriesBeside(memories, 0, budget)).toEqual(memories);
    expect(memoriesBeside(memories, each[2]!, budget)).toEqual(memories.slice(0, 2));
    expect(memoriesBeside(memories, budget, budget)).toEqual([]);
  });
});
