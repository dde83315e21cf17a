import type { OpeningReads } from '@/features/chat/data/chat-opening-prefetch';
import type { CharacterInfo } from '@/core/data/character-data';
import { isMessageId, type ChatMessage } from '@/core/data/chat-message';
import type { Haptics } from '@/core/platform/haptics';
import type { ValueNotifier } from '@/core/reactive/index';
import type { ChatOutbox } from '@/features/chat/data/chat-outbox';
import type { ChatRepository } from '@/features/chat/data/chat-repository';
import type { ChatChannel } from '@/features/chat/presentation/pages/chat/chat-message-feed';
import type { GreetingsSource } from '@/features/chat/presentation/pages/chat/opening-greetings';

export type { SendMark } from '@/core/data/chat-message';

export const DEFAULT_CHARACTER_NAME = '星野';
export const DEFAULT_CHARACTER_PICTURE = 'assets/images/hoshino_bg.png';

/** The screen's arguments, as the route table hands them over. */
export type ChatArgs = Readonly<{
  characterId?: string;
  characterName?: string;
  characterAvatar?: string;
  characterBg?: string;
  sessionId?: string;
  /** A stored line to open at instead of the end (a memory's source), with its session. */
  focusMessageId?: string;
  focusSessionId?: string;
}>;

/**
 * A stored line the chat opens at instead of the end: looked for while the conversation
 * loads, then shown once it is among the rows (the list scrolls to it and marks it).
 */
export type ChatFocus = Readonly<{
  messageId: number;
  sessionId: string | undefined;
  status: 'seeking' | 'shown';
}>;

export const ChatFocus = {
  /** The focus the arguments ask for; none without a valid stored id. */
  fromArgs(args: ChatArgs): ChatFocus | undefined {
    const id = Number(args.focusMessageId);
    if (!args.focusMessageId || !isMessageId(id)) return undefined;
    return { messageId: id, sessionId: args.focusSessionId, status: 'seeking' };
  },
};

/** Where the opening load of the conversation stands. */
export type ChatLoadStatus = 'loading' | 'loaded' | 'failed';

/** Older pages: more can be read, one is being read, or the first line is shown. */
export type OlderStatus = 'idle' | 'loading' | 'end';

export type ChatState = Readonly<{
  /** The conversation as displayed, oldest first; a split reply takes one entry per bubble. */
  messages: readonly ChatMessage[];
  /** The character is "typing": the list ends with the typing row. */
  isTyping: boolean;
  sessionId: string | undefined;
  intimacyLevel: number;
  isFavorite: boolean;
  /** The session and relation reads: under way, done, or failed (the list then shows a retry). */
  loadStatus: ChatLoadStatus;
  older: OlderStatus;
  /** About how many rows the stored lines not read yet will make (0 when not known). */
  olderRows: number;
  /**
   * A line of this screen's is on its way or its reply is still appearing: the latest reply is
   * not settled, so it cannot be regenerated yet.
   */
  turnBusy: boolean;
  /** The line the chat opens at, when its arguments named one (none: it opens at the end). */
  focus?: ChatFocus;
}>;

export type SnackBar = Readonly<{ text: string; color: string; durationMs: number }>;

/** What the chat asks of the screen it drives. */
export interface ChatView {
  /** Animates the list to its end (300 ms, ease-out); the chat waits the 100 ms before. */
  scrollToEnd(): void;
  showSnackBar(snack: SnackBar): void;
  /** The error notice of a failed follow toggle. */
  showFollowError(): void;
  /** The energy dialog; it shows the balance notifier's current balance. */
  showEnergyDialog(): void;
}

export type ChatStore = Readonly<{
  getCharacterById(id: string): CharacterInfo | undefined;
  setMessages(id: string, messages: readonly ChatMessage[]): void;
  updateSessionId(id: string, sessionId: string): void;
  updateCharacter(info: CharacterInfo): void;
  updateLastMessage(id: string, text: string): void;
}>;

export interface ChatBalance {
  readonly isLoaded: boolean;
  readonly balance: number;
  isValidVip(now?: Date): boolean;
  refreshBalance(): Promise<void>;
}

export type ChatDeps = Readonly<{
  repository: ChatRepository;
  store: ChatStore;
  channel: ChatChannel;
  tokens: { getUserId(): Promise<string | null | undefined> };
  balance: ChatBalance;
  /** The service origin; the real-time origin is derived from it. */
  baseUrl: string;
  haptics: Haptics;
  view: ChatView;
  /** Keeps every sent line until the service has it. */
  outbox: ChatOutbox;
  now?: () => Date;
  /** Resolves once the next frame has been drawn; a send adds its line after it (none: at once). */
  afterPaint?: () => Promise<void>;
  /** The client id of a line; a random UUID unless a test gives its own. */
  newClientId?: () => string;
  /** The opening's reads when the tap that opened the chat asked for them already. */
  openingReads?: (characterId: string) => OpeningReads | undefined;
  /** The lines a new conversation may open with (none: the stored greeting only). */
  greetings?: GreetingsSource;
}>;

/**
 * What the chat's parts share: the state the screen's model keeps and the screen's services.
 * Once the screen has closed, `setState` and the view do nothing and `sleep` returns at once.
 */
export interface ChatContext {
  readonly characterId: string | undefined;
  readonly characterName: string;
  readonly state: ChatState;
  setState(patch: Partial<ChatState>): void;
  /** Ends when the screen closes; reads take it. */
  readonly signal: AbortSignal;
  readonly closed: boolean;
  readonly deps: ChatDeps;
  readonly view: ChatView;
  /** The text field's content. */
  readonly input: ValueNotifier<string>;
  now(): Date;
  /** A timeout that is cancelled when the screen closes. */
  after(ms: number, run: () => void): void;
  /** Waits `ms`, or until the screen closes. */
  sleep(ms: number): Promise<void>;
  /** The list scrolls to its end after 100 ms. */
  scrollToEnd(): void;
  /** The character store gets the conversation as shown. */
  saveMessages(): void;
}

/** The energy gate: true when the balance is known to be spent and no membership covers it. */
export function outOfEnergy(balance: ChatBalance, now: Date): boolean {
  return balance.isLoaded && balance.balance < 1 && !balance.isValidVip(now);
}

/** The relation's follow flag and level go into the character store too. */
export function updateRelationCache(
  ctx: ChatContext,
  followed: boolean,
  favorability?: number,
): void {
  const id = ctx.characterId;
  const store = ctx.deps.store;
  const character = id ? store.getCharacterById(id) : undefined;
  if (!character) return;
  store.updateCharacter({
    ...character,
    isFollowed: followed,
    ...(favorability !== undefined ? { favorability } : {}),
  });
}
