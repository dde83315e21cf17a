import { Kysely, PostgresDialect, sql, type CompiledQuery, type Transaction } from 'kysely';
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

/** Statements run together as one transaction, answering each one's rows (see `Together`). */
export type RunTogether = (queries: CompiledQuery[]) => Promise<unknown[][]>;

/** A pool on `url` that answered one query; a URL that does not work fails here, not later. */
export async function openPostgres(
  url: string,
  poolSize: number,
): Promise<{ db: Kysely<Database>; together: RunTogether }> {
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
  const together: RunTogether = async (queries) => {
    const client = await pool.connect();
    try {
      return await new Promise<unknown[][]>((resolve, reject) => {
        const run = new Together(queries, (error, rows) =>
          error ? reject(error) : resolve(rows!),
        );
        void client.query(run as unknown as pg.Submittable);
      });
    } finally {
      client.release();
    }
  };
  return { db, together };
}

/** The parts of a `pg` connection that a custom query uses. */
interface Wire {
  stream: { cork?(): void; uncork?(): void };
  parsedStatements: Record<string, string>;
  parse(m: { text: string; name: string }): void;
  bind(m: { statement: string; values: unknown[] }): void;
  describe(m: { type: 'P'; name: string }): void;
  execute(m: { portal: string }): void;
  sync(): void;
  sendCopyFail(reason: string): void;
  on(event: 'parseComplete', listener: () => void): void;
  off(event: 'parseComplete', listener: () => void): void;
}

interface Field {
  name: string;
  dataTypeID: number;
}

interface Shape {
  fields: Field[];
  parsers: ((text: string) => unknown)[];
}

/** How `pg` turns a query's values into the wire's text. */
const prepareValue = (pg as unknown as { utils: { prepareValue(v: unknown): unknown } }).utils
  .prepareValue;

// Hot statements keep their plan on each connection under a name; texts that vary (lists of
// values) would grow that without end, so only so many are named, the rest run unnamed.
const NAMED_STATEMENTS = 64;
const statementNames = new Map<string, string>();
const shapes = new Map<string, Shape>();

function nameOf(text: string): string {
  let name = statementNames.get(text);
  if (name === undefined && statementNames.size < NAMED_STATEMENTS) {
    name = `corvella_${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return name ?? '';
}

/** The parsers of a statement's columns, kept while its columns stay the same. */
function shapeOf(text: string, fields: Field[]): Shape {
  const known = shapes.get(text);
  if (
    known &&
    known.fields.length === fields.length &&
    known.fields.every(
      (f, i) => f.name === fields[i]!.name && f.dataTypeID === fields[i]!.dataTypeID,
    )
  ) {
    return known;
  }
  const shape = {
    fields: fields.map(({ name, dataTypeID }) => ({ name, dataTypeID })),
    parsers: fields.map((f) => types.getTypeParser(f.dataTypeID, 'text') as (t: string) => unknown),
  };
  if (statementNames.has(text)) shapes.set(text, shape);
  return shape;
}

/**
 * Statements written to the connection at once and closed by one Sync: one round trip, and
 * PostgreSQL runs them as one implicit transaction (an error undoes them all and skips the
 * rest). Each still reads from a snapshot of its own start, so a statement after one that
 * waited for a row lock sees what the holder committed. `pg` sends one statement per round
 * trip; this is a query object of the kind its `client.query` takes (as `pg-cursor` is).
 */
class Together {
  private readonly results: unknown[][] = [];
  private rows: unknown[] = [];
  private shape: Shape | undefined;
  /** The statements this run parses, in order, until the server confirms each. */
  private readonly parsing: { text: string; name: string }[] = [];
  private wire: Wire | undefined;
  private failed: unknown;
  private settled = false;
  private readonly values: unknown[][];

  constructor(
    readonly queries: CompiledQuery[],
    private readonly done: (error: unknown, rows?: unknown[][]) => void,
  ) {
    // A value that cannot be sent fails here, before the connection is used.
    this.values = queries.map((q) => q.parameters.map((v) => prepareValue(v)));
  }

  private readonly parsed = () => {
    const parse = this.parsing.shift();
    if (parse?.name && this.wire) this.wire.parsedStatements[parse.name] = parse.text;
  };

  submit(connection: Wire): void {
    const { values } = this;
    this.wire = connection;
    connection.on('parseComplete', this.parsed);
    connection.stream.cork?.();
    try {
      this.queries.forEach((query, i) => {
        const name = nameOf(query.sql);
        const parsed =
          name &&
          (connection.parsedStatements[name] !== undefined ||
            this.parsing.some((p) => p.name === name));
        if (!parsed) {
          connection.parse({ text: query.sql, name });
          this.parsing.push({ text: query.sql, name });
        }
        connection.bind({ statement: name, values: values[i]! });
        connection.describe({ type: 'P', name: '' });
        connection.execute({ portal: '' });
      });
      connection.sync();
    } finally {
      connection.stream.uncork?.();
    }
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    this.shape = shapeOf(this.queries[this.results.length]!.sql, msg.fields);
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    if (this.failed) return;
    const { fields, parsers } = this.shape!;
    const row: Record<string, unknown> = {};
    try {
      for (let i = 0; i < fields.length; i++) {
        const text = msg.fields[i];
        row[fields[i]!.name] = text == null ? null : parsers[i]!(text);
      }
    } catch (error) {
      this.failed = error;
      return;
    }
    this.rows.push(row);
  }

  handleCommandComplete(): void {
    this.results.push(this.rows);
    this.rows = [];
    this.shape = undefined;
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }

  handleError(error: unknown): void {
    this.settle(this.failed ?? error);
  }

  handleReadyForQuery(): void {
    this.settle(this.failed);
  }

  handlePortalSuspended(): void {}

  handleCopyInResponse(connection: Wire): void {
    connection.sendCopyFail('no copy here');
  }

  handleCopyData(): void {}

  private settle(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.wire?.off('parseComplete', this.parsed);
    if (error) this.done(error);
    else this.done(null, this.results);
  }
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
