import type { Insertable, Selectable, Transaction } from 'kysely';
import { lockUser, transaction, type Db } from '../../../db/database.js';
import type { Database } from '../../../db/schema.js';
import type { RedemptionCodesTable, RedemptionsTable } from '../../../db/schema-users.js';

export type CodeRow = Selectable<RedemptionCodesTable>;
export type NewCodeRow = Insertable<RedemptionCodesTable>;
export type NewRedemption = Insertable<RedemptionsTable>;
/** A redemption's transaction: the methods that take it run inside it. */
export type RedemptionTx = Transaction<Database>;

/** Redemption codes, each user's redemptions, and what a redemption grants. */
export class RedemptionsRepository {
  constructor(private readonly db: Db) {}

  /** Inserts a code; false when one with its text exists already. */
  async insertCode(row: NewCodeRow): Promise<boolean> {
    const inserted = await this.db
      .insertInto('redemption_codes')
      .values(row)
      .onConflict((oc) => oc.column('code').doNothing())
      .returning('code')
      .executeTakeFirst();
    return inserted !== undefined;
  }

  allCodes(): Promise<CodeRow[]> {
    return this.db.selectFrom('redemption_codes').selectAll().orderBy('created_at').execute();
  }

  findCode(code: string, tx?: RedemptionTx): Promise<CodeRow | undefined> {
    return (tx ?? this.db)
      .selectFrom('redemption_codes')
      .selectAll()
      .where('code', '=', code)
      .executeTakeFirst();
  }

  /** Whether the user redeemed the code successfully before. */
  async hasRedeemed(userId: number, code: string, tx?: RedemptionTx): Promise<boolean> {
    const row = await (tx ?? this.db)
      .selectFrom('redemptions')
      .select('id')
      .where('user_id', '=', userId)
      .where('code', '=', code)
      .where('status', '=', 'success')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Which of the ids name existing roles. */
  async existingRoleIds(ids: readonly string[], tx?: RedemptionTx): Promise<string[]> {
    if (ids.length === 0) return [];
    const rows = await (tx ?? this.db)
      .selectFrom('roles')
      .select('id')
      .where('id', 'in', ids)
      .execute();
    return rows.map((r) => r.id);
  }

  /** Runs `work` as one transaction holding the user's row (one redemption of theirs at a time). */
  transaction<T>(userId: number, work: (tx: RedemptionTx) => Promise<T>): Promise<T> {
    return transaction(this.db, async (trx) => {
      await lockUser(trx, userId);
      return work(trx);
    });
  }

  /**
   * Takes one use of a code the user has not redeemed, that has uses left and has not expired;
   * answers the code, or undefined when none was taken. It writes first, so the transaction
   * holds the write lock from its first statement and of two racing takes of a last use only
   * one succeeds.
   */
  takeUse(tx: RedemptionTx, userId: number, code: string, at: string) {
    return tx
      .updateTable('redemption_codes')
      .set((eb) => ({ used_count: eb('used_count', '+', 1) }))
      .where('code', '=', code)
      .where((eb) => eb('used_count', '<', eb.ref('max_uses')))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', at)]))
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('redemptions')
              .select('id')
              .where('user_id', '=', userId)
              .where('code', '=', code)
              .where('status', '=', 'success'),
          ),
        ),
      )
      .returningAll()
      .executeTakeFirst();
  }

  async record(tx: RedemptionTx, row: NewRedemption): Promise<void> {
    await tx.insertInto('redemptions').values(row).execute();
  }

  /** Drops the user's refused attempts but the newest `kept`. */
  async trimRefusals(tx: RedemptionTx, userId: number, kept: number): Promise<void> {
    await tx
      .deleteFrom('redemptions')
      .where('user_id', '=', userId)
      .where('status', '=', 'failed')
      .where('id', 'not in', (eb) =>
        eb
          .selectFrom('redemptions')
          .select('id')
          .where('user_id', '=', userId)
          .where('status', '=', 'failed')
          .orderBy('id', 'desc')
          .limit(kept),
      )
      .execute();
  }

  /** The user's energy, tokens and membership end. */
  account(tx: RedemptionTx, userId: number) {
    return tx
      .selectFrom('users')
      .select(['balance', 'tokens', 'vip_expire_at'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
  }

  async updateAccount(
    tx: RedemptionTx,
    userId: number,
    patch: { balance?: number; tokens?: number; vip_expire_at?: string },
  ): Promise<void> {
    await tx.updateTable('users').set(patch).where('id', '=', userId).execute();
  }

  /** Puts each role in the user's list, followed. */
  async listFollowed(
    tx: RedemptionTx,
    userId: number,
    roleIds: readonly string[],
    at: string,
  ): Promise<void> {
    for (const roleId of roleIds) {
      await tx
        .insertInto('relations')
        .values({
          user_id: userId,
          role_id: roleId,
          is_listed: 1,
          is_favorite: 1,
          created_at: at,
          updated_at: at,
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'role_id'])
            .doUpdateSet({ is_listed: 1, is_favorite: 1, updated_at: at }),
        )
        .execute();
    }
  }

  /** One page of the user's redemptions, newest first, and how many they have. */
  async history(userId: number, limit: number, offset: number) {
    const [rows, count] = await Promise.all([
      this.db
        .selectFrom('redemptions')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute(),
      this.db
        .selectFrom('redemptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow(),
    ]);
    return { rows, total: Number(count.n) };
  }
}
