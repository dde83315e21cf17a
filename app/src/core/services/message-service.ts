import { CharacterData } from '@/core/data/character-data';
import { log } from '@/core/utils/log';
import { webSocketOrigin, type NewMessageFrame, type WebSocketService } from './websocket-service';

/** The stored user id and tokens, as far as the real-time router needs them. */
export interface UserIdSource {
  getUserId(): Promise<string | null | undefined>;
  saveUserId(id: string): Promise<void>;
  getAccessToken(): Promise<string | null | undefined>;
}

/** The process-wide listener started with the main shell: pushed messages go into the store. */
export class MessageService {
  private _initialized = false;
  // Set before the first wait, so two overlapping calls (StrictMode runs the shell's effect
  // twice) cannot both subscribe and count every push twice.
  private _starting: Promise<void> | undefined;
  private _unsubscribe: (() => void) | undefined;
  // Bumped by `stop`, so a start still waiting on the store connects nobody.
  private _generation = 0;

  constructor(
    private readonly _socket: WebSocketService,
    private readonly _tokens: UserIdSource,
    private readonly _baseUrl: string,
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async init(): Promise<void> {
    if (this._initialized || this._starting) {
      log.info('⚠️ MessageService: Already initialized');
      return;
    }
    const starting = this._start(this._generation).finally(() => {
      if (this._starting === starting) this._starting = undefined;
    });
    this._starting = starting;
    return starting;
  }

  /** A logout: stops listening and ends the channel; the next `init` starts for the new login. */
  stop(): void {
    this._generation++;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._initialized = false;
    this._starting = undefined;
    this._socket.disconnect();
    log.info('🔧 MessageService: Stopped');
  }

  private async _start(generation: number): Promise<void> {
    log.info('🔧 MessageService: Starting initialization...');
    let userId = (await this._tokens.getUserId()) ?? '';
    if (generation !== this._generation) return;
    if (!userId) {
      log.info('⚠️ MessageService: No userId in storage, trying to decode from JWT...');
      const token = await this._tokens.getAccessToken();
      if (generation !== this._generation) return;
      const fromJwt = token ? this._extractUserIdFromJwt(token) : undefined;
      if (fromJwt) {
        log.info(`✅ MessageService: Extracted userId from JWT: ${fromJwt}`);
        await this._tokens.saveUserId(fromJwt);
        userId = fromJwt;
      }
    }
    if (!userId) {
      log.info('❌ MessageService: No userId available for WebSocket connection');
      return;
    }
    log.info(`📱 MessageService: UserId = ${userId}`);
    const origin = webSocketOrigin(this._baseUrl);
    log.info(`🌐 MessageService: WebSocket URL = ${origin}/ws/chat?userId=${userId}`);
    await this._socket.connect(userId, origin);
    if (generation !== this._generation) return;
    this._unsubscribe = this._socket.messages.listen((frame) => {
      try {
        this._handleMessage(frame);
      } catch (error) {
        log.error('❌ MessageService: Stream error = ', error);
      }
    });
    this._initialized = true;
    log.info('✅ MessageService initialized and listening');
    log.info(`🔌 WebSocket connected: ${this._socket.hasChannel}`);
  }

  /**
   * The claim `id` of a JWT, unverified: it only selects the channel, and the service checks the
   * token itself in the first frame.
   */
  private _extractUserIdFromJwt(token: string): string | undefined {
    const parts = token.split('.');
    if (parts.length !== 3) {
      log.info('❌ Invalid JWT format');
      return undefined;
    }
    try {
      let payload = parts[1] ?? '';
      while (payload.length % 4 !== 0) payload += '=';
      const base64 = payload.replace(/-/g, '+').replace(/_/g, '/');
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const claims: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      if (typeof claims !== 'object' || claims === null || Array.isArray(claims))
        throw new TypeError('claims are not a JSON object');
      const id = (claims as Record<string, unknown>).id;
      if (id === undefined || id === null) return undefined;
      return typeof id === 'string' ? id : JSON.stringify(id);
    } catch (error) {
      log.error('❌ Failed to extract userId from JWT: ', error);
      return undefined;
    }
  }

  /** Finds the character a pushed message belongs to: by role id, then by session id. */
  private _handleMessage(frame: NewMessageFrame): void {
    if (frame.type !== 'new_message') return;
    const message = frame.message ?? {};
    const sessionId = typeof message.sessionId === 'string' ? message.sessionId : undefined;
    const roleId = typeof message.roleId === 'string' ? message.roleId : undefined;
    const character =
      (roleId !== undefined ? CharacterData.getCharacterByRoleId(roleId) : undefined) ??
      (sessionId !== undefined ? CharacterData.getCharacterBySessionId(sessionId) : undefined);
    if (!character) {
      log.info(
        `⚠️ MessageService: Character not found for sessionId=${sessionId}, roleId=${roleId}`,
      );
      return;
    }
    log.info(`📩 MessageService: Received new message for character ${character.name}`);
    const content = typeof message.content === 'string' ? message.content : '';
    // Counted as unread even while that chat is on screen: the router does not know what is shown.
    CharacterData.updateLastMessage(character.id, content);
    CharacterData.incrementUnread(character.id);
    log.info(`✅ MessageService: Updated unread count for ${character.name}`);
  }
}
