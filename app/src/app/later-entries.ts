import { singleton } from '@/core/di/injection';
import { MessageService } from '@/core/services/message-service';
import { WebSocketService } from '@/core/services/websocket-service';
import { BalanceNotifier } from '@/core/state/balance-notifier';
import { log } from '@/core/utils/log';
import { characterEntries } from '@/features/character/character-entries';
import { chatEntries } from '@/features/chat/chat-entries';
import { homeEntries } from '@/features/home/home-entries';
import { marketplaceEntries } from '@/features/marketplace/marketplace-entries';
import { messagesEntries } from '@/features/messages/messages-entries';
import { userEntries } from '@/features/user/user-entries';
import { wellbeingEntries } from '@/features/wellbeing/wellbeing-entries';

// The registry's shared rows that only the screens after login use; the getters of the same
// names on `Registry` find them by key.

const webSocketServiceEntry = singleton(
  'webSocketService',
  (r) =>
    new WebSocketService(r.tokenStorage, undefined, () => r.authInterceptor.refreshAccessToken()),
);

const messageServiceEntry = singleton('messageService', (r) => {
  const service = new MessageService(r.webSocketService, r.tokenStorage, r.options.baseUrl);
  const tokens = r.tokenStorage;
  r.authState.addListener(() => {
    void tokens.isLoggedIn().then(
      (loggedIn) => {
        if (!loggedIn) service.stop();
      },
      (error: unknown) => log.error('Reading the login failed: ', error),
    );
  });
  return service;
});

const balanceNotifierEntry = singleton(
  'balanceNotifier',
  (r) => new BalanceNotifier(() => r.httpClient),
);

/** Every row the login and registration screens do not need, fetched after them. */
export const laterEntries = [
  webSocketServiceEntry,
  messageServiceEntry,
  balanceNotifierEntry,
  ...characterEntries,
  ...chatEntries,
  ...homeEntries,
  ...marketplaceEntries,
  ...messagesEntries,
  ...userEntries,
  ...wellbeingEntries,
];
