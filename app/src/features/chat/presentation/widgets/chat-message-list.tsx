import { useRef, type RefObject } from 'react';
import { useGlyphsAhead } from '@/core/theme/use-glyphs-ahead';
import { PULL_THRESHOLD, usePullGesture } from '@/core/widgets/use-pull-gesture';
import type { ChatMessage } from '@/core/data/chat-message';
import type {
  ChatLoadStatus,
  OlderStatus,
  SendMark,
} from '@/features/chat/presentation/pages/chat/chat-state';
import styles from './chat-message-list.module.css';
import type { MenuPoint } from './message-menu';
import { MessageRow } from './message-row';
import { TypingIndicator } from './typing-indicator';
import { useListWindow } from './use-list-window';
import { useOlderPrefetch } from './use-older-prefetch';
import { useOpensAtEnd } from './use-scroll-to-end';

export { CHUNK_ROWS, FIRST_FRAME_ROWS, TAIL_ROWS } from './use-list-window';
export { scrollListToEnd } from './use-scroll-to-end';

// The longest pull shown above the list.
const PULL_MAX = 96;

/**
 * The conversation: one row per message and, while `typing` is set, the typing indicator as
 * the last row. ChatPage passes its messages already turned into `ChatMessage`s (sender test
 * applied), the character's avatar, `onRefresh` (the controller's `refreshMessages`, awaited
 * while the spinner shows) and `scrollRef`, through which the controller scrolls to the end.
 * While the conversation loads an empty list says so; a failed load keeps what is shown (the
 * cached lines) under a notice with a retry.
 */
export function ChatMessageList({
  scrollRef,
  loadStatus = 'loaded',
  ...props
}: Readonly<{
  messages: readonly ChatMessage[];
  typing: boolean;
  characterAvatar: string;
  onRefresh: () => Promise<void>;
  loadStatus?: ChatLoadStatus;
  onRetry?: () => void;
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** The not-sent marks, by row (parallel to `messages`). */
  marks?: readonly (SendMark | undefined)[];
  /** Older pages: none to read (the end row), one being read (the spinner row), or more. */
  older?: OlderStatus;
  /** About how many rows the older pages not read yet will make, when the service said. */
  olderRows?: number;
  /** The reader is near the first row: the page before it should be read. */
  onNearTop?: () => void;
  onMenu?: (message: ChatMessage, at: MenuPoint) => void;
  onMark?: (message: ChatMessage) => void;
  /** A reply's switcher or a swipe over it: the previous (-1) or the next (1) variant. */
  onVariant?: (message: ChatMessage, step: -1 | 1) => void;
  /** The stored line the list opens at, marked, instead of its end. */
  focusId?: number;
}>) {
  const { pull, refreshing, handlers } = usePullGesture({
    onRefresh: props.onRefresh,
    max: PULL_MAX,
  });
  const ownRef = useRef<HTMLDivElement>(null);
  const scroller = scrollRef ?? ownRef;
  const olderRows = props.older === 'end' ? 0 : (props.olderRows ?? 0);
  const focus =
    props.focusId === undefined
      ? -1
      : props.messages.findIndex((m) => m.serviceId === props.focusId);
  const rows = useListWindow(props.messages, olderRows, scroller, focus);
  useOpensAtEnd(props.messages.length, scroller, props.messages[focus]?.id);
  useGlyphsAhead(props.messages, segmentTexts, scroller);
  const { older } = props;
  const nearTop = useOlderPrefetch({
    count: props.messages.length,
    older,
    onNearTop: props.onNearTop,
    scroller,
    unreadPx: rows.unreadPx,
  });
  return (
    <div className={styles.viewport}>
      <div
        className={styles.pullIndicator}
        style={{
          height: refreshing ? 48 : pull,
          opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD),
          // Follow the finger directly; ease only when it lets go.
          transition: pull > 0 ? 'none' : undefined,
        }}
        aria-hidden={!refreshing}
        data-testid="pull-indicator"
      >
        <div
          className={`${styles.spinner} ${refreshing ? styles.spinning : ''}`}
          style={{ transform: refreshing ? undefined : `rotate(${pull * 4}deg)` }}
          role={refreshing ? 'progressbar' : undefined}
          aria-label={refreshing ? '正在刷新' : undefined}
        />
      </div>
      {(loadStatus === 'failed' || (loadStatus === 'loading' && props.messages.length > 0)) && (
        <LoadNotice failed={loadStatus === 'failed'} onRetry={props.onRetry} />
      )}
      <div
        ref={scroller}
        className={styles.scroller}
        data-testid="message-list"
        onScroll={(e) => {
          rows.onScroll(e.currentTarget);
          nearTop(e.currentTarget);
        }}
        {...handlers}
      >
        {older === 'loading' && (
          <div className={styles.olderRow} role="status" data-testid="older-loading">
            <span className={`${styles.spinner} ${styles.spinning}`} aria-hidden="true" />
            <span className={styles.visuallyHidden}>正在加载更早的消息</span>
          </div>
        )}
        {older === 'end' && props.messages.length > 0 && loadStatus === 'loaded' && (
          <div className={styles.olderRow} data-testid="older-end">
            没有更多消息了
          </div>
        )}
        {/* The spinner's place while older pages wait: the spinner showing up moved every row. */}
        {older === 'idle' && props.messages.length > 0 && (
          <div className={styles.olderRow} aria-hidden="true" />
        )}
        {rows.rows((i) => (
          // Rows are neither skipped off screen (content-visibility made them lay out while the
          // list scrolled onto them, moving the end under the scroll to it) nor contained (each
          // became its own paint layer, and a new line repainted every row on screen).
          <MessageRow
            key={rowKey(props.messages, i)}
            message={props.messages[i]!}
            characterAvatar={props.characterAvatar}
            mark={props.marks?.[i]}
            onMenu={props.onMenu}
            onMark={props.onMark}
            last={endsMessage(props.messages, i)}
            onVariant={props.onVariant}
          />
        ))}
        {props.typing && <TypingIndicator characterAvatar={props.characterAvatar} />}
        {loadStatus === 'loading' && props.messages.length === 0 && (
          <div className={styles.loading} role="status" data-testid="chat-loading">
            <span className={`${styles.spinner} ${styles.spinning}`} aria-hidden="true" />
            对话加载中...
          </div>
        )}
      </div>
    </div>
  );
}

/** Above the cached lines: the failed load with its retry, or the retry under way. */
function LoadNotice({ failed, onRetry }: Readonly<{ failed: boolean; onRetry?: () => void }>) {
  return (
    <div
      className={styles.notice}
      role={failed ? 'alert' : 'status'}
      data-testid="chat-load-notice"
    >
      {failed ? (
        <>
          <span>对话加载失败</span>
          <button type="button" className={styles.retry} onClick={onRetry}>
            重试
          </button>
        </>
      ) : (
        <>
          <span className={`${styles.spinner} ${styles.spinning}`} aria-hidden="true" />
          <span>对话加载中...</span>
        </>
      )}
    </div>
  );
}

/** The texts a row draws, for the font slices to load ahead. */
function segmentTexts(message: ChatMessage): string[] {
  return message.segments.map((segment) => segment.content);
}

/** Whether the row is the last of its message (a reply's bubbles share one stored id). */
function endsMessage(messages: readonly ChatMessage[], index: number): boolean {
  const id = messages[index]!.serviceId;
  return id === undefined || messages[index + 1]?.serviceId !== id;
}

/** The message's id, made unique when two entries share one (ids are times in milliseconds). */
function rowKey(messages: readonly ChatMessage[], index: number): string {
  const id = messages[index]!.id;
  const prev = messages[index - 1];
  return prev?.id === id ? `${id}#${index}` : id;
}
