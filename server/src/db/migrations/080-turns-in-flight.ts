import type { Kysely } from 'kysely';

// Until when a turn named by a client id may still be answered by the instance that took it:
// another attempt with the same id meanwhile (on any instance) waits for that answer instead
// of taking a second turn. Null once answered or given up.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('chat_turns').addColumn('answering_until', 'text').execute();
}
