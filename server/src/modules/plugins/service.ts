/*
 * Turns public rows of the roles table into plugin entries, sorted by hot_score descending and
 * then by id, with a cursor that marks where the next page starts. browseCharacters decodes the
 * incoming cursor, restricts the query to rows after it, and encodes the last row it returns as
 * the next cursor. The sort order, the cursor's two fields and the paging condition must change
 * together, or pages skip or repeat entries.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { ServiceError } from '../../lib/service-error.js';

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

/** Public roles as character plugins, hottest first, in pages that follow a keyset cursor. */
export async function browseCharacters(
  db: Db,
  userId: number,
  limit: number,
  cursor: string | undefined,
) {
  const after = cursor === undefined ? undefined : decodeCursor(cursor);
  // Left joins keep roles that have no author or no relation to the caller. The relations join is
  // tied to this user, so other users' favourites add no rows.
  let query = db
    .selectFrom('roles')
    .leftJoin('users', 'users.id', 'roles.author_id')
    .leftJoin('relations', (join) =>
      join.onRef('relations.role_id', '=', 'roles.id').on('relations.user_id', '=', userId),
    )
    .selectAll('roles')
    .select(['users.username as author_name', 'relations.is_favorite as collected'])
    .select(
      sql<number>`(select count(*) from sessions s where s.role_id = roles.id)`.as('total_uses'),
    )
    .where('roles.is_public', '=', 1);
  // After h 50 and i 'b' come the roles scoring below 50, and those scoring exactly 50 with an id
  // above 'b'.
  if (after) {
    query = query.where((eb) =>
      eb.or([
        eb('roles.hot_score', '<', after.h),
        eb.and([eb('roles.hot_score', '=', after.h), eb('roles.id', '>', after.i)]),
      ]),
    );
  }
  // One more than asked tells whether another page follows.
  const rows = await query
    .orderBy('roles.hot_score', 'desc')
    .orderBy('roles.id', 'asc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const lastRow = page[page.length - 1];
  // With a limit of 20, a 21st row means more follow, and the cursor names row 20, the last one
  // sent. With 20 rows or fewer it is null.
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
