import { Registry, serviceBaseUrl, type RegistryOptions } from '@/core/di/injection';
import { authEntries } from '@/features/auth/auth-entries';
import { characterEntries } from '@/features/character/character-entries';
import { chatEntries } from '@/features/chat/chat-entries';
import { homeEntries } from '@/features/home/home-entries';

/** Every feature's rows; a feature's screens find only what is listed here. */
export const featureEntries = [...authEntries, ...characterEntries, ...chatEntries, ...homeEntries];

/** Builds a registry with every feature's rows. Nothing is constructed until first looked up. */
export function configureDependencies(options?: Partial<RegistryOptions>): Registry {
  return new Registry({
    ...options,
    baseUrl: options?.baseUrl ?? serviceBaseUrl(),
  }).register(featureEntries);
}
