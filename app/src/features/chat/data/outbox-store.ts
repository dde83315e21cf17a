import type { ChatRequest } from '@/features/chat/domain/message-transforms';

/** A line the user sent that the service has not stored yet, kept on the device. */
export type OutboxEntry = Readonly<{
  clientMessageId: string;
  /** The account that sent it: another account signed in on the device never sends it. */
  userId: string;
  characterId: string | undefined;
  /** Sending order: lines go out in it, also after a restart. */
  seq: number;
  /** The id of its row in the chat's list, and the row's text and time. */
  localId: string;
  content: string;
  time: string;
  body: ChatRequest & { clientMessageId: string };
  /** `pending` is sent again by itself; `failed` was refused for good and waits for the user. */
  status: 'pending' | 'failed';
  /** The service's message of a refusal. */
  error?: string;
}>;

export interface OutboxStore {
  /** Every entry, in sending order. */
  all(): Promise<OutboxEntry[]>;
  put(entry: OutboxEntry): Promise<void>;
  delete(clientMessageId: string): Promise<void>;
}

const bySeq = (a: OutboxEntry, b: OutboxEntry) => a.seq - b.seq;

export class MemoryOutboxStore implements OutboxStore {
  private readonly _entries = new Map<string, OutboxEntry>();
  all(): Promise<OutboxEntry[]> {
    return Promise.resolve([...this._entries.values()].sort(bySeq));
  }
  put(entry: OutboxEntry): Promise<void> {
    this._entries.set(entry.clientMessageId, entry);
    return Promise.resolve();
  }
  delete(clientMessageId: string): Promise<void> {
    this._entries.delete(clientMessageId);
    return Promise.resolve();
  }
}

const STORE = 'entries';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * The outbox in its own IndexedDB database beside the encrypted store's: lines outlive a
 * closed app. One object per line, keyed by its client id.
 */
export class IndexedDbOutboxStore implements OutboxStore {
  private _db: Promise<IDBDatabase> | undefined;

  constructor(
    private readonly _name = 'corvella-outbox',
    private readonly _idb: IDBFactory = indexedDB,
  ) {}

  private db(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const open = this._idb.open(this._name, 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore(STORE, { keyPath: 'clientMessageId' });
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    });
    return this._db;
  }

  private async store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.db()).transaction(STORE, mode).objectStore(STORE);
  }

  async all(): Promise<OutboxEntry[]> {
    const rows = await request(
      (await this.store('readonly')).getAll() as IDBRequest<OutboxEntry[]>,
    );
    return rows.sort(bySeq);
  }

  async put(entry: OutboxEntry): Promise<void> {
    await request((await this.store('readwrite')).put(entry));
  }

  async delete(clientMessageId: string): Promise<void> {
    await request((await this.store('readwrite')).delete(clientMessageId));
  }
}
