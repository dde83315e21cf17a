import { ChatMessage } from '@/core/data/chat-message';
import { formatTime } from '@/features/chat/domain/message-transforms';
import type { ChatContext } from './chat-state';

/** The pause after each bubble that is not the last. */
export const BUBBLE_PAUSE_MS = 200;
// Bubbles of a streamed reply shown before its answer; the cap joins the rest into one.
const MAX_LIVE_BUBBLES = 3;

/** The typing pause before a later bubble: 600 ms plus the clock's millisecond part mod 600. */
const typingPause = (t: Date) => 600 + (t.getMilliseconds() % 600);

function bubbleRow(t: Date, i: number, content: string, serviceId?: number): ChatMessage {
  return ChatMessage.create({
    id: `${t.getTime()}_bubble_${i}`,
    content,
    isMe: false,
    time: formatTime(t),
    serviceId,
  });
}

/**
 * How replies appear: bubble by bubble with their pauses and typing rows, and, for a reply the
 * service streams, each bubble as it arrives. Every new row scrolls the list to its end.
 */
export class BubblePresenter {
  constructor(private readonly _ctx: ChatContext) {}

  /** Adds one row at the end and scrolls to it. */
  append(row: ChatMessage, patch: { isTyping?: boolean } = {}): void {
    this._ctx.setState({ ...patch, messages: [...this._ctx.state.messages, row] });
    this._ctx.scrollToEnd();
  }

  /**
   * Shows bubbles one by one: the first at once, each later one after a 200 ms pause and a
   * typing row of 600 to 1199 ms. A closed screen waits no further pauses.
   */
  async showSequentially(
    bubbles: readonly string[],
    serviceId?: number,
    /** Bubbles of the same reply already shown (streamed); the numbering goes on after them. */
    shownBefore = 0,
  ): Promise<void> {
    const ctx = this._ctx;
    if (ctx.closed) return;
    ctx.setState({ isTyping: false });
    for (let j = 0; j < bubbles.length; j++) {
      const i = j + shownBefore;
      if (ctx.closed) return;
      const t = ctx.now();
      if (i > 0) {
        if (j === 0) await ctx.sleep(BUBBLE_PAUSE_MS);
        if (ctx.closed) return;
        ctx.setState({ isTyping: true });
        await ctx.sleep(typingPause(t));
        ctx.setState({ isTyping: false });
        if (ctx.closed) return;
      }
      this.append(bubbleRow(t, i, bubbles[j]!, serviceId));
      if (j < bubbles.length - 1) await ctx.sleep(BUBBLE_PAUSE_MS);
    }
  }

  /** A reply on its way as a stream; its bubbles show as they arrive. */
  live(): LiveReply {
    return new LiveReply(this._ctx, this);
  }
}

/**
 * The bubbles of one streamed reply: the first at once, each later one after the pause and
 * typing row of the sequential display (or as soon as it arrives, when the model is slower),
 * the typing row standing while the model writes. From the fourth on they wait for the answer,
 * where the cap joins them.
 */
export class LiveReply {
  private readonly _ids: string[] = [];
  private readonly _contents: string[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _ended = false;
  private _arrived = 0;
  private _lastShown = 0;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _presenter: BubblePresenter,
  ) {}

  /** The bubbles shown so far, in order. */
  get contents(): readonly string[] {
    return this._contents;
  }

  /** Settles once every bubble that arrived has been shown. */
  get shown(): Promise<void> {
    return this._chain;
  }

  /** Hands a streamed bubble over. */
  readonly onSegment = (content: string): void => {
    const i = this._arrived++;
    if (i >= MAX_LIVE_BUBBLES) return;
    this._chain = this._chain.then(() => this._show(i, content));
  };

  private async _show(i: number, content: string): Promise<void> {
    const ctx = this._ctx;
    if (i > 0) {
      const now = ctx.now();
      const left = this._lastShown + BUBBLE_PAUSE_MS + typingPause(now) - now.getTime();
      if (left > 0) await ctx.sleep(left);
    }
    if (ctx.closed || this._ended) return;
    const t = ctx.now();
    const row = bubbleRow(t, i, content);
    this._ids.push(row.id);
    this._contents.push(content);
    this._lastShown = t.getTime();
    this._presenter.append(row, { isTyping: false });
    void ctx.sleep(BUBBLE_PAUSE_MS).then(() => {
      if (!this._ended) ctx.setState({ isTyping: true });
    });
  }

  /**
   * The answer came: keeps the streamed bubbles that match its own (marked with the reply's
   * id) and answers how many they are; any that do not match are taken away and shown again
   * from the answer.
   */
  settle(bubbles: readonly string[], replyId?: number): number {
    this._ended = true;
    let kept = 0;
    while (kept < this._contents.length && this._contents[kept] === bubbles[kept]) kept++;
    // The cap's last bubble joins later ones: a streamed fourth is never kept as it is.
    this._remove(this._ids.slice(kept));
    const ids = new Set(this._ids.slice(0, kept));
    if (replyId !== undefined && ids.size > 0) {
      this._ctx.setState({
        messages: this._ctx.state.messages.map((m) =>
          ids.has(m.id) ? ChatMessage.copyWith(m, { serviceId: replyId }) : m,
        ),
      });
    }
    return kept;
  }

  /** A failed streamed turn: its partial bubbles go, so the screen shows what is stored. */
  takeBack(): void {
    this._ended = true;
    this._remove(this._ids);
  }

  private _remove(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    this._ctx.setState({ messages: this._ctx.state.messages.filter((m) => !gone.has(m.id)) });
  }
}
