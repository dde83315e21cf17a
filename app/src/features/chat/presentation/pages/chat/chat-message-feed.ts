import type { ChatMessage } from '@/core/data/chat-message';
import { webSocketOrigin, type NewMessageFrame } from '@/core/services/websocket-service';
import { log } from '@/core/utils/log';
import type { ChatRepository } from '@/features/chat/data/chat-repository';

const POLL_INTERVAL_MS = 10_000;

/** The string form of a pushed line's content; an absent one is "". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value as number | boolean);
}

export interface ChatChannel {
  readonly hasChannel: boolean;
  connect(userId: string, origin: string): Promise<void>;
  readonly messages: { listen(handler: (frame: NewMessageFrame) => void): () => void };
}

export type MessageFeedDeps = Readonly<{
  repository: Pick<ChatRepository, 'messages'>;
  channel: ChatChannel;
  tokens: { getUserId(): Promise<string | null | undefined> };
  /** The service origin; the real-time origin is derived from it. */
  baseUrl: string;
}>;

/** The conversation the feed serves, and what it hands over. */
export interface MessageFeedSink {
  /** The session on screen: pushes of other sessions are ignored, polls read this one. */
  sessionId(): string | undefined;
  /** A pushed line of the session on screen. */
  pushed(content: string): Promise<void>;
  /** A poll's answer: the stored conversation, expanded into bubbles. */
  polled(fetched: readonly ChatMessage[]): Promise<void>;
}

/**
 * What reaches an open chat after it loaded: lines pushed over the shared real-time channel
 * and, only when listening there could not be set up, a poll every 10 seconds. Both end with
 * `dispose`; the channel itself stays connected.
 */
export class ChatMessageFeed {
  private _disposed = false;
  private _unsubscribe: (() => void) | undefined;
  private _pollTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _deps: MessageFeedDeps,
    private readonly _sink: MessageFeedSink,
  ) {}

  get isPolling(): boolean {
    return this._pollTimer !== undefined;
  }

  /** Listens on the channel, connecting it first when it is down; resolves once set up. */
  start(): Promise<void> {
    return this._initializeWebSocket();
  }

  dispose(): void {
    this._disposed = true;
    if (this._pollTimer !== undefined) clearInterval(this._pollTimer);
    this._pollTimer = undefined;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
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

  /** One poll of the session on screen; a failure waits for the next tick. */
  async checkForNewMessages(): Promise<void> {
    const sessionId = this._sink.sessionId();
    if (!sessionId || this._disposed) return;
    const res = await this._deps.repository.messages(sessionId);
    if (!res.ok) {
      log.error('轮询检查新消息失败: ', res.error);
      return;
    }
    if (res.value === undefined || this._disposed) return;
    await this._sink.polled(res.value);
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

  private async _handleNewWebSocketMessage(message: Readonly<Record<string, unknown>>) {
    const content = textOf(message.content);
    log.info(`📩 Received WebSocket message: ${content}`);
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    if (sessionId !== this._sink.sessionId()) {
      log.info('⚠️ Message for different session, ignoring');
      return;
    }
    await this._sink.pushed(content);
  }
}
