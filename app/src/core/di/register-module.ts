import axios from 'axios';
import { AuthInterceptor } from '@/core/network/auth-interceptor';
import type { AuthState } from '@/core/network/auth-state';
import { installHook, sharedClientOptions, type HttpClient } from '@/core/network/http-client';
import type { TokenStorage } from '@/core/network/token-storage';

/**
 * Supplies the shared HTTP client and its token hook to the registry. Its module (with axios)
 * is fetched on demand, so the start bundle holds neither.
 */
export class RegisterModule {
  constructor(private readonly _baseUrl: string) {}

  authInterceptor(tokens: TokenStorage, authState: AuthState): AuthInterceptor {
    return new AuthInterceptor(tokens, authState, { baseUrl: this._baseUrl });
  }

  /** Builds the shared client with `interceptor` as its hook; the registry keeps it. */
  httpClient(interceptor: AuthInterceptor): HttpClient {
    const client = axios.create(sharedClientOptions(this._baseUrl));
    interceptor.client = client;
    installHook(client, interceptor);
    return client;
  }
}
