import type { ChatMessage } from '@/core/data/chat-message';
import { latestReplyRows } from '@/features/chat/domain/message-transforms';
import { StateModel, ValueNotifier } from '@/core/reactive/index';
import { BubblePresenter } from './bubble-presenter';
import type { ChatMessageFeed } from './chat-message-feed';
import {
  ChatFocus,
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
import { MessageChanges } from './message-changes';
import { OpeningGreetings } from './opening-greetings';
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
  private readonly _changes: MessageChanges;
  /** A new conversation's opening line and the others it could be. */
  readonly opening: OpeningGreetings;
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
      turnBusy: false,
      focus: ChatFocus.fromArgs(args),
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
    this._actions = new MessageActions(ctx);
    this._changes = new MessageChanges(ctx);
    this.opening = new OpeningGreetings(ctx, deps.greetings);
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
    const opened = this._loader.open();
    // The balance after the conversation's first frame: its answer redraws the energy, which
    // held the opening's frames back, and nothing on screen needs it before a send (whose gate
    // asks for it when it has never loaded).
    void opened
      .then(() => this._deps.afterPaint?.())
      .then(() => (this.isDisposed ? undefined : this._deps.balance.refreshBalance()));
    return Promise.all([opened.then(() => this.opening.load()), this._loader.feed.start()]).then(
      () => undefined,
    );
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
  /** 重新生成 waits until the latest reply has settled: a turn still showing is not replaced. */
  canRegenerate = (row: ChatMessage): boolean =>
    !this.state.turnBusy && this._actions.canRegenerate(row);
  regenerate = (): Promise<void> =>
    this.state.turnBusy ? Promise.resolve() : this._actions.regenerate();
  toggleFollow = (): Promise<void> => this._actions.toggleFollow();

  /** Shows variant `index` of the reply `row` belongs to, and stores the choice. */
  chooseVariant = (row: ChatMessage, index: number): Promise<void> =>
    this._changes.choose(row, index);
  /** 删除此版本: the shown variant of the reply `row` belongs to. */
  deleteVariant = (row: ChatMessage): Promise<boolean> => this._changes.deleteVariant(row);

  /** 编辑 is offered on stored lines and replies, and on the user's latest line not sent yet. */
  canEdit = (row: ChatMessage): boolean =>
    row.sendMark !== undefined ? this.canSaveAndRegenerate(row) : row.serviceId !== undefined;

  /**
   * 保存并重新生成 is offered on the user's latest line: a stored one the latest reply answers
   * (a new variant of it), or one the service has not answered (sent again as edited).
   */
  canSaveAndRegenerate = (row: ChatMessage): boolean => {
    const messages = this.state.messages;
    const lastMine = messages.findLast((m) => m.isMe);
    if (!row.isMe || lastMine !== row) return false;
    if (row.sendMark !== undefined) return row.clientMessageId !== undefined;
    const reply = latestReplyRows(messages)[0];
    return (
      !this.state.turnBusy &&
      row.serviceId !== undefined &&
      reply !== undefined &&
      messages.indexOf(reply) > messages.indexOf(row)
    );
  };

  /** The text the edit sheet opens with. */
  editableText = (row: ChatMessage): string => this._changes.editableText(row);

  /** 保存: the edited text is stored; false when refused (the sheet stays open). */
  editMessage = (row: ChatMessage, text: string): Promise<boolean> => {
    if (row.sendMark !== undefined) return this.saveAndRegenerate(row, text);
    return this._changes.edit(row, text);
  };

  /** 保存并重新生成: the line is stored as edited, then answered with a new reply variant. */
  saveAndRegenerate = async (row: ChatMessage, text: string): Promise<boolean> => {
    if (!this.canSaveAndRegenerate(row)) return false;
    if (row.sendMark !== undefined && row.clientMessageId !== undefined) {
      void this._sender.sendEdited(row.clientMessageId, text);
      return true;
    }
    if (!(await this._changes.edit(row, text))) return false;
    void this.regenerate();
    return true;
  };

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
