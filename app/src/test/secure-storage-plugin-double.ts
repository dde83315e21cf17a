import type { SecureStoragePluginApi } from '@/core/platform/secure-store-native';

// The Keystore plugin cannot run off a device. This double keeps its documented behaviour:
// one preferences map, keys stored under the current prefix, null for a missing key, removing
// a missing key is fine, an empty key refused.
/** The plugin as documented: one preferences map, keys stored under the current prefix. */
export class SecureStoragePluginDouble implements SecureStoragePluginApi {
  readonly stored = new Map<string, string>();
  private _prefix = 'capacitor-storage_';

  setKeyPrefix(prefix: string): Promise<void> {
    this._prefix = prefix;
    return Promise.resolve();
  }
  getItem(key: string): Promise<string | null> {
    this._check(key);
    return Promise.resolve(this.stored.get(this._prefix + key) ?? null);
  }
  setItem(key: string, value: string): Promise<void> {
    this._check(key);
    this.stored.set(this._prefix + key, value);
    return Promise.resolve();
  }
  removeItem(key: string): Promise<void> {
    this._check(key);
    this.stored.delete(this._prefix + key);
    return Promise.resolve();
  }
  private _check(key: string) {
    // The plugin refuses an empty key with its "missingKey" error.
    if (!key) throw Object.assign(new Error('Empty key'), { code: 'missingKey' });
  }
}
