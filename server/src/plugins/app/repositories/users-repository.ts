import type { Insertable } from 'kysely';
import { engineOfDb, readOne, type Db } from '../../../db/database.js';
import { preparedQuery } from '../../../db/prepared-query.js';
import type { UsersTable } from '../../../db/schema.js';

export type NewUser = Insertable<UsersTable>;

/** A unique column a new user's row collided on. */
export type TakenColumn = 'username' | 'shortid';

/**
 * The unique column a failed insert collided on, or null for any other failure. SQLite names
 * the column in its message; PostgreSQL names the constraint, `<table>_<column>_key`.
 */
function takenColumn(engine: 'sqlite' | 'postgres', err: unknown): TakenColumn | null {
  const text =
    engine === 'postgres' && (err as { code?: unknown }).code === '23505'
      ? String((err as { constraint?: unknown }).constraint ?? '')
      : String(err);
  if (text.includes('users.username') || text === 'users_username_key') return 'username';
  if (text.includes('users.shortid') || text === 'users_shortid_key') return 'shortid';
  return null;
}

/** Accounts and their logins (refresh tokens). */
export class UsersRepository {
  constructor(private readonly db: Db) {}

  async idByName(username: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select('id')
      .where('username', '=', username)
      .executeTakeFirst();
    return row?.id;
  }

  /** Inserts an account and answers its id, or the unique column that was taken already. */
  async insert(user: NewUser): Promise<{ id: number } | { taken: TakenColumn }> {
    try {
      return await this.db
        .insertInto('users')
        .values(user)
        .returning('id')
        .executeTakeFirstOrThrow();
    } catch (err) {
      const taken = takenColumn(engineOfDb(this.db), err);
      if (taken === null) throw err;
      return { taken };
    }
  }

  /** What a login checks of the account named. */
  credentials(username: string) {
    return this.db
      .selectFrom('users')
      .select(['id', 'username', 'password_hash', 'password_salt', 'is_active'])
      .where('username', '=', username)
      .executeTakeFirst();
  }

  async recordLogin(userId: number, at: string): Promise<void> {
    await this.db.updateTable('users').set({ last_login: at }).where('id', '=', userId).execute();
  }

  /** The id and name of an account that must exist. */
  nameOf(userId: number) {
    return this.db
      .selectFrom('users')
      .select(['id', 'username'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
  }

  /** Whether the account exists and is active. */
  async isActive(userId: number): Promise<boolean> {
    const row = await this.db.executeQuery(this.activeQuery({ userId }).compile());
    return row.rows[0] !== undefined && row.rows[0].is_active === 1;
  }

  private readonly activeQuery = preparedQuery((p: { userId: number }) =>
    this.db.selectFrom('users').select('is_active').where('id', '=', p.userId),
  );

  /** The whole account row, which must exist. */
  profile(userId: number) {
    return this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
  }

  /**
   * Energy, tokens and membership. Read among the other requests of this moment: clients poll
   * the balance often, and one transaction for many of them costs far less than a lock round per read.
   */
  balance(userId: number) {
    return readOne(this.db, this.balanceQuery({ userId }));
  }

  private readonly balanceQuery = preparedQuery((p: { userId: number }) =>
    this.db
      .selectFrom('users')
      .select(['balance', 'tokens', 'vip_expire_at'])
      .where('id', '=', p.userId),
  );

  /** Stores a login's refresh token by its hash and answers the login's id. */
  async insertRefreshToken(token: {
    userId: number;
    hash: string;
    expiresAt: string;
    createdAt: string;
  }): Promise<number> {
    const row = await this.db
      .insertInto('refresh_tokens')
      .values({
        user_id: token.userId,
        token_hash: token.hash,
        expires_at: token.expiresAt,
        revoked_at: null,
        created_at: token.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The login of a refresh token's hash with its account. */
  refreshTokenByHash(hash: string) {
    return this.db
      .selectFrom('refresh_tokens')
      .innerJoin('users', 'users.id', 'refresh_tokens.user_id')
      .select([
        'users.id',
        'users.username',
        'users.is_active',
        'refresh_tokens.id as sid',
        'refresh_tokens.expires_at',
        'refresh_tokens.revoked_at',
      ])
      .where('refresh_tokens.token_hash', '=', hash)
      .executeTakeFirst();
  }

  /** Ends the login of a refresh token's hash; answers its id, or null when none was open. */
  async revokeRefreshToken(hash: string, at: string): Promise<number | null> {
    const row = await this.db
      .updateTable('refresh_tokens')
      .set({ revoked_at: at })
      .where('token_hash', '=', hash)
      .where('revoked_at', 'is', null)
      .returning('id')
      .executeTakeFirst();
    return row?.id ?? null;
  }

  /** Whether the user's login `sessionId` exists and was not logged out. */
  async loginOpen(userId: number, sessionId: number): Promise<boolean> {
    const row = await this.db.executeQuery(this.loginQuery({ userId, sessionId }).compile());
    return row.rows[0] !== undefined && row.rows[0].revoked_at === null;
  }

  private readonly loginQuery = preparedQuery((p: { userId: number; sessionId: number }) =>
    this.db
      .selectFrom('refresh_tokens')
      .select('revoked_at')
      .where('id', '=', p.sessionId)
      .where('user_id', '=', p.userId),
  );
}
