import type { Selectable } from 'kysely';
import { engineOfDb, type Db } from '../../../db/database.js';
import type { JobsTable } from '../../../db/schema-memory.js';

export type JobRow = Selectable<JobsTable>;

/**
 * Work that runs after a request, kept in the database so it survives a restart and runs once
 * across instances: a claim takes a lease, and only a job whose lease ran out is claimed again.
 */
export class JobsRepository {
  constructor(private readonly db: Db) {}

  /** Adds a job unless one with the same key is waiting. */
  async enqueue(
    kind: string,
    dedupeKey: string | null,
    payload: unknown,
    runAt: string,
    at: string,
  ) {
    await this.db
      .insertInto('jobs')
      .values({
        kind,
        dedupe_key: dedupeKey,
        payload: JSON.stringify(payload),
        run_at: runAt,
        created_at: at,
      })
      .onConflict((oc) => oc.column('dedupe_key').doNothing())
      .execute();
  }

  /**
   * Takes the oldest due job until `leaseUntil`, or undefined. Its key is let go, so work that
   * arrives while it runs queues a job of its own. PostgreSQL skips rows other instances hold;
   * SQLite has one writer, so its update is a claim by itself.
   */
  async claim(now: string, leaseUntil: string): Promise<JobRow | undefined> {
    const due = (db: Db) =>
      db
        .selectFrom('jobs')
        .select('id')
        .where('run_at', '<=', now)
        .where((eb) => eb.or([eb('locked_until', 'is', null), eb('locked_until', '<', now)]))
        .orderBy('run_at')
        .orderBy('id')
        .limit(1);
    const next =
      engineOfDb(this.db) === 'postgres' ? due(this.db).forUpdate().skipLocked() : due(this.db);
    return this.db
      .updateTable('jobs')
      .set((eb) => ({
        locked_until: leaseUntil,
        dedupe_key: null,
        attempts: eb('attempts', '+', 1),
      }))
      .where('id', '=', next)
      .returningAll()
      .executeTakeFirst();
  }

  async complete(id: number): Promise<void> {
    await this.db.deleteFrom('jobs').where('id', '=', id).execute();
  }

  /** Lets a failed job run again at `runAt`. */
  async retry(id: number, runAt: string): Promise<void> {
    await this.db
      .updateTable('jobs')
      .set({ locked_until: null, run_at: runAt })
      .where('id', '=', id)
      .execute();
  }

  /** Jobs not done yet, running or waiting. */
  async backlog(): Promise<number> {
    const row = await this.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }
}
