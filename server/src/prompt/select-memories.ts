import { countTokens } from './tokenizer.js';
import { TextCache, wordsOf } from './words.js';

export interface MemoryForPrompt {
  readonly id: number;
  readonly content: string;
  readonly pinned: boolean;
  /** ISO time of its last change: the newer, the more recent. */
  readonly updatedAt: string;
}

export interface MemorySelection {
  readonly memories: readonly MemoryForPrompt[];
  readonly tokens: number;
}

// Memories rarely change between turns: their words and sizes are worked out once.
const features = new TextCache((content: string) => ({
  words: wordsOf(content),
  tokens: memoryLineTokens(content),
}));

/** Tokens a memory takes as one line of the prompt's memory section. */
export function memoryLineTokens(content: string): number {
  return countTokens(`- ${content}\n`);
}

/**
 * The memories a turn's prompt carries, within `budget` tokens: pinned ones first, then those
 * sharing the most words with the recent lines, then the most recent. Whatever does not fit is
 * skipped, so a long memory never pushes out several short relevant ones behind it.
 */
export function selectMemories(
  memories: readonly MemoryForPrompt[],
  recentText: string,
  budget: number,
): MemorySelection {
  if (budget <= 0 || memories.length === 0) return { memories: [], tokens: 0 };
  const recent = wordsOf(recentText);
  const ranked = memories.map((memory) => {
    const known = features.get(String(memory.id), memory.content);
    let score = 0;
    if (recent.size > 0) {
      for (const word of known.words) if (recent.has(word)) score += 1;
    }
    return { memory, score, cost: known.tokens };
  });
  ranked.sort(
    (a, b) =>
      Number(b.memory.pinned) - Number(a.memory.pinned) ||
      b.score - a.score ||
      (a.memory.updatedAt < b.memory.updatedAt
        ? 1
        : a.memory.updatedAt > b.memory.updatedAt
          ? -1
          : 0) ||
      b.memory.id - a.memory.id,
  );
  const chosen: MemoryForPrompt[] = [];
  let tokens = 0;
  for (const { memory, cost } of ranked) {
    if (tokens + cost > budget) continue;
    chosen.push(memory);
    tokens += cost;
  }
  return { memories: chosen, tokens };
}
