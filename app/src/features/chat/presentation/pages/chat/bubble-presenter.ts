import { ChatMessage, type ReplyVariant } from '@/core/data/chat-message';
import {
  BUBBLE_DELIMITER,
  bubblesToShow,
  formatTime,
} from '@/features/chat/domain/message-transforms';
import { rowsOf, variantsBefore } from '@/features/chat/domain/reply-variants';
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

/** Where the rows with these ids stand in the list (they are kept together): `[start, end)`. */
function rangeOfIds(
  list: readonly ChatMessage[],
  ids: readonly string[],
): [number, number] | undefined {
  const first = ids[0];
  const start = first === undefined ? -1 : list.findIndex((m) => m.id === first);
  if (start < 0) return undefined;
  const own = new Set(ids);
  let end = start + 1;
  while (end < list.length && own.has(list[end]!.id)) end++;
  return [start, end];
}

/**
 * A new variant of a reply streaming in its place: from its first bubble on, the reply shows
 * the bubbles that arrived, with the switcher under them at the new last place. The rows are
 * not stored yet, so they carry no stored id and cannot be switched away from. `settle` puts
 * the stored rows there, `restore` the reply as it was before the stream.
 */
export class LiveVariant {
  private readonly _contents: string[] = [];
  private _ids: readonly string[] = [];
  // The reply's rows and variants as they were when the first bubble took their place.
  private _replaced: readonly ChatMessage[] | undefined;
  private _earlier: readonly ReplyVariant[] | undefined;
  private _ended = false;
  private readonly _key: string;
  private readonly _time: string;

  constructor(
    private readonly _ctx: ChatContext,
    /** The stored reply the new variant joins. */
    private readonly _replyId: number,
  ) {
    const now = _ctx.now();
    this._key = `${now.getTime()}_variant`;
    this._time = formatTime(now);
  }

  /** The reply's variants before the new one: as they were when it began to show, else now. */
  earlierVariants(): readonly ReplyVariant[] {
    return this._earlier ?? variantsBefore(rowsOf(this._ctx.state.messages, this._replyId));
  }

  /** Hands a streamed bubble over; it shows at once. */
  readonly onSegment = (content: string): void => {
    if (this._ended || this._ctx.closed) return;
    if (!this._replaced) {
      const rows = rowsOf(this._ctx.state.messages, this._replyId);
      // The reply is no longer shown (deleted meanwhile): nothing to stream into.
      if (rows.length === 0) return;
      this._replaced = rows;
      this._earlier = variantsBefore(rows);
    }
    this._contents.push(content);
    const text = this._contents.join(BUBBLE_DELIMITER);
    const variants = [...this._earlier!, { content: text }];
    const bubbles = bubblesToShow(text);
    const rows = bubbles.map((bubble, i) =>
      ChatMessage.create({
        id: `${this._key}_bubble_${i}`,
        content: bubble,
        isMe: false,
        time: this._time,
        // The switcher goes under the last bubble only.
        ...(i === bubbles.length - 1 ? { variants, variantIndex: variants.length - 1 } : {}),
      }),
    );
    if (this._put(rows)) this._ctx.scrollToEnd();
  };

  /** The stored reply's rows in place of the streamed ones (or of the reply, if none showed). */
  settle(rows: readonly ChatMessage[]): void {
    this._ended = true;
    this._put(rows);
  }

  /** The stream failed: the reply as it was before it. */
  restore(): void {
    this._ended = true;
    if (this._replaced) this._put(this._replaced);
  }

  /** Puts `rows` where the streamed rows are, or where the reply is; false when neither is shown. */
  private _put(rows: readonly ChatMessage[]): boolean {
    const ctx = this._ctx;
    const list = ctx.state.messages;
    const range =
      rangeOfIds(list, this._ids) ??
      rangeOfIds(
        list,
        rowsOf(list, this._replyId).map((m) => m.id),
      );
    if (!range) return false;
    this._ids = rows.map((m) => m.id);
    ctx.setState({ messages: [...list.slice(0, range[0]), ...rows, ...list.slice(range[1])] });
    return true;
  }
}
