/*
 * Stores roles and each user's relation to them, and shapes both into the objects the client
 * reads. Access to a single role mostly goes through `visibleTo`, which takes the role row and the
 * user's relation row and throws "not found" when neither gives a right to see it. A relation row
 * may be missing; readers then fall back to zero, false or absent values, and writers that need
 * the row create it first. Methods ending in `In` run their query through the `Queries` of an
 * `atomically` block, the others on the service's own connection, and both kinds share the same
 * query builders.
 */
import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { atomically, engineOfDb, transaction, type Db, type Queries } from '../../db/database.js';
import { greatest } from '../../db/dialect.js';
import { preparedQuery } from '../../db/prepared-query.js';
import { ServiceError } from '../../lib/service-error.js';
import type { RelationsTable, RolesTable } from '../../db/schema.js';

/**
 * Raised both for a role that does not exist and for one hidden from the user, so the caller
 * cannot tell the two apart. A function, so that each throw makes its own error.
 */
export const roleNotFound = () => new ServiceError('not_found', '角色不存在');

/**
 * As stored: `tags`, `personality` and `extra` hold JSON text, and `is_public` is a number, 1 for
 * public.
 */
export type RoleRow = Selectable<RolesTable>;
export type RelationRow = Selectable<RelationsTable>;

/** The fields of a role that the creation wizard sends; every other member goes to `extra`. */
export interface RoleInput {
  /**
   * A field that is undefined counts as not sent: `create` puts a default in its place, `update`
   * leaves the column as it was.
   */
  name?: string;
  gender?: string;
  avatarUrl?: string;
  backgroundUrl?: string;
  description?: string;
  systemPrompt?: string;
  greeting?: string;
  isPublic?: boolean;
  personality?: Record<string, number>;
  tags?: string[];
  /**
   * Members that match a reserved key are dropped silently; they do not cause an error.
   */
  [extra: string]: unknown;
}

/**
 * Must name every declared field of `RoleInput`. A field missing here would be taken for an extra
 * one, stored a second time inside the `extra` JSON and copied out of it again by `roleObject`.
 */
const inputKeys = new Set([
  'name',
  'gender',
  'avatarUrl',
  'backgroundUrl',
  'description',
  'systemPrompt',
  'greeting',
  'isPublic',
  'personality',
  'tags',
]);

// Keys of the role object the service computes; a client cannot set them through `extra`.
const reservedKeys = new Set([
  'id',
  'authorId',
  'createdAt',
  'updatedAt',
  'lastMessage',
  'lastMessageTime',
  'unreadCount',
  'intimacyLevel',
  'isFavorite',
  'sessionId',
]);

/**
 * Limit for all extra members together, measured on their JSON text in UTF-8. A Chinese character
 * takes three bytes, so about 5,400 of them fill the 16,384 bytes.
 */
export const EXTRA_MAX_BYTES = 16 * 1024;
/** Levels of objects and arrays one extra member may nest. */
export const EXTRA_MAX_DEPTH = 16;

/**
 * Undefined values are skipped because `update` spreads the result over the stored members, where
 * an undefined would wipe out the old value. A null is kept and stored.
 */
function extraOf(input: RoleInput): Record<string, unknown> {
  const extra: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!inputKeys.has(key) && !reservedKeys.has(key) && value !== undefined) extra[key] = value;
  }
  return extra;
}

// Walked without recursion: the value is what the client sent, nested as deep as it liked.
function nestingDepth(value: unknown, bound: number): number {
  // Counts containers, not values: a plain string gives 0, and `{a: [1]}` gives 2, the object at
  // depth 1 and the array at depth 2. Each pending pair holds an item and the number of containers
  // around it.
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 0]];
  while (pending.length > 0) {
    const [item, above] = pending.pop()!;
    if (item === null || typeof item !== 'object') continue;
    const depth = above + 1;
    deepest = Math.max(deepest, depth);
    // Once the bound is passed the exact depth no longer matters, so the walk ends early and
    // returns bound + 1. The children of that item are never queued.
    if (depth > bound) break;
    for (const child of Object.values(item)) pending.push([child, depth]);
  }
  return deepest;
}

/**
 * Returns the JSON text to store. Depth is tested before `JSON.stringify`, which recurses and
 * could exhaust the stack on a deeply nested value. The depth is counted from each member's own
 * value, so 16 levels pass and 17 are refused.
 */
function checkExtra(extra: Record<string, unknown>): string {
  if (
    Object.values(extra).some((value) => nestingDepth(value, EXTRA_MAX_DEPTH) > EXTRA_MAX_DEPTH)
  ) {
    throw new ServiceError('bad_input', '附加字段嵌套过深');
  }
  const json = JSON.stringify(extra);
  if (Buffer.byteLength(json) > EXTRA_MAX_BYTES) {
    throw new ServiceError('bad_input', '附加字段过大');
  }
  return json;
}

/**
 * The fallback covers only text that does not parse. Valid JSON of another shape comes back as it
 * is, since `T` is not checked at run time.
 */
function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/**
 * What `roleObject` needs for one viewer. An undefined `relation` means the user has no relation
 * row for the role, an undefined `sessionId` that they have no session with it.
 */
export interface RoleView {
  readonly row: RoleRow;
  readonly relation: RelationRow | undefined;
  readonly sessionId: string | undefined;
}

/** The role object as the client reads it; the system prompt only to its owner or when public. */
export function roleObject(view: RoleView, viewerId: number): Record<string, unknown> {
  const { row, relation, sessionId } = view;
  const extra = parseJson<Record<string, unknown>>(row.extra, {});
  const out: Record<string, unknown> = {};
  // Filtered again on the way out, because several fields below are left out when they have no
  // value. A stored extra named `sessionId` would otherwise show through whenever the user has no
  // session.
  for (const [key, value] of Object.entries(extra)) {
    if (!inputKeys.has(key) && !reservedKeys.has(key)) out[key] = value;
  }
  // Assigned after the extras, so a real column wins over them. Optional members are left out
  // instead of being sent as null; `!= null` covers both a missing relation and a null column.
  Object.assign(out, {
    id: row.id,
    name: row.name,
    ...(row.gender !== null ? { gender: row.gender } : {}),
    tags: parseJson<string[]>(row.tags, []),
    personality: parseJson<Record<string, number>>(row.personality, {}),
    description: row.description,
    avatarUrl: row.avatar_url,
    backgroundUrl: row.background_url,
    greeting: row.greeting,
    ...(row.author_id === viewerId || row.is_public ? { systemPrompt: row.system_prompt } : {}),
    ...(relation?.last_message != null ? { lastMessage: relation.last_message } : {}),
    ...(relation?.last_message_time != null ? { lastMessageTime: relation.last_message_time } : {}),
    unreadCount: relation?.unread_count ?? 0,
    intimacyLevel: relation?.intimacy_level ?? 0,
    isFavorite: relation?.is_favorite === 1,
    ...(sessionId !== undefined ? { sessionId } : {}),
    isPublic: row.is_public === 1,
    authorId: row.author_id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  });
  return out;
}

/**
 * Unlike `roleObject`, this always carries `lastMessage` and `lastMessageTime`, as null when there
 * is nothing. Without a relation row every flag is false and every number 0.
 */
export function relationObject(roleId: string, relation: RelationRow | undefined) {
  return {
    roleId,
    isFavorite: relation?.is_favorite === 1,
    intimacyLevel: relation?.intimacy_level ?? 0,
    unreadCount: relation?.unread_count ?? 0,
    allowDailyGreeting: relation?.allow_daily_greeting === 1,
    allowHolidayGreeting: relation?.allow_holiday_greeting === 1,
    lastMessage: relation?.last_message ?? null,
    lastMessageTime: relation?.last_message_time ?? null,
  };
}

/** A role the user may see: their own, one in their list, or a public one. */
function visibleTo<R extends Pick<RelationRow, 'is_listed'>>(
  userId: number,
  row: RoleRow,
  relation: R | undefined,
) {
  // Having a relation row is not enough: it must be marked as listed. Only `is_listed` is read, so
  // callers that joined just that column can pass a small object in place of the full row.
  const listed = relation?.is_listed === 1;
  if (row.author_id !== userId && !listed && row.is_public !== 1) throw roleNotFound();
  return { row, relation };
}

/**
 * The query members only build queries. The same one can therefore be run with `db.executeQuery`
 * or handed to `q.first` and `q.run` inside an atomic step.
 */
export class RoleService {
  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
    /** Characters one account may have written. */
    private readonly maxRolesPerUser = Number.MAX_SAFE_INTEGER,
  ) {}

  /**
   * UTC text of a fixed width, so that sorting the stored texts sorts them by time, which the
   * orderings by `updated_at` depend on.
   */
  private iso() {
    return this.now().toISOString();
  }

  private readonly relationQuery = preparedQuery((p: { userId: number; roleId: string }) =>
    this.db
      .selectFrom('relations')
      .selectAll()
      .where('user_id', '=', p.userId)
      .where('role_id', '=', p.roleId),
  );

  /**
   * The id breaks ties between sessions with the same `updated_at`, so the answer is repeatable.
   * `roleTargetQuery` and `mine` use the same order; change all three together or they will
   * disagree on which session is the latest.
   */
  private readonly latestSessionQuery = preparedQuery((p: { userId: number; roleId: string }) =>
    this.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', p.userId)
      .where('role_id', '=', p.roleId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  );

  /**
   * Applies no access rule itself; the row has to go through `visibleTo` before it is used for a
   * user.
   */
  private readonly roleQuery = preparedQuery((p: { roleId: string }) =>
    this.db.selectFrom('roles').selectAll().where('id', '=', p.roleId),
  );

  /**
   * An existing row is left untouched, so this can be run again without resetting intimacy, unread
   * count or flags. Columns not named here get the table's defaults.
   */
  private readonly newRelationQuery = preparedQuery(
    (p: { userId: number; roleId: string; now: string }) =>
      this.db
        .insertInto('relations')
        .values({ user_id: p.userId, role_id: p.roleId, created_at: p.now, updated_at: p.now })
        .onConflict((oc) => oc.columns(['user_id', 'role_id']).doNothing()),
  );

  // What a chat turn needs of its role in one read: the role, whether the user lists it, and
  // the user's latest session with it (or the session named, when the turn names one).
  private readonly roleTargetQuery = preparedQuery((p: { userId: number; roleId: string }) =>
    this.db
      .selectFrom('roles')
      .leftJoin('relations', (join) =>
        join.onRef('relations.role_id', '=', 'roles.id').on('relations.user_id', '=', p.userId),
      )
      .selectAll('roles')
      .select('relations.is_listed as listed')
      .select((eb) =>
        eb
          .selectFrom('sessions')
          .select('sessions.id')
          .whereRef('sessions.role_id', '=', 'roles.id')
          .where('sessions.user_id', '=', p.userId)
          .orderBy('sessions.updated_at', 'desc')
          .orderBy('sessions.id', 'desc')
          .limit(1)
          .as('session_id'),
      )
      .where('roles.id', '=', p.roleId),
  );

  /**
   * Filtering on the session's owner makes another user's session look like an unknown id: both
   * give no row. The left join keeps the session when the user has no relation to the role, and
   * `listed` is then null.
   */
  private readonly sessionTargetQuery = preparedQuery((p: { userId: number; sessionId: string }) =>
    this.db
      .selectFrom('sessions')
      .innerJoin('roles', 'roles.id', 'sessions.role_id')
      .leftJoin('relations', (join) =>
        join.onRef('relations.role_id', '=', 'roles.id').on('relations.user_id', '=', p.userId),
      )
      .selectAll('roles')
      .select(['relations.is_listed as listed', 'sessions.id as session_id'])
      .where('sessions.id', '=', p.sessionId)
      .where('sessions.user_id', '=', p.userId),
  );

  /** Throws as `visible` does unless the user may see `row`, listed by them or not. */
  check(userId: number, row: RoleRow, listed: number | null): void {
    // A null `listed` comes from a left join that found no relation row, which is why it becomes
    // undefined and not 0.
    visibleTo(userId, row, listed === null ? undefined : { is_listed: listed });
  }

  /** `visibleIn` and `latestSessionIdIn` in one read. */
  async turnTargetIn(q: Queries, userId: number, roleId: string) {
    const found = await q.first(this.roleTargetQuery({ userId, roleId }));
    if (!found) throw roleNotFound();
    // Takes the joined columns off again, so that `row` holds the role's own columns only. The
    // database's null for "no session" is turned into undefined in the result.
    const { listed, session_id: sessionId, ...row } = found;
    visibleTo(userId, row, listed === null ? undefined : { is_listed: listed });
    return { row, sessionId: sessionId ?? undefined };
  }

  /**
   * The user's own session and its role (null when not theirs); `visible` throws as `visible`
   * does when the user may no longer see the role.
   */
  async sessionTargetIn(q: Queries, userId: number, sessionId: string) {
    const found = await q.first(this.sessionTargetQuery({ userId, sessionId }));
    // No exception here: the caller decides what a session that is not the user's means.
    if (!found) return null;
    const { listed, session_id, ...row } = found;
    return {
      row,
      sessionId: session_id,
      // Left for the caller to run, since the session stays readable after access to its role is
      // lost. If an author makes a public role private, a user who never listed it still gets the
      // session back, but calling this throws.
      visible: () => visibleTo(userId, row, listed === null ? undefined : { is_listed: listed }),
    };
  }

  async relation(userId: number, roleId: string): Promise<RelationRow | undefined> {
    const { rows } = await this.db.executeQuery(this.relationQuery({ userId, roleId }));
    return rows[0];
  }

  async latestSessionId(userId: number, roleId: string): Promise<string | undefined> {
    const { rows } = await this.db.executeQuery(this.latestSessionQuery({ userId, roleId }));
    return rows[0]?.id;
  }

  /** `latestSessionId` inside `atomically`. */
  async latestSessionIdIn(q: Queries, userId: number, roleId: string): Promise<string | undefined> {
    // The read has to go through `q`; on `this.db` it would not be part of the atomic step.
    return (await q.first(this.latestSessionQuery({ userId, roleId })))?.id;
  }

  /**
   * A role the user may see: their own, one in their list, or a public one. Anything else
   * answers "not found", so private roles of others cannot be probed.
   */
  async visible(userId: number, roleId: string): Promise<{ row: RoleRow; relation?: RelationRow }> {
    const row = (await this.db.executeQuery(this.roleQuery({ roleId }))).rows[0];
    // Thrown before the relation is read, so an unknown id costs one query.
    if (!row) throw roleNotFound();
    return visibleTo(userId, row, await this.relation(userId, roleId));
  }

  /** `visible` inside `atomically`. */
  async visibleIn(q: Queries, userId: number, roleId: string) {
    const row = await q.first(this.roleQuery({ roleId }));
    if (!row) throw roleNotFound();
    return visibleTo(userId, row, await q.first(this.relationQuery({ userId, roleId })));
  }

  async view(userId: number, roleId: string): Promise<Record<string, unknown>> {
    // Comes first because it throws for a role the user may not see; the session is then never
    // looked up.
    const { row, relation } = await this.visible(userId, roleId);
    const sessionId = await this.latestSessionId(userId, roleId);
    return roleObject({ row, relation, sessionId }, userId);
  }

  /** The user's list: roles they created plus roles they added, newest activity first. */
  async mine(userId: number, limit: number, offset: number) {
    // Shared by the count and the page, so that `total` follows the same filter as the rows. The
    // join is limited to this user, which gives at most one row per role, and as a left join it
    // keeps the user's own roles that have no relation.
    const base = this.db
      .selectFrom('roles')
      .leftJoin('relations', (join) =>
        join.onRef('relations.role_id', '=', 'roles.id').on('relations.user_id', '=', userId),
      )
      .where((eb) =>
        eb.or([eb('roles.author_id', '=', userId), eb('relations.is_listed', '=', 1)]),
      );
    const totalRow = await base
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow();
    // The relation's columns get a `rel_` prefix to keep them apart from the role's. Rows sort by
    // the latest of three times: a role edited in January whose last message came in March sorts
    // under March. `coalesce` keeps a missing relation from bringing null into that comparison,
    // and the role id settles ties so that pages do not overlap.
    const rows = await base
      .selectAll('roles')
      .select([
        'relations.is_favorite as rel_is_favorite',
        'relations.intimacy_level as rel_intimacy_level',
        'relations.unread_count as rel_unread_count',
        'relations.last_message as rel_last_message',
        'relations.last_message_time as rel_last_message_time',
        'relations.user_id as rel_user_id',
      ])
      .select(
        sql<string | null>`(select s.id from sessions s where s.user_id = ${userId}
          and s.role_id = roles.id order by s.updated_at desc, s.id desc limit 1)`.as('session_id'),
      )
      .orderBy(
        greatest(engineOfDb(this.db), [
          sql.ref('roles.updated_at'),
          sql`coalesce(relations.updated_at, '')`,
          sql`coalesce(relations.last_message_time, '')`,
        ]),
        'desc',
      )
      .orderBy('roles.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    const roles = rows.map((r) => {
      // `rel_user_id` equals the user's id in every joined row, so null can only mean that there
      // is no relation. The cast object holds just the members `roleObject` reads; `is_listed` and
      // the greeting flags are absent, so it must not be passed to `relationObject`.
      const relation =
        r.rel_user_id === null
          ? undefined
          : ({
              is_favorite: r.rel_is_favorite ?? 0,
              intimacy_level: r.rel_intimacy_level ?? 0,
              unread_count: r.rel_unread_count ?? 0,
              last_message: r.rel_last_message,
              last_message_time: r.rel_last_message_time,
            } as RelationRow);
      return roleObject({ row: r, relation, sessionId: r.session_id ?? undefined }, userId);
    });
    // Converted because some database drivers return a count as text or bigint.
    return { roles, total: Number(totalRow.total) };
  }

  /**
   * The row is built in full before the database is touched, so extras that are too deep or too
   * large fail without taking the lock. The quota check and the insert follow, and the answer is
   * made from the same row without reading it back.
   */
  async create(userId: number, input: RoleInput) {
    const now = this.iso();
    const row: RoleRow = {
      id: randomUUID(),
      author_id: userId,
      name: input.name ?? '',
      gender: input.gender ?? null,
      tags: JSON.stringify(input.tags ?? []),
      personality: JSON.stringify(input.personality ?? {}),
      description: input.description ?? '',
      avatar_url: input.avatarUrl ?? '',
      background_url: input.backgroundUrl ?? '',
      greeting: input.greeting ?? '',
      system_prompt: input.systemPrompt ?? '',
      extra: checkExtra(extraOf(input)),
      // Private unless asked for: the wizard always says which.
      is_public: input.isPublic === true ? 1 : 0,
      hot_score: 0,
      like_count: 0,
      collect_count: 0,
      created_at: now,
      updated_at: now,
    };
    // Counted and inserted in one step, so racing creations cannot pass the quota together.
    await atomically(this.db, async (q) => {
      // Must come before the count. With a quota of 10 and 9 roles written, two creations at once
      // could otherwise both read 9 and both insert.
      await q.lockUser(userId);
      const written = await q.first(
        this.db
          .selectFrom('roles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('author_id', '=', userId),
      );
      // The new role is not in the count yet, hence `>=`: with a quota of 3, a count of 2 goes
      // through and makes 3, and a count of 3 is refused.
      if (Number(written?.n ?? 0) >= this.maxRolesPerUser) {
        throw new ServiceError('forbidden', `最多只能创建 ${this.maxRolesPerUser} 个角色`);
      }
      await q.run(this.db.insertInto('roles').values(row));
    });
    // A new role has no relation or session, so the counters come out as 0 and `isFavorite` as
    // false.
    return roleObject({ row, relation: undefined, sessionId: undefined }, userId);
  }

  /** Replaces the fields the body carries; only the author may. */
  async update(userId: number, roleId: string, input: RoleInput) {
    const { row } = await this.visible(userId, roleId);
    // Reached only for roles the user can see, where "forbidden" reveals nothing new. Someone
    // else's private, unlisted role has already failed as "not found".
    if (row.author_id !== userId) throw new ServiceError('forbidden', '无权修改该角色');
    // Extra members are merged, not replaced: stored `{a: 1, b: 2}` with `{b: 3}` sent becomes
    // `{a: 1, b: 3}`. A member can be overwritten, even with null, but not removed. The limits are
    // checked on the merged result, so a small addition can fail when the stored part is nearly
    // full.
    const extra = { ...parseJson<Record<string, unknown>>(row.extra, {}), ...extraOf(input) };
    // Tests for undefined and not for truth, so that an empty text, an empty list or `false` is
    // written as a real change.
    const patch = {
      ...(input.name !== undefined ? { name: input.name } : {}),
      ...(input.gender !== undefined ? { gender: input.gender } : {}),
      ...(input.tags !== undefined ? { tags: JSON.stringify(input.tags) } : {}),
      ...(input.personality !== undefined
        ? { personality: JSON.stringify(input.personality) }
        : {}),
      ...(input.description !== undefined ? { description: input.description } : {}),
      ...(input.avatarUrl !== undefined ? { avatar_url: input.avatarUrl } : {}),
      ...(input.backgroundUrl !== undefined ? { background_url: input.backgroundUrl } : {}),
      ...(input.greeting !== undefined ? { greeting: input.greeting } : {}),
      ...(input.systemPrompt !== undefined ? { system_prompt: input.systemPrompt } : {}),
      ...(input.isPublic !== undefined ? { is_public: input.isPublic ? 1 : 0 } : {}),
      extra: checkExtra(extra),
      updated_at: this.iso(),
    };
    await this.db.updateTable('roles').set(patch).where('id', '=', roleId).execute();
    // Read again so that the answer also carries the relation's values and the latest session.
    return this.view(userId, roleId);
  }

  /** The author deletes the role with all that hangs on it; a lister only drops it from the list. */
  async remove(userId: number, roleId: string): Promise<'deleted' | 'unlisted'> {
    const { row, relation } = await this.visible(userId, roleId);
    // Ownership is tested before the list, so an author who also lists the role deletes it.
    if (row.author_id === userId) {
      // Relations, sessions and messages go with it (foreign keys cascade).
      await this.db.deleteFrom('roles').where('id', '=', roleId).execute();
      return 'deleted';
    }
    if (relation?.is_listed === 1) {
      // The follow mark is cleared along with the listing, which also takes the user out of the
      // role's collect count. One transaction keeps the two together. The relation row itself
      // stays, so intimacy is still there if the role is added again.
      await transaction(this.db, async (trx) => {
        await this.setFollowed(trx, userId, roleId, false);
        await trx
          .updateTable('relations')
          .set({ is_listed: 0, updated_at: this.iso() })
          .where('user_id', '=', userId)
          .where('role_id', '=', roleId)
          .execute();
      });
      return 'unlisted';
    }
    // The role is public and visible, but not in this user's list, so there is nothing to remove.
    throw roleNotFound();
  }

  /** Creates the user's relation to the role when it does not exist yet. */
  async ensureRelation(userId: number, roleId: string, db: Db = this.db): Promise<void> {
    // `setFavorite` passes its transaction as `db`, so that the new row is committed or rolled
    // back with the rest of the change.
    await db.executeQuery(this.newRelationQuery({ userId, roleId, now: this.iso() }));
  }

  /** `ensureRelation` inside `atomically`. */
  async ensureRelationIn(q: Queries, userId: number, roleId: string): Promise<void> {
    await q.run(this.newRelationQuery({ userId, roleId, now: this.iso() }));
  }

  /**
   * Following adds the role to the list when it is not there; unfollowing only clears the mark,
   * so the character stays on the home and message tabs (leaving the list is `remove`).
   */
  async setFavorite(userId: number, roleId: string, isFavorite: boolean) {
    await this.visible(userId, roleId);
    await transaction(this.db, async (trx) => {
      // Needed first: the updates that follow match an existing row and would silently change
      // nothing without one.
      await this.ensureRelation(userId, roleId, trx);
      // The `is_listed = 0` condition leaves a listed row alone. Following twice therefore does
      // not touch `updated_at`, which would move the role up in `mine`.
      if (isFavorite) {
        await trx
          .updateTable('relations')
          .set({ is_listed: 1, updated_at: this.iso() })
          .where('user_id', '=', userId)
          .where('role_id', '=', roleId)
          .where('is_listed', '=', 0)
          .execute();
      }
      await this.setFollowed(trx, userId, roleId, isFavorite);
    });
    // Read after the transaction, so the answer shows the committed state.
    return relationObject(roleId, await this.relation(userId, roleId));
  }

  /** Sets the follow mark; the role's collect count moves only when the mark changes. */
  private async setFollowed(trx: Db, userId: number, roleId: string, followed: boolean) {
    // The update matches only a row holding the opposite mark, so the number of changed rows tells
    // whether the mark really moved. A second follow finds no row with `is_favorite = 0` and
    // leaves the count alone. Callers run this inside a transaction so that mark and count cannot
    // part.
    const changed = await trx
      .updateTable('relations')
      .set({ is_favorite: followed ? 1 : 0, updated_at: this.iso() })
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .where('is_favorite', '=', followed ? 0 : 1)
      .executeTakeFirst();
    // Kysely reports the number of updated rows as a bigint, hence the conversion.
    if (Number(changed.numUpdatedRows) > 0) {
      // Worked out by the database from the current value, not from one read earlier, so
      // simultaneous follows are all counted. The floor keeps a count of 0 at 0 when a mark is
      // cleared.
      await trx
        .updateTable('roles')
        .set((eb) => ({
          collect_count: followed
            ? eb('collect_count', '+', 1)
            : greatest(engineOfDb(this.db), [sql<number>`collect_count - 1`, sql.lit(0)]),
        }))
        .where('id', '=', roleId)
        .execute();
    }
  }

  /**
   * Does not create a relation: a user without one gets the default values.
   */
  async readRelation(userId: number, roleId: string) {
    const { relation } = await this.visible(userId, roleId);
    return relationObject(roleId, relation);
  }

  /**
   * With no relation row the update matches nothing and the call still succeeds. `updated_at` is
   * left as it is, so reading a chat does not reorder the list.
   */
  async markRead(userId: number, roleId: string): Promise<void> {
    await this.visible(userId, roleId);
    await this.db
      .updateTable('relations')
      .set({ unread_count: 0 })
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .execute();
  }

  /** Turning a greeting on needs intimacy 3 (daily) or 5 (holidays); turning it off never does. */
  async setPermissions(
    userId: number,
    roleId: string,
    flags: { allowDailyGreeting?: boolean; allowHolidayGreeting?: boolean },
  ): Promise<{ success: boolean; message: string }> {
    // Unknown members are stripped by validation, so an all-unknown body arrives empty.
    if (flags.allowDailyGreeting === undefined && flags.allowHolidayGreeting === undefined) {
      throw new ServiceError('bad_input', '缺少要修改的权限');
    }
    const { relation } = await this.visible(userId, roleId);
    const level = relation?.intimacy_level ?? 0;
    // Either failing flag refuses the whole request. At level 3 the daily greeting alone is
    // accepted, but asking for both changes neither.
    if (
      (flags.allowDailyGreeting === true && level < DAILY_GREETING_LEVEL) ||
      (flags.allowHolidayGreeting === true && level < HOLIDAY_GREETING_LEVEL)
    ) {
      // Returned, not thrown: the caller gets a normal result with `success` false.
      return { success: false, message: '亲密度不足' };
    }
    // Comes after the level check, so a refused request leaves no new row behind, and before the
    // update, which needs a row to match.
    await this.ensureRelation(userId, roleId);
    await this.db
      .updateTable('relations')
      .set({
        ...(flags.allowDailyGreeting !== undefined
          ? { allow_daily_greeting: flags.allowDailyGreeting ? 1 : 0 }
          : {}),
        ...(flags.allowHolidayGreeting !== undefined
          ? { allow_holiday_greeting: flags.allowHolidayGreeting ? 1 : 0 }
          : {}),
        updated_at: this.iso(),
      })
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .execute();
    return { success: true, message: '设置已更新' };
  }
}

/**
 * Declared below the class that uses them, which works because `setPermissions` reads them only
 * when it is called, after the module has loaded.
 */
export const DAILY_GREETING_LEVEL = 3;
export const HOLIDAY_GREETING_LEVEL = 5;
