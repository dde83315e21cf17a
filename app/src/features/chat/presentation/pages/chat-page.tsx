/*
 * Draws one conversation from a ChatController's state and turns taps into controller calls. The
 * controller is built together with a small view object, through which it scrolls, shows toasts
 * and opens the energy dialog without touching React itself. State flows down: message maps become
 * ChatMessage rows through one weak map, and the row menu follows a second one back to the map it
 * acts on. Which overlay is open (energy, settings, row menu, delete confirmation) is kept in
 * local React state, apart from the controller's.
 */
import { memo, useCallback, useMemo, useRef, useState, type RefObject } from 'react';
import { toast } from 'sonner';
import type { MessageMap } from '@/core/data/character-data';
import { CharacterData } from '@/core/data/character-data';
import { useRegistry, type Registry } from '@/core/di/injection';
import { useNotifier, useViewModel, useViewModelState } from '@/core/reactive';
import type { BalanceNotifier } from '@/core/state/balance-notifier';
import { useRouter } from '@/core/router/router-context';
import { afterNextPaint } from '@/core/utils/after-next-paint';
import { AppToast } from '@/core/utils/app-toast';
import { ChatMessage } from '@/features/chat/domain/models/chat-message';
import { ChatSegment } from '@/features/chat/domain/models/chat-segment';
import { isMessageFromMe } from '@/features/chat/domain/message-transforms';
import { chatOutboxEntry } from '@/features/chat/chat-entries';
import {
  ChatController,
  type ChatArgs,
  type ChatView,
  type SendMark,
  type SnackBar,
} from '@/features/chat/presentation/chat-controller';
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

// Rows are rebuilt only for maps that changed: a long chat keeps its ChatMessages across redraws.
const displayCache = new WeakMap<MessageMap, ChatMessage>();
// And back: a row's menu acts on the map it was built from.
const sourceOf = new WeakMap<ChatMessage, MessageMap>();

/**
 * The cache goes by the map's identity, not by its id or content: an edited message needs a new
 * map object, since one changed in place would keep its old row. A time or content that is not a
 * string becomes an empty string.
 */
function toChatMessage(map: MessageMap): ChatMessage {
  let message = displayCache.get(map);
  if (!message) {
    message = ChatMessage.create({
      id: String(map.id),
      isMe: isMessageFromMe(map),
      time: typeof map.time === 'string' ? map.time : '',
      segments: [ChatSegment.text(typeof map.content === 'string' ? map.content : '')],
    });
    // Both weak maps are filled in the same step, so a row made here can be traced back to its
    // map. Neither entry keeps the pair alive once the message list and the rows have let go of
    // it.
    displayCache.set(map, message);
    sourceOf.set(message, map);
  }
  return message;
}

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
 * Creating the controller also starts its prefetch, so this belongs in the view model's factory
 * and not in a render body, where each redraw would start the reads again.
 */
function makeController(registry: Registry, args: ChatArgs, view: ChatView): ChatController {
  const controller = new ChatController(args, {
    http: registry.httpClient,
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
  controller.prefetch();
  return controller;
}

// The parts around the list redraw only when their own props change, not on every new message.
const Background = memo(ChatBackground);
const TopBar = memo(ChatTopBar);
const FloatingHeart = memo(IntimacyFloatingButton);
const Sidebar = memo(SettingsSidebarOverlay);

/** The text field and send button, kept apart so typing redraws only this bar. */
const InputBar = memo(function InputBar({ controller }: { controller: ChatController }) {
  const value = useNotifier(controller.input);
  return (
    <ChatInputBar
      value={value}
      onChange={(text) => controller.setInput(text)}
      onSend={() => void controller.sendMessage()}
    />
  );
});

/** The energy dialog with the balance as the notifier holds it, kept apart for its redraws. */
const Energy = memo(function Energy(props: {
  /**
   * Takes the notifier rather than a number: the subscription then sits in this component, and the
   * page need not read the balance just to pass it down.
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

function makeView(
  scrollRef: RefObject<HTMLDivElement | null>,
  openEnergy: (open: boolean) => void,
): ChatView {
  return {
    scrollToEnd: () => {
      // The ref is read at call time, because the view is made during the first render, before the
      // list element exists. A scroll asked for while nothing is mounted does nothing.
      if (scrollRef.current) scrollListToEnd(scrollRef.current);
    },
    showSnackBar: showChatSnackBar,
    showFollowError: () => void AppToast.showError(),
    // The controller can open the dialog but not close it; closing is left to the dialog's own
    // callbacks in the page.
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
  const controller = useViewModel(
    () => makeController(registry, props, makeView(scrollRef, setEnergyOpen)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [registry],
  );
  const state = useViewModelState(controller);

  // Rows and marks come from the same array in the same order, so marks[2] belongs to messages[2];
  // filtering or sorting one means doing the same to the other. Both are recomputed when the array
  // itself is replaced, so a push into the existing array would not show.
  const messages = useMemo(() => state.messages.map(toChatMessage), [state.messages]);
  const marks = useMemo(
    () => state.messages.map((m) => m.sendMark as SendMark | undefined),
    [state.messages],
  );
  const menu = useMessageMenu(controller, registry);
  // Kept in one memo so that the memoized top bar and energy dialog get the same function objects
  // on each redraw; inline arrows would defeat their memo. The state setters are stable in React
  // and need no place in the dependencies.
  const intents = useMemo(
    () => ({
      back: () => router.pop(),
      toggleFollow: () => void controller.toggleFollow(),
      openSettings: () => setSettingsOpen(true),
      recharge: () => {
        // Cleared before the push, so the dialog is not still marked open in this page's state
        // while the user is on the recharge route.
        setEnergyOpen(false);
        void router.push('/vip');
      },
      closeEnergy: () => setEnergyOpen(false),
    }),
    [router, controller],
  );
  // The list element stays the same while only other state changes, so React skips its rows.
  const list = useMemo(
    () => (
      <ChatMessageList
        messages={messages}
        typing={state.isTyping}
        loadStatus={state.loadStatus}
        characterAvatar={controller.characterAvatar}
        onRefresh={() => controller.refreshMessages()}
        onRetry={() => void controller.retryLoad()}
        scrollRef={scrollRef}
        marks={marks}
        older={state.older}
        olderRows={state.olderRows}
        onNearTop={() => void controller.loadOlder()}
        onMenu={menu.openRow}
        onMark={menu.openMark}
      />
    ),
    [
      messages,
      marks,
      state.isTyping,
      state.loadStatus,
      state.older,
      state.olderRows,
      controller,
      menu,
    ],
  );

  return (
    <section className={styles.page} aria-label={`与${controller.characterName}聊天`}>
      <Background
        characterBg={controller.characterBg}
        characterAvatar={controller.characterAvatar}
      />
      <div className={styles.column}>
        <TopBar
          characterName={controller.characterName}
          characterAvatar={controller.characterAvatar}
          isFavorite={state.isFavorite}
          onBack={intents.back}
          onToggleFollow={intents.toggleFollow}
          onOpenSettings={intents.openSettings}
        />
        {list}
        <InputBar controller={controller} />
      </div>
      <FloatingHeart level={state.intimacyLevel} />
      <Sidebar
        open={settingsOpen}
        onOpenChange={setSettingsOpen}
        characterId={controller.characterId}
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
function useMessageMenu(controller: ChatController, registry: Registry) {
  // Two steps of one flow: `target` is the message whose menu is open, `toDelete` the one awaiting
  // confirmation. Choosing delete moves the map from the first to the second.
  const [target, setTarget] = useState<{ map: MessageMap; fromMark: boolean }>();
  const [toDelete, setToDelete] = useState<MessageMap>();
  const openRow = useCallback((message: ChatMessage) => {
    // A row that did not come from toChatMessage has no source map, and then no menu opens.
    const map = sourceOf.get(message);
    if (map) setTarget({ map, fromMark: false });
  }, []);
  const openMark = useCallback((message: ChatMessage) => {
    const map = sourceOf.get(message);
    if (map) setTarget({ map, fromMark: true });
  }, []);
  // Derived on each render and not stored, so an open menu follows the controller's current answer
  // to canRegenerate. Without a target the list is empty.
  let actions: MessageAction[] = [];
  if (target) {
    // Any mark at all counts as not sent. A long press on a marked row offers resend, copy and
    // delete; a tap on the mark itself leaves out copy; an unmarked row gets copy and delete, plus
    // regenerate when the controller allows it for that map.
    const unsent = target.map.sendMark !== undefined;
    if (target.fromMark) actions = ['resend', 'delete'];
    else if (unsent) actions = ['resend', 'copy', 'delete'];
    else
      actions = [
        'copy',
        'delete',
        ...(controller.canRegenerate(target.map) ? (['regenerate'] as const) : []),
      ];
  }
  const close = useCallback(() => setTarget(undefined), []);
  const act = (action: MessageAction) => {
    const map = target?.map;
    // Clearing the target closes the menu before the action runs, whichever it is, so the delete
    // confirmation does not open on top of it.
    setTarget(undefined);
    if (!map) return;
    switch (action) {
      case 'copy':
        // The second handler answers a failed clipboard write, which therefore does not end as an
        // unhandled rejection.
        registry.clipboard.writeText(String(map.content)).then(
          () => AppToast.show('已复制'),
          () => AppToast.show('复制失败'),
        );
        return;
      case 'delete':
        // Nothing is deleted yet: this opens the confirmation, and the controller is called from
        // confirmDelete.
        setToDelete(map);
        return;
      case 'regenerate':
        // No map is passed on: canRegenerate has already decided whether this row may offer the
        // action.
        void controller.regenerate();
        return;
      case 'resend':
        // A resend is addressed by the client's message id, not the row's `id`. For a map without
        // a string there, the menu closes and nothing is sent.
        if (typeof map.clientMessageId === 'string') void controller.resend(map.clientMessageId);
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
    confirmDelete: () => {
      const map = toDelete;
      // The dialog closes at once and does not wait for the deletion; the local `map` still holds
      // the message after the state is cleared.
      setToDelete(undefined);
      if (map) void controller.deleteMessage(map);
    },
    cancelDelete: () => setToDelete(undefined),
  };
}
