import {
  AxiosError,
  isAxiosError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import { log } from '@/core/utils/log';
import type { AuthState } from './auth-state';
import {
  createRefreshClient,
  type ErrorContinuation,
  type HttpClient,
  type HttpHook,
  type RequestContinuation,
} from './http-client';
import type { TokenStorage } from './token-storage';

const PUBLIC_PATHS = ['/api/auth/login', '/api/auth/register', '/api/auth/refresh'];
const REFRESH_PATH = '/api/auth/refresh';
/** A token this close to its expiry is refreshed in the background. */
const REFRESH_AHEAD_MS = 300_000;

/** The refresh answer was 2xx but not the body we need. */
export class RefreshResponseError extends Error {
  readonly kind = 'malformed';
  constructor(message: string) {
    super(message);
    this.name = 'RefreshResponseError';
  }
}

export interface AuthInterceptorOptions {
  baseUrl: string;
  /** Builds the client for one refresh call; tests may wrap it. */
  createRefreshClient?: (baseUrl: string) => HttpClient;
}

type WaitingResend = {
  resend: (token: string) => void;
  /** Ends the request with the 401 it received, when the refresh gave no token. */
  fail: () => void;
};

function isPublicPath(url: string | undefined): boolean {
  return url !== undefined && PUBLIC_PATHS.some((path) => url.includes(path));
}

/**
 * The shared client's hook: attaches the bearer token, refreshes it ahead of expiry, and
 * answers a 401 with one single-flight refresh and one re-send. When no token can be had it
 * clears the login and tells `AuthState`, which sends the user to the login screen.
 */
export class AuthInterceptor implements HttpHook {
  private _client: HttpClient | null = null;
  private _refreshing = false;
  private _waiting: WaitingResend[] = [];
  private readonly _baseUrl: string;
  private readonly _createRefreshClient: (baseUrl: string) => HttpClient;

  constructor(
    private readonly _tokenStorage: TokenStorage,
    private readonly _authState: AuthState,
    options: AuthInterceptorOptions,
  ) {
    this._baseUrl = options.baseUrl;
    this._createRefreshClient = options.createRefreshClient ?? createRefreshClient;
  }

  /** The shared client, used to re-send requests. Set once, right after it is built. */
  set client(client: HttpClient) {
    if (this._client) throw new Error('AuthInterceptor already has its client');
    this._client = client;
  }

  /** Whether a refresh started by this hook is running. */
  get isRefreshing(): boolean {
    return this._refreshing;
  }

  /** How many failed requests wait for the running refresh. */
  get waitingCount(): number {
    return this._waiting.length;
  }

  onRequest(config: InternalAxiosRequestConfig, continuation: RequestContinuation): void {
    if (isPublicPath(config.url)) {
      continuation.next(config);
      return;
    }
    this._prepareRequest(config).then(continuation.next, continuation.reject);
  }

  /** A public path, or a cached token that is not due for a refresh ahead of its expiry. */
  canPrepareNow(config: InternalAxiosRequestConfig): boolean {
    if (isPublicPath(config.url)) return true;
    const token = this._tokenStorage.peekAccessToken();
    const expiry = this._tokenStorage.peekTokenExpiry();
    if (token === null || expiry === undefined) return false;
    // With no expiry stored there is nothing to refresh ahead of.
    return expiry === null || expiry - REFRESH_AHEAD_MS >= Date.now();
  }

  prepareNow(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const token = isPublicPath(config.url) ? null : this._tokenStorage.peekAccessToken();
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  /**
   * A new access token through the same single-flight refresh as a 401 answer, for the
   * real-time channel once the service closed it as unauthorized: a refresh already running is
   * joined, never doubled. When no token can be had the login is cleared and `AuthState` told,
   * as after a failed 401 refresh, which leads to the login screen.
   */
  async refreshAccessToken(): Promise<string | null> {
    let token: string | null;
    if (this._refreshing) {
      token = await new Promise<string | null>((resolve) =>
        this._waiting.push({ resend: resolve, fail: () => resolve(null) }),
      );
    } else {
      this._refreshing = true;
      try {
        token = await this._executeRefresh();
      } finally {
        this._refreshing = false;
      }
      if (token !== null) this._onRefreshed(token);
      else this._onRefreshFailed();
    }
    if (token === null) {
      await this._tokenStorage.clearAuthData();
      this._authState.setAuthenticated(false);
    }
    return token;
  }

  onError(error: unknown, continuation: ErrorContinuation): void {
    this._handleError(error, continuation).catch(continuation.next);
  }

  private async _prepareRequest(
    config: InternalAxiosRequestConfig,
  ): Promise<InternalAxiosRequestConfig> {
    const token = await this._tokenStorage.getAccessToken();
    const expiry = await this._tokenStorage.getTokenExpiry();
    const now = Date.now();
    if (token !== null && expiry !== null && expiry - REFRESH_AHEAD_MS < now && !this._refreshing) {
      // The request does not wait: it goes out with the token it read.
      this._refreshing = true;
      void this._executeRefresh().then(
        (fresh) => {
          this._refreshing = false;
          if (fresh !== null) this._onRefreshed(fresh);
          else this._onRefreshFailed();
        },
        () => {
          this._refreshing = false;
          this._onRefreshFailed();
        },
      );
    }
    if (token !== null) config.headers.set('Authorization', `Bearer ${token}`);
    return config;
  }

  private async _handleError(error: unknown, continuation: ErrorContinuation): Promise<void> {
    const config = isAxiosError(error) ? error.config : undefined;
    if (!isAxiosError(error) || error.response?.status !== 401 || !config) {
      continuation.next(error);
      return;
    }
    if (!config.url?.includes(REFRESH_PATH)) {
      // One refresh-and-re-send cycle per request: a re-sent request's 401 goes to the caller.
      if (config.authRetried) {
        continuation.next(error);
        return;
      }
      if (this._refreshing) {
        this._waiting.push({
          resend: (token) => {
            this._resend(config, token).then(continuation.resolve, (resendError: unknown) =>
              continuation.next(
                isAxiosError(resendError)
                  ? resendError
                  : AxiosError.from(resendError, undefined, config),
              ),
            );
          },
          fail: () => continuation.next(error),
        });
        return;
      }
      this._refreshing = true;
      let token: string | null;
      try {
        token = await this._executeRefresh();
      } finally {
        this._refreshing = false;
      }
      if (token !== null) {
        this._onRefreshed(token);
        continuation.resolve(await this._resend(config, token));
        return;
      }
      this._onRefreshFailed();
    }
    await this._tokenStorage.clearAuthData();
    this._authState.setAuthenticated(false);
    continuation.next(error);
  }

  private _resend(config: InternalAxiosRequestConfig, token: string): Promise<AxiosResponse> {
    if (!this._client) throw new Error('AuthInterceptor has no client to re-send with');
    config.headers.set('Authorization', `Bearer ${token}`);
    config.authRetried = true;
    return this._client.request(config);
  }

  /** Gets a new access token with the stored refresh token; null when none can be had. */
  private async _executeRefresh(): Promise<string | null> {
    try {
      const refreshToken = await this._tokenStorage.getRefreshToken();
      if (refreshToken === null) {
        await this._tokenStorage.clearAuthData();
        return null;
      }
      const response = await this._createRefreshClient(this._baseUrl).post<unknown>(REFRESH_PATH, {
        refreshToken,
      });
      if (response.status !== 200 && response.status !== 201) return null;
      const body = (typeof response.data === 'object' ? response.data : null) as Record<
        string,
        unknown
      > | null;
      const accessToken = body?.accessToken;
      const expiresIn = body?.expiresIn;
      if (typeof accessToken !== 'string') {
        throw new RefreshResponseError('accessToken is missing from the refresh answer');
      }
      if (expiresIn !== undefined && expiresIn !== null && !Number.isInteger(expiresIn)) {
        throw new RefreshResponseError('expiresIn of the refresh answer is not an integer');
      }
      await this._tokenStorage.saveAccessToken(accessToken);
      if (typeof expiresIn === 'number') {
        await this._tokenStorage.saveTokenExpiry(Date.now() + expiresIn * 1000);
      }
      return accessToken;
    } catch (error) {
      // Only the message: an axios error's full description would carry the request.
      log.error('Token refresh failed: ', error instanceof Error ? error.message : error);
      return null;
    }
  }

  /** Re-sends every waiting request with `token`, in arrival order, then empties the list. */
  private _onRefreshed(token: string): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const entry of waiting) entry.resend(token);
  }

  /** No token: every waiting request ends with its own 401 and none is re-sent later. */
  private _onRefreshFailed(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const entry of waiting) entry.fail();
  }
}
