import type { Kysely } from 'kysely';

// A role's character card data (up to 1 MB of JSON) in a table of its own, so the lists that
// read roles never carry it; the flag on the role tells a turn whether there is one to read.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('roles')
    .addColumn('has_card', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createTable('role_cards')
    .addColumn('role_id', 'text', (c) => c.primaryKey().references('roles.id').onDelete('cascade'))
    .addColumn('spec', 'text', (c) => c.notNull())
    .addColumn('data', 'text', (c) => c.notNull())
    // Moves on every write: what a reader parsed once stays good while it is the same.
    .addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
}
