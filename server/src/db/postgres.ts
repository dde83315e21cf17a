import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { DatabaseBusyError } from './sqlite-dialect.js';

/** Counts and sums come back as bigint and numeric, which `pg` hands over as strings. */
const NUMBER_TYPES = new Set([20, 1700]);

const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid)
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/** The database refused or could not be reached at start; the message says why in one line. */
export class PostgresOpenError extends Error {
  readonly kind = 'open';
  constructor(message: string, cause: unknown) {
    super(message, { cause });
    this.name = 'PostgresOpenError';
  }
}

/** A pool on `url` that answered one query; a URL that does not work fails here, not later. */
export async function openPostgres(url: string, poolSize: number): Promise<Kysely<Database>> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types,
    connectionTimeoutMillis: 5000,
  });
  // An idle connection the server drops reports here; the pool replaces it on the next query.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy().catch(() => {});
    const reason = error instanceof Error && error.message ? error.message : String(error);
    throw new PostgresOpenError(`cannot use the database: ${reason}`, error);
  }
  return db;
}

/** The row lock that makes a user's rules run one at a time. */
export async function lockUserRow(trx: Transaction<Database>, userId: number): Promise<void> {
  await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
}

/** Conflicts PostgreSQL resolves by failing one side, which may simply run again. */
function isConflict(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '40001' || code === '40P01';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` in a transaction (read committed), again after a deadlock, for up to `waitMs`.
 * The rules hold as on SQLite, where transactions run one at a time, because each is written
 * for it: a conditional update or a unique row decides races, and a rule that reads before it
 * writes holds the user's row first (`lockUser`). Serializable would do without the locks, but
 * its page-wide read locks fail most concurrent chat turns of different users.
 */
export function retried<T>(
  db: Kysely<Database>,
  waitMs: number,
  work: (trx: Transaction<Database>) => Promise<T>,
): Promise<T> {
  return afterConflicts(waitMs, () => db.transaction().execute(work));
}

/** Runs `run` again after a deadlock, for up to `waitMs`. */
export async function afterConflicts<T>(waitMs: number, run: () => Promise<T>): Promise<T> {
  const until = Date.now() + waitMs;
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (!isConflict(error)) throw error;
      if (Date.now() >= until) throw new DatabaseBusyError(error);
      // Spread out, so the transactions that collided do not meet again at once.
      await sleep(Math.random() * Math.min(50, 2 ** (attempt + 1)));
    }
  }
}
