import type { MemoryCandidate, MemoryKind } from './memory-candidate.js';

// Plain first-person statements a user makes about themselves, without a model: enough for
// the service without a configured model to remember names, places, likes and plans. Each
// pattern gives a topic, so a later statement on the same topic replaces the earlier one.

interface Pattern {
  readonly kind: MemoryKind;
  readonly re: RegExp;
  readonly topic: (m: RegExpExecArray) => string | null;
  readonly content: (m: RegExpExecArray) => string;
}

// Words a speaker puts before a correction or an aside, which do not change the statement.
const LEAD = '^(?:其实|对了|现在|不过|另外|顺便说一下|告诉你|跟你说|嗯|哦|啊)?[，,\\s]*';
// Words that end a statement without belonging to what was said.
const TAIL = /(?:了|啦|呀|哦|呢|吧|啊|哈|的|喔|噢)+$/u;

const WHEN =
  '下周[一二三四五六日天]?|下个?星期[一二三四五六日天]?|明天|后天|下个月|明年|这周末|周末|今晚|今天晚上|月底|下礼拜';

const patterns: readonly Pattern[] = [
  {
    kind: 'fact',
    re: new RegExp(
      `${LEAD}我(?:家)?的(.{1,8}?)(?:现在|已经)?(?:改名|改)?(?:叫做|叫)(.{1,12})$`,
      'u',
    ),
    topic: (m) => `${m[1]}的名字`,
    content: (m) => `用户的${m[1]}叫${m[2]}`,
  },
  {
    kind: 'fact',
    re: new RegExp(`${LEAD}我(?:现在|已经)?(?:住在|搬到了|搬到|搬去了|搬去|搬家到)(.{1,15})$`, 'u'),
    topic: () => '住处',
    content: (m) => `用户住在${m[1]}`,
  },
  {
    kind: 'fact',
    re: new RegExp(`${LEAD}我(?:的名字)?(?:叫|是叫)(.{1,10})$`, 'u'),
    topic: () => '名字',
    content: (m) => `用户叫${m[1]}`,
  },
  {
    kind: 'fact',
    re: new RegExp(`${LEAD}我(?:今年)?(\\d{1,3}|[一二三四五六七八九十]{1,3})岁$`, 'u'),
    topic: () => '年龄',
    content: (m) => `用户${m[1]}岁`,
  },
  {
    kind: 'fact',
    re: new RegExp(`${LEAD}我(?:是一名|是一个|是个|是)(.{1,10}?)(?:工作者)?$`, 'u'),
    topic: () => '身份',
    content: (m) => `用户是${m[1]}`,
  },
  {
    kind: 'fact',
    re: new RegExp(`${LEAD}我在(.{1,12}?)(?:工作|上班|上学|读书)$`, 'u'),
    topic: () => '工作或学校',
    content: (m) => `用户在${m[1]}${/上学|读书/u.test(m[0]) ? '上学' : '工作'}`,
  },
  {
    kind: 'fact',
    re: new RegExp(`${LEAD}我(?:家)?的(.{1,8}?)是(.{1,15})$`, 'u'),
    topic: (m) => m[1]!,
    content: (m) => `用户的${m[1]}是${m[2]}`,
  },
  {
    kind: 'preference',
    re: new RegExp(
      `${LEAD}我(?:很|最|特别|非常|超|挺|也)?(不喜欢|讨厌|喜欢|爱吃|爱喝|爱)(.{1,20})$`,
      'u',
    ),
    topic: (m) => `喜好:${m[2]}`,
    content: (m) => `用户${m[1]}${m[2]}`,
  },
  {
    kind: 'event',
    re: new RegExp(`${LEAD}我(${WHEN})(?:要|会|打算|准备|得|想)(.{1,20})$`, 'u'),
    topic: (m) => `计划:${m[2]}`,
    content: (m) => `用户${m[1]}要${m[2]}`,
  },
];

// A question or a denial says nothing the user holds true about themselves.
const NOT_A_STATEMENT = /[?？]|吗$|什么|哪里|哪儿|哪个|谁|怎么|为什么|是不是|不叫|不住|没有/u;

/** One clause of a line, as a statement, or null. */
function statementOf(clause: string): MemoryCandidate | null {
  const text = clause.trim().replace(TAIL, '');
  if (text.length < 3 || text.length > 40 || NOT_A_STATEMENT.test(clause)) return null;
  for (const pattern of patterns) {
    const m = pattern.re.exec(text);
    if (!m || m.slice(1).some((part) => part !== undefined && part.trim().length === 0)) continue;
    const parts = m.slice(1).map((part) => part?.replace(TAIL, '').trim());
    if (parts.some((part) => part !== undefined && part.length === 0)) continue;
    const cleaned = Object.assign([...m], { index: m.index, input: m.input }) as RegExpExecArray;
    for (let i = 1; i < cleaned.length; i++)
      if (parts[i - 1] !== undefined) cleaned[i] = parts[i - 1]!;
    return { kind: pattern.kind, topic: pattern.topic(cleaned), content: pattern.content(cleaned) };
  }
  return null;
}

/** Statements the user made about themselves in `lines` (their own lines, oldest first). */
export function extractStatements(lines: readonly string[]): MemoryCandidate[] {
  const found: MemoryCandidate[] = [];
  for (const line of lines) {
    for (const clause of line.split(/[，,。.!！；;\n~～]+/u)) {
      const statement = statementOf(clause);
      if (statement) found.push(statement);
    }
  }
  return found;
}
