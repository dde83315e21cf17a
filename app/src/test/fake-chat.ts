// A chat without a service, for the parts that decide rather than talk: a scripted repository.
import { ChatOutbox } from '@/features/chat/data/chat-outbox';
import type {
  Answered,
  ChatFailure,
  ChatRepository,
  ChatResult,
  TurnAnswer,
  TurnBody,
} from '@/features/chat/data/chat-repository';
import { MemoryOutboxStore } from '@/features/chat/data/outbox-store';
import { ChatModel } from '@/features/chat/presentation/pages/chat/chat-model';
import type { ChatArgs, ChatStore } from '@/features/chat/presentation/pages/chat/chat-state';
import { recordingView } from './chat-fixture';

/**
 * Stands in for sendTurn: a script may call `onSegment` with pieces of the reply before its
 * promise settles with the whole answer.
 */
export type TurnScript = (
  body: TurnBody,
  onSegment?: (content: string) => void,
) => Promise<ChatResult<Answered<TurnAnswer>>>;

/**
 * The reply is empty unless `answer` gives one.
 */
export const sent = (answer: Partial<TurnAnswer> = {}): ChatResult<Answered<TurnAnswer>> => ({
  ok: true,
  value: { reply: '', ...answer },
});

/**
 * A failure is a resolved value, not a rejection; scripts return it, and `error` carries the same
 * message.
 */
export const refused = (kind: ChatFailure['kind'], message = '不行'): ChatFailure => ({
  ok: false,
  kind,
  message,
  error: new Error(message),
});

/**
 * A repository whose conversation is empty and whose turns answer as the script says; the
 * calls in `overrides` answer as they say instead.
 */
export function fakeRepository(
  turn: TurnScript,
  overrides: Partial<ChatRepository> = {},
): ChatRepository {
  // T is inferred from the method each call stands in for, so one helper fits results of different
  // types.
  const nothing = <T>(): Promise<ChatResult<T | undefined>> =>
    Promise.resolve({ ok: true, value: undefined });
  // `overrides` is spread last, so it can replace any default, even sendTurn.
  return {
    session: () => Promise.resolve({ ok: true, value: null }),
    relation: () => nothing(),
    messages: () => nothing(),
    olderMessages: () => nothing(),
    deleteMessage: () => nothing(),
    regenerate: () => nothing(),
    // These three refuse by default, so a test that reaches one without overriding it sees a
    // failure instead of an invented success.
    chooseVariant: () => Promise.resolve(refused('failed', '未设置')),
    editMessage: () => Promise.resolve(refused('failed', '未设置')),
    deleteVariant: () => Promise.resolve(refused('failed', '未设置')),
    // Echoes the flag asked for, as if the change was accepted.
    setFavorite: (_id, flag) => Promise.resolve({ ok: true, value: flag }),
    sendTurn: turn,
    ...overrides,
  };
}

/**
 * Finds no character and drops every write, so nothing carries over between chats through the
 * store.
 */
const noStore: ChatStore = {
  getCharacterById: () => undefined,
  setMessages: () => undefined,
  updateSessionId: () => undefined,
  updateCharacter: () => undefined,
  updateLastMessage: () => undefined,
};

/** A chat with character "r1" over a scripted repository and an outbox in memory. */
export function fakeChat(
  turn: TurnScript,
  args: ChatArgs = { characterId: 'r1' },
  overrides: Partial<ChatRepository> = {},
) {
  // The model and the outbox share this one repository, so the script answers a turn whichever of
  // them sends it.
  const repository = fakeRepository(turn, overrides);
  const outbox = new ChatOutbox({
    repository,
    store: new MemoryOutboxStore(),
    // The same user id as `tokens` gives the model below, so both act for one account.
    userId: () => Promise.resolve('u1'),
  });
  const { view, seen } = recordingView();
  const haptics = { pulses: 0, heavyImpact: () => void haptics.pulses++ };
  let ids = 0;
  const model = new ChatModel(args, {
    repository,
    store: noStore,
    channel: {
      hasChannel: true,
      connect: () => Promise.resolve(),
      messages: { listen: () => () => undefined },
    },
    tokens: { getUserId: () => Promise.resolve('u1') },
    balance: {
      isLoaded: true,
      balance: 10,
      isValidVip: () => false,
      // Leaves the balance as it is: it stays 10 however many turns are sent.
      refreshBalance: () => Promise.resolve(),
    },
    baseUrl: 'http://127.0.0.1:1',
    haptics,
    view,
    outbox,
    // Ids count up from c1 in each chat, so a test can name the id of a turn in advance.
    newClientId: () => `c${++ids}`,
  });
  return { model, outbox, seen, haptics };
}
