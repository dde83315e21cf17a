import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { atomically, openDatabase, readOne, type Db } from './database.js';
import { readSettings, SettingsError } from '../settings.js';

// A scratch table outside the service's schema, so the tests need no fixtures.
interface Scratch {
  scratch: { name: string };
}

let dir: string;
let db: Db;
const scratch = () => db as unknown as Kysely<Scratch>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-db-'));
  db = await openDatabase(dir);
  await sql`create table scratch (name text primary key)`.execute(db);
});
afterAll(async () => {
  await db?.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function names() {
  const rows = await scratch().selectFrom('scratch').select('name').orderBy('name').execute();
  return rows.map((r) => r.name);
}

const insert = (name: string) => scratch().insertInto('scratch').values({ name });

describe('atomically', () => {
  it('runs works that arrive together in order; a throw undoes only its own writes', async () => {
    await sql`delete from scratch`.execute(db);
    const results = await Promise.allSettled([
      atomically(db, (q) => q.run(insert('a'))),
      atomically(db, async (q) => {
        await q.run(insert('b'));
        throw new Error('second fails');
      }),
      // Sees what the first wrote: the works run one after another.
      atomically(db, async (q) => {
        await q.run(insert('c'));
        return q.all(scratch().selectFrom('scratch').select('name').orderBy('name'));
      }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toHaveProperty('message', 'second fails');
    expect((results[2] as PromiseFulfilledResult<unknown>).value).toEqual([
      { name: 'a' },
      { name: 'c' },
    ]);
    expect(await names()).toEqual(['a', 'c']);
  });

  it('runs reads among the works without savepoints: they see earlier writes, a failing one fails alone', async () => {
    await sql`delete from scratch`.execute(db);
    const first = () => scratch().selectFrom('scratch').select('name').orderBy('name');
    const results = await Promise.allSettled([
      atomically(db, (q) => q.run(insert('a'))),
      readOne(db, first()),
      readOne(
        db,
        scratch()
          .selectFrom('scratch' as never)
          .select(sql`no_such_column`.as('x')),
      ),
      atomically(db, async (q) => {
        await q.run(insert('b'));
        throw new Error('write fails');
      }),
      readOne(db, first().where('name', '=', 'b')),
      atomically(db, (q) => q.run(insert('c'))),
    ]);
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((results[1] as PromiseFulfilledResult<unknown>).value).toEqual({ name: 'a' });
    // The failed write was undone before the read after it.
    expect((results[4] as PromiseFulfilledResult<unknown>).value).toBeUndefined();
    expect(await names()).toEqual(['a', 'c']);
  });

  it('waits for an open Kysely transaction instead of landing inside it', async () => {
    await sql`delete from scratch`.execute(db);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = scratch()
      .transaction()
      .execute(async (trx) => {
        await trx.insertInto('scratch').values({ name: 'rolled back' }).execute();
        await gate;
        throw new Error('abandoned');
      });
    const written = atomically(db, (q) => q.run(insert('kept')));
    // Several turns of the event loop: a work that did not wait would have run by now.
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    release();
    await expect(held).rejects.toThrow('abandoned');
    expect(await written).toBe(1);
    expect(await names()).toEqual(['kept']);
  });
});

describe('durability', () => {
  const syncOf = async (target: Db) =>
    (await sql<{ synchronous: number }>`pragma synchronous`.execute(target)).rows[0]?.synchronous;

  it('syncs every commit by default, and only at checkpoints when asked', async () => {
    // 2 is FULL, 1 is NORMAL.
    expect(await syncOf(db)).toBe(2);
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-db-'));
    const fast = await openDatabase(other, { sync: 'normal' });
    try {
      expect(await syncOf(fast)).toBe(1);
    } finally {
      await fast.destroy();
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it.each([
    { name: 'unset', env: {}, sync: 'full' },
    { name: 'normal', env: { CORVELLA_SQLITE_SYNC: 'normal' }, sync: 'normal' },
  ])('reads the setting when $name', ({ env, sync }) => {
    expect(readSettings(env).sqliteSync).toBe(sync);
  });

  it('refuses another value of the setting', () => {
    expect(() => readSettings({ CORVELLA_SQLITE_SYNC: 'off' })).toThrow(SettingsError);
  });
});
