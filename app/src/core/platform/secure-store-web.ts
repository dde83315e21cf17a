import type { SecureStore } from './secure-store';

// The browser has no keychain, so values are sealed with AES-GCM under a key that WebCrypto
// created as non-extractable: script can use it but never read its bytes. The key object and
// the ciphertexts both live in IndexedDB (which can store CryptoKey objects as they are).

const DB_VERSION = 1;
const KEYS = 'keys';
/** The object store of the sealed entries, each under its own name. */
export const ENTRIES = 'entries';
/** The database of the store the app itself uses. */
export const WEB_STORE_DATABASE = 'corvella-secure-store';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

type SealedEntry = { iv: Uint8Array; data: ArrayBuffer };

export interface WebSecureStoreOptions {
  /** IndexedDB database name. */
  name?: string;
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  /** Source of IVs; `crypto.getRandomValues` by default. */
  randomBytes?: (length: number) => Uint8Array;
}

export class SecureStoreError extends Error {
  constructor(
    readonly kind: 'unavailable' | 'storage' | 'corrupt',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SecureStoreError';
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () =>
      reject(new SecureStoreError('storage', req.error?.message ?? 'IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () =>
      reject(new SecureStoreError('storage', tx.error?.message ?? 'IndexedDB transaction failed'));
  });
}

export class WebSecureStore implements SecureStore {
  private readonly _name: string;
  private readonly _idb: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private readonly _encoder = new TextEncoder();
  private readonly _decoder = new TextDecoder();

  constructor(options: WebSecureStoreOptions = {}) {
    const idb = options.indexedDB ?? globalThis.indexedDB;
    const subtle = options.subtle ?? globalThis.crypto?.subtle;
    if (!idb || !subtle) {
      throw new SecureStoreError('unavailable', 'IndexedDB or WebCrypto is not available');
    }
    this._name = options.name ?? WEB_STORE_DATABASE;
    this._idb = idb;
    this._subtle = subtle;
    this._randomBytes =
      options.randomBytes ??
      ((length) => globalThis.crypto.getRandomValues(new Uint8Array(length)));
  }

  /** Whether this platform can run the store (WebCrypto needs a secure context). */
  static isSupported(): boolean {
    return typeof globalThis.indexedDB !== 'undefined' && !!globalThis.crypto?.subtle;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readonly');
    const sealed = (await request(tx.objectStore(ENTRIES).get(key))) as SealedEntry | undefined;
    if (!sealed) return null;
    const cryptoKey = await this._masterKey();
    try {
      const plain = await this._subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as BufferSource,
          additionalData: this._encoder.encode(key),
        },
        cryptoKey,
        sealed.data,
      );
      return this._decoder.decode(plain);
    } catch (error) {
      throw new SecureStoreError('corrupt', `entry "${key}" cannot be decrypted`, { cause: error });
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = this._randomBytes(IV_BYTES);
    // The entry's name is authenticated too, so a ciphertext moved to another name fails.
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv: iv as BufferSource, additionalData: this._encoder.encode(key) },
      cryptoKey,
      this._encoder.encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(ENTRIES, 'readwrite');
    tx.objectStore(ENTRIES).delete(key);
    await done(tx);
  }

  /** Closes the database connection (tests, or before deleting the database). */
  async close(): Promise<void> {
    const db = this._db;
    this._db = null;
    this._key = null;
    if (db) (await db).close();
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this._idb.open(this._name, DB_VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () =>
        reject(new SecureStoreError('storage', req.error?.message ?? 'IndexedDB cannot be opened'));
    }).catch((error: unknown) => {
      this._db = null;
      throw error;
    });
    return this._db;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = null;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = (await request(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    )) as CryptoKey | undefined;
    if (existing) return existing;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // `add` refuses to overwrite: if another tab stored a key meanwhile, use that one instead.
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(created, MASTER_KEY);
    try {
      await done(tx);
      return created;
    } catch {
      const winner = (await request(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
      )) as CryptoKey | undefined;
      if (!winner) throw new SecureStoreError('storage', 'the store key cannot be kept');
      return winner;
    }
  }
}
