import type { ReplyTurn } from '../replies/reply-engine.js';
import { countTokens } from './tokenizer.js';
import { TextCache } from './words.js';

// A stored line is counted once, not at every turn that carries it.
const lineTokens = new TextCache((text: string) => countTokens(text) + 4, 50_000);

/** A token is at least one byte, so a text is never more tokens than it has bytes. */
function atMost(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 4;
}

/**
 * The newest turns of a conversation that fit in `budget` tokens, oldest first. The last
 * turn (the user's new line) is always kept, whatever its size.
 */
export function recentWithinBudget(turns: readonly ReplyTurn[], budget: number): ReplyTurn[] {
  // Most conversations fit whole: known without counting a token.
  if (turns.reduce((sum, t) => sum + atMost(t.content), 0) <= budget) return [...turns];
  const kept: ReplyTurn[] = [];
  let used = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i]!;
    const cost = lineTokens.get('', turn.content);
    if (kept.length > 0 && used + cost > budget) break;
    kept.push(turn);
    used += cost;
  }
  return kept.reverse();
}
