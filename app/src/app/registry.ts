import { Registry, serviceBaseUrl, type RegistryOptions } from '@/core/di/injection';
import { authEntries } from '@/features/auth/auth-entries';

/** The rows the first screens (login, registration) need; the rest arrive with `loadLater`. */
export const featureEntries = [...authEntries];

/** Fetches the code of the remaining rows; shared by every registry of the process. */
export const loadLaterEntries = () => import('./later-entries').then((m) => m.laterEntries);

/**
 * Builds a registry with every feature's rows. Nothing is constructed until first looked up;
 * the rows only later screens use are registered once `loadLater()` has fetched them.
 */
export function configureDependencies(options?: Partial<RegistryOptions>): Registry {
  return new Registry({
    ...options,
    baseUrl: options?.baseUrl ?? serviceBaseUrl(),
  })
    .register(featureEntries)
    .registerLater(loadLaterEntries);
}
