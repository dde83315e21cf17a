import {
  PostgresAdapter,
  sql,
  type CreateTableBuilder,
  type Expression,
  type Kysely,
  type RawBuilder,
  type SqlBool,
} from 'kysely';

// Where SQLite and PostgreSQL differ, in one place. Everything else is written once.

export type Engine = 'sqlite' | 'postgres';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the schema as it was then
export function engineOf(db: Kysely<any>): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/** An integer key the database numbers: SQLite's AUTOINCREMENT, PostgreSQL's identity. */
export function idColumn(engine: Engine) {
  return <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
    table.addColumn('id', 'integer', (c) =>
      engine === 'postgres'
        ? c.primaryKey().generatedByDefaultAsIdentity()
        : c.primaryKey().autoIncrement(),
    );
}

/** A float column: PostgreSQL's `real` keeps only six digits, SQLite's is a double. */
export function floatType(engine: Engine) {
  return engine === 'postgres' ? 'double precision' : 'real';
}

/** The largest of several values in one row: SQLite's `max(a, b)`, PostgreSQL's `greatest`. */
export function greatest<T>(engine: Engine, values: Expression<T>[]): RawBuilder<T> {
  const list = sql.join(values);
  return engine === 'postgres' ? sql<T>`greatest(${list})` : sql<T>`max(${list})`;
}

/** The smallest of several values in one row: SQLite's `min(a, b)`, PostgreSQL's `least`. */
export function least<T>(engine: Engine, values: Expression<T>[]): RawBuilder<T> {
  const list = sql.join(values);
  return engine === 'postgres' ? sql<T>`least(${list})` : sql<T>`min(${list})`;
}

/**
 * A LIKE pattern matching `text` anywhere, with `%`, `_` and the escape character itself
 * standing for themselves (used with `escape '\'`).
 */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * `value` holds the text of a `containsPattern`, letters of either case alike: PostgreSQL's
 * LIKE tells cases apart, SQLite's does not for ASCII.
 */
export function likeContains(
  engine: Engine,
  value: Expression<string>,
  pattern: string,
): RawBuilder<SqlBool> {
  return engine === 'postgres'
    ? sql<SqlBool>`${value} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${value} like ${pattern} escape '\\'`;
}

/** Some text element of a JSON array held as text holds the text of a `containsPattern`. */
export function jsonTextsContain(
  engine: Engine,
  column: Expression<string>,
  pattern: string,
): RawBuilder<SqlBool> {
  return engine === 'postgres'
    ? sql<SqlBool>`exists (select 1 from jsonb_array_elements_text(${column}::jsonb) as t(v) where t.v ilike ${pattern} escape '\\')`
    : sql<SqlBool>`exists (select 1 from json_each(${column}) as t where t.type = 'text' and t.value like ${pattern} escape '\\')`;
}

/**
 * Whether a write failed because a row it refers to is gone: on PostgreSQL, where
 * transactions run side by side, a row another one deleted after this one read it.
 */
export function isMissingReference(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}
