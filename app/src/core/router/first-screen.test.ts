/*
 * Exercises FirstScreen on fake timers: a waiter resolves at once, on markUsable or when its limit
 * runs out, and running out leaves the screen unmarked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstScreen } from './first-screen';

/**
 * Advancing by 0 ms lets pending promise callbacks run without using up a waiter's limit, so false
 * means the promise is still pending.
 */
const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => (done = true));
  await vi.advanceTimersByTimeAsync(0);
  return done;
};

describe('FirstScreen', () => {
  afterEach(() => vi.useRealTimers());

  it('lets what waits go on at once for a screen that does not report', async () => {
    vi.useFakeTimers();
    const first = new FirstScreen();
    expect(await settled(first.whenUsable(false, 5000))).toBe(true);
    // Marked: a later waiter for a reporting screen does not wait either.
    expect(await settled(first.whenUsable(true, 5000))).toBe(true);
  });

  it('holds waiters until a reporting screen says it is usable', async () => {
    vi.useFakeTimers();
    const first = new FirstScreen();
    const waiting = first.whenUsable(true, 5000);
    expect(await settled(waiting)).toBe(false);
    first.markUsable();
    expect(await settled(waiting)).toBe(true);
    expect(first.usable).toBe(true);
  });

  it('gives up waiting after the limit, without marking the screen usable', async () => {
    vi.useFakeTimers();
    const first = new FirstScreen();
    const waiting = first.whenUsable(true, 5000);
    // 4999 ms stops one short of the 5000 limit and the check below adds 0 ms, so the single
    // millisecond after it fires the timer.
    await vi.advanceTimersByTimeAsync(4999);
    expect(await settled(waiting)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(waiting)).toBe(true);
    expect(first.usable).toBe(false);
  });
});
