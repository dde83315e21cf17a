import type { Queries } from '../../db/database.js';
import { ServiceError } from '../../lib/service-error.js';
import type { SessionsRepository } from '../../plugins/app/repositories/sessions-repository.js';
import type { TurnsRepository } from '../../plugins/app/repositories/turns-repository.js';
import type { VariantsRepository } from '../../plugins/app/repositories/variants-repository.js';
import { splitBubbles } from '../../replies/reply-engine.js';
import type { RoleService } from '../roles/service.js';
import { pageMessages } from './variants.js';

/** The last this many messages come with a session read. */
export const SESSION_WINDOW = 100;
/** The most a page of older messages holds. */
export const PAGE_MAX = 100;

/**
 * The user's sessions and their messages (with their variants and edit marks): reads, pages,
 * deletion and the relation's last line.
 */
export class ChatHistory {
  constructor(
    private readonly sessions: SessionsRepository,
    private readonly turns: TurnsRepository,
    private readonly roles: RoleService,
    private readonly variants: VariantsRepository,
    private readonly now: () => Date,
  ) {}

  private async ownSession(userId: number, sessionId: string) {
    const session = await this.sessions.ownSession(userId, sessionId);
    if (!session) throw new ServiceError('not_found', '会话不存在');
    return session;
  }

  private async lastMessages(sessionId: string) {
    const rows = await this.sessions.newestMessages(sessionId, SESSION_WINDOW);
    return pageMessages(this.variants, rows.reverse());
  }

  /** The user's session with a role (the latest, when there were several) and its last messages. */
  async sessionOfRole(userId: number, roleId: string) {
    await this.roles.visible(userId, roleId);
    const session = await this.sessions.latestSessionOfRole(userId, roleId);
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
      const cursorSession = await this.sessions.sessionOfMessage(before);
      if (cursorSession !== undefined && cursorSession !== sessionId) {
        throw new ServiceError('bad_input', 'before 不是此会话的消息');
      }
    }
    const rows = await this.sessions.messagesBefore(sessionId, before, limit + 1);
    const hasMore = rows.length > limit;
    const messages = await pageMessages(this.variants, rows.slice(0, limit).reverse());
    if (!hasMore) return { messages, hasMore, olderCount: 0 };
    const nextBefore = messages[0]!.id;
    const olderCount = await this.sessions.countBefore(sessionId, nextBefore);
    return { messages, hasMore, nextBefore, olderCount };
  }

  /** The relation's last line after the conversation changed: the newest message left. */
  async refreshLastMessageIn(q: Queries, userId: number, roleId: string, at: string) {
    const s = this.sessions;
    const latest = (await q.first(s.latestSessionQuery({ userId, roleId })))?.id;
    const last = latest ? await q.first(s.newestMessageQuery({ sessionId: latest })) : undefined;
    const text = last
      ? last.role === 'user'
        ? last.content
        : splitBubbles(last.content).join(' ')
      : null;
    await q.run(
      s.setLastMessageQuery({ userId, roleId, text, time: last ? last.created_at : null, at }),
    );
    return { lastMessage: text, lastMessageTime: last ? last.created_at : null };
  }

  /** Deletes one of the user's messages; the relation's last line follows. */
  async deleteMessage(userId: number, sessionId: string, messageId: number) {
    const at = this.now().toISOString();
    return this.sessions.atomically(async (q) => {
      await q.lockUser(userId);
      const session = await q.first(this.sessions.ownSessionQuery({ userId, sessionId }));
      if (!session) throw new ServiceError('not_found', '会话不存在');
      const removed = await q.run(this.sessions.deleteMessageQuery({ sessionId, messageId }));
      if (removed === 0) throw new ServiceError('not_found', '消息不存在');
      // A line deleted by its sender is a new line when it is sent again.
      await q.run(this.turns.forgetTurnQuery({ userId, messageId }));
      return {
        deletedMessageId: messageId,
        ...(await this.refreshLastMessageIn(q, userId, session.role_id, at)),
      };
    });
  }
}
