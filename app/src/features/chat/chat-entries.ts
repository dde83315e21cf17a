import { singleton } from '@/core/di/injection';
import { ChatOutbox } from './data/chat-outbox';
import { IndexedDbOutboxStore, MemoryOutboxStore } from './data/outbox-store';

/** The lines on their way to the service, one outbox for the process. */
export const chatOutboxEntry = singleton(
  'chatOutbox',
  (r) =>
    new ChatOutbox({
      http: r.httpClient,
      // Without IndexedDB (tests, old browsers) the lines live as long as the process.
      store:
        typeof indexedDB === 'undefined' ? new MemoryOutboxStore() : new IndexedDbOutboxStore(),
      userId: () => r.tokenStorage.getUserId(),
    }),
);

export const chatEntries = [chatOutboxEntry];
