import axios, {
  type AxiosInstance,
  type AxiosResponse,
  type CreateAxiosDefaults,
  type InternalAxiosRequestConfig,
} from 'axios';

/** The shared client: every call to the service's JSON API goes through one of these. */
export type HttpClient = AxiosInstance;

export const SHARED_TIMEOUT_MS = 30_000;
export const REFRESH_TIMEOUT_MS = 10_000;

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Set on a request re-sent after a token refresh, so it is not refreshed for again. */
    authRetried?: boolean;
  }
}

/** How a request hook finishes: send the (possibly changed) request on, or fail it. */
export interface RequestContinuation {
  next(config: InternalAxiosRequestConfig): void;
  reject(error: unknown): void;
}

/** How an error hook finishes: pass an error on to the caller, or complete with a response. */
export interface ErrorContinuation {
  next(error: unknown): void;
  resolve(response: AxiosResponse): void;
}

/** A hook with continuations, as the shared client runs it. */
export interface HttpHook {
  onRequest(config: InternalAxiosRequestConfig, continuation: RequestContinuation): void;
  onError(error: unknown, continuation: ErrorContinuation): void;
  /**
   * Whether `prepareNow` can prepare this request on the spot. Such a request leaves within
   * the call that makes it rather than after a round of promise steps, which may wait behind
   * whatever the page does next (the build of the screen that made it, say).
   */
  canPrepareNow?(config: InternalAxiosRequestConfig): boolean;
  prepareNow?(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig;
}

// Browsers (and the Android WebView) refuse to set these; they manage them themselves.
function transportHeaders(): Record<string, string> {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  return inBrowser ? {} : { 'Accept-Encoding': 'gzip, deflate', Connection: 'keep-alive' };
}

export function sharedClientOptions(baseUrl: string): CreateAxiosDefaults {
  return {
    baseURL: baseUrl,
    // axios has one timeout for the whole exchange; it stands for both connect and receive.
    timeout: SHARED_TIMEOUT_MS,
    headers: { 'Content-Type': 'application/json', ...transportHeaders() },
    validateStatus: (status) => typeof status === 'number' && status < 400,
    responseType: 'json',
    // Bearer tokens, no cookies: there is no XSRF cookie to read, and reading one goes through
    // the browser's asynchronous cookie store, which holds every request back by a task.
    withXSRFToken: false,
  };
}

/** The short-lived client that refreshes tokens: base URL and 10 s only, no hooks. */
export function createRefreshClient(baseUrl: string): HttpClient {
  return axios.create({ baseURL: baseUrl, timeout: REFRESH_TIMEOUT_MS });
}

/**
 * Runs `hook` as the client's request and error interceptors. Each continuation takes
 * effect once; later calls are ignored so a faulty hook cannot settle a request twice.
 */
export function installHook(client: HttpClient, hook: HttpHook): void {
  const canPrepareNow =
    hook.canPrepareNow && hook.prepareNow ? hook.canPrepareNow.bind(hook) : undefined;
  // Exactly one of the two runs for a request; with only the synchronous one, axios sends the
  // request before returning.
  if (canPrepareNow && hook.prepareNow) {
    client.interceptors.request.use(hook.prepareNow.bind(hook), undefined, {
      synchronous: true,
      runWhen: canPrepareNow,
    });
  }
  client.interceptors.request.use(
    (config) =>
      new Promise<InternalAxiosRequestConfig>((resolve, reject) => {
        const once = settleOnce();
        try {
          hook.onRequest(config, { next: once(resolve), reject: once(reject) });
        } catch (error) {
          once(reject)(error);
        }
      }),
    undefined,
    canPrepareNow ? { runWhen: (config) => !canPrepareNow(config) } : undefined,
  );
  client.interceptors.response.use(
    undefined,
    (error: unknown) =>
      new Promise<AxiosResponse>((resolve, reject) => {
        const once = settleOnce();
        try {
          hook.onError(error, { next: once(reject), resolve: once(resolve) });
        } catch (thrown) {
          once(reject)(thrown);
        }
      }),
  );
}

/** Wraps callbacks so that only the first call among them has any effect. */
function settleOnce() {
  let settled = false;
  return <A>(fn: (value: A) => void) =>
    (value: A) => {
      if (settled) return;
      settled = true;
      fn(value);
    };
}
