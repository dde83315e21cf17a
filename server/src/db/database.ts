import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator } from 'kysely';
import { migrations } from './migrations/index.js';
import type { Database } from './schema.js';
import { CorvellaSqliteDialect, DEFAULT_BUSY_WAIT_MS, type SyncQueries } from './sqlite-dialect.js';

export type Db = Kysely<Database>;
export type { SyncQueries };
export { DatabaseBusyError, isBusyError } from './sqlite-dialect.js';

/**
 * How commits reach the disk. `full` syncs the WAL on every commit, so an acknowledged write
 * survives a power cut; `normal` syncs at checkpoints only, faster but a power cut can lose the
 * last commits (never the file).
 */
export type SqliteSync = 'full' | 'normal';

export interface OpenOptions {
  /** How long a write waits for a lock another process holds before it fails as busy. */
  busyWaitMs?: number;
  /** `full` unless given. */
  sync?: SqliteSync;
}

const dialects = new WeakMap<Db, CorvellaSqliteDialect>();

/**
 * Runs `work` atomically: synchronously, inside a transaction, without awaiting between its
 * statements, and settles after the commit. A throw undoes what `work` wrote and rejects.
 * `work` must not be async.
 */
export async function atomically<T>(db: Db, work: (q: SyncQueries) => T): Promise<T> {
  const dialect = dialects.get(db);
  if (!dialect) throw new Error('atomically needs a database opened by openDatabase');
  return dialect.transaction(work);
}

/** Opens (and creates) the database in the data directory and brings it to the newest schema. */
export async function openDatabase(dataDir: string, options: OpenOptions = {}): Promise<Db> {
  // Password hashes live here: the owner only. SQLite gives its -wal and -shm files the mode of
  // the database file, so creating that one 0600 covers them.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'corvella.db');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(options.sync === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // No waiting inside the driver, which would stop the event loop: the dialect waits between tries.
  sqlite.pragma('busy_timeout = 0');
  const dialect = new CorvellaSqliteDialect(sqlite, options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS);
  const db = new Kysely<Database>({ dialect });
  dialects.set(db, dialect);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    // Areas add their migrations independently; each is self-contained.
    allowUnorderedMigrations: true,
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error(String(error));
  }
  return db;
}
