import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { atomically, engineOfDb, transaction, type Db, type Queries } from '../../db/database.js';
import { least } from '../../db/dialect.js';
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
import { roleNotFound, RoleService } from '../roles/service.js';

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
   * first, and whether older ones exist. A `before` of another session is refused; one that no
   * longer exists (deleted) still marks the place.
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
    return { messages, hasMore, ...(hasMore ? { nextBefore: messages[0]!.id } : {}) };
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
  private readonly memberQuery = preparedQuery((p: { userId: number }) =>
    this.db.selectFrom('users').select('vip_expire_at').where('id', '=', p.userId),
  );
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
  private readonly newSessionQuery = preparedQuery(
    (p: { sessionId: string; userId: number; roleId: string; at: string }) =>
      this.db.insertInto('sessions').values({
        id: p.sessionId,
        user_id: p.userId,
        role_id: p.roleId,
        created_at: p.at,
        updated_at: p.at,
      }),
  );
  private readonly newMessageQuery = preparedQuery(
    (p: { sessionId: string; role: 'user' | 'assistant'; content: string; at: string }) =>
      this.db
        .insertInto('messages')
        .values({ session_id: p.sessionId, role: p.role, content: p.content, created_at: p.at })
        .returning('id'),
  );
  // The level rises on every tenth message the user sends, up to the cap.
  private readonly countMessageQuery = preparedQuery(
    (p: { userId: number; roleId: string; text: string; at: string }) =>
      this.db
        .updateTable('relations')
        .set({
          message_count: sql<number>`message_count + 1`,
          intimacy_level: least(engineOfDb(this.db), [
            sql.lit(INTIMACY_MAX),
            sql<number>`intimacy_level +
            case when (message_count + 1) % ${MESSAGES_PER_LEVEL} = 0 then 1 else 0 end`,
          ]),
          last_message: p.text,
          last_message_time: p.at,
          updated_at: p.at,
        })
        .where('user_id', '=', p.userId)
        .where('role_id', '=', p.roleId),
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
    (p: { userId: number; clientId: string; sessionId: string; messageId: number; at: string }) =>
      this.db.insertInto('chat_turns').values({
        user_id: p.userId,
        client_message_id: p.clientId,
        session_id: p.sessionId,
        user_message_id: p.messageId,
        created_at: p.at,
      }),
  );
  private readonly answerTurnQuery = preparedQuery(
    (p: { userId: number; clientId: string; replyId: number; response: string }) =>
      this.db
        .updateTable('chat_turns')
        .set({ reply_message_id: p.replyId, response: p.response })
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
   * start, before any turn, so every reservation left is one nobody answers any more.
   */
  async refundInterruptedTurns(createdBefore?: string): Promise<number> {
    const refunded = await transaction(this.db, async (trx) => {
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
      const session = await q.first(this.ownSessionQuery({ userId, sessionId: input.sessionId }));
      if (!session) throw new ServiceError('not_found', '会话不存在');
      if (input.roleId && input.roleId !== session.role_id) {
        throw new ServiceError('bad_input', '会话与角色不匹配');
      }
      return {
        role: (await this.roles.visibleIn(q, userId, session.role_id)).row,
        sessionId: session.id,
      };
    }
    if (input.roleId) {
      const role = (await this.roles.visibleIn(q, userId, input.roleId)).row;
      return { role, sessionId: await this.roles.latestSessionIdIn(q, userId, role.id) };
    }
    throw new ServiceError('bad_input', '缺少角色');
  }

  /** Charges one energy unless the user is a member; the reservation to settle or refund. */
  private async reserveIn(q: Queries, userId: number, at: string): Promise<string | undefined> {
    if (this.isMember(await q.first(this.memberQuery({ userId })))) return undefined;
    if ((await q.run(this.chargeQuery({ userId }))) === 0)
      throw new ServiceError('no_energy', '能量不足');
    const reservation = randomUUID();
    await q.run(this.reserveQuery({ id: reservation, userId, at }));
    return reservation;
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
      await atomically(this.db, async (q) => await this.refundIn(q, userId, reservation));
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

  private async runTurn(userId: number, input: ChatTurnInput, onBubble?: BubbleListener) {
    const last = input.messages[input.messages.length - 1];
    if (!last || last.role !== 'user' || last.content.trim() === '') {
      throw new ServiceError('bad_input', '最后一条消息必须是用户消息');
    }

    const userText = last.content;
    const clientId = input.clientMessageId;
    const asked = this.now().toISOString();
    const opened = await atomically(this.db, async (q) => {
      await q.lockUser(userId);
      const known = clientId ? await q.first(this.turnQuery({ userId, clientId })) : undefined;
      if (known?.response != null && known.reply_message_id != null) {
        return {
          done: {
            sessionId: known.session_id,
            response: known.response,
            userMessageId: known.user_message_id,
            replyMessageId: known.reply_message_id,
          },
        };
      }
      const { role, sessionId } = known
        ? await this.target(q, userId, { ...input, sessionId: known.session_id, roleId: undefined })
        : await this.target(q, userId, input);
      const reservation = await this.reserveIn(q, userId, asked);
      if (known) {
        await q.run(this.touchSessionQuery({ sessionId: known.session_id, at: asked }));
        return {
          done: undefined,
          role,
          reservation,
          activeSession: known.session_id,
          userMessageId: known.user_message_id,
        };
      }
      let id = sessionId;
      if (id) {
        await q.run(this.touchSessionQuery({ sessionId: id, at: asked }));
      } else {
        id = randomUUID();
        await q.run(this.newSessionQuery({ sessionId: id, userId, roleId: role.id, at: asked }));
      }
      const stored = await q.first(
        this.newMessageQuery({ sessionId: id, role: 'user', content: userText, at: asked }),
      );
      const userMessageId = stored!.id;
      if (clientId) {
        await q.run(
          this.newTurnQuery({
            userId,
            clientId,
            sessionId: id,
            messageId: userMessageId,
            at: asked,
          }),
        );
      }
      await this.roles.ensureRelationIn(q, userId, role.id);
      await q.run(this.countMessageQuery({ userId, roleId: role.id, text: userText, at: asked }));
      return { done: undefined, role, reservation, activeSession: id, userMessageId };
    });
    if (opened.done) {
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
    );

    const response = bubbles.join(BUBBLE_DELIMITER);
    const answered = this.now().toISOString();
    const replyMessageId = await atomically(this.db, async (q) => {
      await q.lockUser(userId);
      // The character (and with it the session) may have been deleted while the engine ran.
      if (!(await q.first(this.ownSessionQuery({ userId, sessionId: activeSession })))) {
        await this.refundIn(q, userId, reservation);
        return undefined;
      }
      if (reservation) await q.run(this.settleQuery({ id: reservation }));
      const replyId = (await q.first(
        this.newMessageQuery({
          sessionId: activeSession,
          role: 'assistant',
          content: response,
          at: answered,
        }),
      ))!.id;
      if (clientId) await q.run(this.answerTurnQuery({ userId, clientId, replyId, response }));
      await q.run(this.touchSessionQuery({ sessionId: activeSession, at: answered }));
      // Lists show one line: the bubbles joined by a blank.
      await q.run(
        this.lastMessageQuery({ userId, roleId: role.id, text: bubbles.join(' '), at: answered }),
      );
      return replyId;
    });
    if (replyMessageId === undefined) throw roleNotFound();

    return answer(activeSession, bubbles, { userMessageId, replyMessageId });
  }

  /**
   * Replaces the session's latest reply, `messageId`, with a new one for the same user line:
   * charged, reserved and refunded as a turn. Only the latest reply, and only while it still is.
   */
  async regenerate(userId: number, sessionId: string, messageId: number) {
    const asked = this.now().toISOString();
    const { role, reservation, history } = await atomically(this.db, async (q) => {
      await q.lockUser(userId);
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
      const reservation = await this.reserveIn(q, userId, asked);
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
