// @vitest-environment node
// Node's WebCrypto and an in-memory IndexedDB stand in for the browser's.
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { SecureStoreError, WebSecureStore } from './secure-store-web';

let idb: IDBFactory;
/**
 * Reads `idb` on each call, so stores opened within one test share a database and the next test
 * gets its own.
 */
const open = () => new WebSecureStore({ indexedDB: idb, subtle: globalThis.crypto.subtle });

/**
 * Reads the records beneath the store, still sealed. A store must have been used first: opening
 * without a version creates no object stores, and the transaction would then throw.
 */
function rawEntries(): Promise<Map<string, { iv: Uint8Array; data: ArrayBuffer }>> {
  return new Promise((resolve, reject) => {
    const req = idb.open('corvella-secure-store');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const store = db.transaction('entries').objectStore('entries');
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests in one transaction finish in order, so `keys.result` is ready by now. Both lists
      // come back in ascending key order, which lets the index pair them.
      values.onsuccess = () => {
        db.close();
        resolve(new Map(keys.result.map((k, i) => [String(k), values.result[i]])));
      };
    };
  });
}

function rawKey(): Promise<CryptoKey> {
  return new Promise((resolve) => {
    const req = idb.open('corvella-secure-store');
    req.onsuccess = () => {
      // The store keeps the CryptoKey object itself here, so the copy read back still carries its
      // non-extractable flag.
      const get = req.result.transaction('keys').objectStore('keys').get('master');
      get.onsuccess = () => {
        req.result.close();
        resolve(get.result as CryptoKey);
      };
    };
  });
}

beforeEach(() => {
  idb = new IDBFactory();
});

describe('WebSecureStore', () => {
  it('reads back what it wrote, also from a new instance, and forgets deleted keys', async () => {
    const first = open();
    await first.write('auth_access_token', 'eyJ.token.令牌');
    await first.write('auth_user_id', '7');
    await first.delete('auth_user_id');
    await first.close();

    // This instance has no cached key and must load the one the first stored; under a newly
    // generated key the read would throw "corrupt" instead of returning the token.
    const second = open();
    expect(await second.read('auth_access_token')).toBe('eyJ.token.令牌');
    expect(await second.read('auth_user_id')).toBeNull();
    expect(await second.read('never_written')).toBeNull();
    await second.close();
  });

  it('keeps only ciphertext, under a key that cannot be exported', async () => {
    const token = 'plain-access-token-0123456789';
    const store = open();
    await store.write('auth_access_token', token);
    await store.close();

    const entry = (await rawEntries()).get('auth_access_token');
    expect(entry).toBeDefined();
    // Latin-1 gives one character per byte and accepts any byte, so ASCII plaintext left in the
    // data would show up literally.
    const bytes = new TextDecoder('latin1').decode(entry?.data);
    expect(bytes).not.toContain(token);
    expect(bytes).not.toContain('plain-access');

    const key = await rawKey();
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses a ciphertext moved to another entry', async () => {
    const store = open();
    await store.write('auth_access_token', 'a');
    await store.write('auth_refresh_token', 'r');
    const moved = (await rawEntries()).get('auth_access_token');
    await new Promise<void>((resolve) => {
      const req = idb.open('corvella-secure-store');
      req.onsuccess = () => {
        const tx = req.result.transaction('entries', 'readwrite');
        // The IV and data move together and the master key is the same, so only the name differs.
        // The record was sealed with "auth_access_token" as additional data but is opened with
        // "auth_refresh_token", so AES-GCM authentication fails.
        tx.objectStore('entries').put(moved, 'auth_refresh_token');
        tx.oncomplete = () => {
          req.result.close();
          resolve();
        };
      };
    });

    // Turning the rejection into a value lets both the class and `kind` be checked; a read that
    // wrongly succeeded would yield a string and fail the first check.
    const error: unknown = await store.read('auth_refresh_token').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStoreError);
    expect((error as SecureStoreError).kind).toBe('corrupt');
    await store.close();
  });
});
