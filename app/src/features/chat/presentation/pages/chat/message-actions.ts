import { ChatMessage } from '@/core/data/chat-message';
import { log } from '@/core/utils/log';
import {
  expandMessagesWithBubbles,
  extractBubbles,
  formatTime,
  latestReplyRows,
} from '@/features/chat/domain/message-transforms';
import { LiveVariant } from './bubble-presenter';
import { outOfEnergy, updateRelationCache, type ChatContext } from './chat-state';
import { updateLastLine } from './message-changes';

const RED = '#F85149';
/** A regenerate that found no connection: nothing was charged or changed. */
export const REGENERATE_OFFLINE = '网络连接不可用，未能重新生成，原回复已保留';

/** What the user does to shown messages and to the relation: delete, regenerate, follow. */
export class MessageActions {
  private _regenerating = false;

  constructor(private readonly _ctx: ChatContext) {}

  /**
   * 删除 (after the screen's confirmation): the stored message leaves the service and every
   * row of it the list; a line the service never got leaves the outbox. The relation's last
   * line follows the service's answer.
   */
  async delete(row: ChatMessage): Promise<boolean> {
    const ctx = this._ctx;
    if (ctx.closed) return false;
    const { serviceId, clientMessageId } = row;
    const sessionId = ctx.state.sessionId;
    if (serviceId !== undefined && sessionId) {
      const res = await ctx.deps.repository.deleteMessage(sessionId, serviceId);
      if (!res.ok) {
        log.error('Delete message error: ', res.error);
        ctx.view.showSnackBar({ text: res.message, color: RED, durationMs: 4000 });
        return false;
      }
      if (ctx.closed) return false;
      ctx.setState({ messages: ctx.state.messages.filter((m) => m.serviceId !== serviceId) });
      ctx.saveMessages();
      if (res.value) updateLastLine(ctx, res.value);
      return true;
    }
    if (clientMessageId) await ctx.deps.outbox.remove(clientMessageId);
    if (ctx.closed) return false;
    ctx.setState({
      messages: ctx.state.messages.filter(
        (m) =>
          m !== row && (clientMessageId === undefined || m.clientMessageId !== clientMessageId),
      ),
    });
    ctx.saveMessages();
    return true;
  }

  /**
   * Whether 重新生成 is offered for this row: a row of the character's latest stored reply,
   * while no other regenerate is on its way.
   */
  canRegenerate(row: ChatMessage): boolean {
    return !this._regenerating && latestReplyRows(this._ctx.state.messages).includes(row);
  }

  /**
   * 重新生成: the service writes a new variant of the latest reply for the same line, keeps the
   * earlier ones and chooses the new one. It streams in the reply's place at the last place
   * (m/m, not switchable until stored); the stored variants replace it when the answer comes.
   * It costs one energy, so the send's energy gate applies. Without a connection, or when the
   * engine fails, it is refused (not queued): the reply comes back as it was and a notice says so.
   */
  async regenerate(): Promise<void> {
    const ctx = this._ctx;
    const { balance, haptics } = ctx.deps;
    const sessionId = ctx.state.sessionId;
    const messageId = latestReplyRows(ctx.state.messages)[0]?.serviceId;
    if (!sessionId || messageId === undefined || ctx.closed || this._regenerating) return;
    if (outOfEnergy(balance, ctx.now())) {
      haptics.heavyImpact();
      ctx.view.showEnergyDialog();
      return;
    }
    ctx.setState({ isTyping: true });
    this._regenerating = true;
    const live = new LiveVariant(ctx, messageId);
    try {
      const res = await ctx.deps.repository.regenerate(sessionId, messageId, live.onSegment);
      if (!res.ok) {
        live.restore();
        log.error('Regenerate error: ', res.error);
        if (ctx.closed) return;
        if (res.kind === 'noEnergy') {
          void balance.refreshBalance();
          haptics.heavyImpact();
          ctx.view.showEnergyDialog();
        } else {
          const text = res.kind === 'unsent' ? REGENERATE_OFFLINE : res.message;
          ctx.view.showSnackBar({ text, color: RED, durationMs: 4000 });
        }
        return;
      }
      const answer = res.value;
      if (answer === undefined || ctx.closed) {
        live.restore();
        return;
      }
      // The earlier variants as shown here, the new one last; the service's count says whether
      // this device knew them all (another may have regenerated too).
      const variants = [...live.earlierVariants(), { content: answer.reply }];
      const count = answer.variantCount ?? variants.length;
      const known = count === variants.length;
      const now = ctx.now();
      const replyId = answer.replyMessageId;
      // All its bubbles at once, in the old reply's place: a display bubble by bubble would
      // still be adding rows when the user switches or asks again.
      const reply = ChatMessage.create({
        id: replyId === undefined ? String(now.getTime()) : String(replyId),
        content: answer.reply,
        isMe: false,
        time: formatTime(now),
        serviceId: replyId,
        ...(known ? { variants, variantIndex: answer.variantIndex ?? count - 1 } : {}),
      });
      live.settle(expandMessagesWithBubbles([reply]));
      ctx.setState({ isTyping: false });
      ctx.scrollToEnd();
      ctx.saveMessages();
      if (!known && replyId !== undefined) void this._readVariants(sessionId, replyId);
      // The lists' preview, as after a turn: the new reply's last bubble.
      const text = answer.reply;
      if (ctx.characterId) {
        ctx.deps.store.updateLastMessage(ctx.characterId, extractBubbles(text).at(-1) ?? text);
      }
      void balance.refreshBalance();
    } finally {
      this._regenerating = false;
      if (ctx.state.isTyping) ctx.setState({ isTyping: false });
    }
  }

  /** The follow chip: shown at once, confirmed by the service, rolled back when it fails. */
  async toggleFollow(): Promise<void> {
    const ctx = this._ctx;
    const id = ctx.characterId;
    if (!id || ctx.closed) return;
    const old = ctx.state.isFavorite;
    const next = !old;
    ctx.setState({ isFavorite: next });
    updateRelationCache(ctx, next);
    const res = await ctx.deps.repository.setFavorite(id, next);
    if (ctx.closed) {
      if (!res.ok) log.error('Toggle follow error: ', res.error);
      return;
    }
    if (!res.ok) {
      log.error('Toggle follow error: ', res.error);
      ctx.setState({ isFavorite: old });
      updateRelationCache(ctx, old);
      ctx.view.showFollowError();
      return;
    }
    const confirmed = res.value;
    ctx.setState({ isFavorite: confirmed });
    updateRelationCache(ctx, confirmed);
    ctx.view.showSnackBar(
      confirmed
        ? { text: `已收藏 ${ctx.characterName}`, color: '#E879F9', durationMs: 1000 }
        : { text: '已取消收藏', color: '#D29922', durationMs: 1000 },
    );
  }

  /** The stored variants of a reply this device did not know all of, put on its rows. */
  private async _readVariants(sessionId: string, replyId: number): Promise<void> {
    const ctx = this._ctx;
    const res = await ctx.deps.repository.messages(sessionId, ctx.signal);
    if (!res.ok || !res.value || ctx.closed) return;
    const stored = res.value.find((m) => m.serviceId === replyId);
    if (!stored?.variants) return;
    const edits = { variants: stored.variants, variantIndex: stored.variantIndex };
    ctx.setState({
      messages: ctx.state.messages.map((m) =>
        m.serviceId === replyId ? ChatMessage.withEdits(m, { ...edits, editedAt: m.editedAt }) : m,
      ),
    });
    ctx.saveMessages();
  }
}
