/*
 * Declares the chat's three routes, whose pages load their code on demand. For each route a
 * function first turns the push's extra or the path's params into plain arguments, and build then
 * makes the page from those. The chat page is wrapped so its opening reads can leave while its
 * code is still loading; the memory book and the departed chat are built directly. Each route also
 * hands over its page's own preload.
 */
import { lazyScreen } from '@/core/router/lazy-screen';
import { argText, isArgMap, route } from '@/core/router/route-table';
import { withOpeningReads } from './chat-screen';

const ChatPage = lazyScreen(() =>
  import('./presentation/pages/chat/chat-page').then((m) => m.ChatPage),
);
const DepartedChatPage = lazyScreen(() =>
  import('./presentation/pages/departed-chat/departed-chat-page').then((m) => m.DepartedChatPage),
);
const MemoryBookPage = lazyScreen(() =>
  import('./presentation/pages/memory-book/memory-book-page').then((m) => m.MemoryBookPage),
);

export const chatRoute = route(
  '/chat',
  'ChatPage',
  'root',
  ({ extra }) => {
    // An extra that is no argument map is replaced by an empty one, so the reads below still have
    // an object to look in.
    const map = isArgMap(extra) ? extra : {};
    return {
      characterId: argText(map, 'characterId'),
      characterName: argText(map, 'characterName'),
      characterAvatar: argText(map, 'characterAvatar'),
      characterBg: argText(map, 'characterBg'),
      sessionId: argText(map, 'sessionId'),
      focusMessageId: argText(map, 'focusMessageId'),
      focusSessionId: argText(map, 'focusSessionId'),
    };
  },
  { build: withOpeningReads(ChatPage), preload: ChatPage.preload },
);

/** A character's memory book, by the character's id (so a reload finds it again). */
export const memoryBookRoute = route(
  '/memories/:id',
  'MemoryBookPage',
  'root',
  ({ params }) => ({ characterId: params.id ?? '' }),
  {
    // The arguments are checked again here: a value that is not a string becomes '', so the page
    // gets a string either way.
    build: (args) =>
      MemoryBookPage({ characterId: typeof args.characterId === 'string' ? args.characterId : '' }),
    preload: MemoryBookPage.preload,
  },
);

/** A conversation whose character left, read only; its session comes with the push. */
export const departedChatRoute = route(
  '/chat/departed',
  'DepartedChatPage',
  'root',
  ({ extra }) => {
    const map = isArgMap(extra) ? extra : {};
    return {
      sessionId: argText(map, 'sessionId') ?? '',
      characterName: argText(map, 'characterName') ?? '',
      characterAvatar: argText(map, 'characterAvatar') ?? '',
    };
  },
  {
    build: (args) =>
      DepartedChatPage({
        sessionId: typeof args.sessionId === 'string' ? args.sessionId : '',
        characterName: typeof args.characterName === 'string' ? args.characterName : '',
        characterAvatar: typeof args.characterAvatar === 'string' ? args.characterAvatar : '',
      }),
    preload: DepartedChatPage.preload,
  },
);
