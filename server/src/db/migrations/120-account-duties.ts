/*
 * Adds the columns and tables for minors mode, reports and exports in one forward-only `up`, one
 * statement after another. `roles` and `users` must already exist, because it alters the first and
 * references both. The three new tables hang on the user, so deleting a user removes their rows in
 * each.
 */
import type { Kysely } from 'kysely';
import { engineOf, idColumn } from '../dialect.js';

// Minors mode, reports and exports, and what they need of roles: the romantic mark authors set,
// the hiding of reported ones, and the mark of a character whose author deleted their account.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The default fills rows that already exist; a not-null column could not be added to a filled
  // table without one.
  await db.schema
    .alterTable('roles')
    .addColumn('romantic', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('roles').addColumn('hidden_at', 'text').execute();
  await db.schema.alterTable('roles').addColumn('departed_at', 'text').execute();

  await db.schema
    .createTable('youth_modes')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('pin_hash', 'text', (c) => c.notNull())
    .addColumn('pin_salt', 'text', (c) => c.notNull())
    .addColumn('failed_attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('locked_until', 'text')
    .addColumn('enabled_at', 'text', (c) => c.notNull())
    .execute();

  // The unique constraint leaves out `status`, so a user's second report of the same target
  // conflicts even after the first was resolved. `target_id` has no foreign key; only a filled
  // `role_id` ties a report's life to a role.
  await db.schema
    .createTable('reports')
    .$call(idColumn(engineOf(db)))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('role_id', 'text', (c) => c.references('roles.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('text', 'text')
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('resolved_at', 'text')
    .addUniqueConstraint('reports_once', ['user_id', 'target_type', 'target_id'])
    .execute();
  await db.schema
    .createIndex('reports_role_status')
    .on('reports')
    .columns(['role_id', 'status'])
    .execute();
  await db.schema.createIndex('reports_status').on('reports').columns(['status', 'id']).execute();

  // With the user as primary key there is at most one row each, so a second plain insert for that
  // user conflicts.
  await db.schema
    .createTable('data_exports')
    .addColumn('user_id', 'integer', (c) =>
      c.primaryKey().references('users.id').onDelete('cascade'),
    )
    .addColumn('started_at', 'text', (c) => c.notNull())
    .execute();
}
