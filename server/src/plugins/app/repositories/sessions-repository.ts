import { sql } from 'kysely';
import {
  atomically,
  engineOfDb,
  lockUser,
  together,
  transaction,
  type Db,
  type Queries,
} from '../../../db/database.js';
import { least } from '../../../db/dialect.js';
import { preparedQuery } from '../../../db/prepared-query.js';

export const INTIMACY_MAX = 30;
/** Every this many messages the user sends raise the intimacy level by one. */
export const MESSAGES_PER_LEVEL = 10;

export type StoredMessage = { id: number; content: string; role: string; created_at: string };

/** A character's line pushed into the user's session with it. */
export interface PushedLine {
  userId: number;
  roleId: string;
  content: string;
  /** A new session's id, used when the user has none with the role. */
  newSessionId: string;
  at: string;
  /** With a greeting slot: stored only by whoever claims it first. */
  slot?: string;
}

/**
 * Sessions and their messages, and the relation's count and last line that follow them. The
 * statements a chat turn runs inside `atomically` are compiled once and taken by the turn's
 * repository too.
 */
export class SessionsRepository {
  constructor(private readonly db: Db) {}

  /** Runs `work` atomically on these statements (see `atomically`). */
  atomically<T>(work: (q: Queries) => Promise<T>): Promise<T> {
    return atomically(this.db, work);
  }

  /**
   * Characters whose author deleted their account, that the user still has a conversation
   * with: no list holds them any more, so this is how the user reaches those conversations.
   */
  departedConversations(userId: number) {
    return this.db
      .selectFrom('sessions')
      .innerJoin('roles', 'roles.id', 'sessions.role_id')
      .select([
        'roles.id as role_id',
        'roles.name',
        'roles.avatar_url',
        'roles.departed_at',
        'sessions.id as session_id',
        'sessions.updated_at',
      ])
      .where('sessions.user_id', '=', userId)
      .where('roles.departed_at', 'is not', null)
      .orderBy('sessions.updated_at', 'desc')
      .orderBy('sessions.id', 'desc')
      .execute();
  }

  /** The user's own session, or undefined. */
  ownSession(userId: number, sessionId: string) {
    return this.db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** The user's latest session with a role. */
  latestSessionOfRole(userId: number, roleId: string) {
    return this.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  /**
   * The session's newest `n` messages, newest first. Every turn reads them: on PostgreSQL the
   * read goes out on the connections that take statements written behind others, rather than
   * waiting for a pooled one beside a hundred other turns.
   */
  async newestMessages(sessionId: string, n: number): Promise<StoredMessage[]> {
    const [rows] = await together(this.db, [this.newestMessagesQuery({ sessionId, n })]);
    return rows;
  }

  /**
   * The newest `n` lines of the user's latest session with a role: sent together with a turn's
   * opening, which has just made that session the latest, so the turn needs no read of its own.
   */
  readonly latestSessionLinesQuery = preparedQuery(
    (p: { userId: number; roleId: string; n: number }) =>
      this.db
        .selectFrom('messages')
        .select(['id', 'content', 'role', 'created_at'])
        .where('session_id', '=', (eb) =>
          eb
            .selectFrom('sessions')
            .select('sessions.id')
            .where('sessions.user_id', '=', p.userId)
            .where('sessions.role_id', '=', p.roleId)
            .orderBy('sessions.updated_at', 'desc')
            .orderBy('sessions.id', 'desc')
            .limit(1),
        )
        .orderBy('id', 'desc')
        .limit(p.n),
  );

  readonly newestMessagesQuery = preparedQuery((p: { sessionId: string; n: number }) =>
    this.db
      .selectFrom('messages')
      .select(['id', 'content', 'role', 'created_at'])
      .where('session_id', '=', p.sessionId)
      .orderBy('id', 'desc')
      .limit(p.n),
  );

  /** The session a message is in, or undefined when it no longer exists. */
  async sessionOfMessage(messageId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('messages')
      .select('session_id')
      .where('id', '=', messageId)
      .executeTakeFirst();
    return row?.session_id;
  }

  /** The session's newest `n` messages older than `before` (all when absent), newest first. */
  messagesBefore(sessionId: string, before: number | undefined, n: number) {
    let query = this.db
      .selectFrom('messages')
      .select(['id', 'content', 'role', 'created_at'])
      .where('session_id', '=', sessionId);
    if (before !== undefined) query = query.where('id', '<', before);
    return query.orderBy('id', 'desc').limit(n).execute();
  }

  /** How many of the session's messages are older than `before`. */
  async countBefore(sessionId: string, before: number): Promise<number> {
    const older = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('session_id', '=', sessionId)
      .where('id', '<', before)
      .executeTakeFirstOrThrow();
    return Number(older.n);
  }

  // Statements for `atomically`, compiled once.

  readonly ownSessionQuery = preparedQuery((p: { userId: number; sessionId: string }) =>
    this.db
      .selectFrom('sessions')
      .select(['id', 'role_id'])
      .where('id', '=', p.sessionId)
      .where('user_id', '=', p.userId),
  );
  readonly latestSessionQuery = preparedQuery((p: { userId: number; roleId: string }) =>
    this.db
      .selectFrom('sessions')
      .select('id')
      .where('user_id', '=', p.userId)
      .where('role_id', '=', p.roleId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1),
  );
  readonly touchSessionQuery = preparedQuery((p: { sessionId: string; at: string }) =>
    this.db.updateTable('sessions').set({ updated_at: p.at }).where('id', '=', p.sessionId),
  );
  readonly newMessageQuery = preparedQuery(
    (p: { sessionId: string; role: 'user' | 'assistant'; content: string; at: string }) =>
      this.db
        .insertInto('messages')
        .values({ session_id: p.sessionId, role: p.role, content: p.content, created_at: p.at })
        .returning('id'),
  );
  // A new session, or the session touched; only ever one of the user's own.
  readonly openSessionQuery = preparedQuery(
    (p: { sessionId: string; userId: number; roleId: string; at: string }) =>
      this.db
        .insertInto('sessions')
        .values({
          id: p.sessionId,
          user_id: p.userId,
          role_id: p.roleId,
          created_at: p.at,
          updated_at: p.at,
        })
        .onConflict((oc) =>
          oc
            .column('id')
            .doUpdateSet({ updated_at: p.at })
            .where('sessions.user_id', '=', p.userId),
        ),
  );
  // The relation made on the first line, counted on every one: the level rises on every tenth
  // message the user sends, up to the cap.
  readonly countMessageQuery = preparedQuery(
    (p: { userId: number; roleId: string; text: string; at: string }) =>
      this.db
        .insertInto('relations')
        .values({
          user_id: p.userId,
          role_id: p.roleId,
          message_count: 1,
          intimacy_level: sql.lit(1 % MESSAGES_PER_LEVEL === 0 ? 1 : 0),
          last_message: p.text,
          last_message_time: p.at,
          created_at: p.at,
          updated_at: p.at,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'role_id']).doUpdateSet({
            message_count: sql<number>`relations.message_count + 1`,
            intimacy_level: least(engineOfDb(this.db), [
              sql.lit(INTIMACY_MAX),
              sql<number>`relations.intimacy_level +
              case when (relations.message_count + 1) % ${MESSAGES_PER_LEVEL} = 0 then 1 else 0 end`,
            ]),
            last_message: p.text,
            last_message_time: p.at,
            updated_at: p.at,
          }),
        ),
  );
  // The session of a reply, touched: gone when its character was deleted meanwhile. On
  // PostgreSQL the row stays held until the commit, so a deletion under way waits for it or
  // this waits for the deletion.
  readonly replySessionQuery = preparedQuery(
    (p: { userId: number; sessionId: string; at: string }) =>
      this.db
        .updateTable('sessions')
        .set({ updated_at: p.at })
        .where('id', '=', p.sessionId)
        .where('user_id', '=', p.userId)
        .returning('id'),
  );
  readonly lastMessageQuery = preparedQuery(
    (p: { userId: number; roleId: string; text: string; at: string }) =>
      this.db
        .updateTable('relations')
        .set({ last_message: p.text, last_message_time: p.at, updated_at: p.at })
        .where('user_id', '=', p.userId)
        .where('role_id', '=', p.roleId),
  );
  readonly newestMessageQuery = preparedQuery((p: { sessionId: string }) =>
    this.db
      .selectFrom('messages')
      .select(['id', 'role', 'content', 'created_at'])
      .where('session_id', '=', p.sessionId)
      .orderBy('id', 'desc')
      .limit(1),
  );
  readonly setLastMessageQuery = preparedQuery(
    (p: { userId: number; roleId: string; text: string | null; time: string | null; at: string }) =>
      this.db
        .updateTable('relations')
        .set({ last_message: p.text, last_message_time: p.time, updated_at: p.at })
        .where('user_id', '=', p.userId)
        .where('role_id', '=', p.roleId),
  );
  readonly deleteMessageQuery = preparedQuery((p: { sessionId: string; messageId: number }) =>
    this.db
      .deleteFrom('messages')
      .where('id', '=', p.messageId)
      .where('session_id', '=', p.sessionId),
  );
  readonly messageExistsQuery = preparedQuery((p: { messageId: number }) =>
    this.db.selectFrom('messages').select('id').where('id', '=', p.messageId),
  );

  /**
   * Stores a character's line in the user's session with that role (opening one if there is
   * none) and makes it the relation's last message with one more unread. Answers undefined when
   * its greeting slot was claimed already.
   */
  storePushedLine(line: PushedLine) {
    const { userId, roleId, content, at: now, slot } = line;
    return transaction(this.db, async (trx) => {
      // With the chat turns of the user: one session per user and character.
      await lockUser(trx, userId);
      if (slot !== undefined) {
        // The slot row and the line commit together: whichever instance claims the slot stores
        // the line, and an instance that dies before its commit leaves the slot open.
        const claim = await trx
          .insertInto('greetings_sent')
          .values({ user_id: userId, role_id: roleId, slot, sent_at: now })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        if (Number(claim.numInsertedOrUpdatedRows ?? 0) === 0) return undefined;
      }
      const existing = await trx
        .selectFrom('sessions')
        .select('id')
        .where('user_id', '=', userId)
        .where('role_id', '=', roleId)
        // The same latest session a chat turn continues, ties broken the same way.
        .orderBy('updated_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      const sessionId = existing?.id ?? line.newSessionId;
      if (existing) {
        await trx
          .updateTable('sessions')
          .set({ updated_at: now })
          .where('id', '=', sessionId)
          .execute();
      } else {
        await trx
          .insertInto('sessions')
          .values({
            id: sessionId,
            user_id: userId,
            role_id: roleId,
            created_at: now,
            updated_at: now,
          })
          .execute();
      }
      const row = await trx
        .insertInto('messages')
        .values({ session_id: sessionId, role: 'assistant', content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('relations')
        .values({
          user_id: userId,
          role_id: roleId,
          unread_count: 1,
          last_message: content,
          last_message_time: now,
          created_at: now,
          updated_at: now,
        })
        .onConflict((oc) =>
          oc.columns(['user_id', 'role_id']).doUpdateSet((eb) => ({
            unread_count: eb('relations.unread_count', '+', 1),
            last_message: content,
            last_message_time: now,
            updated_at: now,
          })),
        )
        .execute();
      return { id: row.id, sessionId };
    });
  }
}
