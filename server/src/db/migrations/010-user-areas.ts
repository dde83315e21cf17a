/*
 * Creates the tables for check-ins, schedules, redemption codes and redemption attempts, with
 * their indexes. Check-ins, schedules and redemptions belong to a user row and are deleted with
 * it; a code belongs to nobody. The database itself holds the once-only rules through unique keys,
 * so they stand even when two requests race.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf, idColumn } from '../dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db);
  // The unique pair lets a day count once per user: with (7, "2026-12-19") stored, a second insert
  // of it fails, while (7, "2026-12-20") goes in.
  await db.schema
    .createTable('checkins')
    .$call(idColumn(engine))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('continuous_days', 'integer', (c) => c.notNull())
    .addColumn('reward_tokens', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('checkins_user_day', ['user_id', 'day'])
    .execute();

  await db.schema
    .createTable('schedules')
    .$call(idColumn(engine))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text')
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('start_time', 'text', (c) => c.notNull())
    .addColumn('end_time', 'text')
    .addColumn('is_all_day', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('repeat_type', 'text', (c) => c.notNull())
    .addColumn('remind_before_minutes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Equal `user_id` first, then `start_time`, so one user's time range is read in order without a
  // sort. The times are text, so this holds only while they share one fixed-width format.
  await db.schema
    .createIndex('schedules_user_start')
    .on('schedules')
    .columns(['user_id', 'start_time'])
    .execute();

  // The reward columns are all nullable, so a code can carry one reward or several. `max_uses` has
  // no default and must be given.
  await db.schema
    .createTable('redemption_codes')
    .addColumn('code', 'text', (c) => c.primaryKey())
    .addColumn('energy', 'integer')
    .addColumn('tokens', 'integer')
    .addColumn('vip_days', 'integer')
    .addColumn('vip_hours', 'integer')
    .addColumn('role_ids', 'text')
    .addColumn('max_uses', 'integer', (c) => c.notNull())
    .addColumn('used_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // `code` has no foreign key, so an attempt with an unknown code can be recorded too, and
  // deleting a code leaves its history.
  await db.schema
    .createTable('redemptions')
    .$call(idColumn(engine))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('reward_type', 'text', (c) => c.notNull())
    .addColumn('reward_value', 'integer')
    .addColumn('actual_rewards', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('fail_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Serves one user's attempts in id order, read backwards for the newest first.
  await db.schema
    .createIndex('redemptions_user_id')
    .on('redemptions')
    .columns(['user_id', 'id'])
    .execute();
  // A user is granted a code at most once, even when two redemptions race.
  await db.schema
    .createIndex('redemptions_one_success')
    .on('redemptions')
    .columns(['user_id', 'code'])
    .unique()
    .where(sql.ref('status'), '=', 'success')
    .execute();
}
