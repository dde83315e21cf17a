import { sql, type Expression, type SqlBool } from 'kysely';

/**
 * What minors mode and reports take out of what a user is offered unasked (the marketplace,
 * proactive greetings): with minors mode on, characters their authors marked romantic.
 * `roles` is the alias of the roles table, `userId` an expression or value for the user.
 */
export function notRomanticForMinor(
  userId: number | Expression<number>,
  roles = 'roles',
): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${roles}.romantic`)} = 0
    or not exists (select 1 from youth_modes as minor_mode where minor_mode.user_id = ${userId}))`;
}

/** The marketplace leaves out what reports hid, and romantic characters in minors mode. */
export function marketplaceShows(userId: number, roles = 'roles'): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(`${roles}.hidden_at`)} is null
    and ${notRomanticForMinor(userId, roles)})`;
}
