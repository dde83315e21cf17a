// A signed-in account of a running service with one character, and chats opened on it.
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { BalanceNotifier } from '@/core/state/balance-notifier';
import { ChatOutbox } from '@/features/chat/data/chat-outbox';
import { HttpChatRepository } from '@/features/chat/data/chat-repository';
import { MemoryOutboxStore } from '@/features/chat/data/outbox-store';
import type { ChatChannel } from '@/features/chat/presentation/pages/chat/chat-message-feed';
import { ChatModel } from '@/features/chat/presentation/pages/chat/chat-model';
import type {
  ChatArgs,
  ChatDeps,
  ChatState,
  ChatView,
  SnackBar,
} from '@/features/chat/presentation/pages/chat/chat-state';
import { signedInRegistry, type SignedIn } from './signed-in';

/** A channel that is already there and stays quiet, for chats whose cases are not about it. */
export const quietChannel: ChatChannel = {
  hasChannel: true,
  connect: () => Promise.resolve(),
  messages: { listen: () => () => undefined },
};

/** What a chat showed of its view: scrolls, snack bars, follow errors, energy dialogs. */
export function recordingView() {
  const seen = { scrolls: 0, snacks: [] as SnackBar[], followErrors: 0, dialogs: 0 };
  const view: ChatView = {
    scrollToEnd: () => void seen.scrolls++,
    showSnackBar: (s) => void seen.snacks.push(s),
    showFollowError: () => void seen.followErrors++,
    showEnergyDialog: () => void seen.dialogs++,
  };
  return { view, seen };
}

export type OpenOptions = Partial<
  Pick<
    ChatDeps,
    'channel' | 'tokens' | 'afterPaint' | 'now' | 'outbox' | 'greetings' | 'openingReads'
  >
> & { balance?: BalanceNotifier };

export type OpenChat = ReturnType<ChatFixture['open']>;

export interface ChatFixture {
  user: SignedIn;
  /** The character, also in the character store. */
  role: CharacterInfo;
  repository: HttpChatRepository;
  /** The outbox every chat of this fixture sends through (in memory). */
  outbox: ChatOutbox;
  http(): SignedIn['registry']['httpClient'];
  /** A chat with the character (or the given arguments), not started. */
  open(
    args?: ChatArgs,
    options?: OpenOptions,
  ): {
    model: ChatModel;
    seen: ReturnType<typeof recordingView>['seen'];
    balance: BalanceNotifier;
    haptics: { pulses: number; heavyImpact(): void };
    /** Every state the model published, in order. */
    states: ChatState[];
  };
  /** Another character of the same account, in the store too. */
  addRole(name: string, greeting?: string): Promise<CharacterInfo>;
  /** Disposes every chat opened. */
  close(): void;
}

export async function signedInChat(
  serviceUrl: string,
  options: { prefix?: string; name?: string; greeting?: string } = {},
): Promise<ChatFixture> {
  const user = await signedInRegistry(serviceUrl, options.prefix ?? 'chat');
  const http = () => user.registry.httpClient;
  const repository = new HttpChatRepository(http());
  const outbox = new ChatOutbox({
    repository,
    store: new MemoryOutboxStore(),
    userId: () => user.registry.tokenStorage.getUserId(),
  });
  const addRole = async (name: string, greeting?: string) => {
    const res = await http().post('/api/roles', { name, ...(greeting ? { greeting } : {}) });
    const info = CharacterInfo.fromBackend(res.data);
    CharacterData.addCharacter(info);
    return info;
  };
  CharacterData.characters = [];
  const role = await addRole(options.name ?? '小雪', options.greeting ?? '你来啦');
  const models: ChatModel[] = [];
  return {
    user,
    role,
    repository,
    outbox,
    http,
    addRole,
    open(args = { characterId: role.id }, o = {}) {
      const { view, seen } = recordingView();
      const balance = o.balance ?? new BalanceNotifier(() => http());
      const haptics = { pulses: 0, heavyImpact: () => void haptics.pulses++ };
      const model = new ChatModel(args, {
        repository,
        store: CharacterData,
        channel: o.channel ?? quietChannel,
        tokens: o.tokens ?? user.registry.tokenStorage,
        balance,
        baseUrl: serviceUrl,
        haptics,
        view,
        outbox: o.outbox ?? outbox,
        afterPaint: o.afterPaint,
        now: o.now,
        greetings: o.greetings,
        openingReads: o.openingReads,
      });
      models.push(model);
      const states: ChatState[] = [];
      model.subscribe(() => states.push(model.state));
      return { model, seen, balance, haptics, states };
    },
    close() {
      for (const m of models) m.dispose();
      models.length = 0;
    },
  };
}
