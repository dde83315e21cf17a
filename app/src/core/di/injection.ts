import { createContext, useContext } from 'react';
import { AuthInterceptor } from '../network/auth-interceptor';
import { AuthState } from '../network/auth-state';
import type { HttpClient } from '../network/http-client';
import { TokenStorage } from '../network/token-storage';
import type { SecureStore } from '../platform/secure-store';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { WebSecureStore } from '../platform/secure-store-web';
import { log } from '../utils/log';
import { RegisterModule } from './register-module';
import { AuthRepositoryImpl } from '../../features/auth/data/repositories/auth-repository-impl';
import type { AuthRepository } from '../../features/auth/domain/repositories/auth-repository';
import { LoginBloc } from '../../features/auth/presentation/bloc/login-bloc';
import { RegisterBloc } from '../../features/auth/presentation/bloc/register-bloc';
import type { RoleRepository } from '../../features/character/data/role-repository';
import { RoleRepositoryImpl } from '../../features/character/data/role-repository-impl';
import { HomeRepositoryImpl } from '../../features/home/data/home-repository-impl';
import type { HomeRepository } from '../../features/home/domain/home-repository';
import { HomeBloc } from '../../features/home/presentation/bloc/home-bloc';
import { MessageService } from '../services/message-service';
import { WebSocketService } from '../services/websocket-service';

/** What a registry is built from; tests pass an in-memory store and the test service's URL. */
export interface RegistryOptions {
  /** Service origin without a trailing slash; empty means the page's own origin. */
  baseUrl: string;
  /** The encrypted store; the platform's own when absent. */
  secureStore?: SecureStore;
}

/**
 * The service registry: a plain object owning lazily created singletons (built on first
 * lookup, then kept for the life of the process) and factories (a fresh instance per lookup).
 */
export class Registry {
  private readonly _singletons = new Map<string, unknown>();
  private readonly _registerModule: RegisterModule;

  constructor(readonly options: RegistryOptions) {
    this._registerModule = new RegisterModule(options.baseUrl);
  }

  // One getter per row; each builds its inputs through the other getters on first use.

  get secureStore(): SecureStore {
    return this.single('secureStore', () => this.options.secureStore ?? platformSecureStore());
  }

  get authState(): AuthState {
    return this.single('authState', () => new AuthState());
  }

  get tokenStorage(): TokenStorage {
    return this.single('tokenStorage', () => new TokenStorage(this.secureStore));
  }

  get authInterceptor(): AuthInterceptor {
    return this.single(
      'authInterceptor',
      () =>
        new AuthInterceptor(this.tokenStorage, this.authState, { baseUrl: this.options.baseUrl }),
    );
  }

  get httpClient(): HttpClient {
    return this.single('httpClient', () => this._registerModule.httpClient(this.authInterceptor));
  }

  /** The process's one real-time connection; its first frame carries the stored token. */
  get webSocketService(): WebSocketService {
    return this.single('webSocketService', () => new WebSocketService(this.tokenStorage));
  }

  /**
   * Started by each new main shell; writes pushed messages into the character store. A logout,
   * or a login that ran out, stops it, so the next login's shell starts it for that account.
   */
  get messageService(): MessageService {
    return this.single('messageService', () => {
      const service = new MessageService(
        this.webSocketService,
        this.tokenStorage,
        this.options.baseUrl,
      );
      const tokens = this.tokenStorage;
      this.authState.addListener(() => {
        void tokens.isLoggedIn().then(
          (loggedIn) => {
            if (!loggedIn) service.stop();
          },
          (error: unknown) => log.error('Reading the login failed: ', error),
        );
      });
      return service;
    });
  }

  get roleRepository(): RoleRepository {
    return this.single('roleRepository', () => new RoleRepositoryImpl(this.httpClient));
  }

  get authRepository(): AuthRepository {
    return this.single(
      'authRepository',
      () => new AuthRepositoryImpl(this.httpClient, this.tokenStorage, this.authState),
    );
  }

  get homeRepository(): HomeRepository {
    return this.single('homeRepository', () => new HomeRepositoryImpl());
  }

  /** A fresh state machine for each login screen. */
  loginBloc(): LoginBloc {
    return new LoginBloc(this.authRepository, this.tokenStorage);
  }

  /** A fresh state machine for each registration screen. */
  registerBloc(): RegisterBloc {
    return new RegisterBloc(this.authRepository);
  }

  /** A fresh home state machine for each home screen. */
  homeBloc(): HomeBloc {
    return new HomeBloc(this.homeRepository);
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

let processRegistry: Registry | null = null;

/** Fills the process-wide registry. Nothing is constructed until first looked up. */
export function configureDependencies(options?: Partial<RegistryOptions>): Registry {
  processRegistry = new Registry({
    ...options,
    baseUrl: options?.baseUrl ?? serviceBaseUrl(),
  });
  return processRegistry;
}

/** The process-wide registry, for code outside React. */
export function getRegistry(): Registry {
  if (!processRegistry) throw new Error('configureDependencies() has not run');
  return processRegistry;
}

/** The service origin of this build: `VITE_SERVICE_BASE_URL`, else the page's own origin. */
export function serviceBaseUrl(): string {
  const configured = (import.meta.env.VITE_SERVICE_BASE_URL as string | undefined) ?? '';
  const origin = configured || (typeof location !== 'undefined' ? location.origin : '');
  return origin.replace(/\/+$/, '');
}

/** The web store where WebCrypto can run; it needs a secure context (HTTPS or localhost). */
function platformSecureStore(): SecureStore {
  if (WebSecureStore.isSupported()) return new WebSecureStore();
  log.info('⚠️ No secure storage here (not a secure context); the login lasts until reload');
  return new MemorySecureStore();
}

export const RegistryContext = createContext<Registry | null>(null);

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('RegistryContext is missing');
  return registry;
}
