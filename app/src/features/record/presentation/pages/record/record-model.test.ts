/*
 * Drives RecordModel on fake timers with a fixed clock and a constant random source, so reloads
 * and sample data come out the same on each run. Time moves by hand: a call such as start or
 * selectRange sets loading, and advancing by RELOAD_MS delivers the entries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RELOAD_MS, RecordModel } from './record-model';

describe('RecordModel', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Month 11 is December. 353 days after 1 January plus that Thursday's 4 make 357, and 357 / 7
  // gives week 51, the last index next() can reach.
  const today = new Date(2026, 11, 20, 10, 0);
  const make = () => new RecordModel({ now: () => today, random: () => 0.5 });

  it('starts on this week, month and year and loads the week after 500 ms', () => {
    const model = make();
    expect(model.getSnapshot()).toMatchObject({
      range: 'week',
      weekIndex: 51,
      monthIndex: 11,
      year: 2026,
      loading: false,
      data: [],
    });
    model.start();
    expect(model.getSnapshot().loading).toBe(true);
    vi.advanceTimersByTime(RELOAD_MS - 1);
    expect(model.getSnapshot().loading).toBe(true);
    vi.advanceTimersByTime(1);
    const { loading, data } = model.getSnapshot();
    expect(loading).toBe(false);
    expect(data.map((d) => d.label)).toEqual([
      '12-14',
      '12-15',
      '12-16',
      '12-17',
      '12-18',
      '12-19',
      '12-20',
    ]);
  });

  it('reloads on a range change and on a step, and not on a step past a limit', () => {
    const model = make();
    model.start();
    vi.advanceTimersByTime(RELOAD_MS);
    model.next();
    expect(model.getSnapshot()).toMatchObject({ weekIndex: 51, loading: false });
    model.selectRange('month');
    expect(model.getSnapshot().loading).toBe(true);
    vi.advanceTimersByTime(RELOAD_MS);
    expect(model.getSnapshot().data.map((d) => d.label)).toEqual([
      '第1周',
      '第2周',
      '第3周',
      '第4周',
    ]);
    model.previous();
    expect(model.getSnapshot()).toMatchObject({ monthIndex: 10, loading: true });
    // Called while the month reload from previous() is still pending; the year reload takes its
    // place and brings twelve entries.
    model.selectRange('year');
    vi.advanceTimersByTime(RELOAD_MS);
    expect(model.getSnapshot()).toMatchObject({ range: 'year', loading: false });
    expect(model.getSnapshot().data).toHaveLength(12);
  });

  it('changes nothing once disposed', () => {
    const model = make();
    const listener = vi.fn();
    model.subscribe(listener);
    model.start();
    // Drops calls made during start, so only a call after dispose would fail the test.
    listener.mockClear();
    model.dispose();
    vi.advanceTimersByTime(RELOAD_MS);
    expect(listener).not.toHaveBeenCalled();
  });
});
