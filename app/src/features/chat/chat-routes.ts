/*
 * Maps '/chat' to a page whose module loads through a dynamic import, passing it arguments read by
 * name from the navigation's extra.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { argText, isArgMap, route } from '@/core/router/route-table';

const ChatPage = lazyScreen(() => import('./presentation/pages/chat-page').then((m) => m.ChatPage));

export const chatRoute = route(
  '/chat',
  'ChatPage',
  'root',
  ({ extra }) => {
    // An extra that is no argument map counts as an empty one.
    const map = isArgMap(extra) ? extra : {};
    return {
      characterId: argText(map, 'characterId'),
      characterName: argText(map, 'characterName'),
      characterAvatar: argText(map, 'characterAvatar'),
      characterBg: argText(map, 'characterBg'),
      sessionId: argText(map, 'sessionId'),
    };
  },
  { build: (args) => ChatPage(args), preload: ChatPage.preload },
);
