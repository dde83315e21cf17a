import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, sql, type Compilable, type Transaction } from 'kysely';
import { engineOf, type Engine } from './dialect.js';
import { migrations } from './migrations/index.js';
import { Reachability, type OutageLogger } from './outage.js';
import { afterConflicts, lockUserRow, openPostgres, retried } from './postgres.js';
import type { Database } from './schema.js';
import { CorvellaSqliteDialect, DEFAULT_BUSY_WAIT_MS, type Queries } from './sqlite-dialect.js';

export type Db = Kysely<Database>;
export type { Queries };
export type { Engine };
export { DatabaseBusyError, isBusyError } from './sqlite-dialect.js';
export { PostgresOpenError as DatabaseOpenError } from './postgres.js';
export { isOutage } from './outage.js';

/**
 * How commits reach the disk. `full` syncs the WAL on every commit, so an acknowledged write
 * survives a power cut; `normal` syncs at checkpoints only, faster but a power cut can lose the
 * last commits (never the file).
 */
export type SqliteSync = 'full' | 'normal';

export interface OpenOptions {
  /** How long a write waits for a lock (or, on PostgreSQL, retries a conflict) before it fails as busy. */
  busyWaitMs?: number;
  /** `full` unless given. */
  sync?: SqliteSync;
  /** A `postgres://` URL: the data lives there instead of the data directory. */
  databaseUrl?: string;
  /**
   * Connections kept open to PostgreSQL at most: a quarter (at least one) for statements sent
   * together, pipelined, the rest (at least one) pooled.
   */
  poolSize?: number;
  /** Where PostgreSQL's going away and coming back are said, once each. */
  log?: OutageLogger;
}

interface Backend {
  engine: Engine;
  atomically<T>(work: (q: Queries) => Promise<T>): Promise<T>;
  /** One read, on SQLite among the works of this moment. */
  read<R>(query: Compilable<R>): Promise<R | undefined>;
  statement<R>(query: Compilable<R>): Promise<R | undefined>;
  together(queries: Compilable<unknown>[]): Promise<unknown[][]>;
  transaction<T>(work: (trx: Transaction<Database>) => Promise<T>): Promise<T>;
}

const backends = new WeakMap<Db, Backend>();

function backendOf(db: Db): Backend {
  const backend = backends.get(db);
  if (!backend) throw new Error('the database was not opened by openDatabase');
  return backend;
}

export function engineOfDb(db: Db): Engine {
  return backendOf(db).engine;
}

/**
 * Runs `work` atomically and settles after the commit; a throw undoes what it wrote and
 * rejects. `work` awaits nothing but its queries: on SQLite it runs without I/O while the
 * connection is held (and shares its commit with the works that arrived beside it), one at a
 * time; on PostgreSQL it runs beside others, so a work that reads before it writes calls
 * `q.lockUser` first. Either may run it again after a lock conflict.
 */
export function atomically<T>(db: Db, work: (q: Queries) => Promise<T>): Promise<T> {
  return backendOf(db).atomically(work);
}

/**
 * A Kysely transaction on either engine: SQLite's run one at a time; PostgreSQL's run beside
 * each other (`lockUser` where a rule reads before it writes) and again after a deadlock, so
 * `work` must be safe to run twice (no effects outside the database).
 */
export function transaction<T>(
  db: Db,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return backendOf(db).transaction(work);
}

/**
 * One read at once. On SQLite it joins the transaction of the works arriving beside it (one
 * lock round for many); on PostgreSQL a lone statement needs no transaction around it.
 */
export function readOne<R>(db: Db, query: Compilable<R>): Promise<R | undefined> {
  return backendOf(db).read(query);
}

/**
 * One statement that is atomic by itself, answering its first row. On PostgreSQL it runs
 * without a transaction around it (one round trip instead of three) and again after a
 * deadlock. Its reads see the data as of its start: one that waits for a row lock and relies
 * on reads made after that wait must make them through updates and deletes, which see the
 * latest rows.
 */
export function statement<R>(db: Db, query: Compilable<R>): Promise<R | undefined> {
  return backendOf(db).statement(query);
}

type RowsOf<Q extends readonly Compilable<unknown>[]> = {
  [K in keyof Q]: Q[K] extends Compilable<infer R> ? R[] : never;
};

/**
 * Statements run one after another as one transaction, answering each one's rows; a throw
 * undoes them all. On PostgreSQL they go out together, one round trip, and again after a
 * deadlock: no code runs between them, so none may depend on an earlier one's answer, but each
 * reads from a snapshot of its own start, so one after a statement that waited for a row lock
 * sees what the holder committed.
 */
export function together<Q extends readonly Compilable<unknown>[]>(
  db: Db,
  queries: [...Q],
): Promise<RowsOf<Q>> {
  return backendOf(db).together(queries) as Promise<RowsOf<Q>>;
}

/** `Queries.lockUser` for a Kysely transaction. */
export async function lockUser(trx: Transaction<Database>, userId: number): Promise<void> {
  if (engineOf(trx) === 'postgres') await lockUserRow(trx, userId);
}

/** Whether the database answers now. */
export async function databaseAnswers(db: Db, timeoutMs = 2000): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([
      sql`select 1`.execute(db).then(
        () => true,
        () => false,
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Opens the database and brings it to the newest schema: PostgreSQL when a URL is given,
 * otherwise SQLite in the data directory (created when missing).
 */
export async function openDatabase(dataDir: string, options: OpenOptions = {}): Promise<Db> {
  const busyWaitMs = options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS;
  let db: Db;
  if (options.databaseUrl) {
    const opened = await openPostgres(
      options.databaseUrl,
      options.poolSize ?? 40,
      new Reachability('the database', options.log),
    );
    db = opened.db;
    const together = (queries: Compilable<unknown>[]) =>
      afterConflicts(busyWaitMs, () => opened.together(queries.map((q) => q.compile())));
    backends.set(db, {
      engine: 'postgres',
      atomically: (work) =>
        retried(db, busyWaitMs, (trx) =>
          work({
            all: async (query) => (await trx.executeQuery(query.compile())).rows,
            first: async (query) => (await trx.executeQuery(query.compile())).rows[0],
            run: async (query) =>
              Number((await trx.executeQuery(query.compile())).numAffectedRows ?? 0),
            lockUser: (userId) => lockUserRow(trx, userId),
          }),
        ),
      transaction: (work) => retried(db, busyWaitMs, work),
      read: async (query) => (await db.executeQuery(query.compile())).rows[0],
      statement: async (query) => (await together([query]))[0]![0] as never,
      together,
    });
  } else {
    const dialect = openSqlite(dataDir, options.sync ?? 'full', busyWaitMs);
    const sqliteDb = new Kysely<Database>({ dialect });
    db = sqliteDb;
    backends.set(db, {
      engine: 'sqlite',
      atomically: (work) => dialect.transaction(work),
      read: (query) => dialect.read((q) => q.first(query)),
      statement: (query) => dialect.transaction((q) => q.first(query)),
      together: (queries) =>
        dialect.transaction(async (q) => {
          const rows: unknown[][] = [];
          for (const query of queries) rows.push(await q.all(query));
          return rows;
        }),
      transaction: (work) => sqliteDb.transaction().execute(work),
    });
  }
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

function openSqlite(dataDir: string, sync: SqliteSync, busyWaitMs: number) {
  // Password hashes live here: the owner only. SQLite gives its -wal and -shm files the mode of
  // the database file, so creating that one 0600 covers them.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'corvella.db');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(sync === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  // No waiting inside the driver, which would stop the event loop: the dialect waits between tries.
  sqlite.pragma('busy_timeout = 0');
  return new CorvellaSqliteDialect(sqlite, busyWaitMs);
}
