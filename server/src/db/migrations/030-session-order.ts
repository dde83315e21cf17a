import type { Kysely } from 'kysely';

// A user's latest session with a role is read on every chat turn; with the order columns in
// the index it is the first entry of a range instead of a sort of all matches.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createIndex('sessions_user_role_latest')
    .on('sessions')
    .columns(['user_id', 'role_id', 'updated_at', 'id'])
    .execute();
  await db.schema.dropIndex('sessions_user_role').execute();
}
