import { randomInt } from 'node:crypto';
import { applyMacros } from '../prompt/macros.js';
import { wordsOf } from '../prompt/words.js';
import {
  BUBBLE_DELIMITER,
  splitBubbles,
  type BubbleListener,
  type ReplyCharacter,
  type ReplyEngine,
  type ReplyRequest,
  type ReplyUser,
} from './reply-engine.js';

// Lines per category. {addr} is how the character calls the user, {echo} a short quote of what
// the user just said, {name} the character's own name.
const categoryLines: Record<string, readonly string[]> = {
  现代: [
    '{addr}说「{echo}」，我刚刚还在想这件事呢。',
    '哈哈，{addr}今天怎么突然聊起这个？',
    '等我一下，我把手上的事放一放，专心听{addr}说。',
    '要不要周末一起去喝杯咖啡，慢慢聊？',
  ],
  古风: [
    '{addr}所言「{echo}」，吾细细想来，甚是有理。',
    '今夜月色正好，{addr}可愿与吾多叙片刻？',
    '吾一直记挂着{addr}，不知近来可好？',
    '若{addr}不嫌弃，吾愿长伴左右。',
  ],
  魔幻: [
    '以星辰之名，{addr}说的「{echo}」让我想起一则古老的神谕。',
    '我的法杖在微微发光……{addr}身上似乎有魔法的气息。',
    '旅途还很长，{addr}愿意与我同行吗？',
    '精灵们说，今晚的风会带来好消息。',
  ],
  赛博朋克: [
    '指令已接收：「{echo}」。正在解析{addr}的意图……',
    '城市的霓虹又亮了，{addr}还没下线吗？',
    '我的协议里没有“敷衍”这一项，所以我会认真回答{addr}。',
    '数据流告诉我，{addr}今天的心率有点快。',
  ],
  二次元: [
    '诶——{addr}说「{echo}」？！这也太突然了吧~',
    '哼哼，本大人今天心情超好，就陪{addr}多聊一会儿！',
    '{addr}~快看我这边！',
    '呜哇，这个展开完全不在剧本里啊！',
  ],
  异类: [
    '人类……{addr}说的「{echo}」，味道很特别。',
    '我在黑暗里注视{addr}很久了，不用害怕。',
    '你们的世界真奇怪，却让我越来越着迷。',
    '我的触须在颤动——它们喜欢{addr}。',
  ],
};

const plainLines: readonly string[] = [
  '{addr}说「{echo}」，我都认真听着呢。',
  '和{addr}聊天的时候，时间总是过得很快。',
  '我是{name}，一直在这里等{addr}。',
  '还想听{addr}多说一些。',
];

const personalityLines: Record<string, string> = {
  温柔: '别太累了，我会一直陪着{addr}的。',
  傲娇: '才、才不是特意在等{addr}呢！',
  腹黑: '呵，{addr}的心思，我可是一眼就看穿了哦。',
  天然呆: '诶？刚才我想说什么来着……总之很开心！',
  冷酷: '……嗯。我在。',
  热血: '好！有什么事就交给我吧，冲啊！',
  神秘: '有些答案，要等到合适的时候才会揭晓。',
  活泼: '嘿嘿，今天也要元气满满哦！',
  文静: '我会安静地听{addr}说完。',
  可爱: '{addr}要摸摸头吗？(〃▽〃)',
};

const questionLines: readonly string[] = [
  '这个问题嘛……让我好好想想再回答{addr}。',
  '{addr}真会问，我也一直很好奇呢。',
];

/**
 * Anchored at the start, so a hello followed by more words still counts as a greeting.
 */
const greetingPattern = /^(你好|您好|嗨|哈喽|hi|hello|hey|在吗|早|晚上好|早上好)/i;
const questionPattern = /[?？]|吗|什么|怎么|为什么|哪/;

/** A small seedable generator (mulberry32): the same seed gives the same replies. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so an index made from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function clip(text: string, max: number): string {
  // Array.from splits by code point, so a cut never lands inside a surrogate pair. With a limit of
  // 12, a text of 12 characters stays whole, and one of 13 becomes 12 and an ellipsis.
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : chars.join('');
}

function addressOf(character: ReplyCharacter, user: ReplyUser): string {
  if (user.nickname) return user.nickname;
  if (character.category === '古风') {
    if (user.userGender === '男') return '公子';
    if (user.userGender === '女') return '姑娘';
    return '阁下';
  }
  return '你';
}

/** The memory a question is about: the one sharing the most words with it, if any does. */
function recall(memories: readonly string[] | undefined, said: string): string | undefined {
  if (!memories || memories.length === 0 || !questionPattern.test(said)) return undefined;
  const asked = wordsOf(said);
  let best: { memory: string; score: number } | undefined;
  for (const memory of memories) {
    let score = 0;
    for (const word of wordsOf(memory)) if (asked.has(word)) score += 1;
    if (score > 0 && (!best || score > best.score)) best = { memory, score };
  }
  return best?.memory;
}

/**
 * Writes in-character replies from the character's settings alone, without any network: the
 * default engine, so the service works with no keys.
 */
export class OfflineReplyEngine implements ReplyEngine {
  readonly name = 'offline';
  private readonly random: () => number;
  private readonly pauseMs: number;

  /** `pauseMs`: the wait between streamed bubbles, as if the character were typing. */
  constructor(options: { seed?: number; pauseMs?: number } = {}) {
    this.random = generator(options.seed ?? randomInt(0, 2 ** 32));
    this.pauseMs = options.pauseMs ?? 300;
  }

  async reply(request: ReplyRequest, onBubble?: BubbleListener): Promise<string> {
    const text = this.write(request);
    if (onBubble) {
      const bubbles = splitBubbles(text);
      // The promise settles only after the last bubble: at the default pause, three bubbles take
      // about 600 ms.
      for (const [i, bubble] of bubbles.entries()) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, this.pauseMs));
        onBubble(bubble);
      }
    }
    return text;
  }

  private write(request: ReplyRequest): string {
    const { character, user, history } = request;
    const said = [...history].reverse().find((turn) => turn.role === 'user')?.content ?? '';
    const vars: Record<string, string> = {
      addr: addressOf(character, user),
      echo: clip(said, 12) || '……',
      name: character.name,
    };
    const fill = (line: string) => line.replace(/\{(addr|echo|name)\}/g, (_, key) => vars[key]!);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(this.random() * items.length)]!;

    const candidates: string[] = [];
    const isFirstTurn = !history.some((turn) => turn.role === 'assistant');
    // Cards write the two names as placeholders.
    const greeting = applyMacros(character.greeting, { char: character.name, user: vars.addr! });
    // A greeting already on screen is not said again, even when the user says hello.
    const greeted = history.some(
      (turn) => turn.role === 'assistant' && turn.content.includes(greeting),
    );
    const recalled = recall(request.memories, said);
    if (recalled) candidates.push(`我记得呀，${recalled.replace(/^用户/u, '{addr}')}。`);
    if (greeting && !greeted && (isFirstTurn || greetingPattern.test(said.trim()))) {
      candidates.push(greeting);
    }
    candidates.push(pick(categoryLines[character.category] ?? plainLines));
    if (questionPattern.test(said)) candidates.push(pick(questionLines));
    if (user.userSetting && this.random() < 0.5) {
      candidates.push(`我记得{addr}说过：${clip(user.userSetting, 20)}`);
    }
    const traits = character.personality.filter((tag) => personalityLines[tag]);
    if (traits.length > 0) candidates.push(personalityLines[pick(traits)]!);
    else candidates.push(pick(plainLines));

    const unique = [...new Set(candidates.map(fill))];
    const count = 1 + Math.floor(this.random() * Math.min(3, unique.length));
    // Keep the first line (it answers what was said) and the character's closing trait line.
    const chosen =
      count === 1 ? [unique[0]!] : [...unique.slice(0, count - 1), unique[unique.length - 1]!];
    return [...new Set(chosen)].join(BUBBLE_DELIMITER);
  }
}
