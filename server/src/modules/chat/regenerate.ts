import { randomUUID } from 'node:crypto';
import { ServiceError } from '../../lib/service-error.js';
import type { SessionsRepository } from '../../plugins/app/repositories/sessions-repository.js';
import type { TurnsRepository } from '../../plugins/app/repositories/turns-repository.js';
import { BUBBLE_DELIMITER, type ReplyTurn } from '../../replies/reply-engine.js';
import type { RoleService } from '../roles/service.js';
import { answer } from './answer.js';
import type { Energy } from './energy.js';
import type { ReplyWriter } from './reply-writer.js';

/** Entries of the conversation a regenerated reply is written from. */
const REGENERATE_HISTORY = 10;

export interface RegenerateParts {
  sessions: SessionsRepository;
  turns: TurnsRepository;
  roles: RoleService;
  energy: Energy;
  writer: ReplyWriter;
  now: () => Date;
}

/**
 * Replaces the session's latest reply, `messageId`, with a new one for the same user line:
 * charged, reserved and refunded as a turn. Only the latest reply, and only while it still is.
 */
export async function regenerate(
  parts: RegenerateParts,
  userId: number,
  sessionId: string,
  messageId: number,
) {
  const { sessions, turns, roles, energy, writer, now } = parts;
  const asked = now().toISOString();
  const { role, reservation, history } = await sessions.atomically(async (q) => {
    const member = await energy.memberIn(q, userId);
    const session = await q.first(sessions.ownSessionQuery({ userId, sessionId }));
    if (!session) throw new ServiceError('not_found', '会话不存在');
    const recent = await q.all(
      sessions.recentMessagesQuery({ sessionId, n: REGENERATE_HISTORY + 1 }),
    );
    const [latest, line] = recent;
    if (!latest || latest.id !== messageId || latest.role !== 'assistant') {
      throw new ServiceError('bad_input', '只能重新生成最新的回复');
    }
    if (!line || line.role !== 'user')
      throw new ServiceError('bad_input', '这条回复没有对应的消息');
    const role = (await roles.visibleIn(q, userId, session.role_id)).row;
    const reservation = member ? undefined : randomUUID();
    if (reservation) await energy.chargeIn(q, userId, reservation, asked);
    const history: ReplyTurn[] = recent
      .slice(1)
      .reverse()
      .map((m) => ({ role: m.role === 'user' ? 'user' : 'assistant', content: m.content }));
    return { role, reservation, history };
  });

  const bubbles = await writer.write({ userId, role, user: {}, history, reservation });
  const response = bubbles.join(BUBBLE_DELIMITER);
  const answered = now().toISOString();
  const replyMessageId = await sessions.atomically(async (q) => {
    await q.lockUser(userId);
    const latest = await q.first(sessions.newestMessageQuery({ sessionId }));
    if (!latest || latest.id !== messageId) {
      // Deleted or replaced meanwhile: nothing to replace, so nothing is charged.
      await energy.refundIn(q, userId, reservation);
      return undefined;
    }
    await energy.settleIn(q, reservation);
    await q.run(sessions.deleteMessageQuery({ sessionId, messageId }));
    const replyId = (await q.first(
      sessions.newMessageQuery({ sessionId, role: 'assistant', content: response, at: answered }),
    ))!.id;
    await q.run(turns.replaceTurnReplyQuery({ userId, oldId: messageId, replyId, response }));
    await q.run(sessions.touchSessionQuery({ sessionId, at: answered }));
    await q.run(
      sessions.lastMessageQuery({ userId, roleId: role.id, text: bubbles.join(' '), at: answered }),
    );
    return replyId;
  });
  if (replyMessageId === undefined) {
    throw new ServiceError('bad_input', '只能重新生成最新的回复');
  }
  return { ...answer(sessionId, bubbles, { replyMessageId }), replacedMessageId: messageId };
}
