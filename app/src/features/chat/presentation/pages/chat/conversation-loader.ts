import { ChatMessage } from '@/core/data/chat-message';
import { log } from '@/core/utils/log';
import type { StoredSession } from '@/features/chat/data/chat-repository';
import {
  bubblesToShow,
  expandMessagesWithBubbles,
  olderRowsAfter,
  pollChange,
  storedCount,
} from '@/features/chat/domain/message-transforms';
import type { BubblePresenter } from './bubble-presenter';
import { readOpening, type OpeningReads } from '@/features/chat/data/chat-opening-prefetch';
import { ChatMessageFeed } from './chat-message-feed';
import {
  updateRelationCache,
  type ChatContext,
  type ChatFocus,
  type ChatLoadStatus,
  type OlderStatus,
} from './chat-state';

/** Stored messages the opening read brings; fewer means the conversation starts there. */
const SESSION_WINDOW = 100;
/**
 * Stored messages per page of older ones: the most the service hands out, as every page put
 * above the reader moves the rows under it (anchoring keeps the place, the browser repaints).
 */
export const OLDER_PAGE = 100;
// After a failed page the next try waits this long, so a reader at the top does not loop.
const OLDER_RETRY_MS = 3000;

const FOCUS_MISSING = '原话已不在对话中';
const FOCUS_FAILED = '原话加载失败';
const NOTICE_COLOR = 'rgb(48 42 66 / 96%)';

/** The conversation read back to a focused line, and whether it was found. */
type Sought = Readonly<{
  messages: ChatMessage[];
  older: OlderStatus;
  olderRows: number;
  found: boolean;
  failed: boolean;
}>;

/**
 * What the chat shows of the conversation: the stored session (or the store's cache and the
 * kept lines of the outbox), older pages as the reader scrolls up, pull-to-refresh, and what
 * the feed brings later (pushed lines, polls).
 */
export class ConversationLoader {
  readonly feed: ChatMessageFeed;
  private _opening: OpeningReads | undefined;

  constructor(
    private readonly _ctx: ChatContext,
    private readonly _bubbles: BubblePresenter,
  ) {
    this.feed = new ChatMessageFeed(_ctx.deps, {
      sessionId: () => _ctx.state.sessionId,
      pushed: (content) => this._showPushed(content),
      polled: (fetched) => this._applyPoll(fetched),
    });
  }

  /**
   * Sends the session and relation reads ahead of `open`, so they travel while the screen is
   * still being built. Only reads: nothing is applied before `open`.
   */
  prefetch(): void {
    const { characterId: id, deps, signal } = this._ctx;
    if (this._opening || !id || this._ctx.closed) return;
    // Taken when the tap that opened the chat asked already, while this code was arriving.
    this._opening = deps.openingReads?.(id) ?? readOpening(deps.repository, id, signal);
  }

  /** The opening load: the cached relation at once, then the service's session and relation. */
  async open(): Promise<void> {
    const id = this._ctx.characterId;
    if (!id) return;
    const character = this._ctx.deps.store.getCharacterById(id);
    if (character)
      this._ctx.setState({
        intimacyLevel: character.favorability,
        isFavorite: character.isFollowed,
      });
    await this._fetchExistingSession();
  }

  /** The failure notice's retry: the session and relation are read again. */
  async retry(): Promise<void> {
    if (!this._ctx.characterId || this._ctx.state.loadStatus !== 'failed') return;
    this._ctx.setState({ loadStatus: 'loading' });
    await this._fetchExistingSession();
  }

  private async _fetchExistingSession(): Promise<void> {
    const ctx = this._ctx;
    const id = ctx.characterId;
    this.prefetch();
    const opening = this._opening;
    this._opening = undefined;
    if (!id || !opening) return;
    const [session, relation] = await opening;
    if (ctx.closed) return;
    if (!session.ok || !relation.ok) {
      const failed = session.ok ? relation : session;
      if (!failed.ok) log.error('Fetch existing session/relation error: ', failed.error);
      this._loadLocalMessages('failed');
      return;
    }
    const stored = session.value;
    if (stored === null) {
      this._loadLocalMessages('loaded');
      if (ctx.state.focus) this._focusMissed(FOCUS_MISSING);
    } else if (stored !== undefined) {
      const focus = ctx.state.focus;
      const sought = focus ? await this._seek(focus, stored) : undefined;
      if (ctx.closed) return;
      const messages = await this._withOutbox(sought?.messages ?? stored.messages);
      ctx.setState({
        sessionId: stored.sessionId,
        messages,
        loadStatus: 'loaded',
        older: sought?.older ?? (storedCount(stored.messages) >= SESSION_WINDOW ? 'idle' : 'end'),
        olderRows: sought?.olderRows ?? 0,
        ...(focus && sought?.found ? { focus: { ...focus, status: 'shown' } } : {}),
      });
      if (ctx.closed) return;
      ctx.deps.store.updateSessionId(id, stored.sessionId);
      // Found, the list opens at the line instead of its end.
      if (!sought?.found) {
        if (sought) this._focusMissed(sought.failed ? FOCUS_FAILED : FOCUS_MISSING);
        ctx.scrollToEnd();
      }
    }
    const rel = relation.value;
    if (rel) {
      ctx.setState(rel);
      updateRelationCache(ctx, rel.isFavorite, rel.intimacyLevel);
    }
    // A success other than 200 is nothing to do, and no failure either.
    if (ctx.state.loadStatus === 'loading') ctx.setState({ loadStatus: 'loaded' });
  }

  /**
   * The stored conversation back to the focused line: older pages are read until it is among
   * them or the first line is reached. A line of another session is not looked for.
   */
  private async _seek(focus: ChatFocus, stored: StoredSession): Promise<Sought> {
    const ctx = this._ctx;
    let messages = stored.messages;
    let older: OlderStatus = storedCount(messages) >= SESSION_WINDOW ? 'idle' : 'end';
    let olderRows = 0;
    const has = (list: readonly ChatMessage[]) => list.some((m) => m.serviceId === focus.messageId);
    if (focus.sessionId !== undefined && focus.sessionId !== stored.sessionId) {
      return { messages, older, olderRows, found: false, failed: false };
    }
    while (!has(messages) && older === 'idle') {
      const before = messages[0]?.serviceId;
      if (before === undefined || ctx.closed) break;
      const res = await ctx.deps.repository.olderMessages(
        stored.sessionId,
        before,
        OLDER_PAGE,
        ctx.signal,
      );
      if (!res.ok || res.value === undefined) {
        if (!res.ok && res.kind !== 'cancelled') log.error('查找原话失败: ', res.error);
        // What was read stays; the rest is read as the reader scrolls up.
        return { messages, older, olderRows, found: false, failed: true };
      }
      const page = res.value;
      olderRows = page.hasMore ? olderRowsAfter(page.messages, messages, page.olderCount) : 0;
      messages = [...page.messages, ...messages];
      older = page.hasMore ? 'idle' : 'end';
    }
    return { messages, older, olderRows, found: has(messages), failed: false };
  }

  /** The focused line is not shown: the chat opens at its end, and says why. */
  private _focusMissed(text: string): void {
    this._ctx.setState({ focus: undefined });
    this._ctx.view.showSnackBar({ text, color: NOTICE_COLOR, durationMs: 3000 });
  }

  /** The store's cached conversation, or its last message as an opening line. */
  private _loadLocalMessages(loadStatus: ChatLoadStatus): void {
    const ctx = this._ctx;
    const id = ctx.characterId;
    const character = id ? ctx.deps.store.getCharacterById(id) : undefined;
    if (!character) {
      ctx.setState({ loadStatus });
      return;
    }
    let list = expandMessagesWithBubbles(character.messages);
    if (list.length === 0 && character.lastMessage) {
      const opening = ChatMessage.create({
        id: 'opening',
        content: character.lastMessage,
        isMe: false,
        time: character.lastTime,
      });
      list = expandMessagesWithBubbles([opening]);
    }
    ctx.setState({ messages: list, loadStatus });
    void this._withOutbox(list).then((withKept) => {
      if (withKept !== list && ctx.state.messages === list) ctx.setState({ messages: withKept });
    });
  }

  /** The conversation with this character's kept lines at its end, marked, unless shown. */
  private async _withOutbox(list: ChatMessage[]): Promise<ChatMessage[]> {
    const kept = await this._ctx.deps.outbox.entries(this._ctx.characterId);
    const shown = new Set(list.map((m) => m.clientMessageId).filter((c) => c !== undefined));
    const rows = kept
      .filter((e) => !shown.has(e.clientMessageId))
      .map((e) =>
        ChatMessage.create({
          id: e.localId,
          content: e.content,
          isMe: true,
          time: e.time,
          clientMessageId: e.clientMessageId,
          sendMark:
            e.status === 'failed' ? { state: 'failed', error: e.error } : { state: 'unsent' },
        }),
      );
    return rows.length > 0 ? [...list, ...rows] : list;
  }

  /**
   * Scrolled near the first row: the page before it joins the top of the list. Ends with the
   * first stored line; a failed read is tried again on a later scroll.
   */
  async loadOlder(): Promise<void> {
    const ctx = this._ctx;
    const { older, sessionId, messages } = ctx.state;
    if (older !== 'idle' || !sessionId || ctx.closed) return;
    const before = messages[0]?.serviceId;
    if (before === undefined) {
      ctx.setState({ older: 'end', olderRows: 0 });
      return;
    }
    ctx.setState({ older: 'loading' });
    const res = await ctx.deps.repository.olderMessages(sessionId, before, OLDER_PAGE, ctx.signal);
    if (!res.ok) {
      if (res.kind === 'cancelled') return;
      log.error('加载更早的消息失败: ', res.error);
      ctx.after(OLDER_RETRY_MS, () => {
        if (ctx.state.older === 'loading') ctx.setState({ older: 'idle' });
      });
      return;
    }
    const page = res.value;
    if (page === undefined) {
      ctx.setState({ older: 'idle' });
      return;
    }
    const shown = ctx.state.messages;
    ctx.setState({
      messages: [...page.messages, ...shown],
      older: page.hasMore ? 'idle' : 'end',
      olderRows: page.hasMore ? olderRowsAfter(page.messages, shown, page.olderCount) : 0,
    });
  }

  /** Pull-to-refresh: the stored conversation replaces the shown one. */
  async refresh(): Promise<void> {
    const ctx = this._ctx;
    const sessionId = ctx.state.sessionId;
    if (!sessionId || ctx.closed) return;
    const res = await ctx.deps.repository.messages(sessionId, ctx.signal);
    if (!res.ok) {
      if (res.kind !== 'cancelled') log.error('刷新消息失败: ', res.error);
      return;
    }
    const list = res.value;
    if (list === undefined || ctx.closed) return;
    ctx.setState({
      messages: list,
      older: storedCount(list) >= SESSION_WINDOW ? 'idle' : 'end',
      olderRows: 0,
    });
    ctx.saveMessages();
    ctx.scrollToEnd();
  }

  private async _showPushed(content: string): Promise<void> {
    await this._bubbles.showSequentially(bubblesToShow(content));
    if (!this._ctx.closed) this._ctx.saveMessages();
  }

  private async _applyPoll(fetched: readonly ChatMessage[]): Promise<void> {
    const ctx = this._ctx;
    if (ctx.closed) return;
    // Older pages read by scrolling up stay above the newest window a poll brings.
    const shown = ctx.state.messages;
    const firstFetched = fetched[0]?.serviceId;
    let kept = 0;
    while (kept < shown.length && firstFetched !== undefined) {
      const id = shown[kept]!.serviceId;
      if (id === undefined || id >= firstFetched) break;
      kept++;
    }
    const change = pollChange(shown.length - kept, fetched);
    if (change.kind === 'none') return;
    ctx.setState({ messages: [...shown.slice(0, kept), ...change.list] });
    let replay: Promise<void> | undefined;
    if (change.replay.length > 0) replay = this._replay(change.replay);
    else if (change.grew) ctx.scrollToEnd();
    ctx.saveMessages();
    // The store holds a copy, so it gets the list again once the replay has appended to it.
    if (replay) await replay.then(() => ctx.saveMessages());
  }

  /** New lines a poll brought, taken off the end again and shown bubble by bubble. */
  private async _replay(added: readonly ChatMessage[]): Promise<void> {
    const ctx = this._ctx;
    const messages = ctx.state.messages;
    ctx.setState({ messages: messages.slice(0, Math.max(0, messages.length - added.length)) });
    for (const row of added) {
      await this._bubbles.showSequentially(bubblesToShow(row.content));
      if (ctx.closed) return;
    }
  }
}
