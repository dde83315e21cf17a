import type { AxiosInstance, AxiosResponse } from 'axios';
import { CharacterInfo, type MessageMap } from '@/core/data/character-data';
import { HttpFailure } from '@/core/network/http-error';
import type { Haptics } from '@/core/platform/haptics';
import { ValueNotifier, type ViewModel } from '@/core/reactive';
import { isJsonObject } from '@/core/utils/json';
import { log } from '@/core/utils/log';
import {
  BUBBLE_DELIMITER,
  bubblesToShow,
  buildChatRequest,
  ChatResponseError,
  confirmedFavorite,
  expandMessagesWithBubbles,
  extractBubbles,
  formatTime,
  isMessageId,
  latestReplyRows,
  olderPage,
  pollChange,
  relationAnswer,
  replyTextOf,
  serviceIdOf,
  sessionAnswer,
  storedCount,
  textOf,
} from '@/features/chat/domain/message-transforms';
import type { ChatOutbox, OutboxResult } from '@/features/chat/data/chat-outbox';
import type { OutboxEntry } from '@/features/chat/data/outbox-store';
import { MessageMap as Messages } from '@/features/chat/domain/models/message-map';
import {
  ChatMessageFeed,
  type ChatChannel,
  type MessageFeedSink,
} from '@/features/chat/presentation/chat-message-feed';

const BUBBLE_PAUSE_MS = 200;
const SCROLL_DELAY_MS = 100;
const PAYMENT_REQUIRED = 402;
/** Stored messages the opening read brings; fewer means the conversation starts there. */
const SESSION_WINDOW = 100;
/**
 * Stored messages per page of older ones: the most the service hands out, as every page put
 * above the reader moves the rows under it (anchoring keeps the place, the browser repaints).
 */
export const OLDER_PAGE = 100;
// After a failed page the next try waits this long, so a reader at the top does not loop.
const OLDER_RETRY_MS = 3000;
const SEND_FAILED = '发送失败，请稍后重试';

export const DEFAULT_CHARACTER_NAME = '星野';
export const DEFAULT_CHARACTER_PICTURE = 'assets/images/hoshino_bg.png';

/** The screen's arguments, as the route table hands them over. */
export type ChatArgs = Readonly<{
  characterId?: string;
  characterName?: string;
  characterAvatar?: string;
  characterBg?: string;
  sessionId?: string;
}>;

/** Where the opening load of the conversation stands. */
export type ChatLoadStatus = 'loading' | 'loaded' | 'failed';

/** Older pages: more can be read, one is being read, or the first line is shown. */
export type OlderStatus = 'idle' | 'loading' | 'end';

/** A line of the user's that the service has not stored: waiting to go again, or refused. */
export type SendMark = Readonly<{ state: 'unsent' | 'failed'; error?: string }>;
export type ChatState = Readonly<{
  /** The conversation as displayed, oldest first; a split reply takes one entry per bubble. */
  messages: readonly MessageMap[];
  /** The character is "typing": the list ends with the typing row. */
  isTyping: boolean;
  sessionId: string | undefined;
  intimacyLevel: number;
  isFavorite: boolean;
  /** The session and relation reads: under way, done, or failed (the list then shows a retry). */
  loadStatus: ChatLoadStatus;
  older: OlderStatus;
  /** About how many rows the stored lines not read yet will make (0 when not known). */
  olderRows: number;
}>;

export type SnackBar = Readonly<{ text: string; color: string; durationMs: number }>;

/** What the controller asks of the screen it drives. */
export interface ChatView {
  /** Animates the list to its end (300 ms, ease-out); the controller waits the 100 ms before. */
  scrollToEnd(): void;
  showSnackBar(snack: SnackBar): void;
  /** The error notice of a failed follow toggle. */
  showFollowError(): void;
  /** The energy dialog; it shows the balance notifier's current balance. */
  showEnergyDialog(): void;
}

export type ChatStore = Readonly<{
  getCharacterById(id: string): CharacterInfo | undefined;
  setMessages(id: string, messages: readonly MessageMap[]): void;
  updateSessionId(id: string, sessionId: string): void;
  updateCharacter(info: CharacterInfo): void;
  updateLastMessage(id: string, text: string): void;
}>;

export interface ChatBalance {
  readonly isLoaded: boolean;
  readonly balance: number;
  isValidVip(now?: Date): boolean;
  refreshBalance(): Promise<void>;
}

export type ChatDeps = Readonly<{
  http: AxiosInstance;
  store: ChatStore;
  channel: ChatChannel;
  tokens: { getUserId(): Promise<string | null | undefined> };
  balance: ChatBalance;
  /** The service origin; the real-time origin is derived from it. */
  baseUrl: string;
  haptics: Haptics;
  view: ChatView;
  now?: () => Date;
  /** Resolves once the next frame has been drawn; a send adds its line after it (none: at once). */
  afterPaint?: () => Promise<void>;
  /** Keeps every sent line until the service has it; none: lines are sent without a trace. */
  outbox?: ChatOutbox;
  /** The client id of a line; a random UUID unless a test gives its own. */
  newClientId?: () => string;
}>;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// Bubbles of a streamed reply shown before its answer; the cap joins the rest into one.
const MAX_LIVE_BUBBLES = 3;

/** The bubbles of one streamed reply shown so far. */
type LiveReply = {
  ids: string[];
  contents: string[];
  /** The shows in order; settled before the answer is handled. */
  chain: Promise<void>;
  ended: boolean;
  onSegment?: (content: string) => void;
};

/**
 * The chat screen's behaviour: it loads the conversation, sends the user's lines, shows the
 * replies bubble by bubble, shows what its message feed brings (pushed lines, or polls when the
 * real-time listener is missing), refreshes on request and toggles the follow flag. The screen
 * renders the state and forwards intents. After `dispose` nothing that finishes later changes
 * the state, the store or the view.
 */
export class ChatController implements ViewModel<ChatState> {
  readonly state: ValueNotifier<ChatState>;
  /** The text field's content; the energy gate leaves it as typed. */
  readonly input = new ValueNotifier('');
  readonly feed: ChatMessageFeed;

  readonly characterId: string | undefined;
  readonly characterName: string;
  readonly characterAvatar: string;
  readonly characterBg: string;

  private _disposed = false;
  private readonly _scrollTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _now: () => Date;
  private _opening: Promise<[AxiosResponse, AxiosResponse]> | undefined;
  private _stopOutbox: (() => void) | undefined;
  // Lines whose attempt this screen started and handles itself.
  private readonly _ownAttempts = new Set<string>();

  constructor(
    args: ChatArgs,
    private readonly _deps: ChatDeps,
  ) {
    this._now = _deps.now ?? (() => new Date());
    this.characterId = args.characterId;
    this.characterName = args.characterName ?? DEFAULT_CHARACTER_NAME;
    this.characterAvatar = args.characterAvatar ?? DEFAULT_CHARACTER_PICTURE;
    this.characterBg = args.characterBg ?? DEFAULT_CHARACTER_PICTURE;
    this.state = new ValueNotifier<ChatState>({
      messages: [],
      isTyping: false,
      sessionId: args.sessionId,
      intimacyLevel: 0,
      isFavorite: false,
      loadStatus: args.characterId ? 'loading' : 'loaded',
      older: 'end',
      olderRows: 0,
    });
    this.feed = new ChatMessageFeed(_deps, this._feedSink);
  }

  subscribe = (listener: () => void): (() => void) => this.state.subscribe(listener);
  getSnapshot = (): ChatState => this.state.value;

  /**
   * Sends the session and relation reads ahead of `start`, so they travel while the screen is
   * still being built. Only reads: nothing is applied before `start`, so a controller that is
   * never started leaves no trace.
   */
  prefetch(): void {
    if (this._opening || !this.characterId || this._disposed) return;
    const path = encodeURIComponent(this.characterId);
    this._opening = Promise.all([
      this._deps.http.get(`/api/roles/${path}/session`),
      this._deps.http.get(`/api/roles/${path}/relation`),
    ]);
    // A failure is reported by `start`; one that is never started must not go unhandled.
    this._opening.catch(() => undefined);
  }

  /** Starts the loads and the feed; resolves when all of them have settled (tests wait on it). */
  start(): Promise<void> {
    const work: Promise<void>[] = [];
    const id = this.characterId;
    if (id) {
      const character = this._deps.store.getCharacterById(id);
      if (character)
        this._set({ intimacyLevel: character.favorability, isFavorite: character.isFollowed });
      work.push(this._fetchExistingSession(id));
    }
    work.push(this._deps.balance.refreshBalance());
    work.push(this.feed.start());
    const outbox = this._deps.outbox;
    if (outbox) this._stopOutbox = outbox.results.listen((r) => this._onOutboxResult(r));
    return Promise.all(work).then(() => undefined);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.feed.dispose();
    this._stopOutbox?.();
    for (const timer of this._scrollTimers) clearTimeout(timer);
    this._scrollTimers.clear();
  }

  setInput(text: string): void {
    this.input.value = text;
  }

  /** The failure notice's retry: the session and relation are read again. */
  async retryLoad(): Promise<void> {
    const id = this.characterId;
    if (!id || this._disposed || this.state.value.loadStatus !== 'failed') return;
    this._set({ loadStatus: 'loading' });
    await this._fetchExistingSession(id);
  }

  /** The send button and the keyboard's send key. Resolves when the turn has ended. */
  async sendMessage(): Promise<void> {
    if (this._disposed) return;
    const { balance } = this._deps;
    if (!balance.isLoaded) {
      void balance.refreshBalance();
    } else if (balance.balance < 1 && !balance.isValidVip(this._now())) {
      this._deps.haptics.heavyImpact();
      this._deps.view.showEnergyDialog();
      return;
    }
    const text = this.input.value.trim();
    if (text === '') return;
    const now = this._now();
    const clientMessageId = this._deps.newClientId?.() ?? crypto.randomUUID();
    const mine: MessageMap = {
      ...Messages.create({
        id: String(now.getTime()),
        content: text,
        isMe: true,
        time: formatTime(now),
      }),
      clientMessageId,
    };
    // The tap is answered by the cleared field. The line joins the list in the next frame: it
    // lies below the fold until the scroll brings it up, and building its row in the tap's
    // frame held that answer back.
    this.input.value = '';
    if (this._deps.afterPaint) await this._deps.afterPaint();
    // Sent even when the screen closed in that frame, as a line already on its way would be.
    const messages = [...this.state.value.messages, mine];
    this._set({ messages, isTyping: true });
    this._scrollToBottom();
    await this._postChatMessage(messages, mine);
  }

  /** The not-sent mark's 重新发送: the kept line goes again. */
  async resend(clientMessageId: string): Promise<void> {
    const outbox = this._deps.outbox;
    if (!outbox || this._disposed) return;
    this._mark(clientMessageId, undefined);
    this._set({ isTyping: true });
    this._ownAttempts.add(clientMessageId);
    try {
      const result = await outbox.resend(clientMessageId);
      if (result) await this._handleResult(result);
    } finally {
      this._ownAttempts.delete(clientMessageId);
      if (!this._disposed && this.state.value.isTyping) this._set({ isTyping: false });
    }
  }

  /**
   * Scrolled near the first row: the page before it joins the top of the list. Ends with the
   * first stored line; a failed read is tried again on a later scroll.
   */
  async loadOlder(): Promise<void> {
    const { older, sessionId, messages } = this.state.value;
    if (older !== 'idle' || !sessionId || this._disposed) return;
    const first = messages[0];
    const before = first ? serviceIdOf(first) : undefined;
    if (before === undefined) {
      this._set({ older: 'end', olderRows: 0 });
      return;
    }
    this._set({ older: 'loading' });
    try {
      const res = await this._deps.http.get(
        `/api/chat/sessions/${encodeURIComponent(sessionId)}/messages`,
        { params: { before, limit: OLDER_PAGE } },
      );
      if (this._disposed) return;
      if (res.status !== 200) {
        this._set({ older: 'idle' });
        return;
      }
      const page = olderPage(res.data, this.state.value.messages);
      this._set({
        messages: [...page.messages, ...this.state.value.messages],
        older: page.hasMore ? 'idle' : 'end',
        olderRows: page.olderRows,
      });
    } catch (error) {
      log.error('加载更早的消息失败: ', error);
      if (this._disposed) return;
      const timer = setTimeout(() => {
        this._scrollTimers.delete(timer);
        if (this.state.value.older === 'loading') this._set({ older: 'idle' });
      }, OLDER_RETRY_MS);
      this._scrollTimers.add(timer);
    }
  }

  /**
   * 删除 (after the screen's confirmation): the stored message leaves the service and every
   * row of it the list; a line the service never got leaves the outbox. The relation's last
   * line follows the service's answer.
   */
  async deleteMessage(map: MessageMap): Promise<boolean> {
    if (this._disposed) return false;
    const serviceId = serviceIdOf(map);
    const sessionId = this.state.value.sessionId;
    const clientId = typeof map.clientMessageId === 'string' ? map.clientMessageId : undefined;
    if (serviceId !== undefined && sessionId) {
      try {
        const res = await this._deps.http.delete(
          `/api/chat/sessions/${encodeURIComponent(sessionId)}/messages/${serviceId}`,
        );
        if (this._disposed) return false;
        this._set({
          messages: this.state.value.messages.filter((m) => serviceIdOf(m) !== serviceId),
        });
        this._storeMessages();
        if (isJsonObject(res.data)) this._updateLastMessage(res.data);
        return true;
      } catch (error) {
        log.error('Delete message error: ', error);
        if (!this._disposed) {
          this._deps.view.showSnackBar({
            text: HttpFailure.messageOf(error, '删除失败，请稍后重试'),
            color: '#F85149',
            durationMs: 4000,
          });
        }
        return false;
      }
    }
    if (clientId) await this._deps.outbox?.remove(clientId);
    if (this._disposed) return false;
    this._set({
      messages: this.state.value.messages.filter(
        (m) => m !== map && (clientId === undefined || m.clientMessageId !== clientId),
      ),
    });
    this._storeMessages();
    return true;
  }

  /** Whether 重新生成 is offered for this row: a row of the character's latest stored reply. */
  canRegenerate(map: MessageMap): boolean {
    return latestReplyRows(this.state.value.messages).includes(map);
  }

  /**
   * 重新生成: the service writes a new reply for the same line and replaces the latest one;
   * it costs one energy, so the send's energy gate applies.
   */
  async regenerate(): Promise<void> {
    const sessionId = this.state.value.sessionId;
    const rows = latestReplyRows(this.state.value.messages);
    const messageId = rows[0] ? serviceIdOf(rows[0]) : undefined;
    if (!sessionId || messageId === undefined || this._disposed) return;
    const { balance } = this._deps;
    if (balance.isLoaded && balance.balance < 1 && !balance.isValidVip(this._now())) {
      this._deps.haptics.heavyImpact();
      this._deps.view.showEnergyDialog();
      return;
    }
    this._set({ isTyping: true });
    try {
      const res = await this._deps.http.post(
        `/api/chat/sessions/${encodeURIComponent(sessionId)}/regenerate`,
        { messageId },
      );
      if (res.status !== 200 || this._disposed) return;
      const data: unknown = res.data;
      if (!isJsonObject(data)) throw new ChatResponseError('reply must be an object');
      const replyId = isMessageId(data.replyMessageId) ? data.replyMessageId : undefined;
      this._set({
        messages: this.state.value.messages.filter((m) => serviceIdOf(m) !== messageId),
      });
      await this.displayBubblesSequentially(bubblesToShow(replyTextOf(data)), replyId);
      this._storeMessages();
      // The lists' preview, as after a turn: the new reply's last bubble.
      const text = replyTextOf(data);
      if (this.characterId) {
        this._deps.store.updateLastMessage(this.characterId, extractBubbles(text).at(-1) ?? text);
      }
      void balance.refreshBalance();
    } catch (error) {
      log.error('Regenerate error: ', error);
      if (this._disposed) return;
      if (HttpFailure.statusOf(error) === PAYMENT_REQUIRED) {
        void balance.refreshBalance();
        this._deps.haptics.heavyImpact();
        this._deps.view.showEnergyDialog();
      } else {
        this._deps.view.showSnackBar({
          text: HttpFailure.messageOf(error, '重新生成失败，请稍后重试'),
          color: '#F85149',
          durationMs: 4000,
        });
      }
    } finally {
      if (!this._disposed && this.state.value.isTyping) this._set({ isTyping: false });
    }
  }

  /** Pull-to-refresh: the stored conversation replaces the shown one. */
  async refreshMessages(): Promise<void> {
    const sessionId = this.state.value.sessionId;
    if (!sessionId || this._disposed) return;
    try {
      const list = await this.feed.fetchMessages(sessionId);
      if (list === undefined || this._disposed) return;
      this._set({
        messages: list,
        older: storedCount(list) >= SESSION_WINDOW ? 'idle' : 'end',
        olderRows: 0,
      });
      this._storeMessages();
      this._scrollToBottom();
    } catch (error) {
      log.error('刷新消息失败: ', error);
    }
  }

  /** The follow chip: shown at once, confirmed by the service, rolled back when it fails. */
  async toggleFollow(): Promise<void> {
    const id = this.characterId;
    if (!id || this._disposed) return;
    const old = this.state.value.isFavorite;
    const next = !old;
    this._set({ isFavorite: next });
    this._updateCharacterRelationCache(next);
    try {
      const res = await this._deps.http.post(`/api/roles/${encodeURIComponent(id)}/favorite`, {
        isFavorite: next,
      });
      const confirmed = confirmedFavorite(res.data, next);
      if (this._disposed) return;
      this._set({ isFavorite: confirmed });
      this._updateCharacterRelationCache(confirmed);
      this._deps.view.showSnackBar(
        confirmed
          ? { text: `已收藏 ${this.characterName}`, color: '#E879F9', durationMs: 1000 }
          : { text: '已取消收藏', color: '#D29922', durationMs: 1000 },
      );
    } catch (error) {
      log.error('Toggle follow error: ', error);
      if (this._disposed) return;
      this._set({ isFavorite: old });
      this._updateCharacterRelationCache(old);
      this._deps.view.showFollowError();
    }
  }

  /**
   * Shows bubbles one by one: the first at once, each later one after a 200 ms pause and a
   * typing indicator of 600 to 1199 ms.
   */
  async displayBubblesSequentially(
    bubbles: readonly string[],
    serviceId?: number,
    /** Bubbles of the same reply already shown (streamed); the numbering goes on after them. */
    shownBefore = 0,
  ): Promise<void> {
    if (this._disposed) return;
    this._set({ isTyping: false });
    for (let j = 0; j < bubbles.length; j++) {
      const i = j + shownBefore;
      // A closed screen waits no further pauses.
      if (this._disposed) return;
      const t = this._now();
      if (i > 0) {
        if (j === 0) await delay(BUBBLE_PAUSE_MS);
        if (this._disposed) return;
        this._set({ isTyping: true });
        await delay(600 + (t.getMilliseconds() % 600));
        this._set({ isTyping: false });
      }
      if (this._disposed) return;
      const bubble: MessageMap = {
        id: `${t.getTime()}_bubble_${i}`,
        content: bubbles[j],
        isMe: false,
        time: formatTime(t),
        ...(serviceId === undefined ? {} : { serviceId }),
      };
      this._set({ messages: [...this.state.value.messages, bubble] });
      this._scrollToBottom();
      if (j < bubbles.length - 1 && !this._disposed) await delay(BUBBLE_PAUSE_MS);
    }
  }

  /**
   * The bubbles of a reply shown as the service streams them: the first at once, each later
   * one after the pause and typing row of the sequential display (or as soon as it arrives, when
   * the model is slower), the typing row standing while the model writes. From the fourth on
   * they wait for the answer, where the cap joins them.
   */
  private _liveReply(): LiveReply {
    const live: LiveReply = { ids: [], contents: [], chain: Promise.resolve(), ended: false };
    let lastShown = 0;
    const show = async (i: number, content: string) => {
      if (i > 0) {
        const wait = lastShown + BUBBLE_PAUSE_MS + 600 + (this._now().getMilliseconds() % 600);
        const left = wait - Date.now();
        if (left > 0) await delay(left);
      }
      if (this._disposed || live.ended) return;
      const t = this._now();
      const bubbleId = `${t.getTime()}_bubble_${i}`;
      const bubble: MessageMap = { id: bubbleId, content, isMe: false, time: formatTime(t) };
      live.ids.push(bubbleId);
      live.contents.push(content);
      lastShown = Date.now();
      this._set({ isTyping: false, messages: [...this.state.value.messages, bubble] });
      this._scrollToBottom();
      void delay(BUBBLE_PAUSE_MS).then(() => {
        if (!this._disposed && !live.ended) this._set({ isTyping: true });
      });
    };
    let arrived = 0;
    live.onSegment = (content: string) => {
      const i = arrived++;
      if (i >= MAX_LIVE_BUBBLES) return;
      live.chain = live.chain.then(() => show(i, content));
    };
    return live;
  }

  /** A failed streamed turn: its partial bubbles go, so the screen shows what is stored. */
  private _takeBackLive(live: LiveReply | undefined): void {
    if (!live) return;
    live.ended = true;
    if (live.ids.length === 0 || this._disposed) return;
    const ids = new Set(live.ids);
    this._set({ messages: this.state.value.messages.filter((m) => !ids.has(String(m.id))) });
  }

  /** What the feed hands over: pushed lines of this session and polled conversations. */
  private readonly _feedSink: MessageFeedSink = {
    sessionId: () => this.state.value.sessionId,
    pushed: (content) => this._showPushedMessage(content),
    polled: (fetched) => this._applyPoll(fetched),
  };

  private async _fetchExistingSession(id: string): Promise<void> {
    try {
      this.prefetch();
      const opening = this._opening;
      this._opening = undefined;
      if (!opening) return;
      const [session, relation] = await opening;
      if (session.status === 200 && !this._disposed) {
        const stored = sessionAnswer(session.data);
        if (stored === null) {
          this._loadLocalMessages('loaded');
        } else {
          this._set({
            ...stored,
            messages: await this._withOutbox(stored.messages),
            loadStatus: 'loaded',
            older: storedCount(stored.messages) >= SESSION_WINDOW ? 'idle' : 'end',
            olderRows: 0,
          });
          this._deps.store.updateSessionId(id, stored.sessionId);
          this._scrollToBottom();
        }
      }
      if (this._disposed) return;
      const rel = relation.status === 200 ? relationAnswer(relation.data) : undefined;
      if (rel && !this._disposed) {
        this._set(rel);
        this._updateCharacterRelationCache(rel.isFavorite, rel.intimacyLevel);
      }
      // An answer other than 200 below 400 is nothing to do, and no failure either.
      if (this.state.value.loadStatus === 'loading') this._set({ loadStatus: 'loaded' });
    } catch (error) {
      log.error('Fetch existing session/relation error: ', error);
      this._loadLocalMessages('failed');
    }
  }

  /** The store's cached conversation, or its last message as an opening line. */
  private _loadLocalMessages(loadStatus: ChatLoadStatus): void {
    const id = this.characterId;
    const character = id ? this._deps.store.getCharacterById(id) : undefined;
    if (!character) {
      this._set({ loadStatus });
      return;
    }
    let list = expandMessagesWithBubbles([...character.messages]);
    if (list.length === 0 && character.lastMessage) {
      const opening = { id: 'opening', content: character.lastMessage, isMe: false };
      list = expandMessagesWithBubbles([...list, { ...opening, time: character.lastTime }]);
    }
    this._set({ messages: list, loadStatus });
    void this._withOutbox(list).then((withKept) => {
      if (withKept !== list && this.state.value.messages === list)
        this._set({ messages: withKept });
    });
  }

  /** The conversation with this character's kept lines at its end, marked, unless shown. */
  private async _withOutbox(list: MessageMap[]): Promise<MessageMap[]> {
    const outbox = this._deps.outbox;
    if (!outbox) return list;
    const kept = await outbox.entries(this.characterId);
    const shown = new Set(list.map((m) => m.clientMessageId).filter((c) => c !== undefined));
    const rows = kept
      .filter((e) => !shown.has(e.clientMessageId))
      .map((e): MessageMap => ({
        ...Messages.create({ id: e.localId, content: e.content, isMe: true, time: e.time }),
        clientMessageId: e.clientMessageId,
        sendMark: e.status === 'failed' ? { state: 'failed', error: e.error } : { state: 'unsent' },
      }));
    return rows.length > 0 ? [...list, ...rows] : list;
  }

  private _updateCharacterRelationCache(followed: boolean, favorability?: number): void {
    const id = this.characterId;
    const character = id ? this._deps.store.getCharacterById(id) : undefined;
    if (!character) return;
    this._deps.store.updateCharacter({
      ...character,
      isFollowed: followed,
      ...(favorability !== undefined ? { favorability } : {}),
    });
  }

  private async _showPushedMessage(content: string): Promise<void> {
    await this.displayBubblesSequentially(bubblesToShow(content));
    if (!this._disposed) this._storeMessages();
  }

  private async _applyPoll(fetched: readonly MessageMap[]): Promise<void> {
    if (this._disposed) return;
    // Older pages read by scrolling up stay above the newest window a poll brings.
    const shown = this.state.value.messages;
    const firstFetched = fetched[0] ? serviceIdOf(fetched[0]) : undefined;
    let kept = 0;
    while (kept < shown.length && firstFetched !== undefined) {
      const id = serviceIdOf(shown[kept]!);
      if (id === undefined || id >= firstFetched) break;
      kept++;
    }
    const older = shown.slice(0, kept);
    const change = pollChange(shown.length - kept, fetched);
    if (change.kind === 'none') return;
    this._set({ messages: [...older, ...change.list] });
    let replay: Promise<void> | undefined;
    if (change.replay.length > 0) replay = this._displayNewMessagesSequentially(change.replay);
    else if (change.grew) this._scrollToBottom();
    this._storeMessages();
    // The store holds a copy, so it gets the list again once the replay has appended to it.
    if (replay) await replay.then(() => this._storeMessages());
  }

  private async _postChatMessage(messages: readonly MessageMap[], mine: MessageMap) {
    const id = this.characterId;
    const clientMessageId = String(mine.clientMessageId);
    const body = {
      ...buildChatRequest({
        messages,
        sessionId: this.state.value.sessionId,
        roleId: id,
        character: id ? this._deps.store.getCharacterById(id) : undefined,
      }),
      clientMessageId,
    };
    const outbox = this._deps.outbox;
    this._ownAttempts.add(clientMessageId);
    try {
      if (!outbox) {
        // No outbox: one attempt, as a line sent straight away.
        try {
          const res = await this._deps.http.post('/api/chat/message', body);
          const data: unknown = res.data;
          if (res.status === 200 && !isJsonObject(data)) {
            throw new ChatResponseError('reply must be an object');
          }
          await this._showAnswer(res.status, isJsonObject(data) ? data : {}, clientMessageId);
        } catch (error) {
          this._sendFailed(
            error,
            mine,
            HttpFailure.statusOf(error) === PAYMENT_REQUIRED ? 'noEnergy' : 'unsent',
          );
        }
        return;
      }
      const userId = (await this._deps.tokens.getUserId()) ?? '';
      const entry: OutboxEntry = {
        clientMessageId,
        userId,
        characterId: id,
        seq: outbox.nextSeq(this._now().getTime()),
        localId: String(mine.id),
        content: String(mine.content),
        time: String(mine.time),
        body,
        status: 'pending',
      };
      const live = this._liveReply();
      const result = await outbox.submit(entry, live.onSegment);
      await live.chain;
      await this._handleResult(result, live);
    } finally {
      this._ownAttempts.delete(clientMessageId);
      if (!this._disposed && this.state.value.isTyping) this._set({ isTyping: false });
    }
  }

  /** What became of a line: its reply shown, a mark set, or the line taken back. */
  private async _handleResult(result: OutboxResult, live?: LiveReply): Promise<void> {
    const clientId = result.entry.clientMessageId;
    if (result.kind !== 'sent') this._takeBackLive(live);
    const mine = this.state.value.messages.find((m) => m.clientMessageId === clientId);
    switch (result.kind) {
      case 'sent':
        await this._showAnswer(result.status, result.data, clientId, live);
        return;
      case 'unsent':
        if (mine) this._sendFailed(result.error, mine, 'unsent');
        return;
      case 'failed':
        if (mine) this._sendFailed(result.error, mine, 'failed', result.message);
        return;
      case 'noEnergy':
        if (mine) this._sendFailed(result.error, mine, 'noEnergy');
        return;
    }
  }

  /** A drain or another screen's attempt ended for a line shown here. */
  private _onOutboxResult(result: OutboxResult): void {
    const clientId = result.entry.clientMessageId;
    if (this._disposed || this._ownAttempts.has(clientId)) return;
    if (result.entry.characterId !== this.characterId) return;
    if (!this.state.value.messages.some((m) => m.clientMessageId === clientId)) return;
    void this._handleResult(result).finally(() => {
      if (!this._disposed && this.state.value.isTyping) this._set({ isTyping: false });
    });
  }

  private _sendFailed(
    error: unknown,
    mine: MessageMap,
    kind: 'unsent' | 'failed' | 'noEnergy',
    message?: string,
  ): void {
    log.error('Send message error: ', error);
    if (this._disposed) return;
    if (kind === 'noEnergy') {
      this._takeBackRefusedLine(mine);
      return;
    }
    const clientId = typeof mine.clientMessageId === 'string' ? mine.clientMessageId : undefined;
    if (clientId && this._deps.outbox) this._mark(clientId, { state: kind, error: message });
    this._set({ isTyping: false });
    this._deps.view.showSnackBar({ text: SEND_FAILED, color: '#F85149', durationMs: 4000 });
  }

  /** Sets or clears the not-sent mark of the line with this client id. */
  private _mark(clientMessageId: string, mark: SendMark | undefined): void {
    this._set({
      messages: this.state.value.messages.map((m) => {
        if (m.clientMessageId !== clientMessageId) return m;
        const { sendMark: _old, ...rest } = m;
        return mark ? { ...rest, sendMark: mark } : (rest as MessageMap);
      }),
    });
  }

  /** A stored turn's answer: the line is marked stored and the reply shown bubble by bubble. */
  private async _showAnswer(
    status: number,
    data: Readonly<Record<string, unknown>>,
    clientMessageId: string,
    live?: LiveReply,
  ): Promise<void> {
    const id = this.characterId;
    // An answer other than 200 is nothing to do.
    if (status !== 200 || this._disposed) {
      this._takeBackLive(live);
      return;
    }
    if (typeof data.sessionId === 'string' && data.sessionId !== '') {
      this._set({ sessionId: data.sessionId });
      if (id) this._deps.store.updateSessionId(id, data.sessionId);
    }
    const userMessageId = isMessageId(data.userMessageId) ? data.userMessageId : undefined;
    this._set({
      messages: this.state.value.messages.map((m) => {
        if (m.clientMessageId !== clientMessageId) return m;
        const { sendMark: _mark, ...rest } = m;
        return (
          userMessageId === undefined ? rest : { ...rest, serviceId: userMessageId }
        ) as MessageMap;
      }),
    });
    const replyId = isMessageId(data.replyMessageId) ? data.replyMessageId : undefined;
    const reply = replyTextOf(data);
    log.info(`📨 收到响应文本: ${reply}`);
    log.info(`🔍 检查是否包含分隔符: ${reply.includes(BUBBLE_DELIMITER)}`);
    if (reply !== '') {
      const bubbles = extractBubbles(reply);
      log.info(`💬 解析出的气泡数量: ${bubbles.length}`);
      bubbles.forEach((b, i) => log.info(`💬 气泡 ${i}: ${b}`));
      const streamed = live ? this._settleLive(live, bubbles, replyId) : 0;
      if (streamed > 0) {
        // The rest of a streamed reply: what had not arrived, or the cap's joined bubble.
        const rest = bubbles.slice(streamed);
        if (rest.length > 0) await this.displayBubblesSequentially(rest, replyId, streamed);
      } else if (bubbles.length <= 1) {
        const now = this._now();
        const map: MessageMap = {
          ...Messages.create({
            id: String(now.getTime()),
            content: bubbles[0] ?? reply,
            isMe: false,
            time: formatTime(now),
          }),
          ...(replyId === undefined ? {} : { serviceId: replyId }),
        };
        this._set({ isTyping: false, messages: [...this.state.value.messages, map] });
        this._scrollToBottom();
      } else {
        log.info(`🎯 开始逐个显示 ${bubbles.length} 个气泡`);
        await this.displayBubblesSequentially(bubbles, replyId);
      }
      // Also when the screen closed during the display: the store keeps what was shown, so
      // the sent line and the bubbles so far are there when the chat opens again.
      this._storeMessages();
      // The lists' preview: the reply's last bubble, dated now.
      if (id) this._deps.store.updateLastMessage(id, bubbles.at(-1) ?? reply);
    }
    void this._deps.balance.refreshBalance();
  }

  /**
   * Keeps the streamed bubbles that match the answer's own (with the reply's id) and answers
   * how many they are; any that do not match are taken away and shown again from the answer.
   */
  private _settleLive(live: LiveReply, bubbles: readonly string[], replyId?: number): number {
    live.ended = true;
    let kept = 0;
    while (kept < live.contents.length && live.contents[kept] === bubbles[kept]) kept++;
    // The cap's last bubble joins later ones: a streamed fourth is never kept as it is.
    if (kept < live.contents.length) {
      this._takeBackLive({ ...live, ids: live.ids.slice(kept) });
    }
    const ids = new Set(live.ids.slice(0, kept));
    if (replyId !== undefined && ids.size > 0) {
      this._set({
        messages: this.state.value.messages.map((m) =>
          ids.has(String(m.id)) ? { ...m, serviceId: replyId } : m,
        ),
      });
    }
    return kept;
  }

  /** The relation's last line after a delete, as the service answered it. */
  private _updateLastMessage(data: Readonly<Record<string, unknown>>): void {
    const id = this.characterId;
    const character = id ? this._deps.store.getCharacterById(id) : undefined;
    if (!character) return;
    const text = typeof data.lastMessage === 'string' ? data.lastMessage : undefined;
    this._deps.store.updateCharacter({
      ...character,
      lastMessage: text,
      lastTime:
        text === undefined ? '' : CharacterInfo._formatLastTime(data.lastMessageTime, this._now()),
    });
  }

  /**
   * The service found no energy, which the gate could not see before the balance was known:
   * the line leaves the list and goes back to an empty field, and the energy dialog opens, as
   * the gate would have done. The balance is read again, so the next send is gated here.
   */
  private _takeBackRefusedLine(mine: MessageMap): void {
    const clientId = mine.clientMessageId;
    this._set({
      isTyping: false,
      messages: this.state.value.messages.filter(
        (m) => m !== mine && (clientId === undefined || m.clientMessageId !== clientId),
      ),
    });
    if (this.input.value === '') this.input.value = String(mine.content);
    void this._deps.balance.refreshBalance();
    this._deps.haptics.heavyImpact();
    this._deps.view.showEnergyDialog();
  }

  private async _displayNewMessagesSequentially(added: readonly MessageMap[]): Promise<void> {
    if (this._disposed) return;
    const messages = this.state.value.messages;
    this._set({ messages: messages.slice(0, Math.max(0, messages.length - added.length)) });
    for (const map of added) {
      await this.displayBubblesSequentially(bubblesToShow(textOf(map.content)));
      if (this._disposed) return;
    }
  }

  private _storeMessages(): void {
    if (this.characterId) this._deps.store.setMessages(this.characterId, this.state.value.messages);
  }

  private _scrollToBottom(): void {
    if (this._disposed) return;
    const timer = setTimeout(() => {
      this._scrollTimers.delete(timer);
      if (!this._disposed) this._deps.view.scrollToEnd();
    }, SCROLL_DELAY_MS);
    this._scrollTimers.add(timer);
  }

  /** One assignment per change, so each change is one redraw. */
  private _set(patch: Partial<ChatState>): void {
    if (this._disposed) return;
    this.state.value = { ...this.state.value, ...patch };
  }
}
