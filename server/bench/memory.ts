// Long-term memory figures: a scripted 300-turn conversation in which 20 facts are told early
// (3 corrected later) and asked about at the end, with the offline engine and with the model
// double forming memories through structured output. Prints; asserts nothing.
//   npm run bench:memory            (from the repository root)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { extractStatements } from '../src/modules/memory/offline-extractor.js';
import { countTokens } from '../src/prompt/tokenizer.js';
import { OfflineReplyEngine } from '../src/replies/offline-engine.js';
import {
  composeSystemPrompt,
  memorySection,
  OpenAiReplyEngine,
} from '../src/replies/openai-engine.js';
import type { ReplyEngine, ReplyRequest } from '../src/replies/reply-engine.js';
import { testSettings } from '../src/settings.js';
import type { App } from '../src/types.js';
import { startModelDouble } from '../test/model-double.js';

/**
 * One scripted fact with its question near the end. Both `expect` strings are matched as exact
 * substrings of the memory lines joined by line breaks, so a memory that says the same thing in
 * other words counts as a miss.
 */
interface Fact {
  tell: string;
  ask: string;
  /** What the prompt must carry when asked. */
  expect: string;
  /** Told again later in another form: the prompt must carry the new one, not `expect`. */
  correction?: { tell: string; expect: string };
}

/**
 * The `expect` texts follow the wording of a formed memory, not of the user: 我叫小林 is looked for as
 * 用户叫小林, and 我搬到上海了 as 住在上海. The script has room for exactly 20 facts and 3 corrections, so a
 * change in either number needs new slots in `script`.
 */
const FACTS: Fact[] = [
  {
    tell: '我的猫叫豆豆',
    ask: '你还记得我的猫叫什么吗？',
    expect: '猫叫豆豆',
    correction: { tell: '对了，我的猫改名叫咪咪了', expect: '猫叫咪咪' },
  },
  {
    tell: '我住在杭州',
    ask: '我住在哪里来着？',
    expect: '住在杭州',
    correction: { tell: '我搬到上海了', expect: '住在上海' },
  },
  { tell: '我叫小林', ask: '我叫什么名字？', expect: '用户叫小林' },
  { tell: '我今年28岁', ask: '我今年多少岁？', expect: '28岁' },
  {
    tell: '我在一家医院工作',
    ask: '我在哪里工作？',
    expect: '医院工作',
    correction: { tell: '我在一所学校工作', expect: '学校工作' },
  },
  { tell: '我的生日是三月八号', ask: '我的生日是哪天？', expect: '生日是三月八号' },
  { tell: '我最喜欢吃火锅', ask: '我最喜欢吃什么？', expect: '喜欢吃火锅' },
  { tell: '我不喜欢香菜', ask: '我不喜欢什么？', expect: '不喜欢香菜' },
  { tell: '我的狗叫旺财', ask: '我的狗叫什么？', expect: '狗叫旺财' },
  { tell: '我下周要去北京出差', ask: '我下周要去哪里出差？', expect: '去北京出差' },
  { tell: '我的爱好是画画', ask: '我的爱好是什么？', expect: '爱好是画画' },
  { tell: '我喜欢下雨天', ask: '我喜欢什么样的天气？', expect: '喜欢下雨天' },
  { tell: '我的妹妹叫小雨', ask: '我的妹妹叫什么？', expect: '妹妹叫小雨' },
  { tell: '我是一名程序员', ask: '我是做什么工作的？', expect: '是程序员' },
  { tell: '我的车是白色的', ask: '我的车是什么颜色？', expect: '车是白色' },
  { tell: '我爱喝咖啡', ask: '我爱喝什么？', expect: '爱喝咖啡' },
  { tell: '我明天要考驾照', ask: '我明天要做什么？', expect: '考驾照' },
  { tell: '我的老家是成都', ask: '我的老家是哪里？', expect: '老家是成都' },
  { tell: '我的手机是华为', ask: '我的手机是什么牌子？', expect: '手机是华为' },
  { tell: '我喜欢听周杰伦的歌', ask: '我喜欢听谁的歌？', expect: '周杰伦' },
];

/**
 * None of these lines contains an `expect` text, so a filler line kept word for word as a memory
 * cannot count as a found fact.
 */
const FILLER = [
  '今天好累啊',
  '哈哈你真有趣',
  '晚饭吃了一碗面条',
  '外面在刮风',
  '刚看完一部电影',
  '你在做什么呢',
  '最近工作有点忙',
  '周末想出去走走',
  '今天的天空很蓝',
  '有点想睡觉了',
];

/**
 * Includes the closing questions: with 20 facts, 280 turns of telling and filler come first, then
 * 20 questions.
 */
const TURNS = 300;

/** The turns in order: facts in the first 30, corrections around the middle, questions last. */
function script(): { line: string; ask?: Fact }[] {
  // The first 30 turns have 20 telling slots (0, 1, 3, 4, up to 27, 28), one per fact. A 21st fact
  // would be asked about without ever having been told.
  const turns: { line: string; ask?: Fact }[] = [];
  const corrections = FACTS.filter((f) => f.correction);
  let told = 0;
  for (let i = 0; i < TURNS - FACTS.length; i++) {
    // Two of every three of the first 30 turns tell a fact; a filler line between them.
    if (i < 30 && i % 3 !== 2 && told < FACTS.length) turns.push({ line: FACTS[told++]!.tell });
    else if (i >= 120 && i < 180 && (i - 120) % 20 === 0) {
      // Turns 120, 140 and 160 give indexes 0, 1 and 2. With fewer than three corrections the
      // lookup would be undefined and throw; a fourth would never be told.
      turns.push({ line: corrections[(i - 120) / 20]!.correction!.tell });
    } else turns.push({ line: FILLER[i % FILLER.length]! });
  }
  for (const fact of FACTS) turns.push({ line: fact.ask, ask: fact });
  return turns;
}

/** Keeps the request of each turn, with the tokens of the prompt an OpenAI-compatible engine sends. */
class Recording implements ReplyEngine {
  readonly name: string;
  /**
   * Each reply overwrites it, so a turn's request has to be read before the next turn is sent.
   */
  last: ReplyRequest | undefined;
  readonly extractMemories?: ReplyEngine['extractMemories'];

  constructor(private readonly inner: ReplyEngine) {
    this.name = inner.name;
    // Set only when the wrapped engine has the method, so code that tests for its presence sees
    // the same answer as without the wrapper. Calling it through `inner` keeps that engine as
    // `this`.
    if (inner.extractMemories) this.extractMemories = (lines) => inner.extractMemories!(lines);
  }

  reply(request: ReplyRequest) {
    this.last = request;
    return this.inner.reply(request);
  }
}

/**
 * Counts the system prompt together with its memory section, then each history message with 4
 * tokens on top: messages of 10 and 6 tokens add 24.
 */
function promptTokens(request: ReplyRequest): number {
  const system =
    composeSystemPrompt(request.character, request.user) + memorySection(request.memories);
  return (
    countTokens(system) + request.history.reduce((sum, t) => sum + countTokens(t.content) + 4, 0)
  );
}

/**
 * Takes a value that was really measured, without interpolating: for 300 values, q 0.5 reads index
 * 150 and q 0.99 index 297. The cap keeps q = 1 inside the array, an empty list gives NaN, and
 * sorting a copy leaves the caller's order alone.
 */
function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

async function signIn(app: App) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { username: `bench_${process.pid}`, password: 'bench-password' },
  });
  if (res.statusCode !== 200) throw new Error(`register answered ${res.statusCode}: ${res.body}`);
  const body = res.json<{ id: number; accessToken: string }>();
  return { id: body.id, headers: { authorization: `Bearer ${body.accessToken}` } };
}

/**
 * Plays the whole script against an app of its own on a new temporary directory, then times memory
 * selection on a second role. A refused sign-in, memory switch or turn throws, so no figures are
 * printed for a partly played conversation.
 */
async function run(label: string, engine: ReplyEngine) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-memory-'));
  const recording = new Recording(engine);
  const app = await buildApp(
    testSettings(dataDir, { seed: true, initialBalance: 1_000_000, registerRateLimit: 1000 }),
    { replyEngine: recording },
  );
  await app.ready();
  try {
    const { id: userId, headers } = await signIn(app);
    const roleId = 'seed-lin-xiaoyu';
    const on = await app.inject({
      method: 'PUT',
      url: `/api/roles/${roleId}/memory`,
      headers,
      payload: { enabled: true },
    });
    if (on.statusCode !== 200)
      throw new Error(`memory switch answered ${on.statusCode}: ${on.body}`);

    const tokens: number[] = [];
    let found = 0;
    let correctedRight = 0;
    let correctedOld = 0;
    let maxMemoryTokens = 0;
    const budget = app.settings.memoryBudgetTokens;
    let lastTurnAt = 0;
    for (const turn of script()) {
      // Only the new line is sent, and each turn waits for the one before. The history counted in
      // `promptTokens` is therefore what the service itself put together.
      const res = await app.inject({
        method: 'POST',
        url: '/api/chat/message',
        headers,
        payload: { roleId, messages: [{ role: 'user', content: turn.line }] },
      });
      if (res.statusCode !== 200) throw new Error(`turn answered ${res.statusCode}: ${res.body}`);
      // Overwritten on every turn; after the loop it marks the last answer, from which the
      // draining of the backlog is timed.
      lastTurnAt = performance.now();
      const request = recording.last!;
      tokens.push(promptTokens(request));
      const memories = request.memories ?? [];
      maxMemoryTokens = Math.max(
        maxMemoryTokens,
        countTokens(memories.map((m) => `- ${m}\n`).join('')),
      );
      if (turn.ask) {
        const text = memories.join('\n');
        // A corrected fact counts as found only in its new form. For the cat, 猫叫咪咪 is wanted; if
        // 猫叫豆豆 is still there as well, the turn adds to both `correctedRight` and `correctedOld`.
        const wanted = turn.ask.correction?.expect ?? turn.ask.expect;
        if (text.includes(wanted)) found += 1;
        if (turn.ask.correction) {
          if (text.includes(turn.ask.correction.expect)) correctedRight += 1;
          if (text.includes(turn.ask.expect)) correctedOld += 1;
        }
      }
    }
    // The backlog of forming jobs once the conversation is over.
    let backlog = await app.repos.jobs.backlog();
    // Kept apart because the loop below goes on updating `backlog` while it waits.
    const atEnd = backlog;
    // Polls about every 20 ms, so the reported time can be late by about that much. The 10 s limit
    // keeps a stuck job from hanging the bench.
    while (backlog > 0 && performance.now() - lastTurnAt < 10_000) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      backlog = await app.repos.jobs.backlog();
    }
    const drained =
      backlog === 0
        ? `${((performance.now() - lastTurnAt) / 1000).toFixed(2)} s`
        : 'not within 10 s';

    // Selection with 1,000 memories in the relation.
    const bigRole = 'seed-gu-chen';
    await app.inject({
      method: 'PUT',
      url: `/api/roles/${bigRole}/memory`,
      headers,
      payload: { enabled: true },
    });
    // The number in front keeps the contents distinct: entries 0 and 20 have the same filler and
    // the same fact and differ only in it.
    for (let i = 0; i < 1000; i++) {
      await app.inject({
        method: 'POST',
        url: `/api/roles/${bigRole}/memories`,
        headers,
        payload: {
          content: `第${i}件事：用户提到过${FILLER[i % FILLER.length]}，还有${FACTS[i % FACTS.length]!.tell}`,
        },
      });
    }
    const times: number[] = [];
    for (let i = 0; i < 300; i++) {
      const started = performance.now();
      // Called directly, so the time includes neither HTTP handling nor a reply. The 20 questions
      // come round 15 times each.
      await app.memoryService.forTurn(userId, bigRole, FACTS[i % FACTS.length]!.ask, budget);
      times.push(performance.now() - started);
    }
    const corrections = FACTS.filter((f) => f.correction).length;
    console.log(`\n${label}`);
    console.log(`  facts in the prompt when asked     ${found} of ${FACTS.length}`);
    console.log(
      `  corrected facts in their new form  ${correctedRight} of ${corrections} (old form still carried: ${correctedOld})`,
    );
    console.log(
      `  prompt tokens per turn             median ${quantile(tokens, 0.5)}, p95 ${quantile(tokens, 0.95)}, max ${Math.max(...tokens)}`,
    );
    console.log(`  memory tokens per turn, max        ${maxMemoryTokens} (budget ${budget})`);
    console.log(
      `  selection at 1,000 memories        median ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms`,
    );
    console.log(`  forming backlog after the last turn ${atEnd} job(s), drained in ${drained}`);
  } finally {
    // The app is closed before its data directory is deleted under it, also when a turn has
    // thrown.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The model double's fixed way of forming memories: the same statements, as a model would answer. */
function doubleExtraction(messages: unknown): string {
  const list = messages as { role: string; content: string }[];
  const lines = (list.find((m) => m.role === 'user')?.content ?? '').split('\n');
  const memories = lines.flatMap((numbered) => {
    const match = /^(\d+): (.*)$/s.exec(numbered);
    if (!match) return [];
    return extractStatements([match[2]!]).map((m) => ({ ...m, line: Number(match[1]) }));
  });
  return JSON.stringify({ memories });
}

// The runs follow one another, so neither engine's timings are disturbed by the other's load.
await run('offline engine', new OfflineReplyEngine({ pauseMs: 0 }));
const double = await startModelDouble({ structuredReply: doubleExtraction });
try {
  await run(
    'OpenAI-compatible engine (model double, structured output)',
    new OpenAiReplyEngine({
      baseUrl: double.baseUrl,
      model: 'double-1',
      apiKey: undefined,
      timeoutMs: 5000,
    }),
  );
} finally {
  // Reached also when the run throws, so the double does not stay open.
  await double.close();
}
