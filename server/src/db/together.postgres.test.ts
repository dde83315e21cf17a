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
});
