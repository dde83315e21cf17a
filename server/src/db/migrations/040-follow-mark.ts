import { sql, type Kysely } from 'kysely';

// Being in the user's list and being followed were one flag; unfollowing removed the character
// from the list. The list gets its own column; until now every followed role was listed.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('relations')
    .addColumn('is_listed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`update relations set is_listed = is_favorite`.execute(db);
}
