/*
 * Runs `preparedQuery` against a real database in a temporary folder. One test reuses compiled
 * queries with changing values, inside and outside a transaction; the other checks which builders
 * are refused.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomically, openDatabase, type Db } from './database.js';
import { preparedQuery } from './prepared-query.js';

let dir: string;
let db: Db;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-db-'));
  db = await openDatabase(dir);
});
afterAll(async () => {
  // `db` is still undefined if opening failed, and the folder must go even then.
  await db?.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

const user = (username: string, balance: number) => ({
  username,
  password_hash: 'x',
  password_salt: 'x',
  shortid: username,
  created_at: '2026-12-19T08:00:00.000Z',
  balance,
});

describe('preparedQuery', () => {
  it('runs the once-compiled query with each call’s values, constants kept', async () => {
    await db
      .insertInto('users')
      .values([user('p1', 5), user('p2', 0)])
      .execute();
    const charge = preparedQuery((p: { name: string; by: number }) =>
      db
        .updateTable('users')
        .set((eb) => ({ balance: eb('balance', '-', p.by) }))
        .where('username', '=', p.name)
        .where('balance', '>=', 1),
    );
    const balanceOf = preparedQuery((p: { name: string }) =>
      db.selectFrom('users').select('balance').where('username', '=', p.name),
    );
    // p1 goes from 5 to 3, one row changed. p2 has 0, fails the constant `>= 1` and changes no
    // row, which also shows that the constant kept its place among the parameters.
    const changed = await atomically(db, async (q) => [
      await q.run(charge({ name: 'p1', by: 2 })),
      await q.run(charge({ name: 'p2', by: 2 })),
      (await q.first(balanceOf({ name: 'p1' })))?.balance,
    ]);
    expect(changed).toEqual([1, 0, 3]);
    expect((await db.executeQuery(balanceOf({ name: 'p2' }))).rows).toEqual([{ balance: 0 }]);
  });

  it('refuses a builder that does more with a value than place it', () => {
    const bad = preparedQuery((p: { name: string }) =>
      db
        .selectFrom('users')
        .select('id')
        .where('username', '=', `${String(p.name)}!`),
    );
    expect(() => bad({ name: 'x' }).compile()).toThrow('"name" is not a plain value');
    // Allowed, because `sql` sends the value as its own parameter and the `+ 1` stays in the SQL
    // text.
    const viaSql = preparedQuery((p: { n: number }) =>
      db.selectFrom('users').select(sql<number>`${p.n} + 1`.as('next')),
    );
    expect(viaSql({ n: 1 }).compile().parameters).toEqual([1]);
  });
});
