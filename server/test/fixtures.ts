// Rows the service suites put straight into the database, for what no route creates (the
// service's own characters) or what would take many requests to reach.
import { randomUUID } from 'node:crypto';
import type { Insertable } from 'kysely';
import type { RelationsTable, RolesTable } from '../src/db/schema.js';
import type { App } from '../src/types.js';

export type RoleFields = Partial<Omit<Insertable<RolesTable>, 'tags' | 'personality'>> & {
  tags?: string[];
  personality?: Record<string, number>;
};

/** Inserts a role, as the seed does for public sample characters; answers its id. */
export async function insertRole(app: App, fields: RoleFields = {}): Promise<string> {
  const { tags, personality, ...rest } = fields;
  const id = fields.id ?? randomUUID();
  const now = app.clock.now().toISOString();
  await app.db
    .insertInto('roles')
    .values({
      author_id: null,
      name: '样例',
      gender: '女',
      description: '一个样例角色',
      avatar_url: '/assets/seed/a.png',
      background_url: '',
      greeting: '你好呀',
      system_prompt: '你是样例角色。',
      is_public: 1,
      hot_score: 0,
      created_at: now,
      updated_at: now,
      ...rest,
      id,
      tags: JSON.stringify(tags ?? ['现代']),
      personality: JSON.stringify(personality ?? { 温柔: 1 }),
    })
    .execute();
  return id;
}

export type RelationFields = Partial<Omit<Insertable<RelationsTable>, 'user_id' | 'role_id'>>;

/** Inserts a user's relation to a role. */
export async function insertRelation(
  app: App,
  userId: number,
  roleId: string,
  fields: RelationFields = {},
): Promise<void> {
  const now = app.clock.now().toISOString();
  await app.db
    .insertInto('relations')
    .values({ created_at: now, updated_at: now, ...fields, user_id: userId, role_id: roleId })
    .execute();
}
