import { randomUUID } from 'node:crypto';
import { sql, type RawBuilder } from 'kysely';
import {
  atomically,
  engineOfDb,
  readOne,
  statement,
  together,
  transaction,
  type Db,
  type Queries,
} from '../../db/database.js';
import { isMissingReference, least } from '../../db/dialect.js';
import { preparedQuery } from '../../db/prepared-query.js';
import { ServiceError } from '../../lib/service-error.js';
import {
  BUBBLE_DELIMITER,
  ReplyError,
  splitBubbles,
  type BubbleListener,
  type ReplyEngine,
  type ReplyRequest,
  type ReplyTurn,
  type ReplyUser,
} from '../../replies/reply-engine.js';
import { roleNotFound, RoleService, type RoleRow } from '../roles/service.js';

/** How often a repeat of a turn answered elsewhere looks for its answer. */
const ANSWER_POLL_MS = 50;

/** The last this many messages come with a session read. */
export const SESSION_WINDOW = 100;
export const INTIMACY_MAX = 30;
/** Every this many messages the user sends raise the intimacy level by one. */
export const MESSAGES_PER_LEVEL = 10;

/** The most a page of older messages holds. */
export const PAGE_MAX = 100;
/** Entries of the conversation a regenerated reply is written from. */
const REGENERATE_HISTORY = 10;

export interface ChatTurnInput {
  /** The client's own id of the line: the turn is stored and charged once per id and user. */
  clientMessageId?: string;
  sessionId?: string;
  messages: { role: string; content: string }[];
  roleId?: string | null;
  templateVars?: ReplyUser;
}

/** The user's line of a turn, as stored. */
interface TurnLine {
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

/** What the opening statement of a turn answers on PostgreSQL: the target's columns are null without one. */
type OpenedRow = { [K in keyof RoleRow]: RoleRow[K] | null } & {
  listed: number | null;
  session_id: string | null;
  known_session_id: string | null;
  member: boolean;
  used_session: string | null;
  message_id: number | null;
};

/** A turn's reply, as stored. */
interface TurnReply {
  userId: number;
  roleId: string;
  sessionId: string;
  /** The bubbles joined by the delimiter, as answered. */
  response: string;
  /** The relation's last line: the bubbles joined by a blank. */
  text: string;
  clientId: string | undefined;
  reservation: string | undefined;
  at: string;
}

export interface ChatLogger {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

function messageObject(m: { id: number; content: string; role: string; created_at: string }) {
  return { id: m.id, content: m.content, role: m.role, createdAt: m.created_at };
}

/** The engine, asked to stream to the listener when there is one. */
function streamingTo(engine: ReplyEngine, onBubble: BubbleListener | undefined) {
  return onBubble ? { reply: (request: ReplyRequest) => engine.reply(request, onBubble) } : engine;
}

/** A reply as the chat endpoints answer it. */
function answer(
  sessionId: string,
  bubbles: string[],
  ids: { userMessageId?: number; replyMessageId: number },
) {
  return {
    sessionId,
    response: bubbles.join(BUBBLE_DELIMITER),
    segments: bubbles.map((content) => ({ type: 'text' as const, content })),
    ...ids,
  };
}

function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

function parsePersonality(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
    return Object.entries(value as Record<string, unknown>)
      .sort((a, b) => Number(b[1]) - Number(a[1]))
      .map(([tag]) => tag);
  } catch {
    return [];
  }
}

export class ChatService {
  private readonly roles: RoleService;

  constructor(
    private readonly db: Db,
    private readonly engine: ReplyEngine,
    private readonly now: () => Date,
    private readonly log: ChatLogger,
    /** How long a turn may take to be answered, at most; a repeat waits that long for it. */
    private readonly answerWithinMs = 90_000,
  ) {
    this.roles = new RoleService(db, now);
  }

  private async ownSession(userId: number, sessionId: string) {
    const session = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!session) throw new ServiceError('not_found', '会话不存在');
    return session;
  }

  private async lastMessages(sessionId: string) {
    const rows = await this.db
      .selectFrom('messages')
      .select(['id', 'content', 'role', 'created_at'])
      .where('session_id', '=', sessionId)
      .orderBy('id', 'desc')
      .limit(SESSION_WINDOW)
      .execute();
    return rows.reverse().map(messageObject);
  }

  /** The user's session with a role (the latest, when there were several) and its last messages. */
  async sessionOfRole(userId: number, roleId: string) {
    await this.roles.visible(userId, roleId);
    const session = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('role_id', '=', roleId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (!session) return { session: null, messages: [] };
    return {
      session: { sessionId: session.id, roleId: session.role_id, createdAt: session.created_at },
      messages: await this.lastMessages(session.id),
    };
  }

  async sessionMessages(userId: number, sessionId: string) {
    await this.ownSession(userId, sessionId);
    return { messages: await this.lastMessages(sessionId) };
  }

  /**
   * A page of the session's messages older than `before` (all of the newest when absent), oldest
   * first, whether older ones exist and how many (a reader holds their place before reading
   * them). A `before` of another session is refused; one that no longer exists (deleted) still
   * marks the place.
   */
  async messagePage(userId: number, sessionId: string, page: { before?: number; limit: number }) {
    await this.ownSession(userId, sessionId);
    const { before, limit } = page;
    if (before !== undefined) {
      const cursor = await this.db
        .selectFrom('messages')
        .select('session_id')
        .where('id', '=', before)
        .executeTakeFirst();
      if (cursor && cursor.session_id !== sessionId) {
        throw new ServiceError('bad_input', 'before 不是此会话的消息');
      }
    }
    let query = this.db
      .selectFrom('messages')
      .select(['id', 'content', 'role', 'created_at'])
      .where('session_id', '=', sessionId);
    if (before !== undefined) query = query.where('id', '<', before);
    const rows = await query
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const hasMore = rows.length > limit;
    const messages = rows.slice(0, limit).reverse().map(messageObject);
    if (!hasMore) return { messages, hasMore, olderCount: 0 };
    const nextBefore = messages[0]!.id;
    const older = await this.db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('session_id', '=', sessionId)
      .where('id', '<', nextBefore)
      .executeTakeFirstOrThrow();
    return { messages, hasMore, nextBefore, olderCount: Number(older.n) };
  }

  /** The relation's last line after the conversation changed: the newest message left. */
  private async refreshLastMessageIn(q: Queries, userId: number, roleId: string, at: string) {
    const latest = await this.roles.latestSessionIdIn(q, userId, roleId);
    const last = latest ? await q.first(this.newestMessageQuery({ sessionId: latest })) : undefined;
    const text = last
      ? last.role === 'user'
        ? last.content
        : splitBubbles(last.content).join(' ')
      : null;
    await q.run(
      this.setLastMessageQuery({
        userId,
        roleId,
        text,
        time: last ? last.created_at : null,
        at,
      }),
    );
    return { lastMessage: text, lastMessageTime: last ? last.created_at : null };
  }

  /** Deletes one of the user's messages; the relation's last line follows. */
  async deleteMessage(userId: number, sessionId: string, messageId: number) {
    const at = this.now().toISOString();
    return atomically(this.db, async (q) => {
      await q.lockUser(userId);
      const session = await q.first(this.ownSessionQuery({ userId, sessionId }));
      if (!session) throw new ServiceError('not_found', '会话不存在');
      const removed = await q.run(this.deleteMessageQuery({ sessionId, messageId }));
      if (removed === 0) throw new ServiceError('not_found', '消息不存在');
      // A line deleted by its sender is a new line when it is sent again.
      await q.run(this.forgetTurnQuery({ userId, messageId }));
      return {
        deletedMessageId: messageId,
        ...(await this.refreshLastMessageIn(q, userId, session.role_id, at)),
      };
    });
  }

  // The statements of a chat turn, compiled once.
  private get pg(): boolean {
    return engineOfDb(this.db) === 'postgres';
  }
  // The membership, read with the lock that makes the user's turns run one at a time.
  private readonly lockMemberQuery = preparedQuery((p: { userId: number }) => {
    const read = this.db.selectFrom('users').select('vip_expire_at').where('id', '=', p.userId);
    return this.pg ? read.forUpdate() : read;
  });
  private readonly ownSessionQuery = preparedQuery((p: { userId: number; sessionId: string }) =>
    this.db
      .selectFrom('sessions')
      .select(['id', 'role_id'])
      .where('id', '=', p.sessionId)
      .where('user_id', '=', p.userId),
  );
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
  private readonly settleQuery = preparedQuery((p: { id: string }) =>
    this.db.deleteFrom('energy_reservations').where('id', '=', p.id),
  );
  private readonly refundQuery = preparedQuery((p: { userId: number }) =>
    this.db
      .updateTable('users')
      .set((eb) => ({ balance: eb('balance', '+', 1) }))
      .where('id', '=', p.userId),
  );
  private readonly touchSessionQuery = preparedQuery((p: { sessionId: string; at: string }) =>
    this.db.updateTable('sessions').set({ updated_at: p.at }).where('id', '=', p.sessionId),
  );
  private readonly newMessageQuery = preparedQuery(
    (p: { sessionId: string; role: 'user' | 'assistant'; content: string; at: string }) =>
      this.db
        .insertInto('messages')
        .values({ session_id: p.sessionId, role: p.role, content: p.content, created_at: p.at })
        .returning('id'),
  );
  // A new session, or the session touched; only ever one of the user's own.
  private readonly openSessionQuery = preparedQuery(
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
  private readonly countMessageQuery = preparedQuery(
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
  private readonly replySessionQuery = preparedQuery(
    (p: { userId: number; sessionId: string; at: string }) =>
      this.db
        .updateTable('sessions')
        .set({ updated_at: p.at })
        .where('id', '=', p.sessionId)
        .where('user_id', '=', p.userId)
        .returning('id'),
  );
  private readonly lastMessageQuery = preparedQuery(
    (p: { userId: number; roleId: string; text: string; at: string }) =>
      this.db
        .updateTable('relations')
        .set({ last_message: p.text, last_message_time: p.at, updated_at: p.at })
        .where('user_id', '=', p.userId)
        .where('role_id', '=', p.roleId),
  );

  private readonly newestMessageQuery = preparedQuery((p: { sessionId: string }) =>
    this.db
      .selectFrom('messages')
      .select(['id', 'role', 'content', 'created_at'])
      .where('session_id', '=', p.sessionId)
      .orderBy('id', 'desc')
      .limit(1),
  );
  private readonly recentMessagesQuery = preparedQuery((p: { sessionId: string; n: number }) =>
    this.db
      .selectFrom('messages')
      .select(['id', 'role', 'content'])
      .where('session_id', '=', p.sessionId)
      .orderBy('id', 'desc')
      .limit(p.n),
  );
  private readonly setLastMessageQuery = preparedQuery(
    (p: { userId: number; roleId: string; text: string | null; time: string | null; at: string }) =>
      this.db
        .updateTable('relations')
        .set({ last_message: p.text, last_message_time: p.time, updated_at: p.at })
        .where('user_id', '=', p.userId)
        .where('role_id', '=', p.roleId),
  );
  private readonly deleteMessageQuery = preparedQuery(
    (p: { sessionId: string; messageId: number }) =>
      this.db
        .deleteFrom('messages')
        .where('id', '=', p.messageId)
        .where('session_id', '=', p.sessionId),
  );
  private readonly turnQuery = preparedQuery((p: { userId: number; clientId: string }) =>
    this.db
      .selectFrom('chat_turns')
      .selectAll()
      .where('user_id', '=', p.userId)
      .where('client_message_id', '=', p.clientId),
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
  private readonly answeringTurnQuery = preparedQuery(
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
  private readonly replaceTurnReplyQuery = preparedQuery(
    (p: { userId: number; oldId: number; replyId: number; response: string }) =>
      this.db
        .updateTable('chat_turns')
        .set({ reply_message_id: p.replyId, response: p.response })
        .where('user_id', '=', p.userId)
        .where('reply_message_id', '=', p.oldId),
  );
  private readonly forgetTurnQuery = preparedQuery((p: { userId: number; messageId: number }) =>
    this.db
      .deleteFrom('chat_turns')
      .where('user_id', '=', p.userId)
      .where('user_message_id', '=', p.messageId),
  );

  /** Gives a reservation's energy back, unless it was settled or refunded already. */
  private async refundIn(q: Queries, userId: number, reservation: string | undefined) {
    if (reservation && (await q.run(this.settleQuery({ id: reservation }))) > 0) {
      await q.run(this.refundQuery({ userId }));
    }
  }

  /**
   * Gives back the energy of turns that a crash cut off between reservation and reply. Runs at
   * start, before any turn, so every reservation left is one nobody answers any more (and
   * every turn marked as being answered is not: a repeat of it tries again at once). Beside
   * other instances, only reservations made before `createdBefore`; marks run out by themselves.
   */
  async refundInterruptedTurns(createdBefore?: string): Promise<number> {
    const refunded = await transaction(this.db, async (trx) => {
      if (createdBefore === undefined) {
        await trx
          .updateTable('chat_turns')
          .set({ answering_until: null })
          .where('answering_until', 'is not', null)
          .execute();
      }
      // Taken in the statement that deletes them, so each is given back once.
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
    if (refunded > 0) this.log.info({ refunded }, 'refunded turns cut off by a restart');
    return refunded;
  }

  private isMember(user: { vip_expire_at: string | null } | undefined): boolean {
    const expiry = user?.vip_expire_at ? Date.parse(user.vip_expire_at) : NaN;
    return Number.isFinite(expiry) && expiry > this.now().getTime();
  }

  /** The role and session a turn goes to, checked the way `sessionMessages` and `visible` do. */
  private async target(q: Queries, userId: number, input: ChatTurnInput) {
    if (input.sessionId) {
      const found = await this.roles.sessionTargetIn(q, userId, input.sessionId);
      if (!found) throw new ServiceError('not_found', '会话不存在');
      if (input.roleId && input.roleId !== found.row.id) {
        throw new ServiceError('bad_input', '会话与角色不匹配');
      }
      found.visible();
      return { role: found.row, sessionId: found.sessionId };
    }
    if (input.roleId) {
      const found = await this.roles.turnTargetIn(q, userId, input.roleId);
      return { role: found.row, sessionId: found.sessionId };
    }
    throw new ServiceError('bad_input', '缺少角色');
  }

  /** The engine's bubbles; on any failure the reservation is refunded and the turn refused. */
  private async reply(
    userId: number,
    role: { name: string; gender: string | null; tags: string; personality: string } & Record<
      'description' | 'greeting' | 'system_prompt',
      string
    >,
    user: ReplyUser,
    history: ReplyTurn[],
    reservation: string | undefined,
    onBubble?: BubbleListener,
    clientId?: string,
  ): Promise<string[]> {
    try {
      const text = await streamingTo(this.engine, onBubble).reply({
        character: {
          name: role.name,
          gender: role.gender,
          category: parseList(role.tags)[0] ?? '',
          tags: parseList(role.tags),
          personality: parsePersonality(role.personality),
          description: role.description,
          greeting: role.greeting,
          systemPrompt: role.system_prompt,
        },
        user,
        history,
      });
      const bubbles = splitBubbles(text);
      if (bubbles.length === 0) throw new ReplyError('bad_response', 'empty reply');
      return bubbles;
    } catch (err) {
      await atomically(this.db, async (q) => {
        await this.refundIn(q, userId, reservation);
        // Given up: the next attempt with this id tries again at once.
        if (clientId) await q.run(this.answeringTurnQuery({ userId, clientId, until: null }));
      });
      this.log.warn(
        { engine: this.engine.name, kind: err instanceof ReplyError ? err.kind : 'error' },
        `reply engine failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      throw new ServiceError('engine_failed', '角色暂时无法回复，请稍后再试');
    }
  }

  // Turns under way by user and client id: a second attempt while the first still waits for
  // the engine gets the first one's answer.
  private readonly running = new Map<string, Promise<ReturnType<typeof answer>>>();

  /**
   * One chat turn: stores the user's message, asks the engine, stores the reply. The energy is
   * taken in the same transaction that stores the user's message, before the engine runs (so
   * two turns at once cannot both spend the last point), and given back when the engine fails.
   * Both transactions run without awaiting inside, so the connection is never held across a
   * tick while other turns queue for it. With a client id the turn happens once: a repeat is
   * answered with the stored reply, free; a repeat after an engine failure tries the reply again
   * for the line already stored. With `onBubble` the engine streams, handing over each bubble as
   * it is written; storing and charging stay exactly as they are.
   */
  turn(userId: number, input: ChatTurnInput, onBubble?: BubbleListener) {
    const key = input.clientMessageId ? `${userId}:${input.clientMessageId}` : undefined;
    const under = key ? this.running.get(key) : undefined;
    if (under) return under;
    const work = this.runTurn(userId, input, onBubble);
    if (key) {
      this.running.set(key, work);
      const forget = () => this.running.delete(key);
      work.then(forget, forget);
    }
    return work;
  }

  private async runTurn(
    userId: number,
    input: ChatTurnInput,
    onBubble?: BubbleListener,
  ): Promise<ReturnType<typeof answer>> {
    const last = input.messages[input.messages.length - 1];
    if (!last || last.role !== 'user' || last.content.trim() === '') {
      throw new ServiceError('bad_input', '最后一条消息必须是用户消息');
    }

    const userText = last.content;
    const clientId = input.clientMessageId;
    const asked = this.now().toISOString();
    const until = new Date(Date.parse(asked) + this.answerWithinMs).toISOString();
    const line = {
      userId,
      roleId: input.roleId ?? '',
      sessionId: randomUUID(),
      text: userText,
      clientId,
      reservation: randomUUID(),
      at: asked,
      until,
    };
    const once =
      this.pg && (input.sessionId || input.roleId)
        ? await this.opening(() => this.openAtOnce(input, line))
        : undefined;
    const opened =
      once ??
      (await this.opening(() =>
        atomically(this.db, async (q) => {
          const member = this.isMember(await q.first(this.lockMemberQuery({ userId })));
          const reservation = member ? undefined : line.reservation;
          const known = clientId ? await q.first(this.turnQuery({ userId, clientId })) : undefined;
          if (known?.response != null && known.reply_message_id != null) {
            return {
              kind: 'done' as const,
              done: {
                sessionId: known.session_id,
                response: known.response,
                userMessageId: known.user_message_id,
                replyMessageId: known.reply_message_id,
              },
            };
          }
          if (known?.answering_until && known.answering_until > asked) {
            // Another attempt (here or on another instance) is answering it.
            return { kind: 'wait' as const, until: known.answering_until };
          }
          const { role, sessionId } = known
            ? await this.target(q, userId, {
                ...input,
                sessionId: known.session_id,
                roleId: undefined,
              })
            : await this.target(q, userId, input);
          if (known) {
            // The line is stored already: only the energy and the session's order move.
            if (reservation) await this.chargeIn(q, userId, reservation, asked);
            await q.run(this.touchSessionQuery({ sessionId: known.session_id, at: asked }));
            await q.run(this.answeringTurnQuery({ userId, clientId: clientId!, until }));
            return {
              kind: 'open' as const,
              role,
              reservation,
              activeSession: known.session_id,
              userMessageId: known.user_message_id,
            };
          }
          const stored = {
            ...line,
            reservation,
            roleId: role.id,
            sessionId: sessionId ?? line.sessionId,
          };
          const userMessageId = await this.storeLine(q, stored);
          return {
            kind: 'open' as const,
            role,
            reservation,
            activeSession: stored.sessionId,
            userMessageId,
          };
        }),
      ));
    if (opened.kind === 'wait') {
      await this.answerOf(userId, clientId!, opened.until);
      return this.runTurn(userId, input, onBubble);
    }
    if (opened.kind === 'done') {
      const { sessionId, response, ...ids } = opened.done;
      return answer(sessionId, splitBubbles(response), ids);
    }
    const { role, reservation, activeSession, userMessageId } = opened;

    const history: ReplyTurn[] = input.messages
      .filter((m) => m.role !== 'system' && m.content.trim() !== '')
      .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content }));
    const bubbles = await this.reply(
      userId,
      role,
      input.templateVars ?? {},
      history,
      reservation,
      onBubble,
      clientId,
    );

    const reply = {
      userId,
      roleId: role.id,
      sessionId: activeSession,
      response: bubbles.join(BUBBLE_DELIMITER),
      // Lists show one line: the bubbles joined by a blank.
      text: bubbles.join(' '),
      clientId,
      reservation,
      at: this.now().toISOString(),
    };
    const replyMessageId = this.pg
      ? ((await statement(this.db, this.storeReplyQuery(reply)))?.reply_id ?? undefined)
      : await atomically(this.db, (q) => this.storeReply(q, reply));
    // The character (and with it the session) was deleted while the engine ran: refunded.
    if (replyMessageId === undefined) throw roleNotFound();

    return answer(activeSession, bubbles, { userMessageId, replyMessageId });
  }

  /**
   * Waits while another attempt answers the turn: until its answer is stored, it gives up, or
   * its time runs out (its instance died). The caller then reads the outcome as any repeat does.
   */
  private async answerOf(userId: number, clientId: string, until: string): Promise<void> {
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, ANSWER_POLL_MS));
      const turn = await readOne(this.db, this.turnQuery({ userId, clientId }));
      if (!turn || turn.response != null || !turn.answering_until) return;
      if (this.now().toISOString() >= until) return;
    }
  }

  /**
   * The opening transaction of a turn. On PostgreSQL the character may be deleted by another
   * transaction between its read and the writes that refer to it: as if it had gone first.
   */
  private async opening<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      if (isMissingReference(error)) throw roleNotFound();
      throw error;
    }
  }

  /** Takes one energy, held by the reservation until the reply settles it. */
  private async chargeIn(q: Queries, userId: number, reservation: string, at: string) {
    if ((await q.run(this.chargeQuery({ userId }))) === 0)
      throw new ServiceError('no_energy', '能量不足');
    await q.run(this.reserveQuery({ id: reservation, userId, at }));
  }

  /** Stores the user's line of a turn and charges it; answers the line's id. */
  private async storeLine(q: Queries, line: TurnLine): Promise<number> {
    const { userId, roleId, sessionId, text, clientId, reservation, at, until } = line;
    if (reservation) await this.chargeIn(q, userId, reservation, at);
    await q.run(this.openSessionQuery({ sessionId, userId, roleId, at }));
    const stored = await q.first(
      this.newMessageQuery({ sessionId, role: 'user', content: text, at }),
    );
    const messageId = stored!.id;
    if (clientId) {
      await q.run(this.newTurnQuery({ userId, clientId, sessionId, messageId, at, until }));
    }
    await q.run(this.countMessageQuery({ userId, roleId, text, at }));
    return messageId;
  }

  /**
   * On PostgreSQL, the user's lock and then the target's reads, the client id's turn and, when
   * that is new and every check passes, `storeLine`, all in one round trip. Answers undefined
   * for a client id seen before: nothing was written, and the caller takes the long way.
   */
  private async openAtOnce(input: ChatTurnInput, line: TurnLine & { reservation: string }) {
    const query = input.sessionId ? this.openInSessionQuery : this.openWithRoleQuery;
    const [, [row]] = await together(this.db, [
      this.lockMemberQuery({ userId: line.userId }),
      query({ ...line, sessionId: input.sessionId ?? line.sessionId }),
    ]);
    if (row!.known_session_id !== null) return undefined;
    const { listed, session_id: _latest, member, used_session, message_id, ...found } = row!;
    if (used_session === null) {
      // Why the statement stored nothing, checked in the order the long way checks.
      if (found.id === null) {
        if (input.sessionId) throw new ServiceError('not_found', '会话不存在');
        throw roleNotFound();
      }
      if (input.sessionId && input.roleId && input.roleId !== found.id) {
        throw new ServiceError('bad_input', '会话与角色不匹配');
      }
      this.roles.check(line.userId, found as RoleRow, listed);
      if (!member) throw new ServiceError('no_energy', '能量不足');
      throw new Error('the turn was neither stored nor refused');
    }
    return {
      kind: 'open' as const,
      role: found as RoleRow,
      reservation: member ? undefined : line.reservation,
      activeSession: used_session,
      userMessageId: message_id!,
    };
  }

  /** Stores the reply and settles its energy; refunds it and answers undefined when the session is gone. */
  private async storeReply(q: Queries, reply: TurnReply): Promise<number | undefined> {
    const { userId, roleId, sessionId, response, text, clientId, reservation, at } = reply;
    if (!(await q.first(this.replySessionQuery({ userId, sessionId, at })))) {
      await this.refundIn(q, userId, reservation);
      return undefined;
    }
    if (reservation) await q.run(this.settleQuery({ id: reservation }));
    const replyId = (await q.first(
      this.newMessageQuery({ sessionId, role: 'assistant', content: response, at }),
    ))!.id;
    if (clientId) await q.run(this.answerTurnQuery({ userId, clientId, replyId, response }));
    await q.run(this.lastMessageQuery({ userId, roleId, text, at }));
    return replyId;
  }

  // The opening of a turn as one PostgreSQL statement, after the user's lock. `target` is the
  // role the turn goes to, with the user's listing of it and the session the line goes to;
  // `known` the turn of the client id. When that is new and the target may take it: the
  // charge (none for members), its reservation, the session opened or touched, the line, its
  // client id, the relation counted. It writes nothing when a check fails or the charge finds
  // no energy; the columns answered say which (`openAtOnce`). Membership is read here rather
  // than from the lock's row: both are sent at once. Expiries are written by `toISOString`,
  // whose text order is their time order.
  private openQuery(target: (p: TurnLine) => RawBuilder<unknown>) {
    return preparedQuery((p: TurnLine) => {
      const level = sql<number>`relations.intimacy_level +
        case when (relations.message_count + 1) % ${MESSAGES_PER_LEVEL} = 0 then 1 else 0 end`;
      const raw = sql<OpenedRow>`
        with member as (
          select exists (
            select 1 from users where id = ${p.userId} and vip_expire_at > ${p.at}
          ) as yes
        ), target as (${target(p)}
        ), known as (
          select * from chat_turns
          where user_id = ${p.userId} and client_message_id = ${p.clientId}::text
        ), fresh as (
          select target.*, coalesce(target.session_id, ${p.sessionId}) as sid from target
          where not exists (select 1 from known)
            and (${p.roleId}::text = '' or target.id = ${p.roleId}::text)
            and (target.author_id = ${p.userId} or target.listed = 1 or target.is_public = 1)
        ), charged as (
          update users set balance = balance - 1
          where id = ${p.userId} and balance >= 1 and not (select yes from member)
            and exists (select 1 from fresh)
          returning id
        ), taken as (
          select fresh.* from fresh
          where (select yes from member) or exists (select 1 from charged)
        ), reserved as (
          insert into energy_reservations (id, user_id, created_at)
          select ${p.reservation}, id, ${p.at} from charged
        ), session as (
          insert into sessions (id, user_id, role_id, created_at, updated_at)
          select sid, ${p.userId}, id, ${p.at}, ${p.at} from taken
          on conflict (id) do update set updated_at = excluded.updated_at
          where sessions.user_id = excluded.user_id
          returning id
        ), line as (
          insert into messages (session_id, role, content, created_at)
          select id, 'user', ${p.text}, ${p.at} from session
          returning id
        ), turn as (
          insert into chat_turns
            (user_id, client_message_id, session_id, user_message_id, created_at, answering_until)
          select ${p.userId}, ${p.clientId}::text, session.id, line.id, ${p.at}, ${p.until}
          from line, session
          where ${p.clientId}::text is not null
        ), relation as (
          insert into relations (user_id, role_id, message_count, intimacy_level,
            last_message, last_message_time, created_at, updated_at)
          select ${p.userId}, id, 1, ${sql.lit(1 % MESSAGES_PER_LEVEL === 0 ? 1 : 0)},
            ${p.text}, ${p.at}, ${p.at}, ${p.at}
          from taken
          on conflict (user_id, role_id) do update set
            message_count = relations.message_count + 1,
            intimacy_level = least(${sql.lit(INTIMACY_MAX)}, ${level}),
            last_message = excluded.last_message,
            last_message_time = excluded.last_message_time,
            updated_at = excluded.updated_at
        )
        select target.*,
          known.session_id as known_session_id,
          (select yes from member) as member,
          (select id from session) as used_session,
          (select id from line) as message_id
        from (select 1) as one
        left join target on true
        left join known on true`;
      return { compile: () => raw.compile(this.db) };
    });
  }

  private readonly openWithRoleQuery = this.openQuery(
    (p) => sql`
      select roles.*, relations.is_listed as listed,
        (select sessions.id from sessions
          where sessions.role_id = roles.id and sessions.user_id = ${p.userId}
          order by sessions.updated_at desc, sessions.id desc limit 1) as session_id
      from roles
      left join relations on relations.role_id = roles.id and relations.user_id = ${p.userId}
      where roles.id = ${p.roleId}`,
  );

  // `sessionId` names the user's session here.
  private readonly openInSessionQuery = this.openQuery(
    (p) => sql`
      select roles.*, relations.is_listed as listed, sessions.id as session_id
      from sessions
      join roles on roles.id = sessions.role_id
      left join relations on relations.role_id = roles.id and relations.user_id = ${p.userId}
      where sessions.id = ${p.sessionId} and sessions.user_id = ${p.userId}`,
  );

  // `storeReply` as one PostgreSQL statement, a transaction of its own. Everything waits for
  // the user's lock first; after that wait only updates and deletes read, and those see the
  // rows as the transactions before left them. The session is touched (and held), the
  // reservation settled, and with the session still there the reply, its client id's answer
  // and the relation's last line are stored; without it, the energy is given back.
  private readonly storeReplyQuery = preparedQuery((p: TurnReply) => {
    const raw = sql<{ reply_id: number | null }>`
      with locked as (
        select id from users where id = ${p.userId} for update
      ), session as (
        update sessions set updated_at = ${p.at}
        where id = ${p.sessionId} and user_id = ${p.userId} and exists (select 1 from locked)
        returning id
      ), settled as (
        delete from energy_reservations
        where id = ${p.reservation}::text and exists (select 1 from locked)
        returning user_id
      ), refund as (
        update users set balance = balance + 1
        where id in (select user_id from settled) and not exists (select 1 from session)
      ), line as (
        insert into messages (session_id, role, content, created_at)
        select id, 'assistant', ${p.response}, ${p.at} from session
        returning id
      ), turn as (
        update chat_turns
        set reply_message_id = line.id, response = ${p.response}, answering_until = null
        from line
        where user_id = ${p.userId} and client_message_id = ${p.clientId}::text
      ), relation as (
        update relations
        set last_message = ${p.text}, last_message_time = ${p.at}, updated_at = ${p.at}
        where user_id = ${p.userId} and role_id = ${p.roleId} and exists (select 1 from line)
      )
      select (select id from line) as reply_id`;
    return { compile: () => raw.compile(this.db) };
  });

  /**
   * Replaces the session's latest reply, `messageId`, with a new one for the same user line:
   * charged, reserved and refunded as a turn. Only the latest reply, and only while it still is.
   */
  async regenerate(userId: number, sessionId: string, messageId: number) {
    const asked = this.now().toISOString();
    const { role, reservation, history } = await atomically(this.db, async (q) => {
      const member = this.isMember(await q.first(this.lockMemberQuery({ userId })));
      const session = await q.first(this.ownSessionQuery({ userId, sessionId }));
      if (!session) throw new ServiceError('not_found', '会话不存在');
      const recent = await q.all(
        this.recentMessagesQuery({ sessionId, n: REGENERATE_HISTORY + 1 }),
      );
      const [latest, line] = recent;
      if (!latest || latest.id !== messageId || latest.role !== 'assistant') {
        throw new ServiceError('bad_input', '只能重新生成最新的回复');
      }
      if (!line || line.role !== 'user')
        throw new ServiceError('bad_input', '这条回复没有对应的消息');
      const role = (await this.roles.visibleIn(q, userId, session.role_id)).row;
      const reservation = member ? undefined : randomUUID();
      if (reservation) await this.chargeIn(q, userId, reservation, asked);
      const history: ReplyTurn[] = recent
        .slice(1)
        .reverse()
        .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content }));
      return { role, reservation, history };
    });

    const bubbles = await this.reply(userId, role, {}, history, reservation);
    const response = bubbles.join(BUBBLE_DELIMITER);
    const answered = this.now().toISOString();
    const replyMessageId = await atomically(this.db, async (q) => {
      await q.lockUser(userId);
      const latest = await q.first(this.newestMessageQuery({ sessionId }));
      if (!latest || latest.id !== messageId) {
        // Deleted or replaced meanwhile: nothing to replace, so nothing is charged.
        await this.refundIn(q, userId, reservation);
        return undefined;
      }
      if (reservation) await q.run(this.settleQuery({ id: reservation }));
      await q.run(this.deleteMessageQuery({ sessionId, messageId }));
      const replyId = (await q.first(
        this.newMessageQuery({ sessionId, role: 'assistant', content: response, at: answered }),
      ))!.id;
      await q.run(this.replaceTurnReplyQuery({ userId, oldId: messageId, replyId, response }));
      await q.run(this.touchSessionQuery({ sessionId, at: answered }));
      await q.run(
        this.lastMessageQuery({ userId, roleId: role.id, text: bubbles.join(' '), at: answered }),
      );
      return replyId;
    });
    if (replyMessageId === undefined) {
      throw new ServiceError('bad_input', '只能重新生成最新的回复');
    }
    return { ...answer(sessionId, bubbles, { replyMessageId }), replacedMessageId: messageId };
  }
}
