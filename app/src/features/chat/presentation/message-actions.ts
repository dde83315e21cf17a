import { CharacterInfo } from '@/core/data/character-data';
import type { ChatMessage } from '@/core/data/chat-message';
import { log } from '@/core/utils/log';
import type { LastLine } from '@/features/chat/data/chat-repository';
import {
  bubblesToShow,
  extractBubbles,
  latestReplyRows,
} from '@/features/chat/domain/message-transforms';
import type { BubblePresenter } from './bubble-presenter';
import { outOfEnergy, updateRelationCache, type ChatContext } from './chat-state';

const RED = '#F85149';

/** What the user does to shown messages and to the relation: delete, regenerate, follow. */
export class MessageActions {
  constructor(
    private readonly _ctx: ChatContext,
    private readonly _bubbles: BubblePresenter,
  ) {}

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
      if (res.value) this._updateLastMessage(res.value);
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

  /** Whether 重新生成 is offered for this row: a row of the character's latest stored reply. */
  canRegenerate(row: ChatMessage): boolean {
    return latestReplyRows(this._ctx.state.messages).includes(row);
  }

  /**
   * 重新生成: the service writes a new reply for the same line and replaces the latest one;
   * it costs one energy, so the send's energy gate applies.
   */
  async regenerate(): Promise<void> {
    const ctx = this._ctx;
    const { balance, haptics } = ctx.deps;
    const sessionId = ctx.state.sessionId;
    const messageId = latestReplyRows(ctx.state.messages)[0]?.serviceId;
    if (!sessionId || messageId === undefined || ctx.closed) return;
    if (outOfEnergy(balance, ctx.now())) {
      haptics.heavyImpact();
      ctx.view.showEnergyDialog();
      return;
    }
    ctx.setState({ isTyping: true });
    try {
      const res = await ctx.deps.repository.regenerate(sessionId, messageId);
      if (!res.ok) {
        log.error('Regenerate error: ', res.error);
        if (ctx.closed) return;
        if (res.kind === 'noEnergy') {
          void balance.refreshBalance();
          haptics.heavyImpact();
          ctx.view.showEnergyDialog();
        } else {
          ctx.view.showSnackBar({ text: res.message, color: RED, durationMs: 4000 });
        }
        return;
      }
      const answer = res.value;
      if (answer === undefined || ctx.closed) return;
      ctx.setState({ messages: ctx.state.messages.filter((m) => m.serviceId !== messageId) });
      await this._bubbles.showSequentially(bubblesToShow(answer.reply), answer.replyMessageId);
      ctx.saveMessages();
      // The lists' preview, as after a turn: the new reply's last bubble.
      const text = answer.reply;
      if (ctx.characterId) {
        ctx.deps.store.updateLastMessage(ctx.characterId, extractBubbles(text).at(-1) ?? text);
      }
      void balance.refreshBalance();
    } finally {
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

  /** The relation's last line after a delete, as the service answered it. */
  private _updateLastMessage(last: LastLine): void {
    const ctx = this._ctx;
    const id = ctx.characterId;
    const character = id ? ctx.deps.store.getCharacterById(id) : undefined;
    if (!character) return;
    ctx.deps.store.updateCharacter({
      ...character,
      lastMessage: last.text,
      lastTime: last.text === undefined ? '' : CharacterInfo._formatLastTime(last.time, ctx.now()),
    });
  }
}
