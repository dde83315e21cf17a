import type { AxiosInstance, AxiosResponse } from 'axios';
import type { CharacterInfo, MessageMap } from '@/core/data/character-data';
import type { Haptics } from '@/core/platform/haptics';
import { ValueNotifier } from '@/core/reactive';
import { webSocketOrigin, type NewMessageFrame } from '@/core/services/websocket-service';
import { log } from '@/core/utils/log';
import { BubbleQueue } from '@/features/chat/domain/bubble-queue';
import {
  MessageMap as Messages,
  type HistoryEntry,
  type ServiceMessage,
} from '@/features/chat/domain/models/message-map';

const DELIMITER = '{||}';
const HISTORY_SIZE = 10;
const POLL_INTERVAL_MS = 10_000;
const BUBBLE_PAUSE_MS = 200;
const SCROLL_DELAY_MS = 100;
const UNSET = '待设定';
const TASK_TYPE = 'ai_roleplay_dialogue';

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

export type ChatState = Readonly<{
  /** The conversation as displayed, oldest first; a split reply takes one entry per bubble. */
  messages: readonly MessageMap[];
  /** The character is "typing": the list ends with the typing row. */
  isTyping: boolean;
  sessionId: string | undefined;
  intimacyLevel: number;
  isFavorite: boolean;
}>;

export type SnackBar = Readonly<{ text: string; color: string; durationMs: number }>;

/** What the controller asks of the screen it drives. */
export interface ChatView {
  /** Animates the list to its end (300 ms, ease-out); the controller waits the 100 ms before. */
  scrollToEnd(): void;
  showSnackBar(snack: SnackBar): void;
  /** The error notice of a failed follow toggle. */
  showFollowError(): void;
  showEnergyDialog(balance: number): void;
}

export type ChatStore = Readonly<{
  getCharacterById(id: string): CharacterInfo | undefined;
  setMessages(id: string, messages: readonly MessageMap[]): void;
  updateSessionId(id: string, sessionId: string): void;
  updateCharacter(info: CharacterInfo): void;
}>;

export interface ChatChannel {
  readonly hasChannel: boolean;
  connect(userId: string, origin: string): Promise<void>;
  readonly messages: { listen(handler: (frame: NewMessageFrame) => void): () => void };
}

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
}>;

/** A 200 answer whose body is not what the endpoint promises. */
export class ChatResponseError extends Error {
  readonly kind = 'malformed' as const;
  constructor(message: string) {
    super(message);
    this.name = 'ChatResponseError';
  }
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The string form of a reply member; an absent one is "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean);
}

function idOf(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatTime(t: Date): string {
  return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
}

/** The sender test; maps from the store or other sources carry the sender in several forms. */
export function isMessageFromMe(map: MessageMap): boolean {
  const isMe = map.isMe;
  if (typeof isMe === 'boolean') return isMe;
  if (typeof isMe === 'string') {
    const lower = isMe.toLowerCase();
    return lower === 'true' || lower === '1';
  }
  if (typeof isMe === 'number') return isMe !== 0;
  const role = map.role;
  if (typeof role !== 'string') return false;
  const lower = role.toLowerCase();
  return lower === 'user' || lower === 'me';
}

export function extractBubbles(text: string): readonly string[] {
  if (text === '') return [];
  const queue = new BubbleQueue();
  queue.addChunk(text);
  queue.finalizeCurrent();
  queue.limitBubbles();
  return queue.completedBubbles;
}

/** One entry per bubble for split character messages; everything else is kept as it is. */
export function expandMessagesWithBubbles(list: readonly MessageMap[]): MessageMap[] {
  const out: MessageMap[] = [];
  for (const entry of list) {
    if (isMessageFromMe(entry)) {
      out.push(entry);
      continue;
    }
    const content = textOf(entry.content);
    const bubbles = extractBubbles(content);
    if (bubbles.length === 0 || (bubbles.length === 1 && !content.includes(DELIMITER))) {
      out.push(entry);
      continue;
    }
    const id = idOf(entry.id);
    bubbles.forEach((bubble, j) =>
      out.push({ ...entry, id: `${id}_bubble_${j}`, content: bubble }),
    );
  }
  return out;
}

export type ChatRequest = {
  sessionId?: string;
  messages: HistoryEntry[];
  taskType: string;
  roleId: string | null;
  streaming: false;
  config: { templateVars: Partial<Record<'nickname' | 'userGender' | 'userSetting', string>> };
};

/** The body of one chat turn: the last ten entries and the character's template variables. */
export function buildChatRequest(input: {
  messages: readonly MessageMap[];
  sessionId: string | undefined;
  roleId: string | undefined;
  character: CharacterInfo | undefined;
}): ChatRequest {
  // The sender test decides the role, so store maps with other sender forms count right.
  const history = input.messages.slice(-HISTORY_SIZE).map((map): HistoryEntry => ({
    role: isMessageFromMe(map) ? 'user' : 'assistant',
    content: textOf(map.content),
  }));
  const templateVars: ChatRequest['config']['templateVars'] = {};
  const c = input.character;
  if (c) {
    for (const key of ['nickname', 'userGender', 'userSetting'] as const) {
      const value = c[key];
      if (value !== undefined && value !== UNSET) templateVars[key] = value;
    }
  }
  return {
    ...(input.sessionId ? { sessionId: input.sessionId } : {}),
    messages: history,
    taskType: TASK_TYPE,
    roleId: input.roleId ?? null,
    streaming: false,
    config: { templateVars },
  };
}

function serviceMessages(body: unknown): MessageMap[] {
  if (!isObject(body) || !Array.isArray(body.messages))
    throw new ChatResponseError('"messages" must be a list');
  return body.messages.map((m) => {
    if (!isObject(m)) throw new ChatResponseError('message must be an object');
    return Messages.fromServiceMessage(m as ServiceMessage);
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The chat screen's behaviour: it loads the conversation, sends the user's lines, shows the
 * replies bubble by bubble, takes pushed messages of its own session, falls back to polling,
 * refreshes on request and toggles the follow flag. The screen renders `state` and forwards
 * intents. After `dispose` nothing that finishes later changes the state, the store or the view.
 */
export class ChatController {
  readonly state: ValueNotifier<ChatState>;
  /** The text field's content; the energy gate leaves it as typed. */
  readonly input = new ValueNotifier('');

  readonly characterId: string | undefined;
  readonly characterName: string;
  readonly characterAvatar: string;
  readonly characterBg: string;

  private _disposed = false;
  private _unsubscribe: (() => void) | undefined;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _scrollTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _now: () => Date;
  private _opening: Promise<[AxiosResponse, AxiosResponse]> | undefined;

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
    });
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  get isPolling(): boolean {
    return this._pollTimer !== undefined;
  }

  /**
   * Sends the session and relation reads ahead of `open`, so they travel while the screen is
   * still being built. Only reads: nothing is applied before `open`, so a controller that is
   * never opened leaves no trace.
   */
  prefetch(): void {
    if (this._opening || !this.characterId || this._disposed) return;
    const path = encodeURIComponent(this.characterId);
    this._opening = Promise.all([
      this._deps.http.get(`/api/roles/${path}/session`),
      this._deps.http.get(`/api/roles/${path}/relation`),
    ]);
    // A failure is reported by `open`; one that is never opened must not go unhandled.
    this._opening.catch(() => undefined);
  }

  /** Starts the loads; resolves when all of them have settled (tests wait on it). */
  open(): Promise<void> {
    const work: Promise<void>[] = [];
    const id = this.characterId;
    if (id) {
      const character = this._deps.store.getCharacterById(id);
      if (character)
        this._set({ intimacyLevel: character.favorability, isFavorite: character.isFollowed });
      work.push(this._fetchExistingSession(id));
    }
    work.push(this._deps.balance.refreshBalance());
    work.push(this._initializeWebSocket());
    return Promise.all(work).then(() => undefined);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    for (const timer of this._scrollTimers) clearTimeout(timer);
    this._scrollTimers.clear();
  }

  setInput(text: string): void {
    this.input.value = text;
  }

  /** The send button and the keyboard's send key. Resolves when the turn has ended. */
  async sendMessage(): Promise<void> {
    if (this._disposed) return;
    const { balance } = this._deps;
    if (!balance.isLoaded) {
      void balance.refreshBalance();
    } else if (balance.balance < 1 && !balance.isValidVip(this._now())) {
      this._deps.haptics.heavyImpact();
      this._deps.view.showEnergyDialog(balance.balance);
      return;
    }
    const text = this.input.value.trim();
    if (text === '') return;
    const now = this._now();
    const mine = Messages.create({
      id: String(now.getTime()),
      content: text,
      isMe: true,
      time: formatTime(now),
    });
    // The tap is answered by the cleared field. The line joins the list in the next frame: it
    // lies below the fold until the scroll brings it up, and building its row in the tap's
    // frame held that answer back.
    this.input.value = '';
    if (this._deps.afterPaint) await this._deps.afterPaint();
    // Sent even when the screen closed in that frame, as a line already on its way would be.
    const messages = [...this.state.value.messages, mine];
    this._set({ messages, isTyping: true });
    this._scrollToBottom();
    await this._postChatMessage(messages);
  }

  /** Pull-to-refresh: the stored conversation replaces the shown one. */
  async refreshMessages(): Promise<void> {
    const sessionId = this.state.value.sessionId;
    if (!sessionId || this._disposed) return;
    try {
      const res = await this._deps.http.get(
        `/api/chat/sessions/${encodeURIComponent(sessionId)}/messages`,
      );
      if (res.status !== 200 || this._disposed) return;
      const list = expandMessagesWithBubbles(serviceMessages(res.data));
      this._set({ messages: list });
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
      let confirmed = next;
      const body: unknown = res.data;
      if (
        isObject(body) &&
        isObject(body.relation) &&
        typeof body.relation.isFavorite === 'boolean'
      )
        confirmed = body.relation.isFavorite;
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
  async displayBubblesSequentially(bubbles: readonly string[]): Promise<void> {
    if (this._disposed) return;
    this._set({ isTyping: false });
    for (let i = 0; i < bubbles.length; i++) {
      // A closed screen waits no further pauses.
      if (this._disposed) return;
      const t = this._now();
      if (i > 0) {
        this._set({ isTyping: true });
        await delay(600 + (t.getMilliseconds() % 600));
        this._set({ isTyping: false });
      }
      if (this._disposed) return;
      const bubble: MessageMap = {
        id: `${t.getTime()}_bubble_${i}`,
        content: bubbles[i],
        isMe: false,
        time: formatTime(t),
      };
      this._set({ messages: [...this.state.value.messages, bubble] });
      this._scrollToBottom();
      if (i < bubbles.length - 1 && !this._disposed) await delay(BUBBLE_PAUSE_MS);
    }
  }

  /** Polling, only when the real-time listener could not be set up. */
  startMessagePolling(): void {
    if (this._disposed) return;
    if (this._deps.channel.hasChannel) {
      log.info('✅ WebSocket connected, polling disabled');
      return;
    }
    log.info('⚠️ Starting polling fallback (WebSocket not available)');
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = setInterval(() => void this.checkForNewMessages(), POLL_INTERVAL_MS);
  }

  /** One poll: new messages are told by count alone; the character's new ones are replayed. */
  async checkForNewMessages(): Promise<void> {
    const sessionId = this.state.value.sessionId;
    if (!sessionId || this._disposed) return;
    try {
      const res = await this._deps.http.get(
        `/api/chat/sessions/${encodeURIComponent(sessionId)}/messages`,
      );
      if (res.status !== 200 || this._disposed) return;
      const fetched = expandMessagesWithBubbles(serviceMessages(res.data));
      const oldLength = this.state.value.messages.length;
      if (fetched.length === oldLength) return;
      this._set({ messages: fetched });
      let replay: Promise<void> | undefined;
      if (fetched.length > oldLength) {
        const added = fetched.slice(oldLength);
        if (added.every((m) => m.isMe === false))
          replay = this._displayNewMessagesSequentially(added);
        else this._scrollToBottom();
      }
      this._storeMessages();
      // The store holds a copy, so it gets the list again once the replay has appended to it.
      if (replay) await replay.then(() => this._storeMessages());
    } catch (error) {
      log.error('轮询检查新消息失败: ', error);
    }
  }

  private async _fetchExistingSession(id: string): Promise<void> {
    try {
      this.prefetch();
      const opening = this._opening;
      this._opening = undefined;
      if (!opening) return;
      const [session, relation] = await opening;
      if (session.status === 200 && !this._disposed) {
        const body: unknown = session.data;
        if (!isObject(body)) throw new ChatResponseError('session answer must be an object');
        if (body.session === null || body.session === undefined) {
          this._loadLocalMessages();
        } else {
          if (!isObject(body.session) || typeof body.session.sessionId !== 'string')
            throw new ChatResponseError('"session.sessionId" must be a string');
          const sessionId = body.session.sessionId;
          this._set({ sessionId, messages: expandMessagesWithBubbles(serviceMessages(body)) });
          this._deps.store.updateSessionId(id, sessionId);
          this._scrollToBottom();
        }
      }
      const rel: unknown = relation.data;
      if (relation.status === 200 && !this._disposed && isObject(rel)) {
        const intimacyLevel =
          typeof rel.intimacyLevel === 'number' && Number.isInteger(rel.intimacyLevel)
            ? rel.intimacyLevel
            : 0;
        const isFavorite = typeof rel.isFavorite === 'boolean' ? rel.isFavorite : false;
        this._set({ intimacyLevel, isFavorite });
        this._updateCharacterRelationCache(isFavorite, intimacyLevel);
      }
    } catch (error) {
      log.error('Fetch existing session/relation error: ', error);
      this._loadLocalMessages();
    }
  }

  private _loadLocalMessages(): void {
    const id = this.characterId;
    const character = id ? this._deps.store.getCharacterById(id) : undefined;
    if (!character || this._disposed) return;
    let list = expandMessagesWithBubbles([...character.messages]);
    if (list.length === 0 && character.lastMessage) {
      const opening = { id: 'opening', content: character.lastMessage, isMe: false };
      list = expandMessagesWithBubbles([...list, { ...opening, time: character.lastTime }]);
    }
    this._set({ messages: list });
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

  private async _initializeWebSocket(): Promise<void> {
    const { channel, tokens, baseUrl } = this._deps;
    try {
      if (!channel.hasChannel) {
        const userId = await tokens.getUserId();
        if (userId) await channel.connect(userId, webSocketOrigin(baseUrl));
      }
      if (this._disposed) return;
      this._unsubscribe = channel.messages.listen((frame) => {
        if (frame.type !== 'new_message') return;
        this._handleNewWebSocketMessage(frame.message ?? {}).catch((error: unknown) => {
          log.error('WebSocket subscription error: ', error);
          if (this._pollTimer === undefined) this.startMessagePolling();
        });
      });
      log.info('✅ ChatPage WebSocket listener initialized');
    } catch (error) {
      log.error('❌ Failed to initialize ChatPage WebSocket listener: ', error);
      if (this._pollTimer === undefined) this.startMessagePolling();
    }
  }

  private async _handleNewWebSocketMessage(message: Json): Promise<void> {
    const content = textOf(message.content);
    log.info(`📩 Received WebSocket message: ${content}`);
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (sessionId !== this.state.value.sessionId) {
      log.info('⚠️ Message for different session, ignoring');
      return;
    }
    const bubbles = extractBubbles(content);
    await this.displayBubblesSequentially(bubbles.length > 0 ? bubbles : [content]);
    if (!this._disposed) this._storeMessages();
  }

  private async _postChatMessage(messages: readonly MessageMap[]): Promise<void> {
    const id = this.characterId;
    try {
      const body = buildChatRequest({
        messages,
        sessionId: this.state.value.sessionId,
        roleId: id,
        character: id ? this._deps.store.getCharacterById(id) : undefined,
      });
      const res = await this._deps.http.post('/api/chat/message', body);
      if (res.status !== 200 || this._disposed) return;
      const data: unknown = res.data;
      if (!isObject(data)) throw new ChatResponseError('reply must be an object');
      if (typeof data.sessionId === 'string' && data.sessionId !== '') {
        this._set({ sessionId: data.sessionId });
        if (id) this._deps.store.updateSessionId(id, data.sessionId);
      }
      let reply = textOf(data.response);
      if (reply === '' && Array.isArray(data.segments) && data.segments.length > 0) {
        reply = data.segments.map((s) => (isObject(s) ? textOf(s.content) : '')).join('');
      }
      log.info(`📨 收到响应文本: ${reply}`);
      log.info(`🔍 检查是否包含分隔符: ${reply.includes(DELIMITER)}`);
      if (reply !== '') {
        const bubbles = extractBubbles(reply);
        log.info(`💬 解析出的气泡数量: ${bubbles.length}`);
        bubbles.forEach((b, i) => log.info(`💬 气泡 ${i}: ${b}`));
        if (bubbles.length <= 1) {
          const now = this._now();
          const map = Messages.create({
            id: String(now.getTime()),
            content: bubbles[0] ?? reply,
            isMe: false,
            time: formatTime(now),
          });
          this._set({ isTyping: false, messages: [...this.state.value.messages, map] });
          this._scrollToBottom();
        } else {
          log.info(`🎯 开始逐个显示 ${bubbles.length} 个气泡`);
          await this.displayBubblesSequentially(bubbles);
        }
        // Also when the screen closed during the display: the store keeps what was shown, so
        // the sent line and the bubbles so far are there when the chat opens again.
        this._storeMessages();
      }
      void this._deps.balance.refreshBalance();
    } catch (error) {
      log.error('Send message error: ', error);
      if (this._disposed) return;
      this._set({ isTyping: false });
      this._deps.view.showSnackBar({
        text: '发送失败，请稍后重试',
        color: '#F85149',
        durationMs: 4000,
      });
    } finally {
      if (!this._disposed && this.state.value.isTyping) this._set({ isTyping: false });
    }
  }

  private async _displayNewMessagesSequentially(added: readonly MessageMap[]): Promise<void> {
    if (this._disposed) return;
    const messages = this.state.value.messages;
    this._set({ messages: messages.slice(0, Math.max(0, messages.length - added.length)) });
    for (const map of added) {
      const content = textOf(map.content);
      const bubbles = extractBubbles(content);
      await this.displayBubblesSequentially(bubbles.length > 0 ? bubbles : [content]);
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
