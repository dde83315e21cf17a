import { ChatMessage } from '@/core/data/chat-message';
import { ValueNotifier } from '@/core/reactive/index';
import type { Result } from '@/core/utils/result';
import { expandMessagesWithBubbles } from '@/features/chat/domain/message-transforms';
import type { ChatContext } from './chat-state';

/** The lines a character may open a new conversation with, and the one shown. */
export type OpeningChoice = Readonly<{ greetings: readonly string[]; index: number }>;

export type GreetingsSource = (roleId: string, signal: AbortSignal) => Promise<Result<string[]>>;

/** Only the character's opening is shown: nothing stored, nothing of the user's yet. */
export function isOpeningOnly(messages: readonly ChatMessage[]): boolean {
  return messages.every((m) => !m.isMe && m.serviceId === undefined);
}

/**
 * A new conversation's opening line: the character's usual one or one of its others, with the
 * names in place, switchable until the user's first line. A failed read leaves the usual one.
 */
export class OpeningGreetings {
  readonly choice = new ValueNotifier<OpeningChoice>({ greetings: [], index: 0 });

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _source: GreetingsSource | undefined,
  ) {}

  async load(): Promise<void> {
    const { characterId: id, signal } = this._ctx;
    if (!id || !this._source || !isOpeningOnly(this._ctx.state.messages)) return;
    const result = await this._source(id, signal);
    if (!result.ok || result.value.length === 0 || this._ctx.closed) return;
    if (!isOpeningOnly(this._ctx.state.messages)) return;
    this.choice.value = { greetings: result.value, index: 0 };
    this._show(0);
  }

  /** The previous (-1) or next (+1) greeting, round; only before the user's first line. */
  step(by: -1 | 1): void {
    const { greetings, index } = this.choice.value;
    if (greetings.length < 2 || !isOpeningOnly(this._ctx.state.messages)) return;
    const next = (index + by + greetings.length) % greetings.length;
    this.choice.value = { greetings, index: next };
    this._show(next);
  }

  private _show(index: number): void {
    const content = this.choice.value.greetings[index];
    if (content === undefined) return;
    const time = this._ctx.state.messages[0]?.time ?? '刚刚';
    const opening = ChatMessage.create({ id: 'opening', content, isMe: false, time });
    this._ctx.setState({ messages: expandMessagesWithBubbles([opening]) });
  }
}
