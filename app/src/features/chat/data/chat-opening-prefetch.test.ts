/*
 * Checks when reads started ahead are handed out: for the same character, within the age limit,
 * and once. A counting repository shows that start asks at once, and a hand-moved clock ages the
 * reads.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRepository } from './chat-repository';
import { ChatOpeningPrefetch, OPENING_PREFETCH_MAX_AGE_MS } from './chat-opening-prefetch';

describe('ChatOpeningPrefetch', () => {
  // Only the two opening reads are called; each call is counted.
  const counting = () => {
    const calls: string[] = [];
    const repository = {
      session: (id: string) => (calls.push(`session ${id}`), Promise.resolve({ ok: true })),
      relation: (id: string) => (calls.push(`relation ${id}`), Promise.resolve({ ok: true })),
    } as unknown as ChatRepository;
    return { calls, repository };
  };

  it.each([
    ['the same character, in time', 'r1', 0, true],
    ['another character', 'r2', 0, false],
    ['reads gone stale', 'r1', OPENING_PREFETCH_MAX_AGE_MS + 1, false],
  ])('hands out the reads for %s: %s', async (_case, taken, later, handed) => {
    const { calls, repository } = counting();
    let now = 1000;
    // In the stale case the clock goes from 1000 to 6001, an age of 5001 against a limit of 5000.
    const ahead = new ChatOpeningPrefetch(() => repository, () => now);
    ahead.start('r1');
    expect(calls).toEqual(['session r1', 'relation r1']);
    now += later;
    // Even a refused take empties the slot.
    expect(ahead.take(taken) !== undefined).toBe(handed);
    // Once only.
    expect(ahead.take('r1')).toBeUndefined();
  });
});
