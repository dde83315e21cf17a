/*
 * Checks that the reduced-motion hook follows the system setting, stops listening on unmount and
 * falls back to false without `matchMedia`. A stubbed `matchMedia` plays the browser, and the
 * function returned by `stubSystemSetting` flips the setting.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefersReducedMotion, useReducedMotion } from './reduced-motion';

/** The system setting, switchable while the test runs, as a user would in the settings app. */
function stubSystemSetting(initial: boolean) {
  // One target serves every query, so a change reaches whoever subscribed. Each call of the helper
  // stubs a new `matchMedia`, which makes the module drop the list it kept from the previous test.
  const target = new EventTarget();
  let reduce = initial;
  // Like the browser's list, `matches` is read live.
  vi.stubGlobal('matchMedia', (query: string) =>
    Object.defineProperties(target, {
      media: { value: query, configurable: true },
      matches: {
        get: () => query === '(prefers-reduced-motion: reduce)' && reduce,
        configurable: true,
      },
    }),
  );
  return (next: boolean) => {
    // Changed before the event, because the hook reads `matches` again when notified.
    reduce = next;
    target.dispatchEvent(new Event('change'));
  };
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('useReducedMotion', () => {
  it('follows a change of the setting while the view is shown, both ways', () => {
    const set = stubSystemSetting(false);
    const { result } = renderHook(() => useReducedMotion());
    expect(result.current).toBe(false);
    act(() => set(true));
    expect(result.current).toBe(true);
    expect(prefersReducedMotion()).toBe(true);
    act(() => set(false));
    expect(result.current).toBe(false);
  });

  it('stops listening when the view goes', () => {
    const set = stubSystemSetting(true);
    const renders = vi.fn();
    const { unmount } = renderHook(() => renders(useReducedMotion()));
    unmount();
    set(false);
    // The one call is the first render; the change after unmounting adds none.
    expect(renders).toHaveBeenCalledTimes(1);
  });

  it('reads no reduction where the platform cannot tell', () => {
    vi.stubGlobal('matchMedia', undefined);
    const { result } = renderHook(() => useReducedMotion());
    expect(result.current).toBe(false);
  });
});
