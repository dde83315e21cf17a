/*
 * Creates the base tables for accounts, refresh tokens, roles, per-user role relations, chat
 * sessions and messages, on SQLite or PostgreSQL. Tables are created after the ones they refer to,
 * because PostgreSQL refuses a foreign key to a table that does not exist yet. Ownership runs
 * through cascading keys: deleting a user removes their tokens, relations, sessions and authored
 * roles, and deleting a session removes its messages. SQLite applies these cascades only with
 * foreign keys switched on for the connection, as `openDatabase` does.
 */
import type { Kysely } from 'kysely';
import { engineOf, floatType, idColumn } from '../dialect.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations run against the schema as it was then
export async function up(db: Kysely<any>): Promise<void> {
  // The engine changes only the numbered id columns and the type of `hot_score`; the rest of the
  // schema is the same on both.
  const engine = engineOf(db);
  // `balance` has no default, so an insert that leaves it out fails, while `tokens` starts at 0.
  // `username` and `shortid` must be unique, but two users may share a `phone_number`.
  await db.schema
    .createTable('users')
    .$call(idColumn(engine))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('password_salt', 'text', (c) => c.notNull())
    .addColumn('phone_number', 'text')
    .addColumn('shortid', 'text', (c) => c.notNull().unique())
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_login', 'text')
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('balance', 'integer', (c) => c.notNull())
    .addColumn('tokens', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('vip_expire_at', 'text')
    .execute();

  // The unique `token_hash` rejects a second row with the same hash and also gives lookups by hash
  // an index.
  await db.schema
    .createTable('refresh_tokens')
    .$call(idColumn(engine))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // `author_id` may be null, and such a role outlives every user. A role with an author goes when
  // that user is deleted, taking other users' relations and sessions with it. `tags`,
  // `personality` and `extra` are text holding JSON, so their defaults are an empty array and
  // empty objects.
  await db.schema
    .createTable('roles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('author_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'text')
    .addColumn('tags', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('personality', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('background_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('greeting', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('system_prompt', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('extra', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('is_public', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hot_score', floatType(engine), (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // PostgreSQL does not index a referencing column by itself; without this, deleting a user would
  // scan all roles for the cascade.
  await db.schema.createIndex('roles_author').on('roles').column('author_id').execute();
  // With `is_public` fixed, the index yields rows ordered by `hot_score`, and `id` settles ties,
  // so rows with equal scores keep a stable order.
  await db.schema
    .createIndex('roles_public_hot')
    .on('roles')
    .columns(['is_public', 'hot_score', 'id'])
    .execute();

  // The composite key allows one row per user and role, so a second plain insert for the same pair
  // fails. It leads with `user_id`, so it also serves finding all of one user's relations, but not
  // a search by `role_id` alone.
  await db.schema
    .createTable('relations')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'text', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('is_favorite', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('intimacy_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('message_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('unread_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allow_daily_greeting', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('allow_holiday_greeting', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_message', 'text')
    .addColumn('last_message_time', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('relations_pk', ['user_id', 'role_id'])
    .execute();

  await db.schema
    .createTable('sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role_id', 'text', (c) => c.notNull().references('roles.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // Not unique, so one user can have several sessions with the same role.
  await db.schema
    .createIndex('sessions_user_role')
    .on('sessions')
    .columns(['user_id', 'role_id'])
    .execute();

  // `role` here is plain text with no foreign key; a message reaches its row in `roles` only
  // through its session's `role_id`.
  await db.schema
    .createTable('messages')
    .$call(idColumn(engine))
    .addColumn('session_id', 'text', (c) =>
      c.notNull().references('sessions.id').onDelete('cascade'),
    )
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Reads one session's messages in id order without a sort. Ids are unique where `created_at`
  // values may repeat, so the order has no ties.
  await db.schema
    .createIndex('messages_session')
    .on('messages')
    .columns(['session_id', 'id'])
    .execute();
}
