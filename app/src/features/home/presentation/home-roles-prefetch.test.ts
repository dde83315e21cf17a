// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { CharacterInfo } from '@/core/data/character-data';
import { ValueNotifier } from '@/core/reactive';
import { Result } from '@/core/utils/result';
import { HomeRolesPrefetch, PREFETCH_MAX_AGE_MS } from './home-roles-prefetch';
import { HomeScreenModel } from './pages/home/home-screen-model';

const role = { id: 'r1', name: '星野' } as CharacterInfo;

/**
 * The clock is an object read again on each call, so a test can move time on after the prefetch
 * was built. The spy is returned too, for counting requests.
 */
function prefetchAt(clock: { now: number }) {
  const fetch = vi.fn(() => Promise.resolve(Result.ok([role])));
  return { fetch, prefetch: new HomeRolesPrefetch(fetch, () => clock.now) };
}

describe('HomeRolesPrefetch', () => {
  it('hands the answer asked ahead to the screen once, and asks only once', async () => {
    const { fetch, prefetch } = prefetchAt({ now: 0 });
    prefetch.start();
    // The first answer is still pending, so `??=` skips the second fetch.
    prefetch.start();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await prefetch.take()).toEqual(Result.ok([role]));
    // The first `take` cleared the pending answer.
    expect(prefetch.take()).toBeUndefined();
  });

  it('hands out nothing too old to trust', () => {
    const clock = { now: 0 };
    const { prefetch } = prefetchAt(clock);
    prefetch.start();
    // An age of 10,001 ms is over the 10,000 ms limit; exactly 10,000 would still be handed out.
    clock.now = PREFETCH_MAX_AGE_MS + 1;
    expect(prefetch.take()).toBeUndefined();
  });

  it('asks nothing ahead once the screen has asked itself', () => {
    const { fetch, prefetch } = prefetchAt({ now: 0 });
    // Even a `take` that finds nothing marks the screen as having asked, which turns the later
    // `start` into a no-op.
    expect(prefetch.take()).toBeUndefined();
    prefetch.start();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('makes the home screen show the answer asked ahead without asking again', async () => {
    const { prefetch } = prefetchAt({ now: 0 });
    prefetch.start();
    // This request never settles, so the model can reach 'loaded' only through the prefetched
    // answer.
    const getMyRoles = vi.fn(() => new Promise<Result<CharacterInfo[]>>(() => {}));
    const characters = new ValueNotifier<readonly CharacterInfo[]>([]);
    const model = new HomeScreenModel({
      roleRepository: { getMyRoles },
      characters,
      // Left pending as well, so the check-in status plays no part in the result.
      getCheckinStatus: () => new Promise(() => {}),
      checkinManager: { updateStatus() {} },
      balance: { refreshBalance: () => Promise.resolve() },
      prefetched: prefetch,
    });
    model.start();
    // The prefetched answer is a promise, so the state changes some time after `start()` returns.
    await vi.waitFor(() => expect(model.state.roles).toBe('loaded'));
    expect(model.state.characters).toEqual([role]);
    expect(getMyRoles).not.toHaveBeenCalled();
    // "重试" asks the service itself.
    model.retry();
    // The count goes from 0 to 1: the prefetched answer was used up, and the retry goes to the
    // repository.
    expect(getMyRoles).toHaveBeenCalledTimes(1);
    model.dispose();
  });
});
