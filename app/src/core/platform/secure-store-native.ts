import type { SecureStore } from './secure-store';

/**
 * The part of the Keystore-backed secure-storage plugin that the store uses: string values
 * under prefixed keys. On Android the plugin seals each value with AES-GCM under a key that
 * lives in the Android Keystore and keeps the ciphertext in the app's private preferences.
 */
export interface SecureStoragePluginApi {
  setKeyPrefix(prefix: string): Promise<void>;
  /** Null when nothing is stored under the key. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing a missing key is not an error. */
  removeItem(key: string): Promise<void>;
}

// Our entries stay apart from anything else a plugin user might store.
const KEY_PREFIX = 'corvella_';

/** The Android store over the plugin; the prefix is set once, before the first access. */
export class NativeSecureStore implements SecureStore {
  private _ready: Promise<void> | null = null;

  constructor(private readonly _plugin: SecureStoragePluginApi) {}

  async read(key: string): Promise<string | null> {
    await this._open();
    return this._plugin.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this._open();
    await this._plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this._open();
    await this._plugin.removeItem(key);
  }

  private _open(): Promise<void> {
    this._ready ??= this._plugin.setKeyPrefix(KEY_PREFIX).catch((error: unknown) => {
      this._ready = null;
      throw error;
    });
    return this._ready;
  }
}
