import { act as preactAct } from 'preact/test-utils';

export { setupRerender, teardown } from 'preact/test-utils';

// Taken before a test can fake the timers.
const setTimeoutReal = globalThis.setTimeout;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as PromiseLike<unknown> | null)?.then === 'function';

/**
 * `act` as the tests are written against it: an async callback's renders and effects are flushed
 * a task after it settles, so that what it started and left to promises (a navigation past its
 * guard) lands first. Preact's own flushes the moment the callback settles.
 */
export function act(callback: () => unknown): Promise<void> {
  return preactAct(() => {
    const result = callback();
    if (!isThenable(result)) return;
    return Promise.resolve(result).then(
      () => new Promise<void>((resolve) => setTimeoutReal(resolve, 0)),
    );
  });
}
