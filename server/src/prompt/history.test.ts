/*
 * Checks which lines of a conversation recentWithinBudget keeps for a token budget: an unbroken
 * run that ends at the newest line.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyTurn } from '../replies/reply-engine.js';
import { recentWithinBudget } from './history.js';
import { countTokens } from './tokenizer.js';

const turn = (content: string, role: ReplyTurn['role'] = 'user'): ReplyTurn => ({ role, content });

describe('recentWithinBudget', () => {
  // Together these must cost more than the budget of 200, because the last check reads the line
  // just before the kept ones.
  const lines = Array.from({ length: 40 }, (_, i) =>
    turn(`第${i}句：今天的天气真好，我们一起去公园散步吧`, i % 2 ? 'assistant' : 'user'),
  );
  const cost = (t: ReplyTurn) => countTokens(t.content) + 4;

  it('keeps the newest lines that fit, oldest first, counted in tokens', () => {
    const budget = 200;
    const kept = recentWithinBudget(lines, budget);
    expect(kept.at(-1)).toBe(lines.at(-1));
    expect(kept).toEqual(lines.slice(lines.length - kept.length));
    const used = kept.reduce((sum, t) => sum + cost(t), 0);
    expect(used).toBeLessThanOrEqual(budget);
    // One more line would not have fitted.
    expect(used + cost(lines[lines.length - kept.length - 1]!)).toBeGreaterThan(budget);
  });

  it('keeps a conversation that fits whole, and the new line whatever its size', () => {
    expect(recentWithinBudget(lines.slice(0, 3), 10_000)).toEqual(lines.slice(0, 3));
    // Too big for the budget of 100 by itself, yet it is kept and the 40 older lines are dropped.
    const huge = turn('长'.repeat(5000));
    expect(recentWithinBudget([...lines, huge], 100)).toEqual([huge]);
  });
});
