// How long a card character's turn prompt takes to assemble with a 500-entry lore book and
// 1,000 memories: the card read (parsed once, then by revision), lore activation, the memory
// selection and the messages the OpenAI-compatible engine would send. Prints; asserts nothing.
//   npm run -w server bench:cards   (from the repository root)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApp } from '../src/app.js';
import { memoriesBeside } from '../src/prompt/card-prompt.js';
import { chatMessages } from '../src/replies/openai-engine.js';
import type { ReplyTurn } from '../src/replies/reply-engine.js';
import { testSettings } from '../src/settings.js';

const ENTRIES = 500;
const MEMORIES = 1000;
const RUNS = 500;

const PLACES = ['雪山', '港口', '王城', '森林', '沙漠', '神殿', '矿井', '灯塔', '集市', '古堡'];

/**
 * Ten places times fifty numbers give every entry its own place name. Those names are what the
 * history lines hit, so a turn activates some entries by key while the rest are only scanned.
 */
function book() {
  return {
    scan_depth: 4,
    entries: Array.from({ length: ENTRIES }, (_, i) => {
      // Entry 38 gets place 8 and number 3, so 集市3号.
      const place = `${PLACES[i % PLACES.length]}${Math.floor(i / PLACES.length)}号`;
      // The moduli mix the cases a lore scan has to handle: a slash-delimited pattern every 20th
      // entry, a secondary key every 7th, constant every 100th, disabled every 13th. Entry 0 is
      // constant yet disabled, which leaves four enabled constants. As 37 and 500 share no factor,
      // the insertion orders are a shuffle of 0 to 499 without duplicates: entry 1 gets 37, entry
      // 14 gets 18.
      return {
        keys: i % 20 === 0 ? [`/${place}|地标${i}/i`] : [place, `地标${i}`, `Landmark ${i}`],
        secondary_keys: i % 7 === 0 ? ['夜晚'] : [],
        selective: i % 7 === 0,
        constant: i % 100 === 0,
        content: `${place}：{{char}}曾在这里守夜，${'风雪与灯火交替，旧日的誓言仍在回响。'.repeat(4)}`,
        enabled: i % 13 !== 0,
        insertion_order: (i * 37) % ENTRIES,
        case_sensitive: i % 11 === 0,
      };
    }),
  };
}

function quantile(values: number[], q: number): number {
  // Sorted as a copy, since sort works in place and the caller passes the same array twice.
  const sorted = [...values].sort((a, b) => a - b);
  // With 500 values, q = 0.99 reads index 495, so the four slowest runs lie beyond it. The clamp
  // keeps q = 1 inside the array; an empty array yields NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

export async function benchCardPrompt(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-bench-card-'));
  const app = await buildApp(testSettings(dataDir, { registerRateLimit: 1000 }));
  await app.ready();
  try {
    const reg = await app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { username: `card_bench_${process.pid}`, password: 'bench-password' },
    });
    const { id: userId, accessToken } = reg.json<{ id: number; accessToken: string }>();
    const headers = { authorization: `Bearer ${accessToken}` };
    const created = await app.inject({
      method: 'POST',
      url: '/api/roles',
      headers,
      payload: {
        name: '艾琳',
        gender: '女',
        systemPrompt: '## 语言风格\n宏大、神秘',
        tags: ['魔幻'],
        card: {
          name: '艾琳',
          description: '{{char}}是北境的守夜人。'.repeat(200),
          personality: '冷静、克制。',
          scenario: '暴风雪之夜，{{user}}敲响了守夜塔的门。',
          mes_example: '<START>\n{{user}}: 你是谁？\n{{char}}: 守夜人。',
          post_history_instructions: '保持{{char}}的口吻。',
          character_book: book(),
        },
      },
    });
    if (created.statusCode !== 200) throw new Error(`create answered ${created.statusCode}`);
    const roleId = created.json<{ id: string }>().id;
    await app.inject({
      method: 'PUT',
      url: `/api/roles/${roleId}/memory`,
      headers,
      payload: { enabled: true },
    });
    // Each place recurs in 100 memories, so the three places in the latest user lines touch 300 of
    // them.
    for (let i = 0; i < MEMORIES; i++) {
      await app.inject({
        method: 'POST',
        url: `/api/roles/${roleId}/memories`,
        headers,
        payload: { content: `第${i}件事：用户提到过${PLACES[i % PLACES.length]}，还喜欢下雨天` },
      });
    }
    const role = { id: roleId, name: '艾琳', has_card: 1 };
    const budget = app.settings.memoryBudgetTokens;
    // The last four lines name 矿井1号, 灯塔2号, 集市3号 and 古堡4号, the places of entries 16, 27, 38 and 49.
    // Every line also holds 夜晚, the secondary key that entry 49 asks for.
    const history: ReplyTurn[] = Array.from({ length: 20 }, (_, i) => ({
      role: i % 2 === 0 ? 'user' : 'assistant',
      content: `第${i}句：我们聊到了${PLACES[i % PLACES.length]}${i % 5}号，还有夜晚的灯火。`,
    }));
    const times: number[] = [];
    let entries = 0;
    let memories = 0;
    for (let run = 0; run < RUNS; run++) {
      const started = performance.now();
      const recent = history.filter((t) => t.role === 'user').slice(-3);
      const chosen = await app.memoryService.forTurn(
        userId,
        roleId,
        recent.map((t) => t.content).join('\n'),
        budget,
      );
      const card = (await app.cardPrompts.forTurn(role, userId, {}, history, budget))!;
      // The memories were chosen against the whole budget, before the size of the lore was known;
      // here the lore's tokens enter the count.
      const carried = memoriesBeside(chosen, card.loreTokens, budget);
      // The messages are discarded: only the time to build them matters.
      chatMessages({
        character: {
          name: '艾琳',
          gender: '女',
          category: '魔幻',
          tags: ['魔幻'],
          personality: [],
          description: '',
          greeting: '',
          systemPrompt: '## 语言风格\n宏大、神秘',
        },
        user: {},
        history,
        memories: carried,
        ...(card.card ? { card: card.card } : {}),
        lore: card.lore,
      });
      times.push(performance.now() - started);
      // Each run has the same inputs, so the last run's counts are the ones printed.
      entries = card.lore.length;
      memories = carried.length;
    }
    console.log(`\ncard prompt: ${ENTRIES}-entry lore book, ${MEMORIES} memories`);
    console.log(`  entries and memories carried     ${entries} and ${memories} (budget ${budget})`);
    console.log(
      `  assembly per turn                median ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms (${RUNS} turns, the first reads and parses the card)`,
    );
  } finally {
    // Closed before its data directory is removed, also when a step above throws.
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs only when started directly; an importer gets the function and decides when to call it.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await benchCardPrompt();
  // The worker that runs key patterns stays referenced once it has run one.
  process.exit(0);
}
