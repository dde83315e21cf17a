import { createContext, useContext } from 'react';

/** What a registry is built from; tests pass an in-memory store and the test service's URL. */
export interface RegistryOptions {
  /** Service origin without a trailing slash; empty means the page's own origin. */
  baseUrl: string;
}

/**
 * The service registry: a plain object owning lazily created singletons (built on first
 * lookup, then kept for the life of the process) and factories (a fresh instance per lookup).
 */
export class Registry {
  private readonly _singletons = new Map<string, unknown>();

  constructor(readonly options: RegistryOptions) {}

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

export const RegistryContext = createContext<Registry | null>(null);

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('RegistryContext is missing');
  return registry;
}
