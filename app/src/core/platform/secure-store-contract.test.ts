// @vitest-environment node
// Node's WebCrypto and an in-memory IndexedDB stand in for the browser's; the Android plugin
// cannot run here, so a double keeps its documented behaviour.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { SecureStore } from './secure-store';
import { NativeSecureStore } from './secure-store-native';
import { SecureStoragePluginDouble } from '@/test/secure-storage-plugin-double';
import { WebSecureStore } from './secure-store-web';

/**
 * `open` makes fresh backing storage for a test; `reopen` builds another store instance over that
 * same storage, as after an app restart.
 */
type Subject = { name: string; open: () => { store: SecureStore; reopen: () => SecureStore } };

const subjects: Subject[] = [
  {
    name: 'WebSecureStore',
    open: () => {
      // Both instances share this factory, so the second one finds the entries and the key of the
      // first, while the next `open` starts empty.
      const idb = new IDBFactory();
      const make = () => new WebSecureStore({ indexedDB: idb, subtle: globalThis.crypto.subtle });
      return { store: make(), reopen: make };
    },
  },
  {
    name: 'NativeSecureStore',
    open: () => {
      const plugin = new SecureStoragePluginDouble();
      return {
        store: new NativeSecureStore(plugin),
        // The new instance has not set the prefix yet and does so on its first access; the values
        // stay in the shared plugin.
        reopen: () => new NativeSecureStore(plugin),
      };
    },
  },
];

describe.each(subjects)('$name keeps the SecureStore contract', ({ open }) => {
  it('reads back what it wrote, from a new instance too, and null for a missing key', async () => {
    const { store, reopen } = open();
    expect(await store.read('auth_access_token')).toBeNull();
    // The non-ASCII characters check that text survives encoding; the web store turns it into
    // UTF-8 bytes before sealing.
    await store.write('auth_access_token', 'eyJ.令牌.sig');
    await store.write('auth_token_expiry', '1700000000000');
    // A second write under the same key must replace the first value.
    await store.write('auth_access_token', 'eyJ.second');
    const again = reopen();
    expect(await again.read('auth_access_token')).toBe('eyJ.second');
    // Values stay text: digits are not turned into numbers.
    expect(await again.read('auth_token_expiry')).toBe('1700000000000');
  });

  it('keeps an empty value apart from a missing one, and deletes idempotently', async () => {
    const { store } = open();
    await store.write('auth_user_id', '');
    expect(await store.read('auth_user_id')).toBe('');
    await store.delete('auth_user_id');
    // Nothing is left to remove here, and the call must still resolve.
    await store.delete('auth_user_id');
    expect(await store.read('auth_user_id')).toBeNull();
  });
});

describe('NativeSecureStore', () => {
  it('keeps its entries under its own prefix, set before the first access', async () => {
    const plugin = new SecureStoragePluginDouble();
    // Written straight to the plugin before the store sets its prefix, so it lands under the
    // double's default one, "capacitor-storage_". The same key name in both places shows that the
    // prefix alone keeps them apart.
    await plugin.setItem('auth_access_token', 'someone else');
    const store = new NativeSecureStore(plugin);
    await store.write('auth_access_token', 'ours');
    expect(plugin.stored.get('corvella_auth_access_token')).toBe('ours');
    expect(plugin.stored.get('capacitor-storage_auth_access_token')).toBe('someone else');
  });

  it('tries to open again after a failed start instead of keeping the failure', async () => {
    const plugin = new SecureStoragePluginDouble();
    let refuse = true;
    // Bound because the method is replaced on the next line and later called as a plain function,
    // which would lose `this`.
    const setKeyPrefix = plugin.setKeyPrefix.bind(plugin);
    plugin.setKeyPrefix = (prefix) =>
      refuse ? Promise.reject(new Error('Keystore unavailable')) : setKeyPrefix(prefix);
    const store = new NativeSecureStore(plugin);
    // The store drops its cached promise when setting the prefix fails, so the write below calls
    // `setKeyPrefix` again. Were the rejected promise kept, that write would fail with the same
    // error.
    await expect(store.read('auth_access_token')).rejects.toThrow('Keystore unavailable');
    refuse = false;
    await store.write('auth_access_token', 't');
    expect(await store.read('auth_access_token')).toBe('t');
  });
});
