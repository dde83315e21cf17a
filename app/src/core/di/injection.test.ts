/*
 * Exercises the registry's lazy building and its handling of feature rows, without contacting a
 * service. The first suite loads the shared client and checks which rows that pulls in; the second
 * brings its own entries, whose shared counter tells one build from another. Each test makes its
 * own registry, so no built instance carries over.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '@/core/platform/secure-store-memory';
import { factory, Registry, singleton } from './injection';

describe('registry', () => {
  it('builds nothing up front and each singleton once, on first use', async () => {
    const secureStore = new MemorySecureStore();
    const registry = new Registry({ baseUrl: 'http://127.0.0.1:9', secureStore });
    const rows = ['secureStore', 'authState', 'tokenStorage', 'authInterceptor', 'httpClient'];
    // `isBuilt` only looks in the map of kept instances; reading a getter here would build the row
    // being checked.
    expect(rows.filter((row) => registry.isBuilt(row))).toEqual([]);
    // The shared client's code is fetched on demand.
    expect(() => registry.httpClient).toThrow('"httpClient" is not loaded');

    const client = await registry.loadHttpClient();
    // Building the client asks for the interceptor, which asks for the token storage (and through
    // it the secure store) and the auth state, so one load builds all five. The order comes from
    // `rows`, not from the order of building.
    expect(rows.filter((row) => registry.isBuilt(row))).toEqual(rows);
    expect(registry.httpClient).toBe(client);
    expect(registry.secureStore).toBe(secureStore);
    expect(registry.tokenStorage).toBe(registry.tokenStorage);
    expect(client.defaults.baseURL).toBe('http://127.0.0.1:9');
  });

  it('refuses to give the interceptor a second client', async () => {
    const registry = new Registry({ baseUrl: '', secureStore: new MemorySecureStore() });
    await registry.loadHttpClient();
    // `loadHttpClient` already assigned the client while building it, so even assigning the same
    // instance again throws.
    expect(() => (registry.authInterceptor.client = registry.httpClient)).toThrow();
  });
});

describe('feature entries', () => {
  const counted = () => {
    let made = 0;
    return {
      single: singleton('counted', () => ({ n: ++made })),
      fresh: factory('fresh', () => ({ n: ++made })),
    };
  };

  it('keeps one instance of a singleton entry and builds a factory entry on every lookup', () => {
    const { single, fresh } = counted();
    const registry = new Registry({ baseUrl: '' }).register([single, fresh]);
    expect(registry.isBuilt('counted')).toBe(false);
    expect(registry.get(single)).toBe(registry.get(single));
    expect(registry.get(fresh)).not.toBe(registry.get(fresh));
    // Only singletons enter the map that `isBuilt` reads, under their key; the two `fresh`
    // instances leave no trace there.
    expect(registry.isBuilt('counted')).toBe(true);
  });

  it('refuses an entry the composition root did not register', () => {
    const { single } = counted();
    expect(() => new Registry({ baseUrl: '' }).get(single)).toThrow('"counted" is not registered');
  });

  it('registers later rows once they load, and lets a failed load be tried again', async () => {
    const { single } = counted();
    let attempts = 0;
    const registry = new Registry({ baseUrl: '' }).registerLater(() =>
      ++attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve([single]),
    );
    expect(registry.laterLoaded).toBe(false);
    await expect(registry.loadLater()).rejects.toThrow('offline');
    // Rows are registered after all the fetches have succeeded, so a failed load leaves none
    // behind. The failure also drops the kept promise, which is why the next `loadLater` calls the
    // loader again.
    expect(() => registry.get(single)).toThrow('"counted" is not registered');
    await registry.loadLater();
    expect(registry.laterLoaded).toBe(true);
    expect(registry.get(single)).toBe(registry.get(single));
    expect(attempts).toBe(2);
  });
});
