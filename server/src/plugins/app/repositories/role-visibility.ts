import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * Who may see, follow or chat with a character: its author, anyone when it is public, and a
 * user who has it in their list (`relations.is_listed = 1`). A deleted character has no row,
 * so nobody sees it; the service's own sample characters have no author.
 *
 * - `canSeeRole(userId, role, listed)`: the rule on a row already read.
 * - `roleVisibleTo(userId, roles?)`: the rule inside `where(...)`, given the alias of the roles
 *   table (default `roles`); it reads the user's relation itself.
 * - `roleVisibleWithListed(userId, { roles, listed })`: the same for a query that already
 *   carries the user's `is_listed` as a column (a left join or a CTE), so it reads no more.
 */

/** The columns of a role row the rule reads. */
export interface RoleVisibilityFields {
  readonly author_id: number | null;
  readonly is_public: number;
}

/** `listed` is the user's `relations.is_listed` for the role, or null/undefined without a relation. */
export function canSeeRole(
  userId: number,
  role: RoleVisibilityFields,
  listed: number | null | undefined,
): boolean {
  return role.author_id === userId || role.is_public === 1 || listed === 1;
}

/** `canSeeRole` as an SQL condition over the roles table named `roles`. */
export function roleVisibleTo(userId: number, roles = 'roles'): Expression<SqlBool> {
  const id = sql.ref(`${roles}.id`);
  return sql<SqlBool>`(${sql.ref(`${roles}.author_id`)} = ${userId}
    or ${sql.ref(`${roles}.is_public`)} = 1
    or exists (select 1 from relations as seen_by
      where seen_by.role_id = ${id} and seen_by.user_id = ${userId} and seen_by.is_listed = 1))`;
}

/**
 * `canSeeRole` as an SQL condition where the row at `roles` has `author_id` and `is_public` and
 * `listed` names the user's `is_listed` (null without a relation).
 */
export function roleVisibleWithListed(
  userId: number,
  refs: { roles: string; listed: string },
): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${refs.roles}.author_id`)} = ${userId}
    or ${sql.ref(`${refs.roles}.is_public`)} = 1
    or ${sql.ref(refs.listed)} = 1)`;
}
