import type { ChatMessage } from '@/core/data/chat-message';
import { StateModel, ValueNotifier } from '@/core/reactive';
import { BubblePresenter } from './bubble-presenter';
import type { ChatMessageFeed } from './chat-message-feed';
import {
  DEFAULT_CHARACTER_NAME,
  DEFAULT_CHARACTER_PICTURE,
  type ChatArgs,
  type ChatContext,
  type ChatDeps,
  type ChatState,
  type ChatView,
} from './chat-state';
import { ConversationLoader } from './conversation-loader';
import { MessageActions } from './message-actions';
import { TurnSender } from './turn-sender';

const SCROLL_DELAY_MS = 100;

/**
 * The chat screen's state and what the screen asks of it. The work is done by its parts: the
 * loader (the conversation and what arrives later), the sender (the user's lines and their
 * replies), the presenter (bubbles as they appear) and the message actions. Once disposed,
 * nothing that finishes later changes the state or the view; requests that only read end.
 */
export class ChatModel extends StateModel<ChatState> {
  /** The text field's content; the energy gate leaves it as typed. */
  readonly input = new ValueNotifier('');

  readonly characterId: string | undefined;
  readonly characterName: string;
  readonly characterAvatar: string;
  readonly characterBg: string;

  /** Bubble-by-bubble display, shared by replies, pushed lines and polls. */
  readonly bubbles: BubblePresenter;
  private readonly _loader: ConversationLoader;
  private readonly _sender: TurnSender;
  private readonly _actions: MessageActions;
  private readonly _deps: ChatDeps;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  // Pauses under way; they end early when the screen closes.
  private readonly _sleepers = new Set<() => void>();

  constructor(args: ChatArgs, deps: ChatDeps) {
    super({
      messages: [],
      isTyping: false,
      sessionId: args.sessionId,
      intimacyLevel: 0,
      isFavorite: false,
      loadStatus: args.characterId ? 'loading' : 'loaded',
      older: 'end',
      olderRows: 0,
    });
    this.characterId = args.characterId;
    this.characterName = args.characterName ?? DEFAULT_CHARACTER_NAME;
    this.characterAvatar = args.characterAvatar ?? DEFAULT_CHARACTER_PICTURE;
    this.characterBg = args.characterBg ?? DEFAULT_CHARACTER_PICTURE;
    this._deps = deps;
    const ctx = this._context();
    this.bubbles = new BubblePresenter(ctx);
    this._loader = new ConversationLoader(ctx, this.bubbles);
    this._sender = new TurnSender(ctx, this.bubbles);
    this._actions = new MessageActions(ctx, this.bubbles);
    this.track(this._loader.feed);
    this.track(this._sender);
    this.track(() => {
      this._timers.forEach(clearTimeout);
      this._sleepers.forEach((wake) => wake());
    });
  }

  /** The real-time listener and the poll behind it. */
  get feed(): ChatMessageFeed {
    return this._loader.feed;
  }

  /** Sends the opening reads ahead of `start`; a model never started leaves no trace. */
  prefetch(): void {
    this._loader.prefetch();
  }

  /** Starts the loads and the feed; resolves when all of them have settled (tests wait on it). */
  start(): Promise<void> {
    this._sender.listen();
    return Promise.all([
      this._loader.open(),
      this._deps.balance.refreshBalance(),
      this._loader.feed.start(),
    ]).then(() => undefined);
  }

  setInput(text: string): void {
    this.input.value = text;
  }

  retryLoad = (): Promise<void> => this._loader.retry();
  loadOlder = (): Promise<void> => this._loader.loadOlder();
  refreshMessages = (): Promise<void> => this._loader.refresh();
  sendMessage = (): Promise<void> => this._sender.send();
  resend = (clientMessageId: string): Promise<void> => this._sender.resend(clientMessageId);
  deleteMessage = (row: ChatMessage): Promise<boolean> => this._actions.delete(row);
  canRegenerate = (row: ChatMessage): boolean => this._actions.canRegenerate(row);
  regenerate = (): Promise<void> => this._actions.regenerate();
  toggleFollow = (): Promise<void> => this._actions.toggleFollow();

  private _context(): ChatContext {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the parts read the live state
    const model = this;
    const deps = this._deps;
    const now = deps.now ?? (() => new Date());
    const unlessClosed =
      <A extends unknown[]>(run: (...args: A) => void) =>
      (...args: A) => {
        if (!model.isDisposed) run(...args);
      };
    const view: ChatView = {
      scrollToEnd: unlessClosed(() => deps.view.scrollToEnd()),
      showSnackBar: unlessClosed((s) => deps.view.showSnackBar(s)),
      showFollowError: unlessClosed(() => deps.view.showFollowError()),
      showEnergyDialog: unlessClosed(() => deps.view.showEnergyDialog()),
    };
    const after = unlessClosed((ms: number, run: () => void) => {
      const id = setTimeout(() => {
        model._timers.delete(id);
        run();
      }, ms);
      model._timers.add(id);
    });
    return {
      characterId: this.characterId,
      characterName: this.characterName,
      get state() {
        return model.state;
      },
      setState: (patch) => model.setState(patch),
      signal: this.signal,
      get closed() {
        return model.isDisposed;
      },
      deps,
      view,
      input: this.input,
      now,
      after,
      sleep: (ms) =>
        new Promise<void>((resolve) => {
          if (model.isDisposed) return resolve();
          const wake = () => {
            model._sleepers.delete(wake);
            resolve();
          };
          model._sleepers.add(wake);
          after(ms, wake);
        }),
      scrollToEnd: () => after(SCROLL_DELAY_MS, view.scrollToEnd),
      saveMessages: () => {
        if (model.characterId) deps.store.setMessages(model.characterId, model.state.messages);
      },
    };
  }
}
