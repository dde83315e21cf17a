import type SQLite from 'better-sqlite3';
import {
  SqliteDialect,
  SqliteDriver,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';

/** Distinct statement texts kept prepared; queries with `in (...)` lists vary, so it is bounded. */
export const STATEMENT_CACHE_SIZE = 256;

/**
 * Statements prepared once per SQL text. Preparing costs more than running the small queries
 * this service makes, and Kysely's driver would prepare on every call.
 */
export class StatementCache {
  private readonly cache = new Map<string, SQLite.Statement>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly size = STATEMENT_CACHE_SIZE,
  ) {}

  prepare(sql: string): SQLite.Statement {
    let statement = this.cache.get(sql);
    if (statement) {
      // Most recently used last, so the oldest entry is the one evicted.
      this.cache.delete(sql);
    } else {
      statement = this.sqlite.prepare(sql);
      if (this.cache.size >= this.size) this.cache.delete(this.cache.keys().next().value!);
    }
    this.cache.set(sql, statement);
    return statement;
  }
}

/**
 * A first-come first-served lock. Kysely's own mutex wakes every waiter on each release and all
 * but one go back to sleep, which under load costs as much as the queries.
 */
export class FifoLock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Kysely's driver behind a FIFO lock, so its mutex is always free when asked. */
class QueuedSqliteDriver extends SqliteDriver {
  constructor(
    config: ConstructorParameters<typeof SqliteDriver>[0],
    private readonly queue: FifoLock,
  ) {
    super(config);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.lock();
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.queue.unlock();
  }
}

/** Runs Kysely-built queries at once, without a promise per statement. */
export interface SyncQueries {
  all<R>(query: Compilable<R>): R[];
  first<R>(query: Compilable<R>): R | undefined;
  /** Runs a write and answers how many rows it changed. */
  run(query: Compilable<unknown>): number;
}

interface PendingWork {
  work: (q: SyncQueries) => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * better-sqlite3 under Kysely with prepared statements kept, a fair connection lock, and
 * synchronous transactions that commit together.
 */
export class CorvellaSqliteDialect extends SqliteDialect {
  private readonly database: SqliteDatabase;
  private readonly lock = new FifoLock();
  private pending: PendingWork[] = [];
  private readonly runBatch: SQLite.Transaction<(batch: PendingWork[]) => Outcome[]>;

  constructor(sqlite: SQLite.Database) {
    const statements = new StatementCache(sqlite);
    const database: SqliteDatabase = {
      close: () => sqlite.close(),
      // better-sqlite3's statement is what Kysely's SqliteStatement describes.
      prepare: (sql) => statements.prepare(sql) as unknown as SqliteStatement,
    };
    super({ database });
    this.database = database;
    const prepared = (query: Compilable<unknown>) => {
      const { sql, parameters } = query.compile();
      return [statements.prepare(sql), parameters] as const;
    };
    const queries: SyncQueries = {
      all: <R>(query: Compilable<R>) => {
        const [statement, parameters] = prepared(query);
        return statement.all(parameters) as R[];
      },
      first: <R>(query: Compilable<R>) => {
        const [statement, parameters] = prepared(query);
        return statement.get(parameters) as R | undefined;
      },
      run: (query) => {
        const [statement, parameters] = prepared(query);
        return statement.run(parameters).changes;
      },
    };
    // Inside the batch's transaction each work gets a savepoint: a throw undoes only its own.
    const one = sqlite.transaction((work: PendingWork['work']) => work(queries));
    this.runBatch = sqlite.transaction((batch: PendingWork[]) =>
      batch.map((p): Outcome => {
        try {
          return { ok: true, value: one(p.work) };
        } catch (error) {
          // Some failures (a full disk, an I/O error) end the whole transaction: then every
          // work of the batch is lost and all of them fail.
          if (!sqlite.inTransaction) throw error;
          return { ok: false, error };
        }
      }),
    );
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver({ database: this.database }, this.lock);
  }

  /**
   * Runs `work` synchronously inside a transaction and settles once that has committed. Works
   * that arrive in the same turn of the event loop, or while the connection is busy, run one
   * after another in one shared transaction (each under its own savepoint), so under load one
   * commit serves many callers: each commit writes its pages to the log, and most pages are the
   * same for every work.
   */
  transaction<T>(work: (q: SyncQueries) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ work, resolve: resolve as (value: unknown) => void, reject });
      // The first work waits for the end of this turn of the event loop, so the requests that
      // arrived with it join its commit.
      if (this.pending.length === 1) {
        setImmediate(() => void this.lock.lock().then(() => this.flush()));
      }
    });
  }

  private flush(): void {
    const batch = this.pending;
    this.pending = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.runBatch.immediate(batch);
    } catch (error) {
      outcomes = batch.map(() => ({ ok: false, error }));
    } finally {
      this.lock.unlock();
    }
    outcomes.forEach((outcome, i) => {
      const p = batch[i]!;
      if (outcome.ok) p.resolve(outcome.value);
      else p.reject(outcome.error);
    });
  }
}
