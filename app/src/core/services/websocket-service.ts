import { Emitter } from '@/core/reactive';
import { log } from '@/core/utils/log';
import { reconnectDelay, type RandomSource } from './reconnect-backoff';

/** The one real-time connection's state; 'connecting' covers the call and the handshake. */
export type ConnectionState = 'disconnected' | 'connecting' | 'open';

/** What the service pushes for a new character message; other keys pass through untouched. */
export type NewMessageFrame = Readonly<{
  type: 'new_message';
  message?: Readonly<{ sessionId?: unknown; roleId?: unknown; content?: unknown }> &
    Readonly<Record<string, unknown>>;
}> &
  Readonly<Record<string, unknown>>;

interface SocketEvent {
  readonly data?: unknown;
  readonly code?: number;
  readonly message?: string;
}

/** The part of a WebSocket this service uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

/** A new access token after the service closed the channel as unauthorized; null when none. */
export type AccessTokenRefresher = () => Promise<string | null>;

/** Where the access token for the first frame is read, at the moment the socket opens. */
export interface AccessTokenSource {
  getAccessToken(): Promise<string | null | undefined>;
}

export const HEARTBEAT_INTERVAL_MS = 30_000;
/** The service's close code for a token that is missing, wrong, expired or logged out. */
export const CLOSE_UNAUTHORIZED = 4401;
const HEARTBEAT_FRAME = JSON.stringify({ type: 'ping' });

/** http -> ws and https -> wss; an empty base means the page's own origin. */
export function webSocketOrigin(baseUrl: string): string {
  const origin = baseUrl || (typeof location !== 'undefined' ? location.origin : '');
  return origin.replace(/\/+$/, '').replace('http', 'ws');
}

function describeEvent(event: SocketEvent | undefined): string {
  if (!event) return '';
  if (event.message) return event.message;
  if (event.code !== undefined) return `code ${event.code}`;
  return 'socket error';
}

/**
 * Owns the process's one WebSocket: connects, authenticates with the first frame, keeps the
 * line alive with heartbeats, reconnects after every loss (backing off, with jitter, while the
 * attempts fail) and republishes pushed messages.
 */
export class WebSocketService {
  readonly messages = new Emitter<NewMessageFrame>();
  /** Each time the channel is open again: lines left unsent can go now. */
  readonly opened = new Emitter<void>();

  private _state: ConnectionState = 'disconnected';
  private _socket: SocketLike | undefined;
  private _userId: string | undefined;
  private _url: string | undefined;
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  // Attempts since the service last confirmed a connection; the backoff grows with it.
  private _attempt = 0;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  // Set when a connection opens right after a refresh, cleared when the service confirms it:
  // a second 4401 before that means a fresh token does not help, so the channel stops.
  private _authRetried = false;
  // Bumped by `disconnect`, so a refresh that ends after a logout reconnects nobody.
  private _generation = 0;

  /** Without `_refresh`, a 4401 close ends the channel: a dead token is never retried. */
  constructor(
    private readonly _tokens: AccessTokenSource,
    private readonly _createSocket: SocketFactory = (url) => new WebSocket(url),
    private readonly _refresh?: AccessTokenRefresher,
    private readonly _random: RandomSource = Math.random,
  ) {}

  get state(): ConnectionState {
    return this._state;
  }

  /** Whether a channel exists (opening or open); the chat screen decides on polling by it. */
  get hasChannel(): boolean {
    return this._state !== 'disconnected';
  }

  get url(): string | undefined {
    return this._url;
  }

  /** `baseUrl` is a WebSocket origin without a trailing slash. Resolves once the socket exists. */
  async connect(userId: string, baseUrl: string): Promise<void> {
    if (this._state !== 'disconnected') {
      log.info('⚠️ WebSocket already connecting or connected');
      return;
    }
    this._state = 'connecting';
    this._userId = userId;
    this._url = `${baseUrl}/ws/chat?userId=${userId}`;
    log.info(`🔌 Connecting to WebSocket: ${this._url}`);
    try {
      const socket = this._createSocket(this._url);
      this._socket = socket;
      socket.onopen = () => void this._onOpen(socket);
      socket.onmessage = (event: SocketEvent) => {
        if (socket === this._socket) this._onFrame(event.data);
      };
      socket.onerror = (event: SocketEvent) => this._onLost(socket, 'error', event);
      socket.onclose = (event: SocketEvent) => this._onLost(socket, 'close', event);
      this._startHeartbeat();
      log.info('✅ WebSocket connected successfully');
    } catch (error) {
      log.error('❌ WebSocket connection failed: ', error);
      this._state = 'disconnected';
      this._socket = undefined;
      this._scheduleReconnect();
    }
  }

  /**
   * Ends the channel and the reconnects after it until the next `connect`: after a logout the
   * channel must neither keep bringing the old account's pushes nor try again with its id.
   */
  disconnect(): void {
    this._generation++;
    this._authRetried = false;
    this._attempt = 0;
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
    this._stopHeartbeat();
    this._userId = undefined;
    this._url = undefined;
    const socket = this._socket;
    this._socket = undefined;
    this._state = 'disconnected';
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    log.info('🔌 WebSocket disconnected');
  }

  // The token goes in the first frame, never in the address; read now so a refreshed one is used.
  private async _onOpen(socket: SocketLike): Promise<void> {
    let token: string | null | undefined;
    try {
      token = await this._tokens.getAccessToken();
    } catch (error) {
      log.error('❌ WebSocket could not read the access token: ', error);
    }
    if (socket !== this._socket) return;
    try {
      socket.send(JSON.stringify({ type: 'auth', token: token ?? '' }));
      this._state = 'open';
      this.opened.emit();
    } catch (error) {
      log.error('❌ WebSocket auth frame failed: ', error);
    }
  }

  private _onFrame(data: unknown): void {
    let frame: Record<string, unknown>;
    try {
      const decoded: unknown = JSON.parse(typeof data === 'string' ? data : String(data));
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
        throw new TypeError('frame is not a JSON object');
      frame = decoded as Record<string, unknown>;
    } catch (error) {
      log.error('Failed to parse WebSocket message: ', error);
      return;
    }
    const type = typeof frame.type === 'string' ? frame.type : undefined;
    log.info(`📩 WebSocket message received: ${type}`);
    switch (type) {
      case 'new_message':
        this.messages.emit(frame as NewMessageFrame);
        break;
      case 'connected':
        // Confirmed, not merely opened: an instance that accepts and drops at once keeps
        // the backoff growing.
        this._authRetried = false;
        this._attempt = 0;
        log.info(`WebSocket server confirmed connection: ${String(frame.message)}`);
        break;
      case 'pong':
        break;
      case 'error':
        log.info(`WebSocket server error: ${String(frame.message)}`);
        break;
      default:
        log.info(`Unknown message type: ${type}`);
    }
  }

  private _onLost(socket: SocketLike, how: 'error' | 'close', event: SocketEvent): void {
    // Events of a socket that was already replaced by a newer one change nothing.
    if (this._socket !== undefined && socket !== this._socket) return;
    if (how === 'error') {
      log.info(`WebSocket error: ${describeEvent(event)}`);
      try {
        socket.close();
      } catch {
        // Already closing; its close event still comes.
      }
    } else {
      log.info('WebSocket connection closed');
    }
    this._socket = undefined;
    this._state = 'disconnected';
    this._stopHeartbeat();
    if (how === 'close' && event.code === CLOSE_UNAUTHORIZED) void this._refreshAndReconnect();
    else this._scheduleReconnect();
  }

  /**
   * The service closed the channel as unauthorized (token expired or its login ended): get a
   * new token through the shared refresh and connect again at once. When no token can be had,
   * the refresh has cleared the login and the channel stays closed.
   */
  private async _refreshAndReconnect(): Promise<void> {
    const userId = this._userId;
    const url = this._url;
    if (userId === undefined || url === undefined) return;
    if (!this._refresh || this._authRetried) {
      log.info('❌ WebSocket refused after a fresh token; not reconnecting');
      this.disconnect();
      return;
    }
    const generation = this._generation;
    // Held as connecting, so no other caller opens a socket with the old token meanwhile.
    this._state = 'connecting';
    log.info('🔑 WebSocket unauthorized, refreshing the access token...');
    let token: string | null = null;
    try {
      token = await this._refresh();
    } catch (error) {
      log.error('❌ WebSocket token refresh failed: ', error);
    }
    if (generation !== this._generation) return;
    this._state = 'disconnected';
    if (token === null) {
      log.info('❌ WebSocket has no valid login; not reconnecting');
      this.disconnect();
      return;
    }
    this._authRetried = true;
    const { protocol, host } = new URL(url);
    await this.connect(userId, `${protocol}//${host}`);
  }

  private _scheduleReconnect(): void {
    const userId = this._userId;
    const url = this._url;
    if (userId === undefined || url === undefined) return;
    // One pending attempt at most: an error followed by a close gives a single reconnect.
    if (this._reconnectTimer !== undefined) return;
    const delay = reconnectDelay(this._attempt++, this._random);
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      log.info('🔄 Attempting to reconnect WebSocket...');
      const { protocol, host } = new URL(url);
      void this.connect(userId, `${protocol}//${host}`);
    }, delay);
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeatTimer = setInterval(() => {
      if (this._state !== 'open' || !this._socket) return;
      try {
        this._socket.send(HEARTBEAT_FRAME);
        log.info('💓 Heartbeat sent');
      } catch (error) {
        log.error('Failed to send heartbeat: ', error);
      }
    }, HEARTBEAT_INTERVAL_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
  }
}
