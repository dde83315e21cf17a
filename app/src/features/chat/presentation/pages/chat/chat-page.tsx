/*
 * Renders the chat screen and connects a ChatModel to the registry's services, the router and the
 * page's own dialogs. The model is handed a small ChatView, so its requests come back here as list
 * scrolling, notices and the energy dialog. In the other direction, the page reads the model's
 * state, passes slices of it to the widgets and turns their callbacks into model calls; the
 * message rows are never changed here. What concerns only the screen, such as open sheets, the row
 * a menu belongs to and the space kept beside the heart, stays in React state.
 */
import {
  memo,
  useCallback,
  useMemo,
  useRef,
  useState,
  type CSSProperties,
  type RefObject,
} from 'react';
import { CharacterData } from '@/core/data/character-data';
import type { ChatMessage } from '@/core/data/chat-message';
import { useRegistry, type Registry } from '@/core/di/injection';
import { useNotifier, useViewModel, useViewModelState } from '@/core/reactive/index';
import type { BalanceNotifier } from '@/core/state/balance-notifier';
import { useRouter } from '@/core/router/router-context';
import type { FloatingRest } from '@/core/widgets/draggable-floating-button';
import { afterNextPaint } from '@/core/utils/after-next-paint';
import { AppToast, showNotice } from '@/core/utils/app-toast';
import { ReportSheet, type ReportReason } from '@/core/widgets/sheets/report-sheet';
import { cardRepositoryEntry } from '@/features/character/character-entries';
import {
  chatOpeningPrefetchEntry,
  chatOutboxEntry,
  chatRepositoryEntry,
} from '@/features/chat/chat-entries';
import { ChatModel } from '@/features/chat/presentation/pages/chat/chat-model';
import type {
  ChatArgs,
  ChatView,
  SnackBar,
} from '@/features/chat/presentation/pages/chat/chat-state';
import { SettingsSidebarOverlay } from '@/features/chat/presentation/sidebar/settings-sidebar-overlay';
import { ChatBackground } from '@/features/chat/presentation/widgets/chat-background';
import { ChatInputBar } from '@/features/chat/presentation/widgets/chat-input-bar';
import {
  ChatMessageList,
  scrollListToEnd,
} from '@/features/chat/presentation/widgets/chat-message-list';
import { ChatTopBar } from '@/features/chat/presentation/widgets/chat-top-bar';
import { EnergyDialog } from '@/features/chat/presentation/widgets/energy-dialog';
import { GreetingSwitcher } from '@/features/chat/presentation/widgets/greeting-switcher';
import { IntimacyFloatingButton } from '@/features/chat/presentation/widgets/intimacy-floating-button';
import {
  DeleteMessageDialog,
  MessageMenu,
  type MenuPoint,
  type MessageAction,
} from '@/features/chat/presentation/widgets/message-menu';
import { reportRepositoryEntry } from '@/features/user/user-entries';
import { useMessageEditing } from './chat-message-editing';
import styles from './chat-page.module.css';

/**
 * The colour comes with each snack, so it is set inline, while the rest of the look stays in the
 * stylesheet.
 */
function showChatSnackBar(snack: SnackBar): void {
  showNotice(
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
    // Below the top bar: at the bottom it lay over the input bar it is about.
    { duration: snack.durationMs },
  );
}

/**
 * Builds the model from the registry's services and sends its first reads before handing it over.
 * The view must exist already, since the model keeps it for its whole life.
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
    // The card repository is looked up when greetings are asked for, not when the model is built;
    // the opening reads below are fetched from their entry in the same late way.
    greetings: (id, signal) => registry.get(cardRepositoryEntry).greetings(id, signal),
    openingReads: (id) => registry.get(chatOpeningPrefetchEntry).take(id),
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
  // The subscription to the input sits here and not in ChatPage, which would otherwise redraw the
  // whole screen on each keystroke.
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
  balance: BalanceNotifier;
  open: boolean;
  onRecharge: () => void;
  onClose: () => void;
}) {
  // Subscribing here means a balance change redraws the dialog alone, and an open dialog follows a
  // refresh that finishes while it is showing.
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
 * Both arguments keep their identity for the component's life (a ref and a state setter), so a
 * model that holds this view across renders never calls a stale closure.
 */
function makeView(
  scrollRef: RefObject<HTMLDivElement | null>,
  openEnergy: (open: boolean) => void,
): ChatView {
  return {
    scrollToEnd: () => {
      // The ref is null while the list's element is not mounted; a scroll asked for then is
      // dropped, not queued.
      if (scrollRef.current) scrollListToEnd(scrollRef.current);
    },
    showSnackBar: showChatSnackBar,
    showFollowError: () => void AppToast.showError(),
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
  // One entry per row, in row order, so an index into `marks` matches the same index in
  // `messages`. It is rebuilt only when the messages array is replaced.
  const marks = useMemo(() => messages.map((m) => m.sendMark), [messages]);
  const editing = useMessageEditing(model);
  const menu = useMessageMenu(model, registry, editing);
  // Turns a step into an absolute index, counting a row without `variantIndex` as 0: a step of 1
  // from there asks for variant 1, and from variant 2 a step of -1 asks for 1. No range is checked
  // here.
  const onVariant = useCallback(
    (row: ChatMessage, step: -1 | 1) =>
      void model.chooseVariant(row, (row.variantIndex ?? 0) + step),
    [model],
  );
  // While the line is still being sought the list gets no id, because the row may not be among the
  // messages yet.
  const focusId = state.focus?.status === 'shown' ? state.focus.messageId : undefined;
  const gutters = useHeartGutters();
  // These handlers go to memoised parts, which compare props by identity; written inline in the
  // JSX they would be new on each render and defeat the memo.
  const intents = useMemo(
    () => ({
      back: () => router.pop(),
      toggleFollow: () => void model.toggleFollow(),
      openSettings: () => setSettingsOpen(true),
      recharge: () => {
        setEnergyOpen(false);
        void router.push('/vip');
      },
      closeEnergy: () => setEnergyOpen(false),
      // Encoding keeps the id a single path segment even if it contains a slash or a question
      // mark.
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
        onVariant={onVariant}
        focusId={focusId}
      />
    ),
    [
      messages,
      marks,
      state.isTyping,
      state.loadStatus,
      state.older,
      state.olderRows,
      model,
      menu,
      onVariant,
      focusId,
    ],
  );

  return (
    <section
      className={styles.page}
      style={gutters.style}
      aria-label={`与${model.characterName}聊天`}
    >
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
        <p className={styles.aiLabel}>内容由AI生成</p>
        {list}
        <GreetingSwitcher opening={model.opening} messages={messages} />
        <InputBar model={model} />
      </div>
      <FloatingHeart level={state.intimacyLevel} onRest={gutters.onRest} />
      <Sidebar
        open={settingsOpen}
        onOpenChange={setSettingsOpen}
        characterId={model.characterId}
        onOpenMemoryBook={intents.openMemoryBook}
      />
      <MessageMenu actions={menu.actions} at={menu.at} onAction={menu.act} onClose={menu.close} />
      {editing.sheets}
      <ReportSheet
        open={menu.reporting}
        onOpenChange={(open) => !open && menu.closeReport()}
        title="举报消息"
        onSubmit={menu.submitReport}
      />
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

// Room between the heart and the nearest bubble.
const HEART_CLEARANCE_PX = 8;

/**
 * The message rows keep a column free on the side where the heart rests, as wide as the heart
 * is at the current text size, so it never lies over a line.
 */
function useHeartGutters() {
  // Undefined until the heart first reports where it rests, so until then no inline gutter
  // overrides the stylesheet.
  const [style, setStyle] = useState<CSSProperties>();
  const onRest = useCallback((rest: FloatingRest) => {
    // Compares the heart's centre with the parent's without halving either; a heart exactly in the
    // middle counts as the end side. With a parent 400 wide, a heart from 10 to 66 gives 76 < 400,
    // so the start gutter is 66 + 8 = 74px. From 334 to 390 gives 724, so the end gutter is 400 -
    // 334 + 8 = 74px.
    const atStart = rest.left + rest.right < rest.parentWidth;
    const gutter = atStart ? rest.right : rest.parentWidth - rest.left;
    const value = `${Math.ceil(gutter + HEART_CLEARANCE_PX)}px`;
    setStyle((old) => {
      const next = atStart
        ? { '--chat-start-gutter': value, '--chat-end-gutter': '16px' }
        : { '--chat-start-gutter': '16px', '--chat-end-gutter': value };
      // Returning the old object when both values match lets React skip the redraw if the heart
      // comes to rest with the same gutters.
      const same =
        old && Object.entries(next).every(([k, v]) => (old as Record<string, unknown>)[k] === v);
      return same ? old : (next as CSSProperties);
    });
  }, []);
  return { style, onRest };
}

/** The long press's menu and the not-sent mark's, with 删除's confirmation (or its choice). */
function useMessageMenu(
  model: ChatModel,
  registry: Registry,
  editing: ReturnType<typeof useMessageEditing>,
) {
  // `fromMark` tells the two ways in apart: a long press brings a point for the menu, the not-sent
  // mark brings none.
  const [target, setTarget] = useState<{ row: ChatMessage; fromMark: boolean; at?: MenuPoint }>();
  const [toDelete, setToDelete] = useState<ChatMessage>();
  const [toReport, setToReport] = useState<ChatMessage>();
  const openRow = useCallback(
    (row: ChatMessage, at: MenuPoint) => setTarget({ row, fromMark: false, at }),
    [],
  );
  const openMark = useCallback((row: ChatMessage) => setTarget({ row, fromMark: true }), []);
  // Worked out afresh on each render, so an open menu follows the model: 'regenerate' disappears
  // while a turn is busy and returns once it has settled.
  let actions: MessageAction[] = [];
  if (target) {
    const unsent = target.row.sendMark !== undefined;
    if (target.fromMark) actions = ['resend', 'delete'];
    else {
      // For an unsent row `canEdit` compares by identity with the user's latest line in the state,
      // so 'edit' goes away once that row object has been replaced or a newer line follows it.
      const edit = model.canEdit(target.row) ? (['edit'] as const) : [];
      if (unsent) actions = ['resend', 'copy', ...edit, 'delete'];
      else
        actions = [
          'copy',
          ...edit,
          'delete',
          ...(model.canRegenerate(target.row) ? (['regenerate'] as const) : []),
          // A character's stored line can be reported.
          ...(!target.row.isMe && target.row.serviceId !== undefined ? (['report'] as const) : []),
        ];
    }
  }
  const close = useCallback(() => setTarget(undefined), []);
  // Each action closes the menu first. `row` comes from this render's `target`, so clearing the
  // state does not lose it for the switch below.
  const act = (action: MessageAction) => {
    const row = target?.row;
    setTarget(undefined);
    if (!row) return;
    switch (action) {
      case 'copy':
        registry.clipboard.writeText(row.content).then(
          () => AppToast.show('已复制'),
          () => AppToast.show('复制失败'),
        );
        return;
      case 'edit':
        editing.openEdit(row);
        return;
      case 'delete':
        // A true result means the editing hook has taken the deletion over with its own choice;
        // only on false does the plain confirmation open.
        if (!editing.askDelete(row)) setToDelete(row);
        return;
      case 'regenerate':
        void model.regenerate();
        return;
      case 'resend':
        // The client id is what the sender finds the line by; a row without one is left as it is.
        if (row.clientMessageId !== undefined) void model.resend(row.clientMessageId);
        return;
      case 'report':
        setToReport(row);
        return;
    }
  };
  return {
    actions,
    at: target?.at,
    act,
    close,
    openRow,
    openMark,
    confirming: toDelete !== undefined,
    // The dialog closes at once, without waiting for the deletion, whose boolean result is not
    // used here.
    confirmDelete: () => {
      const row = toDelete;
      setToDelete(undefined);
      if (row) void model.deleteMessage(row);
    },
    cancelDelete: () => setToDelete(undefined),
    reporting: toReport !== undefined,
    closeReport: () => setToReport(undefined),
    // The promise goes back to the report sheet, and `toReport` stays set until `closeReport`, so
    // the same row can be submitted again. The menu offers 'report' only on rows with a
    // `serviceId`.
    submitReport: (reason: ReportReason, text: string) =>
      registry
        .get(reportRepositoryEntry)
        .report({ type: 'message', id: String(toReport?.serviceId ?? '') }, reason, text),
  };
}
