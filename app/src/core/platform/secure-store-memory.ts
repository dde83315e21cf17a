import type { SecureStore } from './secure-store';

/** Keeps entries in a map for the life of the object; for tests and insecure contexts. */
export class MemorySecureStore implements SecureStore {
  private readonly _entries: Map<string, string>;

  constructor(initial?: Readonly<Record<string, string>>) {
    this._entries = new Map(Object.entries(initial ?? {}));
  }

  read(key: string): Promise<string | null> {
    return Promise.resolve(this._entries.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this._entries.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this._entries.delete(key);
    return Promise.resolve();
  }

  /** A copy of what is stored, for tests. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._entries);
  }
}
