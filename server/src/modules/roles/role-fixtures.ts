/*
 * Writes one complete row to the `roles` table, filling whatever the caller leaves out with sample
 * values, and returns its id so a test can address the role through the API.
 */
import { randomUUID } from 'node:crypto';
import type { App } from '../../types.js';

/** Inserts a role straight into the database, as the seed does for public sample characters. */
export async function insertRole(
  app: App,
  fields: Partial<{
    id: string;
    author_id: number | null;
    name: string;
    /**
     * A number, not a boolean: pass 0 for a private role. The `??` default keeps that 0, where
     * `||` would turn it into 1.
     */
    is_public: number;
    hot_score: number;
    tags: string[];
    personality: Record<string, number>;
    greeting: string;
    system_prompt: string;
  }> = {},
): Promise<string> {
  const id = fields.id ?? randomUUID();
  const now = app.clock.now().toISOString();
  await app.db
    .insertInto('roles')
    .values({
      id,
      author_id: fields.author_id ?? null,
      name: fields.name ?? '样例',
      gender: '女',
      tags: JSON.stringify(fields.tags ?? ['现代']),
      personality: JSON.stringify(fields.personality ?? { 温柔: 1 }),
      description: '一个样例角色',
      avatar_url: '/assets/seed/a.png',
      background_url: '',
      greeting: fields.greeting ?? '你好呀',
      system_prompt: fields.system_prompt ?? '你是样例角色。',
      is_public: fields.is_public ?? 1,
      hot_score: fields.hot_score ?? 0,
      created_at: now,
      updated_at: now,
    })
    .execute();
  return id;
}
