/*
 * Builds a whole Registry on a device whose secure storage refuses to open, then uses its token
 * storage as the app would. Reads must look logged out, writes must reject and clearing must
 * complete, while the notice and the logout happen once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Registry } from '@/core/di/injection';
import { AppNotice } from '@/core/utils/app-toast';
import { SecureStoragePluginDouble } from '@/test/secure-storage-plugin-double';
import { deviceAdapters } from './device-adapters';

/** A device whose Keystore refuses every call, as on a phone whose keys were wiped. */
function brokenKeystore() {
  const plugin = new SecureStoragePluginDouble();
  const refuse = () =>
    Promise.reject(Object.assign(new Error('Keystore unavailable'), { code: 'osError' }));
  // Refusing this one call is enough, since `NativeSecureStore` awaits it before every get, set or
  // remove.
  plugin.setKeyPrefix = refuse;
  const device = deviceAdapters(true, async () => ({
    secureStorage: plugin,
    haptics: { impact: () => Promise.resolve() },
    clipboard: { write: () => Promise.resolve() },
    camera: { getPhoto: () => Promise.reject(new Error('unused')) },
    filesystem: { writeFile: () => Promise.reject(new Error('unused')) },
    share: { share: () => Promise.reject(new Error('unused')) },
    statusBar: {
      setOverlaysWebView: () => Promise.resolve(),
      setStyle: () => Promise.resolve(),
      setBackgroundColor: () => Promise.resolve(),
    },
  }));
  return { plugin, registry: new Registry({ baseUrl: 'http://127.0.0.1:9', device }) };
}

afterEach(() => vi.restoreAllMocks());

describe('a secure store that cannot open', () => {
  it('logs the user out once, with a notice, and keeps no token anywhere', async () => {
    const notice = vi.spyOn(AppNotice, 'error').mockImplementation(() => 0);
    const { plugin, registry } = brokenKeystore();
    const loggedOut = vi.fn();
    // Attached before the storage calls below, because the guard reports only its first failure
    // and a later listener would miss it.
    registry.authState.addListener(loggedOut);
    const tokens = registry.tokenStorage;

    expect(await tokens.isLoggedIn()).toBe(false);
    // Writes pass the error on, unlike reads and deletes, so the caller learns that the token was
    // not kept.
    await expect(tokens.saveRefreshToken('refresh-secret')).rejects.toThrow('Keystore unavailable');
    // Logging out still completes.
    await tokens.clearAuthData();
    expect(await tokens.getUserId()).toBeNull();

    // More than one call above fails, but the guard notifies only the first time.
    expect(notice).toHaveBeenCalledOnce();
    expect(notice).toHaveBeenCalledWith('安全存储不可用，请重新登录');
    expect(loggedOut).toHaveBeenCalledOnce();
    // Neither the plugin nor the page's own storage may hold a token as a fallback.
    expect(plugin.stored.size).toBe(0);
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);
  });
});
