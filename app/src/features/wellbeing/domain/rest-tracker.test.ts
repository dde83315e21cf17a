/*
 * Drives a RestTracker on a clock moved by hand to see when its reminder falls due under the
 * standard policy of two hours' use and a 15 minute pause. The run helper advances time and polls
 * each minute, while wait advances it without asking, which stands for time in the background or
 * with frozen timers.
 */
import { describe, expect, it } from 'vitest';
import { RestTracker } from './rest-tracker';

const MIN = 60_000;

/** A tracker on a fake clock, stepped a minute at a time as the app's ticker checks. */
function setup() {
  let now = 1_000_000;
  const tracker = new RestTracker(() => now);
  const reminders: number[] = [];
  const run = (minutes: number) => {
    for (let i = 0; i < minutes; i++) {
      now += MIN;
      if (tracker.check()) reminders.push(now);
    }
  };
  const wait = (minutes: number) => {
    now += minutes * MIN;
  };
  return { tracker, reminders, run, wait };
}

describe('RestTracker', () => {
  it('reminds once after two hours in the foreground, not again in the same stretch', () => {
    const { tracker, reminders, run } = setup();
    tracker.setForeground(true);
    run(119);
    expect(reminders).toHaveLength(0);
    run(1);
    expect(reminders).toHaveLength(1);
    // This makes 300 minutes in all, but no gap reaches 15 minutes, so the stretch and its spent
    // reminder carry on.
    run(180);
    expect(reminders).toHaveLength(1);
  });

  it('does not count time in the background, and a short pause keeps the stretch', () => {
    const { tracker, reminders, run, wait } = setup();
    tracker.setForeground(true);
    run(60);
    tracker.setForeground(false);
    // One minute short of a pause, so the first 60 minutes are kept and 59 more give 119.
    wait(14);
    tracker.setForeground(true);
    run(59);
    expect(reminders).toHaveLength(0);
    expect(tracker.usedMs).toBe(119 * MIN);
    run(1);
    expect(reminders).toHaveLength(1);
  });

  it('starts a new stretch after a pause of 15 minutes, which may remind again', () => {
    const { tracker, reminders, run, wait } = setup();
    tracker.setForeground(true);
    run(120);
    expect(reminders).toHaveLength(1);
    tracker.setForeground(false);
    // Exactly 15 minutes already counts as a pause, because the comparison is >=. The reset also
    // clears the reminded flag, so another 120 minutes can remind again.
    wait(15);
    tracker.setForeground(true);
    expect(tracker.usedMs).toBe(0);
    run(119);
    expect(reminders).toHaveLength(1);
    run(1);
    expect(reminders).toHaveLength(2);
  });

  it('takes a long gap between checks while shown (a frozen page) as a pause', () => {
    const { tracker, reminders, run, wait } = setup();
    tracker.setForeground(true);
    run(100);
    wait(30);
    // The first check here sees a gap of 31 minutes and resets the count to 0; the other 99 steps
    // stay below 120.
    run(100);
    expect(reminders).toHaveLength(0);
  });

  it('counts nothing before the app comes to the foreground', () => {
    const { tracker, reminders, run } = setup();
    run(300);
    expect(reminders).toHaveLength(0);
    expect(tracker.usedMs).toBe(0);
  });
});
