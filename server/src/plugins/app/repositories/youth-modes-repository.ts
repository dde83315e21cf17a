import { sql, type Selectable } from 'kysely';
import type { Db } from '../../../db/database.js';
import type { YouthModesTable } from '../../../db/schema-account.js';

export type YouthModeRow = Selectable<YouthModesTable>;

/** Minors mode per account: a row while it is on, with the PIN's hash and its lock. */
export class YouthModesRepository {
  constructor(private readonly db: Db) {}

  find(userId: number): Promise<YouthModeRow | undefined> {
    return this.db
      .selectFrom('youth_modes')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** Turns it on unless it is on already; answers whether it did. */
  async enable(userId: number, pin: { hash: string; salt: string }, at: string): Promise<boolean> {
    const result = await this.db
      .insertInto('youth_modes')
      .values({
        user_id: userId,
        pin_hash: pin.hash,
        pin_salt: pin.salt,
        locked_until: null,
        enabled_at: at,
      })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    return result !== undefined;
  }

  async disable(userId: number): Promise<void> {
    await this.db.deleteFrom('youth_modes').where('user_id', '=', userId).execute();
  }

  /** A right PIN: the count of wrong ones starts again. */
  async clearFailures(userId: number): Promise<void> {
    await this.db
      .updateTable('youth_modes')
      .set({ failed_attempts: 0 })
      .where('user_id', '=', userId)
      .execute();
  }

  /**
   * Counts one wrong PIN in one statement, so racing tries each count: the `limit`-th locks
   * the mode until `lockUntil` and starts the count again. Answers the count and the lock.
   */
  recordFailure(userId: number, limit: number, lockUntil: string) {
    const reached = sql<boolean>`failed_attempts + 1 >= ${limit}`;
    return this.db
      .updateTable('youth_modes')
      .set({
        failed_attempts: sql<number>`case when ${reached} then 0 else failed_attempts + 1 end`,
        locked_until: sql<
          string | null
        >`case when ${reached} then ${lockUntil} else locked_until end`,
      })
      .where('user_id', '=', userId)
      .returning(['failed_attempts', 'locked_until'])
      .executeTakeFirst();
  }
}
