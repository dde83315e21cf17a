import { Kysely, PostgresDialect, sql, type CompiledQuery, type Transaction } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { isOutage, Reachability } from './outage.js';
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

/**
 * A pool on `url` that answered one query; a URL that does not work fails here, not later. Of
 * the `poolSize` connections, a quarter (at least one) carry the statements sent together,
 * pipelined (see `Pipes`); the pool keeps the rest (at least one) for everything else.
 */
export async function openPostgres(
  url: string,
  poolSize: number,
  reachability = new Reachability('the database', undefined),
): Promise<{ db: Kysely<Database>; together: RunTogether }> {
  const pipeCount = Math.max(1, Math.floor(poolSize / 4));
  const pool = new pg.Pool({
    connectionString: url,
    max: Math.max(1, poolSize - pipeCount),
    types,
    connectionTimeoutMillis: 5000,
  });
  // An idle connection the server drops reports here; the pool replaces it on the next query.
  pool.on('error', (error) => reachability.lost(error));
  // A checked-out connection has no listener of the pool's: one that drops between two
  // statements of a transaction would otherwise end the process. The query after fails.
  pool.on('connect', (client) => {
    client.on('error', (error) => reachability.lost(error));
    reachability.back();
  });
  const pipes = new Pipes(url, pipeCount, reachability);
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({
      pool: {
        connect: () =>
          pool.connect().catch((error: unknown) => {
            if (isOutage(error)) reachability.lost(error);
            throw error;
          }),
        end: async () => {
          await pipes.end();
          await pool.end();
        },
      },
    }),
  });
  try {
    await sql`select 1`.execute(db);
  } catch (error) {
    await db.destroy().catch(() => {});
    const reason = error instanceof Error && error.message ? error.message : String(error);
    throw new PostgresOpenError(`cannot use the database: ${reason}`, error);
  }
  return { db, together: (queries) => pipes.run(queries) };
}

/**
 * Connections that take runs of statements (`Together`) while earlier ones are still under
 * way, each written behind the last: PostgreSQL runs them one after another, each its own
 * transaction. Waking a backend that sleeps for its next command costs the writer more than
 * the rest of a run, and under load a run would otherwise wait for a free connection and then
 * wake it; written behind another, it finds the backend awake. Each run goes to the connection
 * with the fewest under way. A run that waits for a row lock holds the ones behind it, for as
 * long as the lock's holder takes: these runs never wait on anything else.
 */
class Pipes {
  private readonly pipes: Pipe[];
  private closed = false;

  constructor(url: string, count: number, reachability: Reachability) {
    this.pipes = Array.from({ length: count }, () => new Pipe(url, reachability));
  }

  run(queries: CompiledQuery[]): Promise<unknown[][]> {
    if (this.closed) return Promise.reject(new Error('the database was closed'));
    let best = this.pipes[0]!;
    for (const pipe of this.pipes) if (pipe.underWay < best.underWay) best = pipe;
    return best.run(queries);
  }

  async end(): Promise<void> {
    this.closed = true;
    await Promise.all(this.pipes.map((pipe) => pipe.end()));
  }
}

class Pipe {
  underWay = 0;
  private client: Promise<pg.Client> | undefined;
  private live: pg.Client | undefined;
  /** The parses sent on this connection and not yet confirmed, in order. */
  private readonly parsing: Parse[] = [];

  constructor(
    private readonly url: string,
    private readonly reachability: Reachability,
  ) {}

  async run(queries: CompiledQuery[]): Promise<unknown[][]> {
    // A value that cannot be sent fails here, before the connection is used.
    const values = queries.map((q) => q.parameters.map((v) => prepareValue(v)));
    this.underWay++;
    try {
      const client = await this.connected();
      return await new Promise<unknown[][]>((resolve, reject) => {
        const run = new Together(queries, values, this.parsing, (error, rows) =>
          error ? reject(error) : resolve(rows!),
        );
        void client.query(run as unknown as pg.Submittable);
      });
    } finally {
      this.underWay--;
    }
  }

  /** The connection, opened again after one that failed. */
  private connected(): Promise<pg.Client> {
    if (!this.client) {
      const opening = this.open();
      this.client = opening;
      opening.catch(() => {
        if (this.client === opening) this.client = undefined;
      });
    }
    return this.client;
  }

  private async open(): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: this.url,
      types,
      connectionTimeoutMillis: 5000,
      pipeline: true,
    } as pg.ClientConfig);
    // Runs under way fail with the connection; the next one opens another.
    const lost = () => {
      if (this.live !== client) return;
      this.live = undefined;
      this.client = undefined;
      this.parsing.length = 0;
    };
    client.on('error', (error) => {
      this.reachability.lost(error);
      lost();
      client.end().catch(() => {});
    });
    client.on('end', lost);
    // Parses are confirmed in the order they were sent, whichever run sent them.
    const wire = (client as unknown as { connection: Wire }).connection;
    wire.on('parseComplete', () => {
      const parse = this.parsing.shift();
      if (parse?.name) wire.parsedStatements[parse.name] = parse.text;
    });
    try {
      await client.connect();
    } catch (error) {
      if (isOutage(error)) this.reachability.lost(error);
      throw error;
    }
    this.live = client;
    this.reachability.back();
    return client;
  }

  async end(): Promise<void> {
    const client = await this.client?.catch(() => undefined);
    this.client = undefined;
    await client?.end().catch(() => {});
  }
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
}

interface Parse {
  text: string;
  name: string;
  /** The run that sent it. */
  by: object;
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
 * trip; this is a query object of the kind its `client.query` takes, a `Query` so that a
 * pipelined connection takes it.
 */
class Together extends (pg.Query as unknown as new (config: object) => object) {
  private readonly results: unknown[][] = [];
  // Not `rows`: a `Query` with that is read in portions, which a pipelined connection refuses.
  private current: unknown[] = [];
  private shape: Shape | undefined;
  private failed: unknown;
  private settled = false;

  constructor(
    readonly queries: CompiledQuery[],
    private readonly values: unknown[][],
    /** The connection's parses under way, this run's among them once sent. */
    private readonly parsing: Parse[],
    private readonly done: (error: unknown, rows?: unknown[][]) => void,
  ) {
    super({});
  }

  submit(connection: Wire): void {
    const { queries, values, parsing } = this;
    const sent = new Set<string>();
    const names = queries.map((query) => {
      const name = nameOf(query.sql);
      const known =
        name &&
        (sent.has(name) ||
          connection.parsedStatements[name] !== undefined ||
          parsing.some((p) => p.name === name));
      if (name) sent.add(name);
      return { name, parse: !known };
    });
    connection.stream.cork?.();
    try {
      // Named statements are parsed first, so that a run failing part way still parses all
      // the names it sent, which runs written behind it rely on. The unnamed one is parsed
      // just before its use: each parse of it replaces the last.
      names.forEach(({ name, parse }, i) => {
        if (!name || !parse) return;
        connection.parse({ text: queries[i]!.sql, name });
        parsing.push({ text: queries[i]!.sql, name, by: this });
      });
      names.forEach(({ name, parse }, i) => {
        if (!name && parse) {
          connection.parse({ text: queries[i]!.sql, name });
          parsing.push({ text: queries[i]!.sql, name, by: this });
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
    this.current.push(row);
  }

  handleCommandComplete(): void {
    this.results.push(this.current);
    this.current = [];
    this.shape = undefined;
  }

  handleEmptyQuery(): void {
    this.handleCommandComplete();
  }

  handleError(error: unknown): void {
    // The server skipped the rest of this run: its parses not yet confirmed never will be.
    while (this.parsing[0]?.by === this) this.parsing.shift();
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
