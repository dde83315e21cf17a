import type { Insertable, Selectable, Updateable } from 'kysely';
import { transaction, type Db } from '../../../db/database.js';
import type { SchedulesTable } from '../../../db/schema-users.js';

export type ScheduleRow = Selectable<SchedulesTable>;
export type NewSchedule = Insertable<SchedulesTable>;
export type SchedulePatch = Updateable<SchedulesTable>;

/** What a check-in wrote; `first` is false when the user had checked in that day already. */
export type CheckinWritten =
  | { first: true; continuousDays: number; rewardTokens: number }
  | { first: false; continuousDays: number };

/** Each user's schedule entries and daily check-ins; every statement is scoped to the user. */
export class SchedulesRepository {
  constructor(private readonly db: Db) {}

  /** Entries starting in [from, to), by start. */
  between(userId: number, from: string, to: string): Promise<ScheduleRow[]> {
    return this.db
      .selectFrom('schedules')
      .selectAll()
      .where('user_id', '=', userId)
      .where('start_time', '>=', from)
      .where('start_time', '<', to)
      .orderBy('start_time')
      .orderBy('id')
      .execute();
  }

  insert(entry: NewSchedule): Promise<ScheduleRow> {
    return this.db.insertInto('schedules').values(entry).returningAll().executeTakeFirstOrThrow();
  }

  /** The entry after the change, or undefined when the user has no such entry. */
  update(userId: number, id: number, patch: SchedulePatch): Promise<ScheduleRow | undefined> {
    return this.db
      .updateTable('schedules')
      .set(patch)
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returningAll()
      .executeTakeFirst();
  }

  /** Whether the user had such an entry. */
  async delete(userId: number, id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom('schedules')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return result.numDeletedRows !== 0n;
  }

  /** Days of the month ("YYYY-MM") with an entry starting on them, ascending. */
  async daysOfMonth(userId: number, month: string): Promise<number[]> {
    const rows = await this.db
      .selectFrom('schedules')
      .select((eb) => eb.fn<string>('substr', ['start_time', eb.val(9), eb.val(2)]).as('day'))
      .distinct()
      .where('user_id', '=', userId)
      .where('start_time', 'like', `${month}-%`)
      .orderBy('day')
      .execute();
    return rows.map((r) => Number(r.day));
  }

  inCategories(userId: number, categories: readonly string[]): Promise<ScheduleRow[]> {
    return this.db
      .selectFrom('schedules')
      .selectAll()
      .where('user_id', '=', userId)
      .where('category', 'in', categories)
      .orderBy('start_time')
      .orderBy('id')
      .execute();
  }

  /** The user's check-ins of the days given. */
  checkinsOn(userId: number, days: readonly string[]) {
    return this.db
      .selectFrom('checkins')
      .select(['day', 'continuous_days'])
      .where('user_id', '=', userId)
      .where('day', 'in', days)
      .execute();
  }

  /** Days ("YYYY-MM-DD") of the month ("YYYY-MM") the user checked in, ascending. */
  async checkinDaysOfMonth(userId: number, month: string): Promise<string[]> {
    const rows = await this.db
      .selectFrom('checkins')
      .select('day')
      .where('user_id', '=', userId)
      .where('day', 'like', `${month}-%`)
      .orderBy('day')
      .execute();
    return rows.map((r) => r.day);
  }

  /**
   * Checks the user in for `day` and grants the reward `rewardOf` gives the streak. The unique
   * (user, day) row decides: of two racing check-ins only the one whose insert lands grants
   * tokens. The insert comes first so the transaction holds the write lock before it reads the
   * streak.
   */
  checkin(
    userId: number,
    day: string,
    previousDay: string,
    at: string,
    rewardOf: (continuousDays: number) => number,
  ): Promise<CheckinWritten> {
    return transaction(this.db, async (trx) => {
      const inserted = await trx
        .insertInto('checkins')
        .values({
          user_id: userId,
          day,
          continuous_days: 0,
          reward_tokens: 0,
          created_at: at,
        })
        .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!inserted) {
        const existing = await trx
          .selectFrom('checkins')
          .select('continuous_days')
          .where('user_id', '=', userId)
          .where('day', '=', day)
          .executeTakeFirstOrThrow();
        return { first: false, continuousDays: existing.continuous_days };
      }
      const yesterday = await trx
        .selectFrom('checkins')
        .select('continuous_days')
        .where('user_id', '=', userId)
        .where('day', '=', previousDay)
        .executeTakeFirst();
      const continuousDays = (yesterday?.continuous_days ?? 0) + 1;
      const rewardTokens = rewardOf(continuousDays);
      await trx
        .updateTable('checkins')
        .set({ continuous_days: continuousDays, reward_tokens: rewardTokens })
        .where('id', '=', inserted.id)
        .execute();
      await trx
        .updateTable('users')
        .set((eb) => ({ tokens: eb('tokens', '+', rewardTokens) }))
        .where('id', '=', userId)
        .execute();
      return { first: true, continuousDays, rewardTokens };
    });
  }
}
