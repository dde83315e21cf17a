/*
 * Checks the reconnect wait as exact arithmetic by handing reconnectDelay a constant in place of
 * its random source. The expected number is the constant times the window, rounded down and kept
 * below the window: attempt 5 with 0.9999 gives 29,997, since 32 s is cut to 30 s.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelay } from './reconnect-backoff';

const fixed = (value: number) => () => value;

describe('reconnectDelay', () => {
  it.each([
    { name: 'first retry at once at the bottom of the window', attempt: 0, random: 0, delay: 0 },
    { name: 'first retry within 1 s', attempt: 0, random: 0.9999, delay: 999 },
    { name: 'second window is 2 s', attempt: 1, random: 0.5, delay: 1_000 },
    { name: 'fourth window is 8 s', attempt: 3, random: 0.5, delay: 4_000 },
    { name: 'sixth window is capped at 30 s', attempt: 5, random: 0.9999, delay: 29_997 },
    { name: 'far attempts stay capped', attempt: 500, random: 0.5, delay: 15_000 },
    { name: 'a source giving 1 stays inside the window', attempt: 0, random: 1, delay: 999 },
    { name: 'a negative attempt counts as the first', attempt: -3, random: 0.5, delay: 500 },
  ])('$name', ({ attempt, random, delay }) => {
    expect(reconnectDelay(attempt, fixed(random))).toBe(delay);
  });

  it('grows with each failed attempt until the cap', () => {
    // Half the window for attempts 0 to 7: 1 s doubles to 16 s at attempt 4, giving 8,000, and
    // from attempt 5 the cap holds it at 15,000.
    const delays = Array.from({ length: 8 }, (_, attempt) => reconnectDelay(attempt, fixed(0.5)));
    expect(delays).toEqual([500, 1_000, 2_000, 4_000, 8_000, 15_000, 15_000, 15_000]);
  });

  it('spreads clients of the same attempt over the whole window', () => {
    const picks = [0.05, 0.35, 0.65, 0.95].map((r) => reconnectDelay(4, fixed(r)));
    expect(picks).toEqual([800, 5_600, 10_400, 15_200]);
    expect(Math.max(...picks)).toBeLessThan(16_000);
  });
});
