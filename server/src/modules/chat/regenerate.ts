import { randomUUID } from 'node:crypto';
import { ServiceError } from '../../lib/service-error.js';
import type { SessionsRepository } from '../../plugins/app/repositories/sessions-repository.js';
import { BUBBLE_DELIMITER, type BubbleListener } from '../../replies/reply-engine.js';
import type { RoleService } from '../roles/service.js';
import { answer } from './answer.js';
import type { Energy } from './energy.js';
import type { ReplyWriter } from './reply-writer.js';
import { STORED_LINES, type TurnContext } from './turn-context.js';
import { TOO_MANY_VARIANTS, VARIANTS_MAX, type MessageVariants } from './variants.js';

export interface RegenerateParts {
  sessions: SessionsRepository;
  roles: RoleService;
  energy: Energy;
  writer: ReplyWriter;
  variants: MessageVariants;
  context: TurnContext;
  now: () => Date;
}

const NOT_LATEST = '只能重新生成最新的回复';

/**
 * Writes a new variant of the session's latest reply, `messageId`, for the same user line (as
 * it reads now, edited or not) and chooses it; the earlier variants stay. The reply is stored
 * anew under a new id, as it always was, and carries the variants along. Charged, reserved and
 * refunded as a turn. Only the latest reply, only while it still is, and only while it has
 * fewer variants than it may keep. With `onBubble` the engine streams the new variant's bubbles
 * as it writes them; storing and charging stay the same.
 */
export async function regenerate(
  parts: RegenerateParts,
  userId: number,
  sessionId: string,
  messageId: number,
  onBubble?: BubbleListener,
) {
  const { sessions, roles, energy, writer, variants, context, now } = parts;
  const asked = now().toISOString();
  const { role, reservation, earlier } = await sessions.atomically(async (q) => {
    const member = await energy.memberIn(q, userId);
    const session = await q.first(sessions.ownSessionQuery({ userId, sessionId }));
    if (!session) throw new ServiceError('not_found', '会话不存在');
    const recent = await q.all(sessions.newestMessagesQuery({ sessionId, n: STORED_LINES + 1 }));
    const [latest, line] = recent;
    if (!latest || latest.id !== messageId || latest.role !== 'assistant') {
      throw new ServiceError('bad_input', NOT_LATEST);
    }
    if (!line || line.role !== 'user')
      throw new ServiceError('bad_input', '这条回复没有对应的消息');
    if ((await variants.countIn(q, messageId)) >= VARIANTS_MAX) {
      throw new ServiceError('bad_input', TOO_MANY_VARIANTS);
    }
    const role = (await roles.visibleIn(q, userId, session.role_id)).row;
    const reservation = member ? undefined : randomUUID();
    if (reservation) await energy.chargeIn(q, userId, reservation, asked);
    // The reply being replaced is not what the new one is written from.
    return { role, reservation, earlier: recent.slice(1) };
  });

  // Written from the same prompt as a turn: the stored lines within their budget, the memories
  // (members pay nothing, so they hold no reservation).
  const { history, memories } = await context.of(
    userId,
    role.id,
    sessionId,
    [],
    reservation === undefined,
    earlier,
  );
  const bubbles = await writer.write({
    userId,
    role,
    user: {},
    history,
    memories,
    reservation,
    onBubble,
  });
  const response = bubbles.join(BUBBLE_DELIMITER);
  const answered = now().toISOString();
  const stored = await sessions.atomically(async (q) => {
    await q.lockUser(userId);
    const latest = await q.first(sessions.newestMessageQuery({ sessionId }));
    if (!latest || latest.id !== messageId) {
      // Deleted or followed by a new line meanwhile: nothing to add to, so nothing is charged.
      await energy.refundIn(q, userId, reservation);
      return NOT_LATEST;
    }
    // Another regenerate of it may have filled it meanwhile.
    const added = await variants.addIn(q, userId, latest, {
      sessionId,
      text: response,
      at: answered,
    });
    if (added === 'full') {
      await energy.refundIn(q, userId, reservation);
      return TOO_MANY_VARIANTS;
    }
    await energy.settleIn(q, reservation);
    await q.run(sessions.touchSessionQuery({ sessionId, at: answered }));
    await q.run(
      sessions.lastMessageQuery({ userId, roleId: role.id, text: bubbles.join(' '), at: answered }),
    );
    return added;
  });
  if (typeof stored === 'string') throw new ServiceError('bad_input', stored);
  const { replyId, variantIndex, variantCount } = stored;
  return {
    ...answer(sessionId, bubbles, { replyMessageId: replyId }),
    replacedMessageId: messageId,
    variantIndex,
    variantCount,
  };
}
