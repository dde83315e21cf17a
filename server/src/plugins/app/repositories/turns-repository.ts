import type { Selectable } from 'kysely';
import {
  atomically,
  engineOfDb,
  readOne,
  statement,
  together,
  transaction,
  type Db,
  type Queries,
} from '../../../db/database.js';
import { preparedQuery } from '../../../db/prepared-query.js';
import type { RolesTable } from '../../../db/schema.js';
import type { SessionsRepository, StoredMessage } from './sessions-repository.js';
import {
  openInSessionStatement,
  openWithRoleStatement,
  storeReplyStatement,
} from './turn-statements.js';

/** The user's line of a turn, as stored. */
export interface TurnLine {
  userId: number;
  roleId: string;
  sessionId: string;
  text: string;
  clientId: string | undefined;
  /** Set when the turn is charged. */
  reservation: string | undefined;
  at: string;
  /** Until when this attempt may answer it (with a client id). */
  until: string;
}

/** A turn's reply, as stored. */
export interface TurnReply {
  userId: number;
  roleId: string;
  sessionId: string;
  /** The bubbles joined by the delimiter, as answered. */
  response: string;
  /** The relation's last line: the bubbles joined by a blank. */
  text: string;
  /** The user's line it answers. */
  lineId: number;
  clientId: string | undefined;
  reservation: string | undefined;
  at: string;
}

/**
 * How storing a reply ended: its id, or nothing stored and its energy given back because the
 * session went (its character was deleted) or the line it answers was deleted meanwhile.
 */
export type StoredReply = number | 'session_gone' | 'line_gone';

type RoleRow = Selectable<RolesTable>;

/** What the one-statement opening answers: the target's columns are null without one. */
export type OpenedRow = { [K in keyof RoleRow]: RoleRow[K] | null } & {
  listed: number | null;
  session_id: string | null;
  known_session_id: string | null;
  member: boolean;
  used_session: string | null;
  message_id: number | null;
};

/** Chat turns by client id, the answering mark, and the energy a turn reserves and settles. */
export class TurnsRepository {
  // PostgreSQL's one-round-trip forms of the opening and the reply.
  private readonly openWithRoleQuery;
  private readonly openInSessionQuery;
  private readonly storeReplyQuery;

  constructor(
    private readonly db: Db,
    private readonly sessions: SessionsRepository,
  ) {
    this.openWithRoleQuery = openWithRoleStatement(db);
    this.openInSessionQuery = openInSessionStatement(db);
    this.storeReplyQuery = storeReplyStatement(db);
  }

  private get pg(): boolean {
    return engineOfDb(this.db) === 'postgres';
  }

  /** Runs `work` atomically on these statements (see `atomically`). */
  atomically<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return atomically(this.db, work);
  }

  // The membership, read with the lock that makes the user's turns run one at a time.
  readonly lockMemberQuery = preparedQuery((p: { userId: number }) => {
    const read = this.db.selectFrom('users').select('vip_expire_at').where('id', '=', p.userId);
    return this.pg ? read.forUpdate() : read;
  });
  private readonly chargeQuery = preparedQuery((p: { userId: number }) =>
    this.db
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '-', 1) }))
      .where('id', '=', p.userId)
      .where('balance', '>=', 1),
  );
  private readonly reserveQuery = preparedQuery((p: { id: string; userId: number; at: string }) =>
    this.db
      .insertInto('energy_reservations')
      .values({ id: p.id, user_id: p.userId, created_at: p.at }),
  );
  readonly settleQuery = preparedQuery((p: { id: string }) =>
    this.db.deleteFrom('energy_reservations').where('id', '=', p.id),
  );
  private readonly refundQuery = preparedQuery((p: { userId: number }) =>
    this.db
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', 1) }))
      .where('id', '=', p.userId),
  );
  // With the line it stored and the character of its session, which a repeat must match.
  readonly turnQuery = preparedQuery((p: { userId: number; clientId: string }) =>
    this.db
      .selectFrom('chat_turns')
      .leftJoin('messages', 'messages.id', 'chat_turns.user_message_id')
      .leftJoin('sessions', 'sessions.id', 'chat_turns.session_id')
      .selectAll('chat_turns')
      .select(['messages.content as line_text', 'sessions.role_id as line_role_id'])
      .where('chat_turns.user_id', '=', p.userId)
      .where('chat_turns.client_message_id', '=', p.clientId),
  );
  private readonly newTurnQuery = preparedQuery(
    (p: {
      userId: number;
      clientId: string;
      sessionId: string;
      messageId: number;
      at: string;
      until: string;
    }) =>
      this.db.insertInto('chat_turns').values({
        user_id: p.userId,
        client_message_id: p.clientId,
        session_id: p.sessionId,
        user_message_id: p.messageId,
        created_at: p.at,
        answering_until: p.until,
      }),
  );
  // Taken by this attempt until `until`, or given up when that is null.
  readonly answeringTurnQuery = preparedQuery(
    (p: { userId: number; clientId: string; until: string | null }) =>
      this.db
        .updateTable('chat_turns')
        .set({ answering_until: p.until })
        .where('user_id', '=', p.userId)
        .where('client_message_id', '=', p.clientId),
  );
  private readonly answerTurnQuery = preparedQuery(
    (p: { userId: number; clientId: string; replyId: number; response: string }) =>
      this.db
        .updateTable('chat_turns')
        .set({ reply_message_id: p.replyId, response: p.response, answering_until: null })
        .where('user_id', '=', p.userId)
        .where('client_message_id', '=', p.clientId),
  );
  readonly replaceTurnReplyQuery = preparedQuery(
    (p: { userId: number; oldId: number; replyId: number; response: string }) =>
      this.db
        .updateTable('chat_turns')
        .set({ reply_message_id: p.replyId, response: p.response })
        .where('user_id', '=', p.userId)
        .where('reply_message_id', '=', p.oldId),
  );
  readonly forgetTurnQuery = preparedQuery((p: { userId: number; messageId: number }) =>
    this.db
      .deleteFrom('chat_turns')
      .where('user_id', '=', p.userId)
      .where('user_message_id', '=', p.messageId),
  );

  /** The turn of a client id, read on its own. */
  turnOf(userId: number, clientId: string) {
    return readOne(this.db, this.turnQuery({ userId, clientId }));
  }

  /**
   * Takes one energy, held by the reservation until the reply settles it; false (nothing
   * written) when there is none left.
   */
  async chargeIn(q: Queries, userId: number, reservation: string, at: string): Promise<boolean> {
    if ((await q.run(this.chargeQuery({ userId }))) === 0) return false;
    await q.run(this.reserveQuery({ id: reservation, userId, at }));
    return true;
  }

  /** Gives a reservation's energy back, unless it was settled or refunded already. */
  async refundIn(q: Queries, userId: number, reservation: string | undefined): Promise<void> {
    if (reservation && (await q.run(this.settleQuery({ id: reservation }))) > 0) {
      await q.run(this.refundQuery({ userId }));
    }
  }

  /**
   * Gives back the energy of every reservation left (made before `createdBefore` when given)
   * in the statement that takes it, so each is given back once; without `createdBefore`, every
   * answering mark is cleared too. Answers how many were given back.
   */
  refundReservations(createdBefore?: string): Promise<number> {
    return transaction(this.db, async (trx) => {
      if (createdBefore === undefined) {
        await trx
          .updateTable('chat_turns')
          .set({ answering_until: null })
          .where('answering_until', 'is not', null)
          .execute();
      }
      let taken = trx.deleteFrom('energy_reservations');
      if (createdBefore !== undefined) taken = taken.where('created_at', '<', createdBefore);
      const rows = await taken.returning('user_id').execute();
      for (const row of rows) {
        await trx
          .updateTable('users')
          .set((eb) => ({ balance: eb('balance', '+', 1) }))
          .where('id', '=', row.user_id)
          .execute();
      }
      return rows.length;
    });
  }

  /** Stores the user's line of a turn (charged before by `chargeIn`); answers the line's id. */
  async storeLineIn(q: Queries, line: TurnLine): Promise<number> {
    const { userId, roleId, sessionId, text, clientId, at, until } = line;
    const s = this.sessions;
    await q.run(s.openSessionQuery({ sessionId, userId, roleId, at }));
    const stored = await q.first(s.newMessageQuery({ sessionId, role: 'user', content: text, at }));
    const messageId = stored!.id;
    if (clientId) {
      await q.run(this.newTurnQuery({ userId, clientId, sessionId, messageId, at, until }));
    }
    await q.run(s.countMessageQuery({ userId, roleId, text, at }));
    return messageId;
  }

  /**
   * Where the engine can, the user's lock and then the target's reads, the client id's turn
   * and, when that is new and every check passes, `storeLineIn`, all in one round trip (the
   * session named when `inSession`, else the latest with `line.roleId`). Undefined where the
   * engine has no such statement: the caller takes the long way.
   */
  async openAtOnce(
    line: TurnLine & { reservation: string },
    inSession: boolean,
    recentLines: number,
  ): Promise<(OpenedRow & { recent: StoredMessage[] }) | undefined> {
    if (!this.pg) return undefined;
    const query = inSession ? this.openInSessionQuery : this.openWithRoleQuery;
    // The conversation the reply is written from, read in the same round trip, after the line.
    const recent = inSession
      ? this.sessions.newestMessagesQuery({ sessionId: line.sessionId, n: recentLines })
      : this.sessions.latestSessionLinesQuery({
          userId: line.userId,
          roleId: line.roleId,
          n: recentLines,
        });
    const [, [row], lines] = await together(this.db, [
      this.lockMemberQuery({ userId: line.userId }),
      query(line),
      recent,
    ]);
    return { ...row!, recent: lines };
  }

  /**
   * Stores the reply and settles its energy, unless its session or its line is gone: then the
   * energy is given back.
   */
  async storeReply(reply: TurnReply): Promise<StoredReply> {
    if (this.pg) {
      const row = await statement(this.db, this.storeReplyQuery(reply));
      if (row?.reply_id != null) return row.reply_id;
      return row?.session_id == null ? 'session_gone' : 'line_gone';
    }
    return atomically(this.db, (q) => this.storeReplyIn(q, reply));
  }

  private async storeReplyIn(q: Queries, reply: TurnReply): Promise<StoredReply> {
    const { userId, roleId, sessionId, response, text, lineId, clientId, reservation, at } = reply;
    const s = this.sessions;
    if (!(await q.first(s.replySessionQuery({ userId, sessionId, at })))) {
      await this.refundIn(q, userId, reservation);
      return 'session_gone';
    }
    if (!(await q.first(s.messageExistsQuery({ messageId: lineId })))) {
      await this.refundIn(q, userId, reservation);
      return 'line_gone';
    }
    if (reservation) await q.run(this.settleQuery({ id: reservation }));
    const replyId = (await q.first(
      s.newMessageQuery({ sessionId, role: 'assistant', content: response, at }),
    ))!.id;
    if (clientId) await q.run(this.answerTurnQuery({ userId, clientId, replyId, response }));
    await q.run(s.lastMessageQuery({ userId, roleId, text, at }));
    return replyId;
  }
}
