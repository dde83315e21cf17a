import { useRef, useState, type PointerEvent, type Ref } from 'react';
import type { ChatMessage } from '../../domain/models/chat-message';
import styles from './chat-message-list.module.css';
import { MessageRow } from './message-row';
import { TypingIndicator } from './typing-indicator';

// How far the list must be pulled past its top before letting go refreshes.
const PULL_TRIGGER = 64;
const PULL_MAX = 96;

/**
 * The conversation: one row per message and, while `typing` is set, the typing indicator as
 * the last row. ChatPage passes its messages already turned into `ChatMessage`s (sender test
 * applied), the character's avatar, `onRefresh` (`_refreshMessages`, awaited while the spinner
 * shows) and `scrollRef` for `_scrollToBottom`.
 */
export function ChatMessageList({
  scrollRef,
  ...props
}: Readonly<{
  messages: readonly ChatMessage[];
  typing: boolean;
  characterAvatar: string;
  onRefresh: () => Promise<void>;
  scrollRef?: Ref<HTMLDivElement>;
}>) {
  const { pull, refreshing, handlers } = usePullToRefresh(props.onRefresh);
  return (
    <div className={styles.viewport}>
      <div
        className={styles.pullIndicator}
        style={{
          height: refreshing ? 48 : pull,
          opacity: refreshing ? 1 : Math.min(1, pull / PULL_TRIGGER),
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
      <div ref={scrollRef} className={styles.scroller} data-testid="message-list" {...handlers}>
        {props.messages.map((message, i) => (
          <div key={rowKey(props.messages, i)} className={styles.item}>
            <MessageRow message={message} characterAvatar={props.characterAvatar} />
          </div>
        ))}
        {props.typing && <TypingIndicator characterAvatar={props.characterAvatar} />}
      </div>
    </div>
  );
}

/** The message's id, made unique when two entries share one (ids are times in milliseconds). */
function rowKey(messages: readonly ChatMessage[], index: number): string {
  const id = messages[index]!.id;
  const prev = messages[index - 1];
  return prev?.id === id ? `${id}#${index}` : id;
}

function usePullToRefresh(onRefresh: () => Promise<void>) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const gesture = useRef<{ id: number; startY: number } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (refreshing || e.currentTarget.scrollTop > 0 || e.pointerType === 'mouse') return;
    gesture.current = { id: e.pointerId, startY: e.clientY };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    const dy = e.clientY - g.startY;
    if (dy <= 0 || e.currentTarget.scrollTop > 0) {
      setPull(0);
      return;
    }
    // Resistance: the indicator follows at half speed, up to a limit.
    setPull(Math.min(PULL_MAX, dy / 2));
  };
  const release = () => {
    gesture.current = null;
    const triggered = pull >= PULL_TRIGGER;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    void onRefresh().finally(() => setRefreshing(false));
  };
  return {
    pull,
    refreshing,
    handlers: { onPointerDown, onPointerMove, onPointerUp: release, onPointerCancel: release },
  };
}
