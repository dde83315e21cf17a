import { createContext, useContext } from 'react';
import type { AuthInterceptor } from '@/core/network/auth-interceptor';
import { AuthState } from '@/core/network/auth-state';
import type { HttpClient } from '@/core/network/http-client';
import { TokenStorage } from '@/core/network/token-storage';
import type { Clipboard } from '@/core/platform/clipboard';
import { deviceAdapters, type DeviceAdapters } from '@/core/platform/device-adapters';
import type { FileSaver } from '@/core/platform/file-saver';
import type { Haptics } from '@/core/platform/haptics';
import type { ImagePicker } from '@/core/platform/image-picker';
import { isNativePlatform } from '@/core/platform/native-platform';
import type { SecureStore } from '@/core/platform/secure-store';
import { GuardedSecureStore } from '@/core/platform/secure-store-guarded';
import type { MessageService } from '@/core/services/message-service';
import type { WebSocketService } from '@/core/services/websocket-service';
import type { BalanceNotifier } from '@/core/state/balance-notifier';
import { AppNotice } from '@/core/utils/app-toast';
import type { RegisterModule } from './register-module';

/** What a registry is built from; tests pass an in-memory store and the test service's URL. */
export interface RegistryOptions {
  /** Service origin without a trailing slash; empty means the page's own origin. */
  baseUrl: string;
  /** The encrypted store; the platform's own when absent. */
  secureStore?: SecureStore;
  /** The clipboard; the platform's own when absent. */
  clipboard?: Clipboard;
  /** The device's adapters; chosen by the platform (Android package or browser) when absent. */
  device?: DeviceAdapters;
}

/**
 * A row a feature brings to the registry: a lazily built singleton, kept for the life of the
 * registry, or a factory that builds a fresh instance on every lookup.
 */
export type RegistryEntry<T> = Readonly<{
  key: string;
  lifetime: 'singleton' | 'factory';
  make: (registry: Registry) => T;
}>;

// Entries are compared by identity; the type parameter is erased in the set.
type AnyEntry = RegistryEntry<unknown>;

export function singleton<T>(key: string, make: (registry: Registry) => T): RegistryEntry<T> {
  return { key, lifetime: 'singleton', make };
}

export function factory<T>(key: string, make: (registry: Registry) => T): RegistryEntry<T> {
  return { key, lifetime: 'factory', make };
}

/**
 * The service registry: a plain object owning lazily created singletons (built on first
 * lookup, then kept for the life of the process) and factories (a fresh instance per lookup).
 * The shared rows are its getters; features bring their own rows as entries, which the
 * composition root registers.
 */
export class Registry {
  private readonly _singletons = new Map<string, unknown>();
  private readonly _entries = new Set<AnyEntry>();
  private readonly _byKey = new Map<string, AnyEntry>();
  private readonly _later: (() => Promise<Iterable<AnyEntry>>)[] = [];
  private _loadingLater: Promise<void> | undefined;
  private _laterLoaded = false;
  private _registerModule: RegisterModule | undefined;
  private _loadingHttp: Promise<void> | undefined;

  constructor(readonly options: RegistryOptions) {}

  // One getter per shared row; each builds its inputs through the other getters on first use.

  /** The platform's adapters, chosen once: the plugins' inside the Android package. */
  get device(): DeviceAdapters {
    return this.single('device', () => this.options.device ?? deviceAdapters(isNativePlatform()));
  }

  /**
   * A store that cannot be used logs the user out with a notice instead of failing every
   * screen; tokens are then simply not kept (never in the clear elsewhere).
   */
  get secureStore(): SecureStore {
    return this.single(
      'secureStore',
      () =>
        this.options.secureStore ??
        new GuardedSecureStore(this.device.secureStore(), () => {
          AppNotice.error('安全存储不可用，请重新登录');
          this.authState.setAuthenticated(false);
        }),
    );
  }

  get clipboard(): Clipboard {
    return this.single('clipboard', () => this.options.clipboard ?? this.device.clipboard);
  }

  get haptics(): Haptics {
    return this.device.haptics;
  }

  get imagePicker(): ImagePicker {
    return this.device.imagePicker;
  }

  get fileSaver(): FileSaver {
    return this.device.fileSaver;
  }

  get authState(): AuthState {
    return this.single('authState', () => new AuthState());
  }

  get tokenStorage(): TokenStorage {
    return this.single('tokenStorage', () => new TokenStorage(this.secureStore));
  }

  // The shared client's code (axios and the token hook) is not in the start bundle either: the
  // account screens wait for it on their first request (`loadHttpClient`), and `loadLater`
  // fetches it with the later rows, so the screens after login find it here.

  get authInterceptor(): AuthInterceptor {
    return this.single('authInterceptor', () =>
      this.httpModule().authInterceptor(this.tokenStorage, this.authState),
    );
  }

  get httpClient(): HttpClient {
    return this.single('httpClient', () => this.httpModule().httpClient(this.authInterceptor));
  }

  /** Fetches the shared client's code, once, and gives the client; a failed fetch may retry. */
  loadHttpClient(): Promise<HttpClient> {
    return this.loadHttpCode().then(() => this.httpClient);
  }

  private loadHttpCode(): Promise<void> {
    this._loadingHttp ??= loadHttpClientCode().then(
      ({ RegisterModule }) => {
        this._registerModule = new RegisterModule(this.options.baseUrl);
      },
      (error: unknown) => {
        this._loadingHttp = undefined;
        throw error;
      },
    );
    return this._loadingHttp;
  }

  private httpModule(): RegisterModule {
    if (!this._registerModule)
      throw new Error('"httpClient" is not loaded: await loadHttpClient()');
    return this._registerModule;
  }

  // The rows below serve only the screens after login, so their code is not in the start
  // bundle: the composition root registers them later (`registerLater`), before those screens.

  /**
   * The process's one real-time connection; its first frame carries the stored token, and a
   * 4401 close gets a new one through the same single-flight refresh as HTTP.
   */
  get webSocketService(): WebSocketService {
    return this.row<WebSocketService>('webSocketService');
  }

  /**
   * Started by each new main shell; writes pushed messages into the character store. A logout,
   * or a login that ran out, stops it, so the next login's shell starts it for that account.
   */
  get messageService(): MessageService {
    return this.row<MessageService>('messageService');
  }

  /** The process-wide energy balance; the client is looked up only when a refresh runs. */
  get balanceNotifier(): BalanceNotifier {
    return this.row<BalanceNotifier>('balanceNotifier');
  }

  /** Adds the rows of the features; looking up a row nobody registered is a wiring fault. */
  register(entries: Iterable<RegistryEntry<unknown>>): this {
    for (const entry of entries) {
      this._entries.add(entry);
      this._byKey.set(entry.key, entry);
    }
    return this;
  }

  /**
   * Rows whose code is fetched on demand; `loadLater` fetches and registers them. Until then
   * looking one up fails as if it had never been registered.
   */
  registerLater(load: () => Promise<Iterable<RegistryEntry<unknown>>>): this {
    this._later.push(load);
    return this;
  }

  /**
   * Fetches and registers the rows given to `registerLater`, with the shared client's code,
   * once; a failed fetch may retry.
   */
  loadLater(): Promise<void> {
    this._loadingLater ??= Promise.all([
      this.loadHttpCode(),
      ...this._later.map((load) => load()),
    ]).then(
      ([, ...lists]) => {
        for (const list of lists) this.register(list);
        this._laterLoaded = true;
      },
      (error: unknown) => {
        this._loadingLater = undefined;
        throw error;
      },
    );
    return this._loadingLater;
  }

  /** Whether every row given to `registerLater` is registered and the shared client's code in. */
  get laterLoaded(): boolean {
    return this._laterLoaded;
  }

  /** The instance of a feature's row: the kept one for singletons, a new one for factories. */
  get<T>(entry: RegistryEntry<T>): T {
    if (!this._entries.has(entry as AnyEntry)) {
      throw new Error(`"${entry.key}" is not registered`);
    }
    if (entry.lifetime === 'factory') return entry.make(this);
    return this.single(entry.key, () => entry.make(this));
  }

  /** A shared row that a list registered, found by its key. */
  private row<T>(key: string): T {
    const entry = this._byKey.get(key);
    if (!entry) throw new Error(`"${key}" is not registered`);
    return this.get(entry) as T;
  }

  /** Builds the instance for `key` on first use and returns the same one afterwards. */
  protected single<T>(key: string, make: () => T): T {
    if (!this._singletons.has(key)) this._singletons.set(key, make());
    return this._singletons.get(key) as T;
  }

  /** Whether the singleton for `key` has been built (tests check laziness). */
  isBuilt(key: string): boolean {
    return this._singletons.has(key);
  }
}

/** The code of the shared client and its token hook; route preloads fetch it with the rows. */
export const loadHttpClientCode = () => import('./register-module');

/** The service origin of this build: `VITE_SERVICE_BASE_URL`, else the page's own origin. */
export function serviceBaseUrl(): string {
  const configured = (import.meta.env.VITE_SERVICE_BASE_URL as string | undefined) ?? '';
  const origin = configured || (typeof location !== 'undefined' ? location.origin : '');
  return origin.replace(/\/+$/, '');
}

export const RegistryContext = createContext<Registry | null>(null);

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('RegistryContext is missing');
  return registry;
}
