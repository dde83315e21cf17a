import { describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { authRepositoryEntry } from '@/features/auth/auth-entries';
import { configureDependencies } from './registry';

describe('the registry', () => {
  it('stops the real-time listener when the user logs out, not when one logs in', async () => {
    const registry = configureDependencies({
      baseUrl: 'http://127.0.0.1:9',
      secureStore: new MemorySecureStore(),
    });
    await registry.tokenStorage.saveAccessToken('a.b.c');
    const stop = vi.spyOn(registry.messageService, 'stop');
    registry.authState.setAuthenticated(true);
    await registry.get(authRepositoryEntry).logout();
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
  });
});
