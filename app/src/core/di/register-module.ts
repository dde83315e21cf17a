import axios from 'axios';
import type { AuthInterceptor } from '@/core/network/auth-interceptor';
import { installHook, sharedClientOptions, type HttpClient } from '@/core/network/http-client';

/** Supplies the shared HTTP client to the registry. */
export class RegisterModule {
  constructor(private readonly _baseUrl: string) {}

  /** Builds the shared client with `interceptor` as its hook; the registry keeps it. */
  httpClient(interceptor: AuthInterceptor): HttpClient {
    const client = axios.create(sharedClientOptions(this._baseUrl));
    interceptor.client = client;
    installHook(client, interceptor);
    return client;
  }
}
