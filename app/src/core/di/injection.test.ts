import { describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { configureDependencies } from './injection';

describe('registry', () => {
  it('builds nothing up front and each singleton once, on first use', () => {
    const secureStore = new MemorySecureStore();
    const registry = configureDependencies({ baseUrl: 'http://127.0.0.1:9', secureStore });
    const rows = ['secureStore', 'authState', 'tokenStorage', 'authInterceptor', 'httpClient'];
    expect(rows.filter((row) => registry.isBuilt(row))).toEqual([]);

    const client = registry.httpClient;
    expect(rows.filter((row) => registry.isBuilt(row))).toEqual(rows);
    expect(registry.httpClient).toBe(client);
    expect(registry.secureStore).toBe(secureStore);
    expect(registry.tokenStorage).toBe(registry.tokenStorage);
    expect(client.defaults.baseURL).toBe('http://127.0.0.1:9');
  });

  it('refuses to give the interceptor a second client', () => {
    const registry = configureDependencies({ baseUrl: '', secureStore: new MemorySecureStore() });
    expect(() => (registry.authInterceptor.client = registry.httpClient)).toThrow();
  });
});
