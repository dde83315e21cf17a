import { CharacterInfo } from '@/core/data/character-data';
import type { ChatMessage } from '@/core/data/chat-message';
import { log } from '@/core/utils/log';
import type { LastLine, MessageChange } from '@/features/chat/data/chat-repository';
import {
  keepTime,
  replaceRows,
  replyForEditing,
  replyFromEditing,
  rowsOf,
  variantRows,
} from '@/features/chat/domain/reply-variants';
import type { ChatContext } from './chat-state';

const RED = '#F85149';

/** The relation's last line (the message tab's preview) as the service answered it. */
export function updateLastLine(ctx: ChatContext, last: LastLine): void {
  const id = ctx.characterId;
  const character = id ? ctx.deps.store.getCharacterById(id) : undefined;
  if (!character) return;
  ctx.deps.store.updateCharacter({
    ...character,
    lastMessage: last.text,
    lastTime: last.text === undefined ? '' : CharacterInfo._formatLastTime(last.time, ctx.now()),
  });
}

/**
 * Changes to stored messages that keep them: choosing a reply's variant (shown at once, set
 * back when the service refuses), editing a line or a reply, deleting one variant.
 */
export class MessageChanges {
  // Choices on their way, by reply: the latest one's number and the rows from before them.
  private readonly _choices = new Map<number, { seq: number; before: readonly ChatMessage[] }>();

  constructor(private readonly _ctx: ChatContext) {}

  /**
   * Shows variant `index` of the reply `row` belongs to, all its bubbles at once, and stores
   * the choice. A refusal puts back what was shown before and says why.
   */
  async choose(row: ChatMessage, index: number): Promise<void> {
    const ctx = this._ctx;
    const { serviceId, variants } = row;
    const sessionId = ctx.state.sessionId;
    if (ctx.closed || serviceId === undefined || !variants || !sessionId) return;
    const shown = rowsOf(ctx.state.messages, serviceId);
    const first = shown[0];
    if (!first || index < 0 || index >= variants.length || index === first.variantIndex) return;
    const pending = this._choices.get(serviceId);
    const seq = (pending?.seq ?? 0) + 1;
    const entry = { seq, before: pending?.before ?? shown };
    this._choices.set(serviceId, entry);
    this._show(serviceId, variantRows(first, index));
    const res = await ctx.deps.repository.chooseVariant(sessionId, serviceId, index);
    if (ctx.closed) return;
    const latest = this._choices.get(serviceId)?.seq === seq;
    if (res.ok) {
      // An earlier choice the service took: a later refusal goes back to it.
      if (!latest && res.value.kind === 'changed') entry.before = res.value.rows;
      if (!latest) return;
      this._choices.delete(serviceId);
      this.apply(res.value);
      return;
    }
    log.error('Choose variant error: ', res.error);
    if (!latest) return;
    this._choices.delete(serviceId);
    this._show(serviceId, entry.before);
    ctx.view.showSnackBar({ text: res.message, color: RED, durationMs: 4000 });
  }

  /** The text the edit sheet opens with: a line as it is, a reply one paragraph per bubble. */
  editableText(row: ChatMessage): string {
    if (row.isMe || row.serviceId === undefined) return row.content;
    return replyForEditing(rowsOf(this._ctx.state.messages, row.serviceId));
  }

  /** Stores the edited text of a stored line or reply; false (with a notice) when refused. */
  async edit(row: ChatMessage, text: string): Promise<boolean> {
    const ctx = this._ctx;
    const sessionId = ctx.state.sessionId;
    if (ctx.closed || row.serviceId === undefined || !sessionId) return false;
    const content = row.isMe ? text.trim() : replyFromEditing(text);
    const res = await ctx.deps.repository.editMessage(sessionId, row.serviceId, content);
    if (!res.ok) {
      log.error('Edit message error: ', res.error);
      ctx.view.showSnackBar({ text: res.message, color: RED, durationMs: 4000 });
      return false;
    }
    this.apply(res.value);
    return true;
  }

  /** 删除此版本: the shown variant of a reply goes; the last one takes the reply with it. */
  async deleteVariant(row: ChatMessage): Promise<boolean> {
    const ctx = this._ctx;
    const sessionId = ctx.state.sessionId;
    const { serviceId, variantIndex } = row;
    if (ctx.closed || serviceId === undefined || !sessionId) return false;
    const res = await ctx.deps.repository.deleteVariant(sessionId, serviceId, variantIndex ?? 0);
    if (!res.ok) {
      log.error('Delete variant error: ', res.error);
      ctx.view.showSnackBar({ text: res.message, color: RED, durationMs: 4000 });
      return false;
    }
    this.apply(res.value);
    return true;
  }

  /** The service's answer to a change: the message's rows as stored now, or none; the last line. */
  apply(change: MessageChange): void {
    const ctx = this._ctx;
    if (ctx.closed) return;
    if (change.kind === 'deleted') {
      ctx.setState({
        messages: ctx.state.messages.filter((m) => m.serviceId !== change.serviceId),
      });
      ctx.saveMessages();
    } else {
      this._show(change.serviceId, change.rows);
    }
    updateLastLine(ctx, change.last);
  }

  /** The message's rows replaced by `rows`, at the time it was shown with. */
  private _show(serviceId: number, rows: readonly ChatMessage[]): void {
    const ctx = this._ctx;
    const list = ctx.state.messages;
    const time = rowsOf(list, serviceId)[0]?.time;
    const next = replaceRows(list, serviceId, keepTime(rows, time));
    if (next === list) return;
    ctx.setState({ messages: next });
    ctx.saveMessages();
  }
}
