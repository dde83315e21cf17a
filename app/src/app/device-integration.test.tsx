/*
 * Runs the device integration against a real registry and the rendered router, with only the App
 * plugin replaced by a double. Each test calls start, which registers a new account if a login is
 * wanted, installs the integration and renders the app. The test then fires plugin events through
 * emit and reads the outcome from the navigator's entries, the screen and the double's mocks.
 * Browser history outlives a single test, so start and afterEach both set it back to "/".
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { RegistryContext } from '@/core/di/injection';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { AppDialog } from '@/core/widgets/sheets/app-dialog';
import { BottomSheet } from '@/core/widgets/sheets/bottom-sheet';
import type { OverlayProps } from '@/core/widgets/sheets/overlay-props';
import { authRepositoryEntry } from '@/features/auth/auth-entries';
import { AppRouterView } from './app';
import { appNavigator } from './app-navigator';
import { installDeviceIntegration } from './device-integration';
import { configureDependencies } from './registry';

// The App plugin cannot run here: this double keeps its listeners and answers as it does.
function appPluginDouble(launchUrl?: string) {
  // One listener is kept per event name, so a second registration for the same name replaces the
  // first.
  const listeners = new Map<string, (event: never) => void>();
  return {
    plugin: {
      addListener: vi.fn((name: string, listener: (event: never) => void) => {
        listeners.set(name, listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
      getLaunchUrl: vi.fn(() => Promise.resolve(launchUrl ? { url: launchUrl } : undefined)),
      minimizeApp: vi.fn(() => Promise.resolve()),
    },
    emit(name: 'backButton' | 'appUrlOpen', event: object) {
      const listener = listeners.get(name);
      // Throwing here keeps a test from passing merely because nothing was registered for the
      // event.
      if (!listener) throw new Error(`nobody listens to ${name}`);
      act(() => listener(event as never));
    },
  };
}

/**
 * The open state lives here, so the panel goes away only when something calls onOpenChange with
 * false, as a user's dismissal would.
 */
function Overlay({ Panel }: { Panel: ComponentType<OverlayProps> }) {
  const [open, setOpen] = useState(true);
  return (
    <Panel title="面板" open={open} onOpenChange={setOpen} testId="panel">
      <button type="button">里面</button>
    </Panel>
  );
}

async function start(opts: {
  loggedIn: boolean;
  overlay?: ComponentType<OverlayProps>;
  launchUrl?: string;
}) {
  window.history.replaceState(null, '', '/');
  const registry = configureDependencies({
    baseUrl: inject('serviceUrl'),
    secureStore: new MemorySecureStore(),
  });
  // Requests go through axios's Node adapter and not the simulated browser's. It has to be set
  // before the registration below, which is the first request made here.
  (await registry.loadHttpClient()).defaults.adapter = 'http';
  if (opts.loggedIn) {
    // The name joins up to five digits of the clock and up to three random ones, so runs against
    // the same service rarely collide: a clock ending in 12345 and a random 7 give "dev123457".
    const name = `dev${Date.now() % 100000}${Math.floor(Math.random() * 1000)}`;
    expect((await registry.get(authRepositoryEntry).register(name, 'secret123')).ok).toBe(true);
  }
  const app = appPluginDouble(opts.launchUrl);
  // Installation starts before the render but is awaited after it, inside act, so that state
  // changes it causes reach a mounted tree.
  const installed = installDeviceIntegration(registry, { app: app.plugin });
  render(
    <RegistryContext.Provider value={registry}>
      <AppRouterView />
      {opts.overlay && <Overlay Panel={opts.overlay} />}
    </RegistryContext.Provider>,
  );
  await act(() => installed);
  // The navigator is cached per registry, so this is the same instance that AppRouterView draws.
  const router = appNavigator(registry);
  // A function and not a value, so that each call reads the current top entry.
  return { app, router, top: () => router.top?.location };
}

afterEach(() => {
  window.history.replaceState(null, '', '/');
});

describe('hardware back button', () => {
  it.each([
    { name: 'on the login screen leaves the app', loggedIn: false, at: '/login' },
    { name: 'at a tab root leaves the app', loggedIn: true, at: '/home' },
  ])('$name', async ({ loggedIn, at }) => {
    const { app, top } = await start({ loggedIn });
    await waitFor(() => expect(top()).toBe(at));
    app.emit('backButton', { canGoBack: false });
    expect(app.plugin.minimizeApp).toHaveBeenCalledOnce();
    expect(top()).toBe(at);
  });

  it('on a pushed screen pops it', async () => {
    const { app, router, top } = await start({ loggedIn: true });
    await waitFor(() => expect(top()).toBe('/home'));
    // With void the result of push is dropped, so act waits for the callback and its updates but
    // not for whatever push returns.
    await act(async () => void router.push('/about'));
    expect(router.entries.map((e) => e.location)).toEqual(['/home', '/about']);
    app.emit('backButton', { canGoBack: true });
    expect(router.entries.map((e) => e.location)).toEqual(['/home']);
    expect(app.plugin.minimizeApp).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'with a sheet open closes the sheet only', overlay: BottomSheet },
    { name: 'with a dialog open closes the dialog only', overlay: AppDialog },
  ])('$name', async ({ overlay }) => {
    const { app, router, top } = await start({ loggedIn: true, overlay });
    await waitFor(() => expect(top()).toBe('/home'));
    await act(async () => void router.push('/about'));
    expect(await screen.findByTestId('panel')).toBeTruthy();
    app.emit('backButton', { canGoBack: true });
    // The panel must be gone before the second press, or that press could be spent on the overlay
    // again instead of popping the screen.
    await waitFor(() => expect(screen.queryByTestId('panel')).toBeNull());
    expect(router.entries.map((e) => e.location)).toEqual(['/home', '/about']);
    // The next press pops the screen.
    app.emit('backButton', { canGoBack: true });
    expect(router.entries.map((e) => e.location)).toEqual(['/home']);
    expect(app.plugin.minimizeApp).not.toHaveBeenCalled();
  });
});

describe('links that open the app', () => {
  it('go through the login guard: logged out, a linked screen opens the login screen', async () => {
    const { app, top } = await start({ loggedIn: false });
    await waitFor(() => expect(top()).toBe('/login'));
    app.emit('appUrlOpen', { url: 'corvella://agent/7' });
    await waitFor(() => expect(top()).toBe('/login'));
  });

  it('logged in, open the linked screen above the shell; the launch link too', async () => {
    const { app, router, top } = await start({ loggedIn: true, launchUrl: 'corvella://checkin' });
    await waitFor(() => expect(top()).toBe('/checkin'));
    // The launch link is placed on top of the home entry and does not replace it, so going back
    // from it leads into the app.
    expect(router.entries[0]?.location).toBe('/home');
    app.emit('appUrlOpen', { url: 'corvella://agent/7?from=share' });
    await waitFor(() => expect(top()).toBe('/agent/7?from=share'));
    // The id comes out of the path as a string, and the query "from=share" leaves fromMarketplace
    // false.
    expect(router.top?.match?.args).toMatchObject({ characterId: '7', fromMarketplace: false });
  });

  it('an unknown address shows the not-found screen; a foreign link is ignored', async () => {
    const { app, router, top } = await start({ loggedIn: true });
    await waitFor(() => expect(top()).toBe('/home'));
    app.emit('appUrlOpen', { url: 'corvella://no/such/screen' });
    expect(await screen.findByRole('heading', { name: '页面不存在' })).toBeTruthy();
    // An unknown address still gets an entry of its own, one without a match.
    expect(router.top?.match).toBeUndefined();
    const before = router.entries.map((e) => e.key);
    // Both links repeat a path that works with the app's own scheme, so it is the scheme or host
    // that gets them ignored, not an unknown route.
    app.emit('appUrlOpen', { url: 'https://elsewhere.example/agent/7' });
    app.emit('appUrlOpen', { url: 'intent://agent/7' });
    // Nothing signals that a link was ignored, so a fixed pause gives a late navigation time to
    // show before the keys are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(router.entries.map((e) => e.key)).toEqual(before);
  });
});
