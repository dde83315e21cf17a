/*
 * Renders RouterView over a two-route table and counts calls to the other route's preload. Fake
 * time carries the view through its waits for paint and usability, which come before that preload.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouteTable, route } from './route-table';
import { RouterView } from './router-view';
import { StackNavigator } from './stack-navigator';

function start(reportsUsable: boolean) {
  const preloadOther = vi.fn(() => Promise.resolve());
  const table = new RouteTable(
    [],
    [
      route('/home', 'Home', 'root', undefined, { build: () => <p>主页</p>, reportsUsable }),
      route('/other', 'Other', 'root', undefined, { preload: preloadOther }),
    ],
  );
  // The null state holds no saved stack, so the navigator takes this address; it must be set
  // before render, whose effect calls start.
  window.history.replaceState(null, '', '/home');
  const router = new StackNavigator(
    table,
    { isLoggedIn: () => Promise.resolve(true) },
    { subscribe: () => () => undefined },
  );
  render(<RouterView router={router} shell={({ children }) => <>{children}</>} />);
  return { router, preloadOther };
}

describe("the other screens' code after the first screen", () => {
  afterEach(() => {
    vi.useRealTimers();
    window.history.replaceState(null, '', '/');
  });

  it.each([
    { name: 'a screen that does not report', reportsUsable: false, before: 1 },
    { name: 'a screen that reports, before it says so', reportsUsable: true, before: 0 },
  ])('is fetched after the first paint for $name', async ({ reportsUsable, before }) => {
    vi.useFakeTimers();
    const { router, preloadOther } = start(reportsUsable);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.getByText('主页')).toBeTruthy();
    // Past every wait for the first paint, short of the wait for a usable screen.
    await act(() => vi.advanceTimersByTimeAsync(4000));
    // At 4000 ms the 3000 ms paint limit is over but the 8000 ms usable limit is not, so a
    // reporting screen still holds the preload back.
    expect(preloadOther).toHaveBeenCalledTimes(before);
    // Without reporting, whenUsable has already marked the screen, so this call changes nothing
    // and the count stays 1.
    router.firstScreen.markUsable();
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(preloadOther).toHaveBeenCalledTimes(1);
  });
});
