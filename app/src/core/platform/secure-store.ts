/**
 * The device's encrypted key-value store for strings. Implementations: the AES-GCM store for
 * the web (`secure-store-web.ts`), the in-memory one for tests (`secure-store-memory.ts`), and
 * the Capacitor store on Android.
 */
export interface SecureStore {
  /** The value under `key`, or null when there is none. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; deleting a missing key is not an error. */
  delete(key: string): Promise<void>;
}
