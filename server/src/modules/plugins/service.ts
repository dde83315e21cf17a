import { ServiceError } from '../../lib/service-error.js';
import type { RolesRepository } from '../../plugins/app/repositories/roles-repository.js';

/**
 * The two sort keys of an entry: h holds its hot_score and i its id, which breaks ties between
 * equal scores.
 */
interface Position {
  readonly h: number;
  readonly i: string;
}

/** The cursor is opaque to clients: the last entry's position, base64url-encoded. */
export function encodeCursor(position: Position): string {
  return Buffer.from(JSON.stringify(position)).toString('base64url');
}

export function decodeCursor(cursor: string): Position {
  try {
    // Decoding base64url does not throw on stray characters; bad text surfaces in JSON.parse or in
    // the shape check. The finite check matters because JSON such as 1e999 parses to Infinity.
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (
      value &&
      typeof value === 'object' &&
      typeof (value as Position).h === 'number' &&
      Number.isFinite((value as Position).h) &&
      typeof (value as Position).i === 'string'
    ) {
      return value as Position;
    }
  } catch {
    // Falls through to the error below.
  }
  throw new ServiceError('bad_input', '无效的游标');
}

const OFFICIAL_AUTHOR = { id: 'official', name: 'Corvella 官方' };

/**
 * Text that is not valid JSON yields the fallback, so one such column does not fail the whole
 * page.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** Longest search the browse takes, in characters; a longer one lists everything. */
export const MAX_SEARCH_LENGTH = 50;

/** The search a `q` asks for: none when it is blank or too long to be a search. */
export function searchOf(q: string | undefined): string | undefined {
  const text = q?.trim() ?? '';
  if (text === '' || [...text].length > MAX_SEARCH_LENGTH) return undefined;
  return text;
}

/**
 * Public roles as character plugins, hottest first, in pages that follow a keyset cursor;
 * with `q`, only those whose name, introduction or tags hold it.
 */
export async function browseCharacters(
  roles: RolesRepository,
  userId: number,
  limit: number,
  cursor: string | undefined,
  q?: string,
) {
  const after = cursor === undefined ? undefined : decodeCursor(cursor);
  // One more than asked tells whether another page follows.
  const rows = await roles.browsePublic(
    userId,
    limit + 1,
    after && { hotScore: after.h, id: after.i },
    searchOf(q),
  );
  const page = rows.slice(0, limit);
  const lastRow = page[page.length - 1];
  const nextCursor =
    rows.length > limit && lastRow ? encodeCursor({ h: lastRow.hot_score, i: lastRow.id }) : null;

  const data = page.map((r) => {
    const tags = parseJson<unknown[]>(r.tags, []).map(String);
    return {
      pluginId: r.id,
      authorId: r.author_id === null ? OFFICIAL_AUTHOR.id : String(r.author_id),
      authorName: r.author_id === null ? OFFICIAL_AUTHOR.name : (r.author_name ?? ''),
      name: r.name,
      description: r.description,
      pluginType: 'character',
      tags,
      isApproved: true,
      totalUses: Number(r.total_uses),
      totalLikes: r.like_count,
      totalCollects: r.collect_count,
      totalShares: 0,
      hotScore: r.hot_score,
      isLiked: false,
      isCollected: r.collected === 1,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
      characterId: r.id,
      characterName: r.name,
      characterProfile: r.description,
      characterAvatar: r.avatar_url,
      characterBackgroundUrl: r.background_url,
      ...(r.gender !== null ? { characterGender: r.gender } : {}),
      characterSystemPrompt: r.system_prompt,
      characterConfig: {
        greeting: r.greeting,
        personality: parseJson<Record<string, number>>(r.personality, {}),
      },
    };
  });
  return { data, nextCursor };
}
