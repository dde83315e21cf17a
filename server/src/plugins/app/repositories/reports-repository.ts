import { sql } from 'kysely';
import { transaction, type Db } from '../../../db/database.js';

export type ReportTargetType = 'role' | 'message';
export type ReportAction = 'dismiss' | 'hide';

export interface NewReport {
  userId: number;
  targetType: ReportTargetType;
  targetId: string;
  roleId: string;
  reason: string;
  text: string | null;
  at: string;
}

/** Users' reports of characters and messages, and the hiding they lead to. */
export class ReportsRepository {
  constructor(private readonly db: Db) {}

  /** The character of a message in one of the user's own sessions (what they can see). */
  async roleOfOwnMessage(userId: number, messageId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('messages')
      .innerJoin('sessions', 'sessions.id', 'messages.session_id')
      .select('sessions.role_id')
      .where('messages.id', '=', messageId)
      .where('sessions.user_id', '=', userId)
      .executeTakeFirst();
    return row?.role_id;
  }

  /** Stores the report unless the user reported this target before; answers whether it did. */
  async insertOnce(report: NewReport): Promise<boolean> {
    const result = await this.db
      .insertInto('reports')
      .values({
        user_id: report.userId,
        target_type: report.targetType,
        target_id: report.targetId,
        role_id: report.roleId,
        reason: report.reason,
        text: report.text,
        created_at: report.at,
        resolved_at: null,
      })
      .onConflict((oc) => oc.columns(['user_id', 'target_type', 'target_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return result !== undefined;
  }

  /**
   * Hides a public character once `threshold` different users have open reports of it. One
   * statement after the report's own commit, so of racing reporters the last one counts all.
   */
  async hideWhenReported(roleId: string, threshold: number, at: string): Promise<boolean> {
    const result = await this.db
      .updateTable('roles')
      .set({ hidden_at: at })
      .where('id', '=', roleId)
      .where('is_public', '=', 1)
      .where('hidden_at', 'is', null)
      .where(
        sql<number>`(select count(distinct r.user_id) from reports r
          where r.role_id = ${roleId} and r.target_type = 'role' and r.status = 'open')`,
        '>=',
        threshold,
      )
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Open reports, oldest first, with the character's name and whether it is hidden. */
  listOpen() {
    return this.db
      .selectFrom('reports')
      .leftJoin('roles', 'roles.id', 'reports.role_id')
      .select([
        'reports.id',
        'reports.user_id',
        'reports.target_type',
        'reports.target_id',
        'reports.role_id',
        'reports.reason',
        'reports.text',
        'reports.created_at',
        'roles.name as role_name',
        'roles.hidden_at as role_hidden_at',
      ])
      .where('reports.status', '=', 'open')
      .orderBy('reports.id')
      .execute();
  }

  /**
   * Resolves the report and every other open report of the same character: `dismiss` shows
   * the character again, `hide` keeps it out of the marketplace for good. Answers the role id,
   * or undefined when there is no open report of that id.
   */
  resolve(id: number, action: ReportAction, at: string): Promise<string | null | undefined> {
    return transaction(this.db, async (trx) => {
      const report = await trx
        .selectFrom('reports')
        .select(['role_id', 'target_type', 'target_id'])
        .where('id', '=', id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (!report) return undefined;
      const status = action === 'hide' ? 'hidden' : 'dismissed';
      let same = trx
        .updateTable('reports')
        .set({ status, resolved_at: at })
        .where('status', '=', 'open');
      same =
        report.role_id === null
          ? same
              .where('target_type', '=', report.target_type)
              .where('target_id', '=', report.target_id)
          : same.where('role_id', '=', report.role_id);
      await same.execute();
      if (report.role_id !== null) {
        await trx
          .updateTable('roles')
          .set({ hidden_at: action === 'hide' ? at : null })
          .where('id', '=', report.role_id)
          .execute();
      }
      return report.role_id;
    });
  }
}
