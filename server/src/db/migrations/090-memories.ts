import type { Kysely } from 'kysely';
import { engineOf, idColumn } from '../dialect.js';

// Long-term memory: the relation's switch, what a character remembers of the user, what the
// user told it to forget, and the jobs that form memories after a turn.
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  const engine = engineOf(db);
  await db.schema
    .alterTable('relations')
    .addColumn('permanent_memory', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The last message whose lines memories were formed from: older lines are never read again.
  await db.schema
    .alterTable('relations')
    .addColumn('memory_formed_upto', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable('memories')
    .$call(idColumn(engine))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'text', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('topic', 'text')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('source_message_id', 'integer')
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('memories_relation')
    .on('memories')
    .columns(['user_id', 'role_id', 'id'])
    .execute();

  // What the user deleted, by its words: an extractor proposing it again is not listened to.
  await db.schema
    .createTable('memories_forgotten')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'text', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('fingerprint', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('memories_forgotten_pk', ['user_id', 'role_id', 'fingerprint'])
    .execute();

  await db.schema
    .createTable('jobs')
    .$call(idColumn(engine))
    .addColumn('kind', 'text', (c) => c.notNull())
    // One waiting job per key: a second turn before the first job ran adds nothing.
    .addColumn('dedupe_key', 'text', (c) => c.unique())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('run_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('jobs_due').on('jobs').columns(['run_at', 'id']).execute();
}
