import type SQLite from 'better-sqlite3';

// The pieces an SQLite connection of this service is made of: prepared statements kept per
// SQL text, a fair lock, and what a lock held by another process looks like.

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

/** The write lock stayed with another connection (another process) past the wait allowed. */
export class DatabaseBusyError extends Error {
  readonly kind = 'busy';
  constructor(cause: unknown) {
    super('the database stayed locked by another connection', { cause });
    this.name = 'DatabaseBusyError';
  }
}

/** SQLite's "locked by another connection", in any of its variants. */
export function isBusyError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Pause before the next try at a lock: short at first, so a brief hold costs little. */
export function retryDelay(attempt: number): number {
  return Math.min(50, 2 ** (attempt + 1));
}
