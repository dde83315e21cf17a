import type { Kysely } from 'kysely';

// A turn the client named with its own id, so a re-sent line is answered from here instead of
// being stored and charged again. `reply_message_id` stays null until the reply is stored; a
// turn whose engine failed is picked up again by the next attempt with the same id.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('chat_turns')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('client_message_id', 'text', (c) => c.notNull())
    .addColumn('session_id', 'text', (c) =>
      c.notNull().references('sessions.id').onDelete('cascade'),
    )
    .addColumn('user_message_id', 'integer', (c) => c.notNull())
    .addColumn('reply_message_id', 'integer')
    .addColumn('response', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('chat_turns_pk', ['user_id', 'client_message_id'])
    .execute();
}
