import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { freshDatabase } from '../../test/postgres.js';
import { openDatabase, statement, together, type Db } from './database.js';

// Statements sent to PostgreSQL together: one transaction, each with a snapshot of its own.

interface Scratch {
  scratch: { name: string; n: number };
}

let db: Db;
let drop: () => Promise<void>;
let url: string;
const scratch = () => db as unknown as Kysely<Scratch>;
const insert = (name: string, n = 0) => scratch().insertInto('scratch').values({ name, n });
const all = () => scratch().selectFrom('scratch').select(['name', 'n']).orderBy('name');

beforeAll(async () => {
  const fresh = await freshDatabase(inject('postgresUrl'));
  drop = fresh.drop;
  url = fresh.url;
  // One connection, so every run reuses the statements the runs before it named.
  db = await openDatabase('', { databaseUrl: fresh.url, poolSize: 1 });
  await sql`create table scratch (name text primary key, n integer not null)`.execute(db);
});
afterAll(async () => {
  await db?.destroy();
  await drop?.();
});

describe('together', () => {
  it('answers each statement’s rows and keeps working after a statement fails', async () => {
    await sql`delete from scratch`.execute(db);
    const [inserted, rows] = await together(db, [insert('a', 1).returning('n'), all()]);
    expect(inserted).toEqual([{ n: 1 }]);
    expect(rows).toEqual([{ name: 'a', n: 1 }]);

    // The key taken fails the second statement: the first one's row goes with it.
    await expect(together(db, [insert('b'), insert('a')])).rejects.toMatchObject({
      code: '23505',
    });
    // A value that cannot be sent fails before anything is written.
    await expect(together(db, [insert('c'), insert('d', Symbol('x') as never)])).rejects.toThrow();
    // Same statements again on the same connection, and a new one beside them.
    const [, again] = await together(db, [insert('e', 2), all()]);
    expect(again).toEqual([
      { name: 'a', n: 1 },
      { name: 'e', n: 2 },
    ]);
    expect(
      await statement(db, scratch().selectFrom('scratch').select('n').where('name', '=', 'e')),
    ).toEqual({ n: 2 });
  });

  it('reads, after waiting for a row lock, what its holder committed meanwhile', async () => {
    await sql`delete from scratch`.execute(db);
    await insert('x', 1).execute();
    const holder = new pg.Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('begin');
      await holder.query(`select n from scratch where name = 'x' for update`);
      const x = () => scratch().selectFrom('scratch').select('n').where('name', '=', 'x');
      const run = together(db, [x().forUpdate(), x()]);
      await vi.waitFor(async () => {
        const waiting = await holder.query(
          `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock'`,
        );
        expect(waiting.rows[0].n).toBe(1);
      });
      await holder.query(`update scratch set n = 2 where name = 'x'`);
      await holder.query('commit');
      // The second statement's snapshot is taken after the first one's wait.
      expect(await run).toEqual([[{ n: 2 }], [{ n: 2 }]]);
    } finally {
      await holder.end();
    }
  });

  it('answers each of many runs under way on one connection with its own rows or error', async () => {
    await sql`delete from scratch`.execute(db);
    await insert('taken').execute();
    const runs = Array.from({ length: 30 }, (_, i) =>
      i % 3 === 0
        ? together(db, [insert(`r${i}`, i), insert('taken')])
        : together(db, [insert(`r${i}`, i).returning('n'), all().where('name', '=', `r${i}`)]),
    );
    const settled = await Promise.allSettled(runs);
    settled.forEach((result, i) => {
      if (i % 3 === 0)
        expect(result).toMatchObject({ status: 'rejected', reason: { code: '23505' } });
      else
        expect(result).toEqual({
          status: 'fulfilled',
          value: [[{ n: i }], [{ name: `r${i}`, n: i }]],
        });
    });
    // The failed runs' first rows went with them.
    expect((await all().execute()).map((r) => r.name)).not.toContain('r0');
  });

  it('parses the statements of a run that fails early, for the runs written behind it', async () => {
    await sql`delete from scratch`.execute(db);
    await insert('taken').execute();
    // A statement no run has sent yet: the failing run names it first, the next one uses it.
    const fresh = () => scratch().selectFrom('scratch').select('n').where('n', '>', 41);
    const [failing, behind] = await Promise.allSettled([
      together(db, [insert('taken'), fresh()]),
      together(db, [fresh()]),
    ]);
    expect(failing).toMatchObject({ status: 'rejected', reason: { code: '23505' } });
    expect(behind).toEqual({ status: 'fulfilled', value: [[]] });
  });

  it('parses again a statement the server refused, after the runs behind it', async () => {
    const missing = () =>
      (db as unknown as Kysely<{ no_such_table: { n: number } }>)
        .selectFrom('no_such_table')
        .select('n')
        .where('n', '=', 1);
    const next = () => scratch().selectFrom('scratch').select('n').where('n', '<', -7);
    const [refused, behind] = await Promise.allSettled([
      together(db, [missing()]),
      together(db, [next()]),
    ]);
    expect(refused).toMatchObject({ status: 'rejected', reason: { code: '42P01' } });
    expect(behind).toEqual({ status: 'fulfilled', value: [[]] });
    // Sent again, it is parsed again: the refusal is the table's, not a name never parsed.
    await expect(together(db, [missing()])).rejects.toMatchObject({ code: '42P01' });
  });

  it('opens its connection again after the server ends it', async () => {
    await sql`delete from scratch`.execute(db);
    await together(db, [all()]);
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and pid <> pg_backend_pid()`,
      );
    } finally {
      await admin.end();
    }
    await vi.waitFor(async () => expect(await together(db, [all()])).toEqual([[]]), {
      timeout: 5000,
    });
  });
});
