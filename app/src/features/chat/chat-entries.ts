import { singleton } from '@/core/di/injection';
import { ChatOpeningPrefetch } from './data/chat-opening-prefetch';
import { ChatOutbox } from './data/chat-outbox';
import { HttpChatRepository } from './data/chat-repository';
import { HttpMemoryRepository } from './data/memory-repository';
import { HttpRelationRepository } from './data/relation-repository';
import { IndexedDbOutboxStore, MemoryOutboxStore } from './data/outbox-store';

/** The chat's calls to the service, over the shared client. */
export const chatRepositoryEntry = singleton(
  'chatRepository',
  (r) => new HttpChatRepository(r.httpClient),
);

/** A chat's opening reads, asked for at the tap while the chat's code arrives. */
export const chatOpeningPrefetchEntry = singleton(
  'chatOpeningPrefetch',
  (r) => new ChatOpeningPrefetch(() => r.get(chatRepositoryEntry)),
);

/** The lines on their way to the service, one outbox for the process. */
export const chatOutboxEntry = singleton(
  'chatOutbox',
  (r) =>
    new ChatOutbox({
      repository: r.get(chatRepositoryEntry),
      // Without IndexedDB (tests, old browsers) the lines live as long as the process.
      store:
        typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore(),
      userId: () => r.tokenStorage.getUserId(),
    }),
);

/** The relation's permissions, as the relationship sidebar reads and changes them. */
export const relationRepositoryEntry = singleton(
  'relationRepository',
  (r) => new HttpRelationRepository(r.httpClient),
);

/** Long-term memory: the 永久记忆 switch and the memory book. */
export const memoryRepositoryEntry = singleton(
  'memoryRepository',
  (r) => new HttpMemoryRepository(r.httpClient),
);

export const chatEntries = [
  chatRepositoryEntry,
  chatOpeningPrefetchEntry,
  chatOutboxEntry,
  relationRepositoryEntry,
  memoryRepositoryEntry,
];
