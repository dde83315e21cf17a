/*
 * Checks a registry built by `configureDependencies` over an in-memory store. The first test
 * follows a login change through the auth state to the message service; the second compares
 * lookups before and after `loadLater()`, and tells a registered row from a built one.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { authRepositoryEntry, loginBlocEntry } from '@/features/auth/auth-entries';
import { roleRepositoryEntry } from '@/features/character/character-entries';
import { configureDependencies } from './registry';

describe('the registry', () => {
  it('stops the real-time listener when the user logs out, not when one logs in', async () => {
    const registry = configureDependencies({
      baseUrl: 'http://127.0.0.1:9',
      secureStore: new MemorySecureStore(),
    });
    // `messageService` is a later row, so looking it up for the spy below would throw before this
    // resolves.
    await registry.loadLater();
    await registry.tokenStorage.saveAccessToken('a.b.c');
    // This lookup also builds the service, and its factory is what adds the auth-state listener;
    // without it the logout would have nothing to stop.
    const stop = vi.spyOn(registry.messageService, 'stop');
    // A token is already stored, so a listener reading the login now finds it present and leaves
    // the service running.
    registry.authState.setAuthenticated(true);
    await registry.get(authRepositoryEntry).logout();
    // The listener reads the login asynchronously, so the stop may land after `logout()` resolves.
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
  });

  it("holds the later screens' rows back until they are loaded, and builds nothing then", async () => {
    const registry = configureDependencies({
      baseUrl: 'http://127.0.0.1:9',
      secureStore: new MemorySecureStore(),
    });
    expect(registry.laterLoaded).toBe(false);
    expect(() => registry.get(roleRepositoryEntry)).toThrow('"roleRepository" is not registered');
    expect(() => registry.messageService).toThrow('"messageService" is not registered');
    expect(() => registry.httpClient).toThrow('"httpClient" is not loaded');

    // Overlapping calls must both resolve and leave one usable set of rows.
    await Promise.all([registry.loadLater(), registry.loadLater()]);
    expect(registry.laterLoaded).toBe(true);
    expect(['balanceNotifier', 'messageService'].filter((row) => registry.isBuilt(row))).toEqual(
      [],
    );
    // The balance notifier looks the client up only when it refreshes.
    expect(registry.balanceNotifier).toBe(registry.balanceNotifier);
    expect(registry.isBuilt('httpClient')).toBe(false);
    expect(registry.get(roleRepositoryEntry)).toBe(registry.get(roleRepositoryEntry));
    expect(registry.get(loginBlocEntry)).toBeDefined();
  });
});
