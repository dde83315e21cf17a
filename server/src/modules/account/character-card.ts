import type { RoleRow } from '../../plugins/app/repositories/roles-repository.js';

/** A character the user wrote, with its card data where it came from or became a card. */
export type AuthoredRole = RoleRow & { card_spec: string | null; card_data: string | null };

function object(text: string | null): Record<string, unknown> {
  if (text === null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The character as a version 2 card (`chara_card_v2`): a stored card's data wins field by
 * field; what the role holds fills the rest, and what has no card field goes under
 * `extensions.corvella`.
 */
export function characterCard(role: AuthoredRole, author: { username: string }) {
  const stored = object(role.card_data);
  const extra = object(role.extra);
  const tags = (() => {
    try {
      const value: unknown = JSON.parse(role.tags);
      return Array.isArray(value) ? value.map(String) : [];
    } catch {
      return [];
    }
  })();
  const storedExtensions = object(JSON.stringify(stored.extensions ?? {}));
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: role.name,
      description: role.description,
      personality: text(extra.roleSetting),
      scenario: text(extra.background),
      first_mes: role.greeting,
      mes_example: '',
      creator_notes: '',
      system_prompt: role.system_prompt,
      post_history_instructions: '',
      alternate_greetings: [],
      tags,
      creator: author.username,
      character_version: '',
      ...stored,
      extensions: {
        ...storedExtensions,
        corvella: {
          id: role.id,
          gender: role.gender,
          avatarUrl: role.avatar_url,
          backgroundUrl: role.background_url,
          isPublic: role.is_public === 1,
          romantic: role.romantic === 1,
          personality: object(role.personality),
          extra,
          cardSpec: role.card_spec,
          createdAt: role.created_at,
          updatedAt: role.updated_at,
        },
      },
    },
  };
}
