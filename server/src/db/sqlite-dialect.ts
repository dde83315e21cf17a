import type SQLite from 'better-sqlite3';
import {
  createQueryId,
  IdentifierNode,
  markAsAbortedTransactionErrorOrThrow,
  RawNode,
  SqliteDialect,
  type Compilable,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDatabase,
  type SqliteStatement,
} from 'kysely';
import {
  DatabaseBusyError,
  FifoLock,
  isBusyError,
  retryDelay,
  sleep,
  StatementCache,
} from './sqlite-parts.js';

export { DatabaseBusyError, isBusyError } from './sqlite-parts.js';

function parseSavepoint(command: string, name: string) {
  return RawNode.createWithChildren([
    RawNode.createWithSql(`${command} `),
    IdentifierNode.create(name),
  ]);
}

class CorvellaConnection implements DatabaseConnection {
  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly statements: StatementCache,
    private readonly retry: <T>(run: () => T) => Promise<T>,
  ) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // A statement outside a transaction commits alone: when it finds the database locked it
    // did nothing, so it may simply be tried again. Inside one, BEGIN IMMEDIATE holds the lock.
    if (!this.sqlite.inTransaction) return this.retry(() => this.run<R>(compiled));
    return this.run<R>(compiled);
  }

  private run<R>({ sql, parameters }: CompiledQuery): QueryResult<R> {
    const statement = this.statements.prepare(sql);
    const inTransactionBefore = this.sqlite.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        insertId: BigInt(lastInsertRowid),
        numAffectedRows: BigInt(changes),
        rows: [],
      };
    } catch (error) {
      if (inTransactionBefore && !this.sqlite.inTransaction) {
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  // eslint-disable-next-line require-yield -- the service never streams; Kysely's interface asks for it
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported');
  }
}

/**
 * One better-sqlite3 connection behind a FIFO lock. SQLite's busy timeout would wait inside the
 * driver and so stop the whole event loop while another process holds the write lock; here the
 * database answers "busy" at once and the wait happens between tries, with the connection left
 * free for reads in the meantime, until the allowed wait is over.
 */
class CorvellaSqliteDriver implements Driver {
  private readonly connection: CorvellaConnection;

  constructor(
    private readonly sqlite: SQLite.Database,
    statements: StatementCache,
    private readonly queue: FifoLock,
    private readonly busyWaitMs: number,
  ) {
    this.connection = new CorvellaConnection(sqlite, statements, (run) => this.retryBusy(run));
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.lock();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.queue.unlock();
  }

  // IMMEDIATE takes the write lock at the start: a transaction that reads first and writes
  // later could otherwise find the lock taken halfway, when it can no longer be retried.
  async beginTransaction(): Promise<void> {
    await this.retryBusy(() => this.sqlite.exec('begin immediate'));
  }

  async commitTransaction(): Promise<void> {
    this.sqlite.exec('commit');
  }

  async rollbackTransaction(): Promise<void> {
    this.sqlite.exec('rollback');
  }

  async savepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compile(parseSavepoint('savepoint', name), createQueryId()));
  }

  async rollbackToSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compile(parseSavepoint('rollback to', name), createQueryId()));
  }

  async releaseSavepoint(
    connection: DatabaseConnection,
    name: string,
    compile: QueryCompiler['compileQuery'],
  ): Promise<void> {
    await connection.executeQuery(compile(parseSavepoint('release', name), createQueryId()));
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }

  /**
   * Runs `run` while this caller holds the connection; while the database is busy, gives the
   * connection up between tries so other work goes on, and fails once the wait is over.
   */
  private async retryBusy<T>(run: () => T): Promise<T> {
    const until = Date.now() + this.busyWaitMs;
    for (let attempt = 0; ; attempt++) {
      try {
        return run();
      } catch (error) {
        if (!isBusyError(error)) throw error;
        if (Date.now() >= until) throw new DatabaseBusyError(error);
      }
      this.queue.unlock();
      try {
        await sleep(retryDelay(attempt));
      } finally {
        await this.queue.lock();
      }
    }
  }
}

/**
 * The queries of one transaction. On SQLite they run at once, synchronously underneath; the
 * promises let the same work run on a database that answers over the network.
 */
export interface Queries {
  all<R>(query: Compilable<R>): Promise<R[]>;
  first<R>(query: Compilable<R>): Promise<R | undefined>;
  /** Runs a write and answers how many rows it changed. */
  run(query: Compilable<unknown>): Promise<number>;
  /**
   * Holds the user's row until the commit, so the user's rules that read before they write run
   * one at a time. SQLite runs every transaction one at a time already: nothing to do there.
   */
  lockUser(userId: number): Promise<void>;
}

interface PendingWork {
  work: (q: Queries) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** When the wait for a database locked elsewhere runs out, in ms since the epoch. */
  until: number;
  /** Only reads: nothing to undo, so it needs no savepoint of its own. */
  readOnly: boolean;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/** Longest wait for a write lock held by another connection, unless the opener says otherwise. */
export const DEFAULT_BUSY_WAIT_MS = 5000;

/**
 * better-sqlite3 under Kysely with prepared statements kept, a fair connection lock, and
 * synchronous transactions that commit together.
 */
export class CorvellaSqliteDialect extends SqliteDialect {
  private readonly lock = new FifoLock();
  private readonly statements: StatementCache;
  private pending: PendingWork[] = [];
  /** A flush is due: set from the first pending work until the flush that takes it. */
  private scheduled = false;
  private busyAttempt = 0;
  private readonly queries: Queries;
  /** The batch's own statements, prepared once: `exec` would parse them on every call. */
  private readonly control: Record<
    | 'beginImmediate'
    | 'beginDeferred'
    | 'savepoint'
    | 'release'
    | 'rollbackTo'
    | 'commit'
    | 'rollback',
    SQLite.Statement
  >;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly busyWaitMs = DEFAULT_BUSY_WAIT_MS,
  ) {
    const statements = new StatementCache(sqlite);
    const database: SqliteDatabase = {
      close: () => sqlite.close(),
      // better-sqlite3's statement is what Kysely's SqliteStatement describes.
      prepare: (sql) => statements.prepare(sql) as unknown as SqliteStatement,
    };
    super({ database });
    this.statements = statements;
    const control = (text: string) => sqlite.prepare(text);
    this.control = {
      beginImmediate: control('begin immediate'),
      beginDeferred: control('begin deferred'),
      savepoint: control('savepoint work'),
      release: control('release work'),
      rollbackTo: control('rollback to work'),
      commit: control('commit'),
      rollback: control('rollback'),
    };
    const prepared = (query: Compilable<unknown>) => {
      const { sql, parameters } = query.compile();
      return [statements.prepare(sql), parameters] as const;
    };
    this.queries = {
      all: async <R>(query: Compilable<R>) => {
        const [statement, parameters] = prepared(query);
        return statement.all(parameters) as R[];
      },
      first: async <R>(query: Compilable<R>) => {
        const [statement, parameters] = prepared(query);
        return statement.get(parameters) as R | undefined;
      },
      run: async (query) => {
        const [statement, parameters] = prepared(query);
        return statement.run(parameters).changes;
      },
      lockUser: async () => {},
    };
  }

  override createDriver(): Driver {
    return new CorvellaSqliteDriver(this.sqlite, this.statements, this.lock, this.busyWaitMs);
  }

  /**
   * Runs `work` synchronously inside a transaction and settles once that has committed. Works
   * that arrive in the same turn of the event loop, or while the connection is busy, run one
   * after another in one shared transaction (each under its own savepoint), so under load one
   * commit serves many callers: each commit writes its pages to the log, and most pages are the
   * same for every work.
   */
  transaction<T>(work: (q: Queries) => Promise<T>, readOnly = false): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        work,
        resolve: resolve as (value: unknown) => void,
        reject,
        until: Date.now() + this.busyWaitMs,
        readOnly,
      });
      // The first work waits for the end of this turn of the event loop, so the requests that
      // arrived with it join its commit.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.runWhenFree());
      }
    });
  }

  private runWhenFree(): void {
    void this.lock.lock().then(() => this.flush());
  }

  /** A read that joins the batch of this moment without a savepoint of its own. */
  read<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return this.transaction(work, true);
  }

  /**
   * One transaction for the batch, each work that may write under its own savepoint so a throw
   * undoes only its own writes. The works' queries answer at once, so the connection is held for
   * no I/O. A batch of reads only takes no write lock.
   */
  private async runBatch(batch: PendingWork[], mode: 'immediate' | 'deferred') {
    const c = this.control;
    (mode === 'deferred' || batch.every((p) => p.readOnly)
      ? c.beginDeferred
      : c.beginImmediate
    ).run();
    try {
      const outcomes: Outcome[] = [];
      for (const p of batch) {
        if (p.readOnly) {
          try {
            outcomes.push({ ok: true, value: await p.work(this.queries) });
          } catch (error) {
            if (!this.sqlite.inTransaction) throw error;
            outcomes.push({ ok: false, error });
          }
          continue;
        }
        c.savepoint.run();
        try {
          const value = await p.work(this.queries);
          c.release.run();
          outcomes.push({ ok: true, value });
        } catch (error) {
          // Some failures (a full disk, an I/O error) end the whole transaction: then every
          // work of the batch is lost and all of them fail.
          if (!this.sqlite.inTransaction) throw error;
          c.rollbackTo.run();
          c.release.run();
          outcomes.push({ ok: false, error });
        }
      }
      c.commit.run();
      return outcomes;
    } catch (error) {
      if (this.sqlite.inTransaction) c.rollback.run();
      throw error;
    }
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    let outcomes: Outcome[];
    try {
      outcomes = await this.runBatch(batch, 'immediate');
    } catch (error) {
      if (!isBusyError(error) || this.sqlite.inTransaction) {
        outcomes = batch.map(() => ({ ok: false, error }));
      } else {
        // Another connection holds the write lock. Works that only read need no lock and run
        // now; a work that writes finds the lock taken, is undone, and waits for another try.
        try {
          outcomes = await this.runBatch(batch, 'deferred');
        } catch (deferredError) {
          outcomes = batch.map(() => ({ ok: false, error: deferredError }));
        }
      }
    }
    const retry: PendingWork[] = [];
    let busyError: unknown;
    const settle: (() => void)[] = [];
    outcomes.forEach((outcome, i) => {
      const p = batch[i]!;
      if (outcome.ok) settle.push(() => p.resolve(outcome.value));
      else if (isBusyError(outcome.error)) {
        retry.push(p);
        busyError = outcome.error;
      } else settle.push(() => p.reject(outcome.error));
    });
    this.lock.unlock();
    if (retry.length > 0) this.retryLater(retry, busyError);
    else {
      this.scheduled = this.pending.length > 0;
      this.busyAttempt = 0;
      if (this.scheduled) setImmediate(() => this.runWhenFree());
    }
    for (const done of settle) done();
  }

  /** Works that found the write lock taken try again soon, until their wait is over. */
  private retryLater(batch: PendingWork[], error: unknown): void {
    const now = Date.now();
    const waiting: PendingWork[] = [];
    for (const p of batch) {
      if (p.until > now) waiting.push(p);
      else p.reject(new DatabaseBusyError(error));
    }
    this.pending = [...waiting, ...this.pending];
    if (this.pending.length === 0) {
      this.scheduled = false;
      this.busyAttempt = 0;
      return;
    }
    setTimeout(() => this.runWhenFree(), retryDelay(this.busyAttempt++));
  }
}
