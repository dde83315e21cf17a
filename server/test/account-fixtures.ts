// Rows of a lived-in account, put straight into the database: a conversation, a variant, a
// memory, a schedule and a check-in, for the export and deletion suites.
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { App } from '../src/types.js';
import { insertRelation } from './fixtures.js';

/** A session of the user with the role and its lines; answers the session id and message ids. */
export async function insertConversation(
  app: App,
  userId: number,
  roleId: string,
  lines: readonly string[],
): Promise<{ sessionId: string; messageIds: number[] }> {
  const now = app.clock.now().toISOString();
  const sessionId = randomUUID();
  await app.db
    .insertInto('sessions')
    .values({ id: sessionId, user_id: userId, role_id: roleId, created_at: now, updated_at: now })
    .execute();
  const rows = await app.db
    .insertInto('messages')
    .values(
      lines.map((content, i) => ({
        session_id: sessionId,
        role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
        content,
        created_at: now,
      })),
    )
    .returning('id')
    .execute();
  return { sessionId, messageIds: rows.map((r) => r.id) };
}

/** Everything else a user keeps: relation, memory, variant, schedule, check-in, redemption. */
export async function insertLivedIn(
  app: App,
  userId: number,
  roleId: string,
  words: string,
): Promise<{ sessionId: string; messageIds: number[] }> {
  const now = app.clock.now().toISOString();
  await insertRelation(app, userId, roleId, { is_listed: 1 }).catch(() => undefined);
  const conversation = await insertConversation(app, userId, roleId, [
    `${words}：你好`,
    `${words}：见到你真好`,
  ]);
  await app.db
    .insertInto('message_variants')
    .values({
      message_id: conversation.messageIds[1]!,
      content: `${words}：另一个回答`,
      chosen: 0,
      created_at: now,
      edited_at: null,
    })
    .execute();
  await app.db
    .insertInto('memories')
    .values({
      user_id: userId,
      role_id: roleId,
      kind: 'fact',
      topic: null,
      content: `${words}：喜欢下雨天`,
      source: 'user',
      source_message_id: null,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await app.db
    .insertInto('schedules')
    .values({
      user_id: userId,
      title: `${words}的生日`,
      description: null,
      category: 'BIRTHDAY',
      start_time: '2027-03-08T00:00:00.000000',
      end_time: null,
      is_all_day: 1,
      repeat_type: 'YEARLY',
      remind_before_minutes: 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
  await app.db
    .insertInto('checkins')
    .values({
      user_id: userId,
      day: '2027-01-01',
      continuous_days: 1,
      reward_tokens: 10,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['user_id', 'day']).doNothing())
    .execute();
  await app.db
    .insertInto('redemptions')
    .values({
      user_id: userId,
      code: `${words}CODE`,
      reward_type: 'energy',
      reward_value: 10,
      actual_rewards: '{"energy":10}',
      status: 'success',
      fail_reason: null,
      created_at: now,
    })
    .execute();
  return conversation;
}

/** Every table with a `user_id` column, on either engine. */
export async function tablesNamingUsers(app: App): Promise<string[]> {
  if (app.settings.databaseUrl) {
    const { rows } = await sql<{ table_name: string }>`select table_name
      from information_schema.columns
      where column_name = 'user_id' and table_schema = current_schema()`.execute(app.db);
    return rows.map((r) => r.table_name).sort();
  }
  const { rows } = await sql<{ name: string }>`select m.name from sqlite_master m
    where m.type = 'table' and exists
      (select 1 from pragma_table_info(m.name) c where c.name = 'user_id')`.execute(app.db);
  return rows.map((r) => r.name).sort();
}
