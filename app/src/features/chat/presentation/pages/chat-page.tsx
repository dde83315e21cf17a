/*
 * Draws the chat screen and joins it to its model. `ChatPage` builds a `ChatModel` from the
 * registry and the route's arguments, reads its state, and hands parts of that state to the
 * widgets along with callbacks that lead back into the model. In the other direction the model
 * reaches the page through the `ChatView` from `makeView`, which scrolls the list, shows toasts
 * and opens the energy dialog. What concerns the page alone, such as an open sidebar or the row a
 * menu belongs to, stays in React state and is unknown to the model.
 */
import { memo, useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { toast } from 'sonner';
import { CharacterData } from '@/core/data/character-data';
import type { ChatMessage } from '@/core/data/chat-message';
import { useRegistry, type Registry } from '@/core/di/injection';
import { useNotifier, useViewModel, useViewModelState } from '@/core/reactive';
import type { BalanceNotifier } from '@/core/state/balance-notifier';
import { useRouter } from '@/core/router/router-context';
import { afterNextPaint } from '@/core/utils/after-next-paint';
import { AppToast } from '@/core/utils/app-toast';
import { chatOutboxEntry, chatRepositoryEntry } from '@/features/chat/chat-entries';
import { ChatModel } from '@/features/chat/presentation/chat-model';
import type { ChatArgs, ChatView, SnackBar } from '@/features/chat/presentation/chat-state';
import { SettingsSidebarOverlay } from '@/features/chat/presentation/sidebar/settings-sidebar-overlay';
import { ChatBackground } from '@/features/chat/presentation/widgets/chat-background';
import { ChatInputBar } from '@/features/chat/presentation/widgets/chat-input-bar';
import {
  ChatMessageList,
  scrollListToEnd,
} from '@/features/chat/presentation/widgets/chat-message-list';
import { ChatTopBar } from '@/features/chat/presentation/widgets/chat-top-bar';
import { EnergyDialog } from '@/features/chat/presentation/widgets/energy-dialog';
import { IntimacyFloatingButton } from '@/features/chat/presentation/widgets/intimacy-floating-button';
import {
  DeleteMessageDialog,
  MessageMenu,
  type MessageAction,
} from '@/features/chat/presentation/widgets/message-menu';
import styles from './chat-page.module.css';

/**
 * The caller sets the colour and the time on screen: a failed delete stays for 4000 ms, a follow
 * change for 1000 ms. It needs no page state, so `makeView` can pass the function on as it is.
 */
function showChatSnackBar(snack: SnackBar): void {
  toast.custom(
    () => (
      <div
        role="status"
        data-testid="chat-snack-bar"
        className={styles.snackBar}
        style={{ background: snack.color }}
      >
        {snack.text}
      </div>
    ),
    {
      duration: snack.durationMs,
      unstyled: true,
      position: 'bottom-center',
    },
  );
}

/**
 * Only `prefetch` runs here; the sender's listening and the feed wait for `start`. `now` is not
 * given, so the model falls back to the real clock.
 */
function makeModel(registry: Registry, args: ChatArgs, view: ChatView): ChatModel {
  const model = new ChatModel(args, {
    repository: registry.get(chatRepositoryEntry),
    store: CharacterData,
    channel: registry.webSocketService,
    tokens: registry.tokenStorage,
    balance: registry.balanceNotifier,
    baseUrl: registry.options.baseUrl,
    haptics: registry.haptics,
    view,
    afterPaint: afterNextPaint,
    outbox: registry.get(chatOutboxEntry),
  });
  // The reads leave now rather than after the first paint of a screen that is still loading.
  model.prefetch();
  return model;
}

// The parts around the list redraw only when their own props change, not on every new message.
const Background = memo(ChatBackground);
const TopBar = memo(ChatTopBar);
const FloatingHeart = memo(IntimacyFloatingButton);
const Sidebar = memo(SettingsSidebarOverlay);

/** The text field and send button, kept apart so typing redraws only this bar. */
const InputBar = memo(function InputBar({ model }: { model: ChatModel }) {
  // The text has a notifier of its own outside `ChatState`, so a keystroke changes nothing that
  // `ChatPage` reads from the model's state. Text the model itself writes to `input` shows up here
  // too.
  const value = useNotifier(model.input);
  return (
    <ChatInputBar
      value={value}
      onChange={(text) => model.setInput(text)}
      onSend={() => void model.sendMessage()}
    />
  );
});

/** The energy dialog with the balance as the notifier holds it, kept apart for its redraws. */
const Energy = memo(function Energy(props: {
  /**
   * The notifier itself rather than its number, so a new balance arrives through the subscription
   * below and the page does not have to pass it down.
   */
  balance: BalanceNotifier;
  open: boolean;
  onRecharge: () => void;
  onClose: () => void;
}) {
  const { balance } = useViewModelState(props.balance);
  return (
    <EnergyDialog
      open={props.open}
      balance={balance}
      onRecharge={props.onRecharge}
      onClose={props.onClose}
    />
  );
});

/**
 * Runs while the model is being built, before the list is on the page. It therefore takes the ref,
 * not the element, and looks the element up at each call. `openEnergy` is a React state setter,
 * whose identity never changes, so the view the model keeps does not go stale.
 */
function makeView(
  scrollRef: RefObject<HTMLDivElement | null>,
  openEnergy: (open: boolean) => void,
): ChatView {
  return {
    scrollToEnd: () => {
      // The ref is null before the list mounts and after it unmounts; a scroll asked for then is
      // dropped.
      if (scrollRef.current) scrollListToEnd(scrollRef.current);
    },
    showSnackBar: showChatSnackBar,
    showFollowError: () => void AppToast.showError(),
    // The model can only open the dialog. Closing it is left to the page, through `closeEnergy` or
    // `recharge`.
    showEnergyDialog: () => openEnergy(true),
  };
}

/** The conversation with one character. */
export function ChatPage(props: ChatArgs) {
  const registry = useRegistry();
  const router = useRouter();
  const scrollRef = useRef<HTMLDivElement>(null);
  const [energyOpen, setEnergyOpen] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // Arguments are read once per screen, as the route hands them over.
  const model = useViewModel(
    () => makeModel(registry, props, makeView(scrollRef, setEnergyOpen)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [registry],
  );
  const state = useViewModelState(model);

  const messages = state.messages;
  // One entry per row in the order of `messages`: if only the last of three rows is unsent, the
  // first two entries are undefined. The array is rebuilt only when `messages` is replaced.
  const marks = useMemo(() => messages.map((m) => m.sendMark), [messages]);
  const menu = useMessageMenu(model, registry);
  const intents = useMemo(
    () => ({
      // These handlers keep their identity until the router or the model changes. Arrows written
      // inline in the JSX would be new on each render, and the memoised top bar, sidebar and
      // energy dialog would then redraw with each message.
      back: () => router.pop(),
      toggleFollow: () => void model.toggleFollow(),
      openSettings: () => setSettingsOpen(true),
      // Closes the dialog before leaving, so it is not still open if this page stays mounted under
      // the next route.
      recharge: () => {
        setEnergyOpen(false);
        void router.push('/vip');
      },
      closeEnergy: () => setEnergyOpen(false),
      // Encoding keeps the id a single path segment: `a/b` becomes `a%2Fb` instead of adding a
      // level to the route.
      openMemoryBook: (id: string) => void router.push(`/memories/${encodeURIComponent(id)}`),
    }),
    [router, model],
  );
  // The list element stays the same while only other state changes, so React skips its rows.
  const list = useMemo(
    () => (
      <ChatMessageList
        messages={messages}
        typing={state.isTyping}
        loadStatus={state.loadStatus}
        characterAvatar={model.characterAvatar}
        onRefresh={() => model.refreshMessages()}
        onRetry={() => void model.retryLoad()}
        scrollRef={scrollRef}
        marks={marks}
        older={state.older}
        olderRows={state.olderRows}
        onNearTop={() => void model.loadOlder()}
        onMenu={menu.openRow}
        onMark={menu.openMark}
      />
    ),
    [messages, marks, state.isTyping, state.loadStatus, state.older, state.olderRows, model, menu],
  );

  return (
    <section className={styles.page} aria-label={`与${model.characterName}聊天`}>
      <Background characterBg={model.characterBg} characterAvatar={model.characterAvatar} />
      <div className={styles.column}>
        <TopBar
          characterName={model.characterName}
          characterAvatar={model.characterAvatar}
          isFavorite={state.isFavorite}
          onBack={intents.back}
          onToggleFollow={intents.toggleFollow}
          onOpenSettings={intents.openSettings}
        />
        {list}
        <InputBar model={model} />
      </div>
      <FloatingHeart level={state.intimacyLevel} />
      <Sidebar
        open={settingsOpen}
        onOpenChange={setSettingsOpen}
        characterId={model.characterId}
        onOpenMemoryBook={intents.openMemoryBook}
      />
      <MessageMenu actions={menu.actions} onAction={menu.act} onClose={menu.close} />
      <DeleteMessageDialog
        open={menu.confirming}
        onConfirm={menu.confirmDelete}
        onClose={menu.cancelDelete}
      />
      <Energy
        balance={registry.balanceNotifier}
        open={energyOpen}
        onRecharge={intents.recharge}
        onClose={intents.closeEnergy}
      />
    </section>
  );
}

/** The long press's menu and the not-sent mark's, with 删除's confirmation. */
function useMessageMenu(model: ChatModel, registry: Registry) {
  // The row whose menu is open, or undefined when there is none. `fromMark` records how it was
  // opened, because the same unsent row offers different actions each way.
  const [target, setTarget] = useState<{ row: ChatMessage; fromMark: boolean }>();
  // Kept apart from `target`, which `act` clears before the confirmation appears.
  const [toDelete, setToDelete] = useState<ChatMessage>();
  const openRow = useCallback((row: ChatMessage) => setTarget({ row, fromMark: false }), []);
  const openMark = useCallback((row: ChatMessage) => setTarget({ row, fromMark: true }), []);
  // Worked out on each render instead of being stored with the target. `canRegenerate` looks for
  // the row in the live messages, so 'regenerate' disappears if a newer reply takes over while the
  // menu is open.
  let actions: MessageAction[] = [];
  if (target) {
    const unsent = target.row.sendMark !== undefined;
    // For one unsent row, the mark gives resend and delete, while a long press adds copy. A row
    // without a mark gives copy and delete, plus regenerate if it belongs to the latest stored
    // reply.
    if (target.fromMark) actions = ['resend', 'delete'];
    else if (unsent) actions = ['resend', 'copy', 'delete'];
    else
      actions = [
        'copy',
        'delete',
        ...(model.canRegenerate(target.row) ? (['regenerate'] as const) : []),
      ];
  }
  const close = useCallback(() => setTarget(undefined), []);
  const act = (action: MessageAction) => {
    const row = target?.row;
    // The menu closes before the action runs, so no branch below has to do it. `row` was read from
    // this render and is unaffected.
    setTarget(undefined);
    if (!row) return;
    switch (action) {
      case 'copy':
        // Both outcomes are handled in one `then`, so a refused write ends in the failure toast
        // and not in an unhandled rejection.
        registry.clipboard.writeText(row.content).then(
          () => AppToast.show('已复制'),
          () => AppToast.show('复制失败'),
        );
        return;
      case 'delete':
        // Nothing is deleted yet: setting the row opens the confirmation, and `confirmDelete` does
        // the rest.
        setToDelete(row);
        return;
      case 'regenerate':
        // No row is passed, because the model picks the latest stored reply itself at the time of
        // the call.
        void model.regenerate();
        return;
      case 'resend':
        // The model finds the line by its client id, so a row without one cannot be resent and the
        // action does nothing.
        if (row.clientMessageId !== undefined) void model.resend(row.clientMessageId);
        return;
    }
  };
  return {
    actions,
    act,
    close,
    openRow,
    openMark,
    confirming: toDelete !== undefined,
    // Takes the row first, then closes the dialog without waiting for the service. The returned
    // boolean can be ignored, since the model itself shows a snack bar when the service refuses
    // the delete.
    confirmDelete: () => {
      const row = toDelete;
      setToDelete(undefined);
      if (row) void model.deleteMessage(row);
    },
    cancelDelete: () => setToDelete(undefined),
  };
}
