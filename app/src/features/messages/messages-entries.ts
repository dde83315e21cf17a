import { singleton } from '@/core/di/injection';
import { HttpDepartedRepository } from './data/departed-repository-impl';

/** The conversations whose characters left, for the message tab. */
export const departedRepositoryEntry = singleton(
  'departedRepository',
  (r) => new HttpDepartedRepository(r.httpClient),
);

export const messagesEntries = [departedRepositoryEntry];
