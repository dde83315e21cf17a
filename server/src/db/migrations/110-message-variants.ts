import type { Kysely } from 'kysely';
import { engineOf, idColumn } from '../dialect.js';

// The texts a message has had beside it: a reply's variants, in the order they were written,
// the chosen one marked, and the edit marks. A message without rows has one text, never
// edited: `messages.content`, which always holds the chosen text so every reader takes it.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('message_variants')
    .$call(idColumn(engineOf(db)))
    .addColumn('message_id', 'integer', (c) =>
      c.notNull().references('messages.id').onDelete('cascade'),
    )
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('chosen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('edited_at', 'text')
    .execute();
  await db.schema
    .createIndex('message_variants_message')
    .on('message_variants')
    .columns(['message_id', 'id'])
    .execute();
}
