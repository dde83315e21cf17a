/*
 * Drives the login and registration screens inside the whole app, as a user would. openApp sets
 * the URL, builds the dependencies over an in-memory secure store, renders the router view with
 * the notice overlay and waits for a heading. The tests then type and click, and check the visible
 * text, the path and the stored login. The URL and the notices belong to the page rather than to
 * one render, so they are reset after each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { toast } from 'sonner';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { configureDependencies } from '@/app/registry';
import { RegistryContext, type Registry } from '@/core/di/injection';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { AppRouterView } from '@/app/app';
import { appNavigator } from '@/app/app-navigator';
import { AppToaster } from '@/core/utils/app-toast';
import { authRepositoryEntry } from '@/features/auth/auth-entries';

/**
 * The order matters: the URL is in place before the router is made, and the optional seed fills
 * the token storage before the router and the first render can look at it.
 */
async function openApp(path: string, seed?: (registry: Registry) => Promise<void>) {
  window.history.replaceState(null, '', path);
  const registry = configureDependencies({
    baseUrl: inject('serviceUrl'),
    secureStore: new MemorySecureStore(),
  });
  // jsdom's XHR would make these cross-origin requests; the Node adapter talks to the service
  // directly, as the phone's WebView does with its own origin.
  (await registry.loadHttpClient()).defaults.adapter = 'http';
  await seed?.(registry);
  const router = appNavigator(registry);
  render(
    <RegistryContext.Provider value={registry}>
      <AppRouterView />
      <AppToaster />
    </RegistryContext.Provider>,
  );
  // The first screen's code arrives on demand; on a busy machine that outlasts the default wait.
  await screen.findByRole('heading', undefined, { timeout: 15_000 });
  return { registry, router };
}

/**
 * At most nine characters: two letters, up to five digits of the clock and up to two random ones.
 */
const freshName = () => `pg${Date.now() % 100000}${Math.floor(Math.random() * 100)}`;

afterEach(() => {
  // Notices live in one overlay store; a notice of one test must not satisfy the next.
  toast.dismiss();
  // The registration tests fake the timeouts, which must not carry over to the next test.
  vi.useRealTimers();
  window.history.replaceState(null, '', '/');
});

describe('login screen', () => {
  // Has a limit of 20 seconds because openApp alone may wait up to 15 for the first heading.
  it('ends the stored login on opening and prefills the last user name', async () => {
    const { registry } = await openApp('/login', async (r) => {
      await r.tokenStorage.saveLastLoginUsername('last-one');
      await r.tokenStorage.saveAccessToken('t');
      await r.tokenStorage.saveUserId('5');
    });
    // The guard sent the logged-in start to the home tab; the login screen is where logout leads.
    await act(() => appNavigator(registry).go('/home'));
    // Logging out makes the app change screens, so it runs inside act to let React apply the
    // updates before the checks.
    await act(async () => {
      await registry.get(authRepositoryEntry).logout();
    });
    // Logout removes the token and the user id but keeps the last login name, which the new login
    // screen then fills in.
    expect(await screen.findByRole('textbox', { name: '请输入账户名' })).toHaveProperty(
      'value',
      'last-one',
    );
    expect(await registry.tokenStorage.isLoggedIn()).toBe(false);
    expect(await registry.tokenStorage.getUserId()).toBeNull();
  }, 20_000);

  it('offers submit only with both fields, and shows notices for the phone tab and a failure', async () => {
    const user = userEvent.setup();
    await openApp('/login');
    const submit = screen.getByRole('button', { name: '登 录' });
    expect(submit).toHaveProperty('disabled', true);
    await user.type(screen.getByRole('textbox', { name: '请输入账户名' }), 'nobody-x');
    // One field is not enough; the button stays disabled until the password is typed as well.
    expect(submit).toHaveProperty('disabled', true);
    await user.type(screen.getByLabelText('请输入密码'), 'wrongpass');
    expect(submit).toHaveProperty('disabled', false);
    await user.click(submit);
    expect(await screen.findByText('用户名或密码错误')).toBeTruthy();

    // The phone tab answers with a notice and does not switch, so the account tab must still be
    // the pressed one.
    await user.click(screen.getByRole('button', { name: '手机登录' }));
    expect(await screen.findByText('手机号登录功能正在开发中')).toBeTruthy();
    // Still in account mode.
    expect(screen.getByRole('button', { name: '账号登录' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
  });
});

describe('registration screen', () => {
  it.each([
    { name: 'stays a second, then moves home', leave: false, path: '/home' },
    { name: 'left within the second, no move', leave: true, path: '/login' },
  ])('$name', async ({ leave, path }) => {
    // Just the timeouts are faked, so the one-second stay can be stepped through.
    // shouldAdvanceTime lets the fake clock follow real time, so that timeouts awaited elsewhere
    // still fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    // user-event pauses between its actions with timeouts; handing it the fake clock keeps those
    // pauses from stalling.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    const { router, registry } = await openApp('/login');
    await user.click(screen.getByRole('button', { name: /立即注册/ }));
    await screen.findByRole('heading', { name: '创建新账户' });
    await user.type(screen.getByLabelText('用户名'), freshName());
    await user.type(screen.getByLabelText('密码'), 'secret123');
    await user.type(screen.getByLabelText('确认密码'), 'secret123');
    // Installed after the registration screen is open and before the submit, so earlier navigation
    // is not recorded.
    const go = vi.spyOn(router, 'go');
    await user.click(screen.getByRole('button', { name: '注 册' }));
    // The account is created by a real request; the stored login shows that it has succeeded
    // before the stay on the screen is checked.
    await waitFor(async () => expect(await registry.tokenStorage.isLoggedIn()).toBe(true));
    expect(await screen.findByText('注册成功，正在登录...')).toBeTruthy();
    expect(window.location.pathname).toBe('/register');
    expect(go).not.toHaveBeenCalled();
    if (leave) {
      await user.click(screen.getByRole('button', { name: '返回' }));
      await waitFor(() => expect(window.location.pathname).toBe('/login'));
      // The screen is gone once it has slid out.
      await act(async () => {
        // Long enough for the slide to end, yet shorter than the one-second stay, so the screen is
        // left before its move home would be due.
        await vi.advanceTimersByTimeAsync(300);
      });
    }
    // A full second covers the rest of the stay in either case, so a pending move would have
    // happened by now.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1000);
    });
    // Compares the whole call list: exactly one move to /home when the user stays, none at all
    // after leaving.
    expect(go.mock.calls).toEqual(leave ? [] : [['/home']]);
    await waitFor(() => expect(window.location.pathname).toBe(path));
  });
});
