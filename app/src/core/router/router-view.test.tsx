/*
 * Drives the real navigator and view through the window's history and checks three things
 * together: the headings drawn, the address, and how the promise of a push settles. Each test goes
 * through `open`, which sets the address, then the login, and only then renders, because mounting
 * the view starts the navigator and that reads both. Navigation runs the login guard
 * asynchronously, so every step is wrapped in `act` or awaited through a `find` query before
 * anything is checked.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { Registry, RegistryContext } from '../di/injection';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { appNavigator } from './app-navigator';
import { RouterView } from './router-view';

async function open(path: string, { loggedIn }: { loggedIn: boolean }) {
  // The null state matters as much as the path: a stack left in `history.state` would be restored
  // in place of the address.
  window.history.replaceState(null, '', path);
  const registry = new Registry({
    baseUrl: inject('serviceUrl'),
    secureStore: new MemorySecureStore(),
  });
  if (loggedIn) await registry.tokenStorage.saveAccessToken('token');
  const router = appNavigator(registry);
  const view = render(
    <RegistryContext.Provider value={registry}>
      <RouterView router={router} />
    </RegistryContext.Provider>,
  );
  // The stack is empty until the guard has answered, so the first render draws no screen.
  await screen.findByRole('heading');
  return { registry, router, view };
}

/** The interactive (top) screen's heading. */
const topTitle = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);

afterEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('navigator', () => {
  it('sends a logged-out start to the login screen', async () => {
    await open('/', { loggedIn: false });
    expect(await screen.findByText('欢迎来到Corvella')).toBeTruthy();
    expect(window.location.pathname).toBe('/login');
  });

  it('opens the home tab inside the shell when logged in', async () => {
    await open('/', { loggedIn: true });
    expect(topTitle()).toEqual(['HomePage']);
    expect(window.location.pathname).toBe('/home');
    const tabs = within(screen.getByRole('navigation', { name: '主导航' })).getAllByRole('button');
    expect(tabs.map((t) => t.textContent)).toEqual(['广场', '消息', '主页', '创建', '我的']);
    expect(tabs[2]?.getAttribute('aria-current')).toBe('page');
  });

  it('push keeps the screen below mounted; browser back pops and settles the push', async () => {
    const { router } = await open('/home', { loggedIn: true });
    const home = screen.getByRole('heading', { name: 'HomePage' });
    // A push settles only when its screen is popped. The promise is kept in a variable, since
    // returning it from the `act` callback would wait for that pop and hang.
    let popped: Promise<unknown> = Promise.resolve();
    await act(async () => {
      popped = router.push('/chat');
    });
    await screen.findByRole('heading', { name: 'ChatPage' });
    // Role queries skip `aria-hidden` layers, so the covered home heading is not listed although
    // it is still mounted.
    expect(topTitle()).toEqual(['ChatPage']);
    expect(home.isConnected).toBe(true);
    expect(screen.getByTestId('arg-characterId').textContent).toBe('—');
    expect(window.location.pathname).toBe('/chat');

    await act(async () => {
      window.history.back();
      // `history.back()` lands in a later task. This listener was added after the navigator's own,
      // so the navigator has already seen the event when it resolves.
      await new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    });
    expect(topTitle()).toEqual(['HomePage']);
    // Comparing the element itself proves the screen was never remounted; a fresh copy would have
    // the same text.
    expect(screen.getByRole('heading', { name: 'HomePage' })).toBe(home);
    await expect(popped).resolves.toBeUndefined();
  });

  it('pop hands its result to the push and keeps extras for a pushed screen', async () => {
    const { router } = await open('/home', { loggedIn: true });
    let popped: Promise<unknown> = Promise.resolve();
    await act(async () => {
      popped = router.push('/agent/detail', { characterId: '12', fromMarketplace: true });
    });
    // The quotes show the id arrived as a string, while the flag below is a bare boolean.
    expect(screen.getByTestId('arg-characterId').textContent).toBe('"12"');
    expect(screen.getByTestId('arg-fromMarketplace').textContent).toBe('true');
    // Entry 0 is home and entry 1 the pushed screen; extras are kept in history so that a reload
    // can restore them.
    expect(window.history.state.corvella.entries[1].extra).toEqual({
      characterId: '12',
      fromMarketplace: true,
    });
    // `pop` updates the stack at once but the browser moves later. Waiting for that move keeps it
    // from landing in the next test.
    const settled = new Promise((r) => window.addEventListener('popstate', r, { once: true }));
    await act(async () => router.pop('done'));
    await settled;
    await expect(popped).resolves.toBe('done');
    expect(topTitle()).toEqual(['HomePage']);
  });

  it('go replaces the stack; tabs keep their mounted screens', async () => {
    const user = userEvent.setup();
    const { router } = await open('/home', { loggedIn: true });
    const home = screen.getByRole('heading', { name: 'HomePage' });
    await act(async () => {
      void router.push('/about');
    });
    await screen.findByRole('heading', { name: 'AboutPage' });
    await act(async () => router.go('/mine'));
    // Both `/home` and `/about` are gone. The new entry has its own key, so this does not count as
    // a pop and nothing slides out.
    expect(router.entries.map((e) => e.location)).toEqual(['/mine']);
    expect(screen.queryByRole('heading', { name: 'AboutPage' })).toBeNull();
    expect(topTitle()).toEqual(['UserPage']);
    // The shell layer keeps one key across `go`, so the visited home branch stays mounted, merely
    // hidden.
    expect(home.isConnected).toBe(true);

    await user.click(screen.getByRole('button', { name: '主页' }));
    expect(screen.getByRole('heading', { name: 'HomePage' })).toBe(home);
    // Tapping the current tab keeps it on its root screen.
    await user.click(screen.getByRole('button', { name: '主页' }));
    expect(screen.getByRole('heading', { name: 'HomePage' })).toBe(home);
    expect(window.location.pathname).toBe('/home');
  });

  it('re-runs the guard when the login changes', async () => {
    const { registry } = await open('/message', { loggedIn: true });
    // The token goes first: the signal makes the navigator read the stored login again, and a
    // token still there would leave the screen in place.
    await act(async () => {
      await registry.tokenStorage.clearAuthData();
      registry.authState.setAuthenticated(false);
    });
    expect(await screen.findByText('欢迎来到Corvella')).toBeTruthy();
    expect(window.location.pathname).toBe('/login');
  });

  it('shows an unknown address as not found, with a way home', async () => {
    const user = userEvent.setup();
    await open('/nowhere', { loggedIn: true });
    expect(topTitle()).toEqual(['页面不存在']);
    await user.click(screen.getByRole('button', { name: '返回首页' }));
    expect(await screen.findByRole('heading', { name: 'HomePage' })).toBeTruthy();
  });

  it('reads a typed address with its query after the guard', async () => {
    // No extra is passed here, so the argument can only come from the query.
    await open('/scenario?pluginId=p7', { loggedIn: true });
    expect(topTitle()).toEqual(['ScenarioPage']);
    expect(screen.getByTestId('arg-pluginId').textContent).toBe('"p7"');
  });
});
