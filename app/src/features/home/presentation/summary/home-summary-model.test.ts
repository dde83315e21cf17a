/*
 * Checks the path of the summary model from initial through loading to success or failure, and the
 * value rules of HomeData. A recorder subscribed before each load collects the published
 * summaries, so whole sequences are compared and not just the last state. The sample repository
 * takes one second, so its tests run on fake time, while the failure test uses a stub that answers
 * at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Result } from '@/core/utils/result';
import { HomeRepositoryImpl } from '@/features/home/data/home-repository-impl';
import { HomeData } from '@/features/home/domain/home-data';
import type { HomeRepository } from '@/features/home/domain/home-repository';
import { HomeSummaryModel, type HomeSummary } from './home-summary-model';

/**
 * Collects changes only, so the 'initial' state present before subscribing is not in the list.
 */
const record = (model: HomeSummaryModel) => {
  const states: HomeSummary[] = [];
  model.subscribe(() => states.push(model.state.summary));
  return states;
};

describe('HomeSummaryModel', () => {
  afterEach(() => vi.useRealTimers());

  it('goes from initial through loading to the sample data after one second', async () => {
    vi.useFakeTimers();
    const model = new HomeSummaryModel(new HomeRepositoryImpl());
    const states = record(model);
    expect(model.state.summary).toEqual({ type: 'initial' });

    const done = model.load();
    // The async form also runs pending promise steps. At 999 ms the answer is still out; the one
    // millisecond below completes the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(states.map((s) => s.type)).toEqual(['loading']);

    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(states.map((s) => s.type)).toEqual(['loading', 'success']);
    const last = states.at(-1);
    // Throwing here narrows the union for TypeScript, so `last.data` can be read below.
    if (last?.type !== 'success') throw new Error('expected success');
    expect(last.data).toMatchObject({ streakDays: 12, totalWords: 1250, todayWords: 25 });
    expect(last.data.weeklyActivity).toEqual([5, 12, 8, 20, 15, 10, 25]);
    expect(last.data.userName).not.toBe('');
    expect(Object.isFrozen(last.data.weeklyActivity)).toBe(true);
  });

  it('ends in failure with the repository message', async () => {
    const failing: HomeRepository = { getHomeData: () => Promise.resolve(Result.fail('没有数据')) };
    const model = new HomeSummaryModel(failing);
    const states = record(model);
    await model.load();
    expect(states).toEqual([{ type: 'loading' }, { type: 'failure', message: '没有数据' }]);
  });

  it('publishes nothing once disposed while loading', async () => {
    vi.useFakeTimers();
    const model = new HomeSummaryModel(new HomeRepositoryImpl());
    const states = record(model);
    const done = model.load();
    await vi.advanceTimersByTimeAsync(10);
    model.dispose();
    // Runs past the repository's one second, so the answer really arrives after dispose and is
    // dropped.
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(states.map((s) => s.type)).toEqual(['loading']);
    expect(model.state.summary.type).toBe('loading');
  });
});

describe('HomeData', () => {
  const base = {
    userName: 'a',
    streakDays: 1,
    totalWords: 2,
    todayWords: 3,
    weeklyActivity: [1, 2, 3],
  };

  it.each([
    { name: 'same values in fresh lists', patch: {}, equal: true },
    { name: 'one element differs', patch: { weeklyActivity: [1, 2, 4] }, equal: false },
    { name: 'shorter list', patch: { weeklyActivity: [1, 2] }, equal: false },
    { name: 'user name differs', patch: { userName: 'b' }, equal: false },
    { name: 'today differs', patch: { todayWords: 9 }, equal: false },
  ])('equality: $name', ({ patch, equal }) => {
    const a = HomeData.create(base);
    // The weekly list is copied, so equality has to compare elements and not references. The patch
    // is spread last to override the base values.
    const b = HomeData.create({ ...base, weeklyActivity: [...base.weeklyActivity], ...patch });
    expect(HomeData.equals(a, b)).toBe(equal);
  });

  it('does not follow later changes to the list it was made from', () => {
    const list = [1, 2, 3];
    const data = HomeData.create({ ...base, weeklyActivity: list });
    // Writes to the source list after creation; the first entry stays 1 only if create took a
    // copy.
    list[0] = 99;
    expect(data.weeklyActivity[0]).toBe(1);
  });
});
