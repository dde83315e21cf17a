/*
 * Drives the app's own route table and navigator through the rendered view, with a registry
 * pointed at the injected service address. Each test opens an address, logged in or out, moves by
 * router calls, clicks or browser back, and compares the drawn layers with the address bar, the
 * history state or the navigator's entries. Message services collected while opening are stopped
 * after each test, and the address goes back to the root.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { RegistryContext } from '@/core/di/injection';
import { configureDependencies } from './registry';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { AppRouterView } from './app';
import { appNavigator } from './app-navigator';
import { authRepositoryEntry } from '@/features/auth/auth-entries';

// Screens behind these addresses change as features land, so the checks look at the stack's
// layers and branches, not at what a screen draws.

// The real-time channels of the logged-in shells; left open, they would log after the file ends.
const opened: { stop(): void }[] = [];

/**
 * Renders the app at `path` and returns once the navigator has an entry. The address is set before
 * the navigator exists, so the first navigation starts from it. A logged-in start registers a new
 * account, which must succeed before anything is rendered, because the guard decides by the stored
 * login.
 */
async function open(path: string, { loggedIn }: { loggedIn: boolean }) {
  window.history.replaceState(null, '', path);
  const registry = configureDependencies({
    baseUrl: inject('serviceUrl'),
    secureStore: new MemorySecureStore(),
  });
  // Screens that load data talk to the service directly rather than through jsdom's XHR.
  (await registry.loadHttpClient()).defaults.adapter = 'http';
  if (loggedIn) {
    // The clock's last five digits and a random number below 1000 make a clash between accounts
    // unlikely: 4210 and 37 give nav421037.
    const name = `nav${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`;
    const result = await registry.get(authRepositoryEntry).register(name, 'secret123');
    expect(result.ok).toBe(true);
  }
  // `messageService` is one of the later rows, so its getter works only after this. It also lets
  // the gate start in its ready state.
  await registry.loadLater();
  opened.push(registry.messageService);
  // The spy is set before rendering because the shell calls `init` from an effect. It still calls
  // the real method, so the service has to be stopped afterwards.
  const init = vi.spyOn(registry.messageService, 'init');
  // The navigator is kept per registry, so this is the same one that `AppRouterView` draws.
  const router = appNavigator(registry);
  render(
    <RegistryContext.Provider value={registry}>
      <AppRouterView />
    </RegistryContext.Provider>,
  );
  await waitFor(() => expect(router.entries.length).toBeGreaterThan(0));
  return { registry, router, init };
}

/** The root stack as drawn: each layer's route and whether it is the interactive one. */
function layers() {
  // Layers come in document order, the bottom of the stack first. A popped screen still sliding
  // out carries `data-leaving-route` instead, so it is not counted.
  return [...document.querySelectorAll<HTMLElement>('[data-route]')].map((el) => ({
    route: el.dataset.route,
    top: el.getAttribute('aria-hidden') !== 'true',
  }));
}

const layer = (route: string) => document.querySelector(`[data-route="${route}"]`);
const branch = (path: string) => document.querySelector<HTMLElement>(`[data-branch="${path}"]`);

/**
 * Must be called before the move it waits for: history steps finish asynchronously, and a listener
 * added later could miss the event. Each promise serves one step.
 */
function backLanded() {
  return new Promise((r) => window.addEventListener('popstate', r, { once: true }));
}

afterEach(() => {
  window.history.replaceState(null, '', '/');
  // `splice(0)` empties the list as it hands the services over, so none is stopped again after the
  // next test.
  for (const service of opened.splice(0)) service.stop();
});

describe('navigator', () => {
  it('sends a logged-out start to the login screen', async () => {
    const { init } = await open('/', { loggedIn: false });
    expect(layers()).toEqual([{ route: '/login', top: true }]);
    expect(await screen.findByText('欢迎来到Corvella')).toBeTruthy();
    expect(window.location.pathname).toBe('/login');
    expect(init).not.toHaveBeenCalled();
  });

  it('opens the home tab inside the shell when logged in, and starts the message service', async () => {
    const { init } = await open('/', { loggedIn: true });
    expect(layers()).toEqual([{ route: '/home', top: true }]);
    expect(window.location.pathname).toBe('/home');
    // The shell's frame is fetched on demand; its first import is compiled on a busy machine.
    const nav = await screen.findByRole('navigation', { name: '主导航' }, { timeout: 10_000 });
    const tabs = within(nav).getAllByRole('button');
    expect(tabs.map((t) => t.textContent)).toEqual(['广场', '消息', '主页', '创建', '我的']);
    // Index 2 is the home tab, third in the order of `shellBranches`.
    expect(tabs[2]?.getAttribute('aria-current')).toBe('page');
    // The shell starts it in an effect, which a busy machine may run after the frame is drawn.
    await waitFor(() => expect(init).toHaveBeenCalledTimes(1));
  });

  it('push keeps the screen below mounted; browser back pops and settles the push', async () => {
    const { router } = await open('/home', { loggedIn: true });
    const shell = layer('/home');
    let popped: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The promise settles only when the pushed screen is popped, so it is kept for later;
      // awaiting it here would never finish.
      popped = router.push('/chat');
    });
    expect(layers()).toEqual([
      { route: '/home', top: false },
      { route: '/chat', top: true },
    ]);
    // Comparing elements, not just routes, shows that the covered screen was kept rather than
    // drawn anew.
    expect(layer('/home')).toBe(shell);
    // `toEqual` treats a key holding undefined like a missing one, so this says that no argument
    // has a value.
    expect(router.top?.match?.args).toEqual({
      characterId: undefined,
      characterName: undefined,
      characterAvatar: undefined,
      characterBg: undefined,
      sessionId: undefined,
    });
    expect(window.location.pathname).toBe('/chat');
    const chat = layer('/chat');

    const landed = backLanded();
    await act(async () => {
      window.history.back();
      await landed;
    });
    expect(layers()).toEqual([{ route: '/home', top: true }]);
    expect(layer('/home')).toBe(shell);
    await expect(popped).resolves.toBeUndefined();
    // The popped screen, the same element, slides out over the one below, then goes.
    const leaving = document.querySelector('[data-leaving-route="/chat"]');
    expect(leaving).toBe(chat);
    expect(leaving?.hasAttribute('inert')).toBe(true);
    await waitFor(() => expect(document.querySelector('[data-leaving-route]')).toBeNull());
  });

  it('browser back with a sheet or dialog open closes it and keeps the screen', async () => {
    const { router } = await open('/home', { loggedIn: true });
    await act(async () => void router.push('/chat'));
    // An open overlay as the sheet and dialog libraries mark it, closing on Escape.
    const overlay = document.createElement('div');
    overlay.setAttribute('role', 'dialog');
    overlay.dataset.state = 'open';
    document.body.append(overlay);
    const escapes = vi.fn(() => overlay.remove());
    document.addEventListener('keydown', (e) => e.key === 'Escape' && escapes(), { once: true });

    let landed = backLanded();
    await act(async () => {
      window.history.back();
      await landed;
    });
    expect(escapes).toHaveBeenCalledTimes(1);
    expect(layers()).toEqual([
      { route: '/home', top: false },
      { route: '/chat', top: true },
    ]);
    // The browser has already stepped back when popstate fires, so keeping the screen also means
    // bringing its address back.
    expect(window.location.pathname).toBe('/chat');

    // Nothing open any more: the next back pops the screen.
    landed = backLanded();
    await act(async () => {
      window.history.back();
      await landed;
    });
    expect(layers()[0]).toEqual({ route: '/home', top: true });
    expect(window.location.pathname).toBe('/home');
    expect(escapes).toHaveBeenCalledTimes(1);
  });

  it('with less motion asked for, a popped screen goes at once', async () => {
    // Set before the app is rendered, so the view finds the reduced-motion answer from the start.
    // Other queries get false, and the listener methods do nothing.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    }));
    try {
      const { router } = await open('/home', { loggedIn: true });
      await act(async () => {
        void router.push('/about');
      });
      const landed = backLanded();
      await act(async () => router.pop());
      await landed;
      expect(layers()).toEqual([{ route: '/home', top: true }]);
      expect(document.querySelector('[data-leaving-route]')).toBeNull();
    } finally {
      // Runs even when a check fails, so later tests do not inherit the reduced-motion setting.
      vi.unstubAllGlobals();
    }
  });

  it('pop hands its result to the push; the extra is kept in history state', async () => {
    const { router } = await open('/home', { loggedIn: true });
    let popped: Promise<unknown> = Promise.resolve();
    await act(async () => {
      popped = router.push('/agent/detail', { characterId: '12', fromMarketplace: true });
    });
    expect(router.top?.match?.args).toEqual({ characterId: '12', fromMarketplace: true });
    // Entry 0 is /home and entry 1 the pushed screen. The browser stores a copy of the state,
    // hence a comparison by content.
    expect(window.history.state.corvella.entries[1].extra).toEqual({
      characterId: '12',
      fromMarketplace: true,
    });
    const landed = backLanded();
    await act(async () => router.pop('done'));
    await landed;
    // A result given to `pop` reaches the caller of `push`; a browser back, as tested above,
    // settles it with undefined.
    await expect(popped).resolves.toBe('done');
    expect(layers()).toEqual([{ route: '/home', top: true }]);
  });

  it('a navigation right after a pop lands on the entry the pop returned to', async () => {
    const { router } = await open('/home', { loggedIn: true });
    await act(async () => {
      void router.push('/about');
    });
    const landed = backLanded();
    await act(async () => {
      // The step back has not landed when `go` is called. Writing /mine at once would put it on
      // the /about entry, and the pending step would then leave the browser on /home. The expected
      // end is one entry, /mine.
      router.pop();
      await router.go('/mine');
    });
    await landed;
    expect(window.location.pathname).toBe('/mine');
    expect(window.history.state.corvella.entries).toEqual([
      expect.objectContaining({ location: '/mine' }),
    ]);
  });

  it('go replaces the stack; tabs keep their mounted branches', async () => {
    const user = userEvent.setup();
    const { router } = await open('/home', { loggedIn: true });
    const shell = layer('/home');
    const home = branch('/home');
    await act(async () => {
      void router.push('/about');
    });
    await act(async () => router.go('/mine'));
    expect(router.entries.map((e) => e.location)).toEqual(['/mine']);
    expect(layers()).toEqual([{ route: '/mine', top: true }]);
    // Both tabs live in one shell layer, so changing tabs changes its route name while the element
    // stays. Inside it, the branch left behind is hidden, not removed.
    expect(layer('/mine')).toBe(shell);
    expect(home?.isConnected).toBe(true);
    expect(home?.hidden).toBe(true);

    await user.click(screen.getByRole('button', { name: '主页' }));
    expect(branch('/home')).toBe(home);
    expect(home?.hidden).toBe(false);
    expect(branch('/mine')?.hidden).toBe(true);
    // Tapping the current tab keeps its root screen.
    await user.click(screen.getByRole('button', { name: '主页' }));
    expect(branch('/home')).toBe(home);
    expect(window.location.pathname).toBe('/home');
  });

  it('re-runs the guard when the login changes', async () => {
    const { registry } = await open('/message', { loggedIn: true });
    await act(async () => {
      // The stored login is cleared before the change is announced, because the guard reads the
      // store; announced first, it could still find the old login.
      await registry.tokenStorage.clearAuthData();
      registry.authState.setAuthenticated(false);
    });
    await waitFor(() => expect(layers()).toEqual([{ route: '/login', top: true }]));
    expect(window.location.pathname).toBe('/login');
  });

  it('shows an unknown address as not found, with a way home', async () => {
    const user = userEvent.setup();
    await open('/nowhere', { loggedIn: true });
    expect(layers()).toEqual([{ route: 'unknown', top: true }]);
    expect(screen.getByRole('heading', { name: '页面不存在' })).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '返回首页' }));
    await waitFor(() => expect(layers()).toEqual([{ route: '/home', top: true }]));
  });

  it('a screen opened by address alone gives way to home on pop; a tab root stays', async () => {
    const { router } = await open('/about', { loggedIn: true });
    expect(layers()).toEqual([{ route: '/about', top: true }]);
    // With a single entry below which nothing lies, `canPop` is still true because pop can lead to
    // home. At a tab root it is false, and pop changes nothing.
    expect(router.canPop).toBe(true);
    await act(async () => router.pop());
    await waitFor(() => expect(layers()).toEqual([{ route: '/home', top: true }]));
    expect(window.location.pathname).toBe('/home');
    expect(router.canPop).toBe(false);
    await act(async () => router.pop());
    expect(layers()).toEqual([{ route: '/home', top: true }]);
  });

  it('reads a typed address with its query after the guard', async () => {
    const { router } = await open('/scenario?pluginId=p7', { loggedIn: true });
    // The layer is named by the route's path alone; the query turns up in the match's arguments.
    expect(layers()).toEqual([{ route: '/scenario', top: true }]);
    expect(router.top?.match?.args).toEqual({ pluginId: 'p7' });
  });
});
