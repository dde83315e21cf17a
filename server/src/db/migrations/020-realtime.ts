/*
 * Creates the table that records which greeting slots were sent to a user for a role.
 */
import type { Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The three-column key makes a second insert of the same slot fail; deleting the user or the
  // role removes the row.
  await db.schema
    .createTable('greetings_sent')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'text', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('slot', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('greetings_sent_pk', ['user_id', 'role_id', 'slot'])
    .execute();
}
