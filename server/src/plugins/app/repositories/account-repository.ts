import { sql, type SqlBool } from 'kysely';
import { transaction, type Db } from '../../../db/database.js';

/** What a deletion leaves for after its commit: the uploads whose files may go. */
export interface DeletedAccount {
  uploadNames: string[];
  /** The user's characters that stay, marked as departed, for others' conversations. */
  departedRoles: number;
}

/**
 * The account as a whole: what its export reads (in pages where it can grow large), the one
 * export in flight per user, and its deletion.
 */
export class AccountRepository {
  constructor(private readonly db: Db) {}

  /** The password hash and salt of the account, for a deletion's check. */
  credentials(userId: number) {
    return this.db
      .selectFrom('users')
      .select(['username', 'password_hash', 'password_salt'])
      .where('id', '=', userId)
      .executeTakeFirst();
  }

  // Export reads.

  profile(userId: number) {
    return this.db
      .selectFrom('users')
      .select([
        'id',
        'username',
        'phone_number',
        'shortid',
        'description',
        'created_at',
        'last_login',
        'balance',
        'tokens',
        'vip_expire_at',
      ])
      .where('id', '=', userId)
      .executeTakeFirst();
  }

  redemptions(userId: number) {
    return this.db
      .selectFrom('redemptions')
      .select([
        'id',
        'code',
        'reward_type',
        'reward_value',
        'actual_rewards',
        'status',
        'fail_reason',
        'created_at',
      ])
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
  }

  checkins(userId: number) {
    return this.db
      .selectFrom('checkins')
      .select(['day', 'continuous_days', 'reward_tokens', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('day')
      .execute();
  }

  schedules(userId: number) {
    return this.db
      .selectFrom('schedules')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('start_time')
      .orderBy('id')
      .execute();
  }

  /** The characters the user wrote, with their card data where they have one. */
  authoredRoles(userId: number) {
    return this.db
      .selectFrom('roles')
      .leftJoin('role_cards', 'role_cards.role_id', 'roles.id')
      .selectAll('roles')
      .select(['role_cards.spec as card_spec', 'role_cards.data as card_data'])
      .where('roles.author_id', '=', userId)
      .orderBy('roles.created_at')
      .orderBy('roles.id')
      .execute();
  }

  relations(userId: number) {
    return this.db
      .selectFrom('relations')
      .innerJoin('roles', 'roles.id', 'relations.role_id')
      .selectAll('relations')
      .select('roles.name as role_name')
      .where('relations.user_id', '=', userId)
      .orderBy('relations.role_id')
      .execute();
  }

  sessions(userId: number) {
    return this.db
      .selectFrom('sessions')
      .innerJoin('roles', 'roles.id', 'sessions.role_id')
      .select([
        'sessions.id',
        'sessions.role_id',
        'roles.name as role_name',
        'sessions.created_at',
        'sessions.updated_at',
      ])
      .where('sessions.user_id', '=', userId)
      .orderBy('sessions.created_at')
      .orderBy('sessions.id')
      .execute();
  }

  /** A page of a session's messages after `afterId`, in order: the keyset of the export. */
  messagesAfter(sessionId: string, afterId: number, limit: number) {
    return this.db
      .selectFrom('messages')
      .selectAll()
      .where('session_id', '=', sessionId)
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
  }

  /** The variants and edits of the messages given. */
  variantsOf(messageIds: readonly number[]) {
    if (messageIds.length === 0) return Promise.resolve([]);
    return this.db
      .selectFrom('message_variants')
      .selectAll()
      .where('message_id', 'in', messageIds)
      .orderBy('message_id')
      .orderBy('id')
      .execute();
  }

  /** A page of the user's memories after `afterId`. */
  memoriesAfter(userId: number, afterId: number, limit: number) {
    return this.db
      .selectFrom('memories')
      .innerJoin('roles', 'roles.id', 'memories.role_id')
      .select([
        'memories.id',
        'memories.role_id',
        'roles.name as role_name',
        'memories.kind',
        'memories.topic',
        'memories.content',
        'memories.source',
        'memories.pinned',
        'memories.created_at',
        'memories.updated_at',
      ])
      .where('memories.user_id', '=', userId)
      .where('memories.id', '>', afterId)
      .orderBy('memories.id')
      .limit(limit)
      .execute();
  }

  // The export in flight.

  /**
   * Takes the user's export slot unless another export holds it; a slot older than
   * `staleBefore` was left by an instance that stopped and is taken over.
   */
  async claimExport(userId: number, at: string, staleBefore: string): Promise<boolean> {
    await this.db
      .deleteFrom('data_exports')
      .where('user_id', '=', userId)
      .where('started_at', '<', staleBefore)
      .execute();
    const result = await this.db
      .insertInto('data_exports')
      .values({ user_id: userId, started_at: at })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .returning('user_id')
      .executeTakeFirst();
    return result !== undefined;
  }

  async releaseExport(userId: number, startedAt: string): Promise<void> {
    await this.db
      .deleteFrom('data_exports')
      .where('user_id', '=', userId)
      .where('started_at', '=', startedAt)
      .execute();
  }

  // Deletion.

  /**
   * Deletes the account and everything of it in one transaction. Characters it wrote leave the
   * marketplace and every list; those another user has a conversation with stay as departed
   * (no author, private, stripped of what only the author saw) so that conversation remains.
   */
  deleteAccount(userId: number, at: string, jobKeyPrefix: string): Promise<DeletedAccount> {
    return transaction(this.db, async (trx) => {
      const uploads = await trx
        .selectFrom('uploads')
        .select('name')
        .where('user_id', '=', userId)
        .execute();
      const authored = trx.selectFrom('roles').select('id').where('author_id', '=', userId);
      const talkedToByOthers = sql<SqlBool>`exists (select 1 from sessions s
        where s.role_id = roles.id and s.user_id <> ${userId})`;

      const departed = await trx
        .updateTable('roles')
        .set({
          author_id: null,
          is_public: 0,
          departed_at: at,
          hidden_at: null,
          system_prompt: '',
          extra: '{}',
          has_card: 0,
          updated_at: at,
        })
        .where('author_id', '=', userId)
        .where(talkedToByOthers)
        .returning('id')
        .execute();
      const departedIds = departed.map((r) => r.id);
      if (departedIds.length > 0) {
        await trx.deleteFrom('role_cards').where('role_id', 'in', departedIds).execute();
        await trx
          .updateTable('relations')
          .set({ is_listed: 0, is_favorite: 0, allow_daily_greeting: 0, allow_holiday_greeting: 0 })
          .where('role_id', 'in', departedIds)
          .execute();
      }
      // The rest go with what hangs on them (foreign keys cascade).
      await trx.deleteFrom('roles').where('id', 'in', authored).execute();

      await trx
        .deleteFrom('jobs')
        .where('dedupe_key', 'like', `${jobKeyPrefix}${userId}:%`)
        .execute();
      // Every table that names the user, so nothing depends on each foreign key's cascade.
      for (const table of [
        'sessions',
        'relations',
        'memories',
        'memories_forgotten',
        'schedules',
        'checkins',
        'redemptions',
        'refresh_tokens',
        'uploads',
        'energy_reservations',
        'chat_turns',
        'greetings_sent',
        'youth_modes',
        'reports',
        'data_exports',
      ] as const) {
        await trx.deleteFrom(table).where('user_id', '=', userId).execute();
      }
      await trx.deleteFrom('users').where('id', '=', userId).execute();
      return { uploadNames: uploads.map((u) => u.name), departedRoles: departedIds.length };
    });
  }
}
