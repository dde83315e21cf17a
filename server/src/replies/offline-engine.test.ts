/*
 * Checks the offline engine through its public `reply` method, with fixed seeds so that the random
 * choices repeat from run to run. Most cases build a request with `request`, collect several turns
 * from one engine with `replies`, and assert on the whole batch, because a single reply holds only
 * some of the candidate lines. The streaming case measures real elapsed time, and the last case
 * covers placeholder substitution in a greeting.
 */
import { describe, expect, it } from 'vitest';
import { splitBubbles, type ReplyRequest } from './reply-engine.js';
import { OfflineReplyEngine } from './offline-engine.js';

/**
 * The defaults matter to the cases below: the assistant turn already contains the greeting, and
 * the user's message matches the engine's question pattern. `over` is spread last, so it replaces
 * single character fields.
 */
const request = (over: Partial<ReplyRequest['character']> = {}, user = {}): ReplyRequest => ({
  character: {
    name: '沈清',
    gender: '女',
    category: '古风',
    tags: ['古风', '温柔'],
    personality: ['温柔'],
    description: '江南的琴师',
    greeting: '公子，别来无恙。',
    systemPrompt: '',
    ...over,
  },
  user,
  history: [
    { role: 'assistant', content: '公子，别来无恙。' },
    { role: 'user', content: '今天下雨了，你在做什么？' },
  ],
});

/**
 * One engine serves all turns, so its random state advances between replies while the request,
 * history included, stays the same.
 */
async function replies(seed: number, req: ReplyRequest, turns = 8) {
  const engine = new OfflineReplyEngine({ seed });
  const out: string[] = [];
  for (let i = 0; i < turns; i++) out.push(await engine.reply(req));
  return out;
}

describe('offline reply engine', () => {
  it('is reproducible with a seed and varies between turns and seeds', async () => {
    const a = await replies(42, request());
    expect(await replies(42, request())).toEqual(a);
    expect(new Set(a).size).toBeGreaterThan(1);
    expect(await replies(43, request())).not.toEqual(a);
  });

  it('does not repeat a greeting that the conversation already shows', async () => {
    const hello = request();
    const saidHello = {
      ...hello,
      history: [hello.history[0]!, { role: 'user' as const, content: '你好呀' }],
    };
    for (const reply of await replies(5, saidHello, 20)) {
      expect(reply).not.toContain('别来无恙');
    }
    // With no assistant turn the greeting becomes the first candidate, and the engine keeps its
    // first candidate in every reply.
    const fresh = { ...hello, history: [{ role: 'user' as const, content: '你好' }] };
    const first = await replies(5, fresh, 20);
    expect(first.some((r) => r.includes('别来无恙'))).toBe(true);
  });

  it('writes one to three Chinese bubbles', async () => {
    for (const reply of await replies(1, request(), 30)) {
      const bubbles = splitBubbles(reply);
      expect(bubbles.length).toBeGreaterThanOrEqual(1);
      expect(bubbles.length).toBeLessThanOrEqual(3);
      // A raw split must match the trimmed, filtered one, so the reply has no empty or padded
      // piece around a delimiter.
      expect(reply.split('{||}')).toEqual(bubbles);
      expect(reply).toMatch(/[\u4e00-\u9fff]/);
    }
  });

  it.each([
    { name: 'nickname wins', user: { nickname: '阿青', userGender: '男' }, expected: '阿青' },
    { name: 'gender in the classical style', user: { userGender: '女' }, expected: '姑娘' },
  ])('addresses the user: $name', async ({ user, expected }) => {
    const all = (await replies(5, request({}, user), 20)).join('');
    expect(all).toContain(expected);
  });

  it('speaks in the style of its category and its personality', async () => {
    const cyber = (
      await replies(9, request({ category: '赛博朋克', personality: ['冷酷'], greeting: '' }), 20)
    ).join('');
    expect(cyber).toMatch(/指令|霓虹|协议|数据流/);
    // The trait line comes last and is dropped when one bubble is drawn. Here there are three
    // candidates, so the count is 1, 2 or 3, and pooling 20 turns lets the line appear.
    expect(cyber).toContain('……嗯。我在。');
    expect(cyber).not.toMatch(/吾|公子/);
  });
});

describe('offline engine, streamed', () => {
  it('hands over the bubbles of its reply one by one, with a pause between them', async () => {
    const engine = new OfflineReplyEngine({ seed: 3, pauseMs: 40 });
    // A seed whose reply has several bubbles, so the pauses show.
    let text = '';
    const seen: { bubble: string; at: number }[] = [];
    for (let i = 0; i < 8 && seen.length < 2; i++) {
      // Emptied in place for each attempt, so the bubbles and times left belong to the same reply
      // as `text`.
      seen.length = 0;
      const start = Date.now();
      text = await engine.reply(request(), (bubble) =>
        seen.push({ bubble, at: Date.now() - start }),
      );
    }
    expect(seen.map((s) => s.bubble)).toEqual(splitBubbles(text));
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[0]!.at).toBeLessThan(30);
    // The bound sits 5 ms under the 40 ms pause, leaving room for whole-millisecond clock
    // rounding.
    expect(seen[1]!.at - seen[0]!.at).toBeGreaterThanOrEqual(35);
  });
});

describe('a card greeting', () => {
  it('says the names its placeholders stand for', async () => {
    const engine = new OfflineReplyEngine({ seed: 7, pauseMs: 0 });
    const text = await engine.reply({
      character: {
        name: '青瓷',
        gender: '女',
        category: '古风',
        tags: ['古风'],
        personality: [],
        description: '',
        greeting: '{{user}}，我是{{char}}，<USER>请坐。',
        systemPrompt: '',
      },
      user: { nickname: '阿明' },
      history: [{ role: 'user', content: '你好' }],
    });
    expect(text).toContain('阿明，我是青瓷，阿明请坐。');
    expect(text).not.toMatch(/\{\{|<USER>/i);
  });
});
