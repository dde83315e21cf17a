/*
 * Runs the app's router view against the service whose URL is injected as serviceUrl: each test
 * signs in an account, opens /mine and works the screen through user events. Requests go through
 * axios's Node adapter, set globally for the account set-up and on each registry's client for the
 * app. Toasts, the character store and the URL outlive a test, so they are reset after each one.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import axios from 'axios';
import { toast } from 'sonner';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { AppRouterView } from '@/app/app';
import { appNavigator } from '@/app/app-navigator';
import { configureDependencies } from '@/app/registry';
import { CharacterData } from '@/core/data/character-data';
import { RegistryContext, type Registry } from '@/core/di/injection';
import { TokenKeys } from '@/core/network/token-storage';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { AppToaster } from '@/core/utils/app-toast';
import { signedInRegistry } from '@/test/signed-in';

/** A store whose clearing fails half-way: the token goes, the refresh token cannot. */
class FailingClearStore extends MemorySecureStore {
  override delete(key: string): Promise<void> {
    if (key === TokenKeys.refreshToken) return Promise.reject(new Error('store locked'));
    return super.delete(key);
  }
}

async function open(registry: Registry, path: string) {
  // jsdom's XHR would make these cross-origin requests; the Node adapter talks to the service.
  registry.httpClient.defaults.adapter = 'http';
  // Set before the navigator is created, so the app's first route is already the wanted path.
  window.history.replaceState(null, '', path);
  const router = appNavigator(registry);
  render(
    <RegistryContext.Provider value={registry}>
      <AppRouterView />
      <AppToaster />
    </RegistryContext.Provider>,
  );
  return router;
}

// The account set-up goes straight to the service, not through jsdom's cross-origin XHR.
const defaultAdapter = axios.defaults.adapter;
beforeAll(() => {
  axios.defaults.adapter = 'http';
});
// The default belongs to the shared axios module, so it is put back once these tests end.
afterAll(() => {
  axios.defaults.adapter = defaultAdapter;
});

afterEach(() => {
  toast.dismiss();
  CharacterData.characters = [];
  window.history.replaceState(null, '', '/');
});

describe('mine tab', () => {
  it('shows the account, the characters after the create cell, and one notice for many taps', async () => {
    const { registry, username } = await signedInRegistry(inject('serviceUrl'), 'upg');
    registry.httpClient.defaults.adapter = 'http';
    await registry.httpClient.post('/api/roles', { name: '阿蓝', tags: ['现代'] });
    await open(registry, '/mine');
    expect(await screen.findByText(username)).toBeTruthy();
    expect(screen.getByTestId('user-id-line').textContent).toMatch(/^ID: \S+$/);
    const grid = screen.getByRole('region', { name: '智能体' });
    const own = await within(grid).findByRole('button', { name: '阿蓝' });
    const create = within(grid).getByRole('button', { name: '创建智能体' });
    // getAllByRole returns document order, so this checks three things: the create cell comes
    // first, the new character follows, and no retry button is there.
    expect(within(grid).getAllByRole('button')).toEqual([create, own]);

    const user = userEvent.setup();
    const devices = screen.getByRole('button', { name: '我的设备' });
    await user.click(devices);
    await user.click(devices);
    await user.click(devices);
    await waitFor(() => expect(screen.getAllByTestId('app-toast')).toHaveLength(1));

    // The energy figure follows the notifier and turns red without glow below zero.
    act(() => registry.balanceNotifier.updateBalance(-3, false));
    const energy = screen.getByTestId('energy-value');
    expect(energy.textContent).toBe('-3');
    // Matched as a pattern because CSS modules may add a prefix or hash around the local class
    // name.
    expect(energy.className).toMatch(/energyNegative/);
  }, 20_000);
});

describe('settings', () => {
  it('lands on the login screen with the name prefilled even when clearing fails', async () => {
    const signed = await signedInRegistry(inject('serviceUrl'), 'out');
    const store = new FailingClearStore();
    // The first registry only supplies the account; its session is copied by hand into a second
    // one built over the failing store.
    const registry = configureDependencies({ baseUrl: inject('serviceUrl'), secureStore: store });
    await registry.tokenStorage.saveAccessToken(signed.accessToken);
    await registry.tokenStorage.saveRefreshToken('r');
    await registry.tokenStorage.saveUserId(signed.userId);
    await registry.tokenStorage.saveLastLoginUsername(signed.username);
    const http = await registry.loadHttpClient();
    http.defaults.adapter = 'http';
    await http.post('/api/roles', { name: '阿紫', tags: ['现代'] });

    await open(registry, '/mine');
    // Both waits establish what logout has to undo. Without them the later checks for an empty
    // list and an uninitialized service could pass simply because loading had not happened yet.
    await waitFor(() => expect(CharacterData.characters).toHaveLength(1));
    await waitFor(() => expect(registry.messageService.initialized).toBe(true));
    const user = userEvent.setup();
    await user.click(await screen.findByRole('button', { name: '设置' }));
    // The switch reports a change, shows the notice and stays on.
    const bell = await screen.findByRole('switch', { name: '消息通知' });
    await user.click(bell);
    expect(await screen.findByText('该功能待开发')).toBeTruthy();
    expect(bell.getAttribute('aria-checked')).toBe('true');

    await user.click(screen.getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(window.location.pathname).toBe('/login'));
    expect(
      await screen.findByDisplayValue(signed.username, undefined, { timeout: 5000 }),
    ).toBeTruthy();
    // Deleting the refresh token is rejected by this store, yet the in-memory state of the old
    // account must still be cleared: characters, balance and message service.
    expect(CharacterData.characters).toEqual([]);
    expect(registry.balanceNotifier.isLoaded).toBe(false);
    expect(registry.messageService.initialized).toBe(false);
    expect(screen.queryByText('阿紫')).toBeNull();
  }, 20_000);
});
