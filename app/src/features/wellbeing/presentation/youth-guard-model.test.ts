// @vitest-environment node
import { describe, expect, inject, it } from 'vitest';
import { ValueNotifier } from '@/core/reactive';
import type { AppForeground } from '@/core/platform/app-foreground';
import { signedInRegistry } from '@/test/signed-in';
import {
  YouthModeRepository,
  YouthModeStore,
} from '@/features/wellbeing/data/youth-mode-repository';
import { YouthUsageLedger } from '@/features/wellbeing/data/youth-usage-ledger';
import { YouthGuardModel } from './youth-guard-model';

const MIN = 60_000;

/**
 * Starts in the foreground. The model asks isForeground at each tick, so flipping `shown` takes
 * effect at the next tick.
 */
class FakeForeground implements AppForeground {
  readonly shown = new ValueNotifier(true);
  isForeground = () => this.shown.value;
  subscribe(listener: (foreground: boolean) => void) {
    return this.shown.subscribe(() => listener(this.shown.value));
  }
}

/**
 * Each call has its own map, so minutes counted in one test never reach another. A missing key
 * reads as null, as in a real Storage.
 */
function memoryStorage(): Pick<Storage, 'getItem' | 'setItem'> {
  const items = new Map<string, string>();
  return { getItem: (k) => items.get(k) ?? null, setItem: (k, v) => void items.set(k, v) };
}

/** A guard over a real account with the mode on, on a fake clock stepped a tick at a time. */
async function setup(start: Date) {
  const user = await signedInRegistry(inject('serviceUrl'), 'ygd');
  const store = new YouthModeStore(new YouthModeRepository(user.registry.httpClient));
  const enabled = await store.repository.enable('4321');
  if (!enabled.ok) throw new Error(enabled.message);
  store.set(enabled.value);
  let now = start.getTime();
  const foreground = new FakeForeground();
  // start() is not called, so no interval runs and time moves only through `run` and `wait`.
  const model = new YouthGuardModel({
    store,
    ledger: new YouthUsageLedger(memoryStorage(), user.userId),
    foreground,
    now: () => now,
    tickMs: 30_000,
  });
  // Two ticks a minute, so halves work: 9.5 minutes is 19 ticks.
  const run = (minutes: number) => {
    for (let i = 0; i < minutes * 2; i++) {
      now += 30_000;
      model.tick();
    }
  };
  return { model, store, foreground, run, wait: (ms: number) => (now += ms) };
}

describe('YouthGuardModel', () => {
  it('bars use once 40 minutes in the foreground are used; the background does not count', async () => {
    const { model, foreground, run, wait } = await setup(new Date(2026, 2, 10, 14, 0));
    // The first tick only marks where counting begins; without it the first half minute of the run
    // would go uncounted.
    model.tick();
    run(30);
    foreground.shown.value = false;
    wait(60 * MIN);
    // This tick clears the mark while in the background. Without it the return would add the
    // capped gap, one minute, and 30 + 1 + 9.5 would pass 40 too early.
    model.tick();
    foreground.shown.value = true;
    model.tick();
    run(9.5);
    expect(model.state.block).toBeNull();
    // 30 + 9.5 leaves 39.5 minutes used; this last tick makes it exactly 40, which already bars.
    run(0.5);
    expect(model.state.block).toBe('dailyLimit');
    model.dispose();
  });

  it('bars use in the curfew; a wrong PIN keeps it, the right one lifts it', async () => {
    const { model, run } = await setup(new Date(2026, 2, 10, 22, 30));
    model.tick();
    expect(model.state.block).toBe('curfew');
    model.openUnlock();
    await model.unlock('0000');
    expect(model.state).toMatchObject({ block: 'curfew', error: 'PIN 错误，还可尝试 4 次' });
    await model.unlock('4321');
    expect(model.state).toMatchObject({ block: null, unlocking: false });
    // Runs from 22:30 to 00:30, so the lift has to outlast both the 40 minutes and the change of
    // day in the ledger.
    run(120);
    expect(model.state.block).toBeNull();
    model.dispose();
  });

  it('does nothing while the mode is off', async () => {
    const { model, store } = await setup(new Date(2026, 2, 10, 23, 0));
    // The tick returns before it reads the ledger or the curfew, so 23:00 bars nothing.
    store.set({ ...store.mode.value!, enabled: false });
    model.tick();
    expect(model.state.block).toBeNull();
    model.dispose();
  });
});
