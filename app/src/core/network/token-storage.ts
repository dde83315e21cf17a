import type { SecureStore } from '@/core/platform/secure-store';

export const TokenKeys = {
  accessToken: 'auth_access_token',
  refreshToken: 'auth_refresh_token',
  tokenExpiry: 'auth_token_expiry',
  userId: 'auth_user_id',
  lastLoginUsername: 'auth_last_login_username',
  aiNoticeSeen: 'auth_ai_notice_seen',
} as const;

/** How long a cached access token is trusted before the store is read again. */
const ACCESS_TOKEN_CACHE_MS = 300_000;

/** Decimal digits of an integer, else null (no partial parses such as "12abc"). */
function parseMillis(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * The login state kept on the device, in the encrypted store, with a small cache in front:
 * the request hook reads the token for every request, so within five minutes a request costs
 * no store access. Store errors are not caught here.
 */
export class TokenStorage {
  private _accessToken: string | null = null;
  private _userId: string | null = null;
  private _expiry: number | null = null;
  // Whether `_expiry` stands for the store, an absent expiry included.
  private _expiryRead = false;
  private _cachedAt = 0;

  constructor(private readonly _store: SecureStore) {}

  async saveAccessToken(token: string): Promise<void> {
    this._accessToken = token;
    this._cachedAt = Date.now();
    await this._store.write(TokenKeys.accessToken, token);
  }

  async getAccessToken(): Promise<string | null> {
    if (this._accessToken !== null && Date.now() - this._cachedAt < ACCESS_TOKEN_CACHE_MS) {
      return this._accessToken;
    }
    const token = await this._store.read(TokenKeys.accessToken);
    if (token !== null) {
      this._accessToken = token;
      this._cachedAt = Date.now();
      this._expiry = parseMillis(await this._store.read(TokenKeys.tokenExpiry));
      this._expiryRead = true;
    }
    return token;
  }

  /** The cached access token while the cache holds, without reading the store; else null. */
  peekAccessToken(): string | null {
    if (this._accessToken === null || Date.now() - this._cachedAt >= ACCESS_TOKEN_CACHE_MS) {
      return null;
    }
    return this._accessToken;
  }

  /** The expiry as last read or saved, null when there is none, undefined when not yet read. */
  peekTokenExpiry(): number | null | undefined {
    return this._expiryRead ? this._expiry : undefined;
  }

  async saveRefreshToken(token: string): Promise<void> {
    await this._store.write(TokenKeys.refreshToken, token);
  }

  getRefreshToken(): Promise<string | null> {
    return this._store.read(TokenKeys.refreshToken);
  }

  async saveTokenExpiry(millis: number): Promise<void> {
    this._expiry = millis;
    this._expiryRead = true;
    await this._store.write(TokenKeys.tokenExpiry, String(millis));
  }

  async getTokenExpiry(): Promise<number | null> {
    if (this._expiryRead) return this._expiry;
    this._expiry = parseMillis(await this._store.read(TokenKeys.tokenExpiry));
    this._expiryRead = true;
    return this._expiry;
  }

  async saveUserId(id: string): Promise<void> {
    this._userId = id;
    await this._store.write(TokenKeys.userId, id);
  }

  async getUserId(): Promise<string | null> {
    if (this._userId !== null) return this._userId;
    const id = await this._store.read(TokenKeys.userId);
    if (id !== null) this._userId = id;
    return id;
  }

  async saveLastLoginUsername(name: string): Promise<void> {
    await this._store.write(TokenKeys.lastLoginUsername, name);
  }

  getLastLoginUsername(): Promise<string | null> {
    return this._store.read(TokenKeys.lastLoginUsername);
  }

  /** Whether this login's AI notice was acknowledged; it goes with the login. */
  async hasSeenAiNotice(): Promise<boolean> {
    return (await this._store.read(TokenKeys.aiNoticeSeen)) === '1';
  }

  async markAiNoticeSeen(): Promise<void> {
    await this._store.write(TokenKeys.aiNoticeSeen, '1');
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.getAccessToken();
    return token !== null && token !== '';
  }

  /** Forgets the login; the last user name stays to prefill the login form. */
  async clearAuthData(): Promise<void> {
    this._accessToken = null;
    this._userId = null;
    this._expiry = null;
    this._expiryRead = false;
    this._cachedAt = 0;
    await this._store.delete(TokenKeys.accessToken);
    await this._store.delete(TokenKeys.refreshToken);
    await this._store.delete(TokenKeys.tokenExpiry);
    await this._store.delete(TokenKeys.userId);
    await this._store.delete(TokenKeys.aiNoticeSeen);
  }
}
