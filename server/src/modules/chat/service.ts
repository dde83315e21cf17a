import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { atomically, type Db, type SyncQueries } from '../../db/database.js';
import { preparedQuery } from '../../db/prepared-query.js';
import { ServiceError } from '../../lib/service-error.js';
import {
  BUBBLE_DELIMITER,
  ReplyError,
  splitBubbles,
  type ReplyEngine,
  type ReplyTurn,
  type ReplyUser,
} from '../../replies/reply-engine.js';
import { roleNotFound, RoleService } from '../roles/service.js';

/** The last this many messages come with a session read. */
export const SESSION_WINDOW = 100;
export const INTIMACY_MAX = 30;
/** Every this many messages the user sends raise the intimacy level by one. */
export const MESSAGES_PER_LEVEL = 10;

export interface ChatTurnInput {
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
        .values({ session_id: p.sessionId, role: p.role, content: p.content, created_at: p.at }),
  );
  // The level rises on every tenth message the user sends, up to the cap.
  private readonly countMessageQuery = preparedQuery(
    (p: { userId: number; roleId: string; text: string; at: string }) =>
      this.db
        .updateTable('relations')
        .set({
          message_count: sql<number>`message_count + 1`,
          intimacy_level: sql<number>`min(${INTIMACY_MAX}, intimacy_level +
            case when (message_count + 1) % ${MESSAGES_PER_LEVEL} = 0 then 1 else 0 end)`,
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

  /** Gives a reservation's energy back, unless it was settled or refunded already. */
  private refundIn(q: SyncQueries, userId: number, reservation: string | undefined) {
    if (reservation && q.run(this.settleQuery({ id: reservation })) > 0) {
      q.run(this.refundQuery({ userId }));
    }
  }

  /**
   * Gives back the energy of turns that a crash cut off between reservation and reply. Runs at
   * start, before any turn, so every reservation left is one nobody answers any more.
   */
  async refundInterruptedTurns(): Promise<number> {
    const refunded = await this.db.transaction().execute(async (trx) => {
      const rows = await trx.selectFrom('energy_reservations').select('user_id').execute();
      for (const row of rows) {
        await trx
          .updateTable('users')
          .set((eb) => ({ balance: eb('balance', '+', 1) }))
          .where('id', '=', row.user_id)
          .execute();
      }
      await trx.deleteFrom('energy_reservations').execute();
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
  private target(q: SyncQueries, userId: number, input: ChatTurnInput) {
    if (input.sessionId) {
      const session = q.first(this.ownSessionQuery({ userId, sessionId: input.sessionId }));
      if (!session) throw new ServiceError('not_found', '会话不存在');
      if (input.roleId && input.roleId !== session.role_id) {
        throw new ServiceError('bad_input', '会话与角色不匹配');
      }
      return { role: this.roles.visibleIn(q, userId, session.role_id).row, sessionId: session.id };
    }
    if (input.roleId) {
      const role = this.roles.visibleIn(q, userId, input.roleId).row;
      return { role, sessionId: this.roles.latestSessionIdIn(q, userId, role.id) };
    }
    throw new ServiceError('bad_input', '缺少角色');
  }

  /**
   * One chat turn: stores the user's message, asks the engine, stores the reply. The energy is
   * taken in the same transaction that stores the user's message, before the engine runs (so
   * two turns at once cannot both spend the last point), and given back when the engine fails.
   * Both transactions run without awaiting inside, so the connection is never held across a
   * tick while other turns queue for it.
   */
  async turn(userId: number, input: ChatTurnInput) {
    const last = input.messages[input.messages.length - 1];
    if (!last || last.role !== 'user' || last.content.trim() === '') {
      throw new ServiceError('bad_input', '最后一条消息必须是用户消息');
    }

    const userText = last.content;
    const asked = this.now().toISOString();
    const { role, reservation, activeSession } = await atomically(this.db, (q) => {
      const { role, sessionId } = this.target(q, userId, input);
      const member = this.isMember(q.first(this.memberQuery({ userId })));
      let reservation: string | undefined;
      if (!member) {
        const charged = q.run(this.chargeQuery({ userId }));
        if (charged === 0) throw new ServiceError('no_energy', '能量不足');
        reservation = randomUUID();
        q.run(this.reserveQuery({ id: reservation, userId, at: asked }));
      }
      let id = sessionId;
      if (id) {
        q.run(this.touchSessionQuery({ sessionId: id, at: asked }));
      } else {
        id = randomUUID();
        q.run(this.newSessionQuery({ sessionId: id, userId, roleId: role.id, at: asked }));
      }
      q.run(this.newMessageQuery({ sessionId: id, role: 'user', content: userText, at: asked }));
      this.roles.ensureRelationIn(q, userId, role.id);
      q.run(this.countMessageQuery({ userId, roleId: role.id, text: userText, at: asked }));
      return { role, reservation, activeSession: id };
    });

    const history: ReplyTurn[] = input.messages
      .filter((m) => m.role !== 'system' && m.content.trim() !== '')
      .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content }));
    let bubbles: string[];
    try {
      const text = await this.engine.reply({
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
        user: input.templateVars ?? {},
        history,
      });
      bubbles = splitBubbles(text);
      if (bubbles.length === 0) throw new ReplyError('bad_response', 'empty reply');
    } catch (err) {
      await atomically(this.db, (q) => this.refundIn(q, userId, reservation));
      this.log.warn(
        { engine: this.engine.name, kind: err instanceof ReplyError ? err.kind : 'error' },
        `reply engine failed: ${err instanceof Error ? err.message : String(err)}`,
      );
      throw new ServiceError('engine_failed', '角色暂时无法回复，请稍后再试');
    }

    const response = bubbles.join(BUBBLE_DELIMITER);
    const answered = this.now().toISOString();
    const stored = await atomically(this.db, (q) => {
      // The character (and with it the session) may have been deleted while the engine ran.
      if (!q.first(this.ownSessionQuery({ userId, sessionId: activeSession }))) {
        this.refundIn(q, userId, reservation);
        return false;
      }
      if (reservation) q.run(this.settleQuery({ id: reservation }));
      q.run(
        this.newMessageQuery({
          sessionId: activeSession,
          role: 'assistant',
          content: response,
          at: answered,
        }),
      );
      q.run(this.touchSessionQuery({ sessionId: activeSession, at: answered }));
      // Lists show one line: the bubbles joined by a blank.
      q.run(
        this.lastMessageQuery({ userId, roleId: role.id, text: bubbles.join(' '), at: answered }),
      );
      return true;
    });
    if (!stored) throw roleNotFound();

    return {
      sessionId: activeSession,
      response,
      segments: bubbles.map((content) => ({ type: 'text' as const, content })),
    };
  }
}
