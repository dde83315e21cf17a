import type { Kysely } from 'kysely';

// The energy a chat turn takes before its reply exists. A row outlives neither the reply nor
// the refund; one left over after a crash is given back at the next start. It hangs on the
// user only, so deleting the character meanwhile does not take the record of the debt with it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('energy_reservations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}
