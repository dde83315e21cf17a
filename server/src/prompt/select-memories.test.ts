/*
 * Checks how memories are ranked for a prompt and which of them survive the token budget. One
 * shared set of five, with a single pinned memory, serves most cases. Results are compared by id,
 * in order, because ranking matters as much as membership.
 */
import { describe, expect, it } from 'vitest';
import { memoryLineTokens, selectMemories, type MemoryForPrompt } from './select-memories.js';

function memory(
  id: number,
  content: string,
  pinned = false,
  updatedAt = `2026-01-${String(id).padStart(2, '0')}T00:00:00.000Z`,
): MemoryForPrompt {
  // The default date follows the id, so a higher id is newer; zero-padding keeps the dates
  // comparable as strings.
  return { id, content, pinned, updatedAt };
}

describe('selectMemories', () => {
  const memories = [
    memory(1, '用户的猫叫豆豆'),
    memory(2, '用户住在杭州'),
    memory(3, '用户喜欢吃火锅'),
    memory(4, '用户的生日是三月八号', true),
    memory(5, '用户下周要去北京出差'),
  ];
  const ids = (recent: string, budget: number) =>
    selectMemories(memories, recent, budget).memories.map((m) => m.id);

  it('puts pinned first, then what shares words with the recent lines, then the newest', () => {
    // 4 is pinned and 1 shares '豆豆'; the rest score zero and fall back to newest first.
    expect(ids('你还记得豆豆吗？我的猫最近很乖', 10_000)).toEqual([4, 1, 5, 3, 2]);
    expect(ids('晚上吃火锅怎么样', 10_000)).toEqual([4, 3, 5, 2, 1]);
  });

  it('keeps within the budget, skipping what does not fit for what does', () => {
    const budget = memoryLineTokens('用户的生日是三月八号') + memoryLineTokens('用户的猫叫豆豆');
    const chosen = selectMemories(memories, '豆豆', budget);
    expect(chosen.memories.map((m) => m.id)).toEqual([4, 1]);
    expect(chosen.tokens).toBeLessThanOrEqual(budget);
    // Being pinned ranks it ahead of the others, yet it exceeds the whole budget and is passed
    // over without using any.
    const long = memory(9, '用户'.repeat(400), true);
    const withLong = selectMemories([long, ...memories], '豆豆', budget);
    expect(withLong.memories.map((m) => m.id)).toEqual([4, 1]);
  });

  it('carries nothing without a budget or memories', () => {
    expect(ids('豆豆', 0)).toEqual([]);
    expect(selectMemories([], '豆豆', 100).memories).toEqual([]);
  });
});
