import type { ReplyTurn } from '../replies/reply-engine.js';
import { countTokens } from './tokenizer.js';

/**
 * The newest turns of a conversation that fit in `budget` tokens, oldest first. The last
 * turn (the user's new line) is always kept, whatever its size.
 */
export function recentWithinBudget(turns: readonly ReplyTurn[], budget: number): ReplyTurn[] {
  const kept: ReplyTurn[] = [];
  let used = 0;
  for (let i = turns.length - 1; i >= 0; i--) {
    const turn = turns[i]!;
    const cost = countTokens(turn.content) + 4;
    if (kept.length > 0 && used + cost > budget) break;
    kept.push(turn);
    used += cost;
  }
  return kept.reverse();
}
