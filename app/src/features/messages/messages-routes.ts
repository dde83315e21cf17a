/*
 * Binds one lazily loaded page to two paths: `/message` in the shell at branch 1, and
 * `/scenario/history` on the root with a back button. Both share the page's preload.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { noArgs, route } from '@/core/router/route-table';

const ChatHistoryPage = lazyScreen(() =>
  import('./presentation/pages/chat-history/chat-history-page').then((m) => m.ChatHistoryPage),
);

export const messageRoute = route('/message', 'ChatHistoryPage', 'shell', noArgs, {
  branchIndex: 1,
  build: () => ChatHistoryPage({}),
  preload: ChatHistoryPage.preload,
});

export const scenarioHistoryRoute = route('/scenario/history', 'ChatHistoryPage', 'root', noArgs, {
  build: () => ChatHistoryPage({ showBack: true }),
  preload: ChatHistoryPage.preload,
});
