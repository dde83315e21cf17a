import { sql, type Compilable, type Selectable, type Updateable } from 'kysely';
import {
  atomically,
  engineOfDb,
  transaction,
  type Db,
  type Queries,
} from '../../../db/database.js';
import { containsPattern, greatest, jsonTextsContain, likeContains } from '../../../db/dialect.js';
import { preparedQuery } from '../../../db/prepared-query.js';
import type { RelationsTable, RolesTable } from '../../../db/schema.js';
import { roleVisibleTo } from './role-visibility.js';
import { marketplaceShows, notRomanticForMinor } from './safety-filters.js';

export type RoleRow = Selectable<RolesTable>;
export type RelationRow = Selectable<RelationsTable>;
export type RolePatch = Updateable<RolesTable>;

/** A role of the user's list with the parts of their relation the list shows. */
export type ListedRoleRow = RoleRow & {
  rel_is_favorite: number | null;
  rel_intimacy_level: number | null;
  rel_unread_count: number | null;
  rel_last_message: string | null;
  rel_last_message_time: string | null;
  rel_user_id: number | null;
  session_id: string | null;
};

/** A public role as the marketplace lists it. */
export type BrowsedRoleRow = RoleRow & {
  author_name: string | null;
  collected: number | null;
  total_uses: number;
};

type UserRole = { userId: number; roleId: string };

/** Roles and each user's relation to them. */
export class RolesRepository {
  constructor(private readonly db: Db) {}

  private readonly relationQuery = preparedQuery((p: UserRole) =>
    this.db
      .selectFrom('relations')
      .selectAll()
      .where('user_id', '=', p.userId)
      .where('role_id', '=', p.roleId),
  );

  private readonly latestSessionQuery = preparedQuery((p: UserRole) =>
    this.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', p.userId)
      .where('role_id', '=', p.roleId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  );

  private readonly visibleRoleQuery = preparedQuery((p: UserRole) =>
    this.db
      .selectFrom('roles')
      .selectAll()
      .where('id', '=', p.roleId)
      .where(roleVisibleTo(p.userId)),
  );

  private readonly newRelationQuery = preparedQuery((p: UserRole & { now: string }) =>
    this.db
      .insertInto('relations')
      .values({ user_id: p.userId, role_id: p.roleId, created_at: p.now, updated_at: p.now })
      .onConflict((oc) => oc.columns(['user_id', 'role_id']).doNothing()),
  );

  // What a chat turn needs of its role in one read: the role, whether the user lists it, and
  // the user's latest session with it.
  private readonly roleTargetQuery = preparedQuery((p: UserRole) =>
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

  /** The user's relation to the role; inside `atomically` when `q` is given. */
  async relation(userId: number, roleId: string, q?: Queries): Promise<RelationRow | undefined> {
    const query = this.relationQuery({ userId, roleId });
    if (q) return q.first(query);
    return (await this.db.executeQuery(query)).rows[0];
  }

  /** The id of the user's latest session with the role; inside `atomically` when `q` is given. */
  async latestSessionId(userId: number, roleId: string, q?: Queries) {
    const query = this.latestSessionQuery({ userId, roleId });
    const row = q ? await q.first(query) : (await this.db.executeQuery(query)).rows[0];
    return row?.id;
  }

  /** The role when the user may see it (see `role-visibility.ts`); inside `atomically` with `q`. */
  async visibleRole(userId: number, roleId: string, q?: Queries): Promise<RoleRow | undefined> {
    const query = this.visibleRoleQuery({ userId, roleId });
    if (q) return q.first(query);
    return (await this.db.executeQuery(query)).rows[0];
  }

  /** The role, the user's `is_listed` and latest session id, inside `atomically`. */
  turnTarget(q: Queries, userId: number, roleId: string) {
    return q.first(this.roleTargetQuery({ userId, roleId }));
  }

  /** The user's own session with its role and the user's `is_listed`, inside `atomically`. */
  sessionTarget(q: Queries, userId: number, sessionId: string) {
    return q.first(this.sessionTargetQuery({ userId, sessionId }));
  }

  /** Creates the user's relation to the role when there is none; inside `atomically` with `q`. */
  async ensureRelation(userId: number, roleId: string, now: string, q?: Queries): Promise<void> {
    const query = this.newRelationQuery({ userId, roleId, now });
    if (q) await q.run(query);
    else await this.db.executeQuery(query);
  }

  /** One page of the roles the user wrote or listed, newest activity first, and their count. */
  async listed(userId: number, limit: number, offset: number) {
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
    const rows: ListedRoleRow[] = await base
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
    return { rows, total: Number(totalRow.total) };
  }

  /**
   * Inserts the role unless its author has `max` already; answers whether it did. Counted and
   * inserted in one step, so racing creations cannot pass the quota together. `also` runs in
   * the same step after the insert (the role's card).
   */
  insertUnderQuota(
    authorId: number,
    row: RoleRow,
    max: number,
    also: readonly Compilable<unknown>[] = [],
  ): Promise<boolean> {
    return atomically(this.db, async (q) => {
      await q.lockUser(authorId);
      const written = await q.first(
        this.db
          .selectFrom('roles')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('author_id', '=', authorId),
      );
      if (Number(written?.n ?? 0) >= max) return false;
      await q.run(this.db.insertInto('roles').values(row));
      for (const query of also) await q.run(query);
      return true;
    });
  }

  async update(roleId: string, patch: RolePatch): Promise<void> {
    await this.db.updateTable('roles').set(patch).where('id', '=', roleId).execute();
  }

  /** Relations, sessions and messages go with it (foreign keys cascade). */
  async delete(roleId: string): Promise<void> {
    await this.db.deleteFrom('roles').where('id', '=', roleId).execute();
  }

  /** Takes the role out of the user's list and clears its follow mark. */
  async unlist(userId: number, roleId: string, at: string): Promise<void> {
    await transaction(this.db, async (trx) => {
      await this.setFollowed(trx, userId, roleId, false, at);
      await trx
        .updateTable('relations')
        .set({ is_listed: 0, updated_at: at })
        .where('user_id', '=', userId)
        .where('role_id', '=', roleId)
        .execute();
    });
  }

  /** Following puts the role in the list when it is not there; unfollowing only clears the mark. */
  async setFavorite(userId: number, roleId: string, isFavorite: boolean, at: string) {
    await transaction(this.db, async (trx) => {
      await trx.executeQuery(this.newRelationQuery({ userId, roleId, now: at }));
      if (isFavorite) {
        await trx
          .updateTable('relations')
          .set({ is_listed: 1, updated_at: at })
          .where('user_id', '=', userId)
          .where('role_id', '=', roleId)
          .where('is_listed', '=', 0)
          .execute();
      }
      await this.setFollowed(trx, userId, roleId, isFavorite, at);
    });
  }

  /** Sets the follow mark; the role's collect count moves only when the mark changes. */
  private async setFollowed(
    trx: Db,
    userId: number,
    roleId: string,
    followed: boolean,
    at: string,
  ) {
    const changed = await trx
      .updateTable('relations')
      .set({ is_favorite: followed ? 1 : 0, updated_at: at })
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .where('is_favorite', '=', followed ? 0 : 1)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) > 0) {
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

  async markRead(userId: number, roleId: string): Promise<void> {
    await this.db
      .updateTable('relations')
      .set({ unread_count: 0 })
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .execute();
  }

  /** Sets the greeting switches given, creating the relation first when there is none. */
  async setGreetings(
    userId: number,
    roleId: string,
    flags: { allowDailyGreeting?: boolean; allowHolidayGreeting?: boolean },
    at: string,
  ): Promise<void> {
    await this.ensureRelation(userId, roleId, at);
    await this.db
      .updateTable('relations')
      .set({
        ...(flags.allowDailyGreeting !== undefined
          ? { allow_daily_greeting: flags.allowDailyGreeting ? 1 : 0 }
          : {}),
        ...(flags.allowHolidayGreeting !== undefined
          ? { allow_holiday_greeting: flags.allowHolidayGreeting ? 1 : 0 }
          : {}),
        updated_at: at,
      })
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .execute();
  }

  /** Active users' relations whose daily (or holiday) greetings are switched on. */
  greetingRecipients(kind: 'daily' | 'holiday') {
    const flag = kind === 'holiday' ? 'allow_holiday_greeting' : 'allow_daily_greeting';
    return this.db
      .selectFrom('relations')
      .innerJoin('users', 'users.id', 'relations.user_id')
      .innerJoin('roles', 'roles.id', 'relations.role_id')
      .select(['relations.user_id', 'relations.role_id'])
      .where(`relations.${flag}`, '=', 1)
      .where('users.is_active', '=', 1)
      .where(notRomanticForMinor(sql.ref('relations.user_id')))
      .execute();
  }

  /**
   * Public roles, hottest first, after the keyset position given; `limit + 1` rows tell whether
   * another page follows. With `search`, only those whose name, introduction or one of their
   * tags holds it (every character of it literal); the order and so the cursor stay the same.
   */
  browsePublic(
    userId: number,
    rows: number,
    after: { hotScore: number; id: string } | undefined,
    search?: string,
  ): Promise<BrowsedRoleRow[]> {
    let query = this.db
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
      .where('roles.is_public', '=', 1)
      .where(marketplaceShows(userId));
    if (search !== undefined) {
      const engine = engineOfDb(this.db);
      const pattern = containsPattern(search);
      query = query.where((eb) =>
        eb.or([
          likeContains(engine, eb.ref('roles.name'), pattern),
          likeContains(engine, eb.ref('roles.description'), pattern),
          jsonTextsContain(engine, eb.ref('roles.tags'), pattern),
        ]),
      );
    }
    if (after) {
      query = query.where((eb) =>
        eb.or([
          eb('roles.hot_score', '<', after.hotScore),
          eb.and([eb('roles.hot_score', '=', after.hotScore), eb('roles.id', '>', after.id)]),
        ]),
      );
    }
    return query
      .orderBy('roles.hot_score', 'desc')
      .orderBy('roles.id', 'asc')
      .limit(rows)
      .execute();
  }
}
