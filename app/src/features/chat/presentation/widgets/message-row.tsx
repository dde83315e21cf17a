import { memo, useRef, type PointerEvent } from 'react';
import type { ChatMessage } from '@/core/data/chat-message';
import { switcherOf } from '@/features/chat/domain/reply-variants';
import type { SendMark } from '@/features/chat/presentation/pages/chat/chat-state';
import type { MenuPoint } from './message-menu';
import { CircularAvatar } from './circular-avatar';
import styles from './message-row.module.css';
import { AnimatedSegmentWidget } from './segment-widgets';
import { useSwipe, VariantSwitcher } from './variant-switcher';

// A press held this long opens the message's menu; a finger moving this far is a scroll.
const LONG_PRESS_MS = 500;
const MOVE_SLOP_PX = 10;

/**
 * One conversation entry. ChatPage builds the `ChatMessage` from its message map (its id,
 * `isMe` by the sender test, the time, one "text" segment) and passes the character's avatar.
 * A long press (or the context menu) asks for the message's menu; a line the service has not
 * stored carries a red mark that asks for 重新发送 and 删除.
 */
export const MessageRow = memo(function MessageRow(
  props: Readonly<{
    message: ChatMessage;
    characterAvatar: string;
    mark?: SendMark;
    /** With the point the press (or the context menu) happened at, for the menu to avoid. */
    onMenu?: (message: ChatMessage, at: MenuPoint) => void;
    onMark?: (message: ChatMessage) => void;
    /** The row ends its message: the reply's switcher and the edit mark go under it. */
    last?: boolean;
    /** The switcher's buttons and a sideways swipe over a reply with variants. */
    onVariant?: (message: ChatMessage, step: -1 | 1) => void;
  }>,
) {
  const { message, mark, onMenu, onVariant } = props;
  const place = onVariant ? switcherOf(message) : undefined;
  const step = place ? (s: -1 | 1) => onVariant?.(message, s) : undefined;
  const swipe = useSwipe(step);
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!onMenu || e.pointerType === 'mouse') return;
    cancel();
    const at = { x: e.clientX, y: e.clientY };
    press.current = {
      ...at,
      timer: setTimeout(() => {
        press.current = null;
        onMenu(message, at);
      }, LONG_PRESS_MS),
    };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_SLOP_PX) cancel();
  };
  const segments = message.segments.map((segment, i) => (
    <AnimatedSegmentWidget key={i} segment={segment} isMe={message.isMe} />
  ));
  return (
    <div
      className={`${styles.row} ${message.isMe ? styles.mine : ''} ${place ? styles.swipeable : ''}`}
      data-testid="message-row"
      data-row=""
      data-id={message.id}
      data-is-me={message.isMe}
      data-mark={mark?.state}
      {...swipe}
    >
      {!message.isMe && <CircularAvatar imageUrl={props.characterAvatar} size={36} />}
      <div
        className={styles.column}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => {
          if (!onMenu) return;
          e.preventDefault();
          cancel();
          onMenu(message, { x: e.clientX, y: e.clientY });
        }}
      >
        {mark ? (
          // The mark beside the bubble, on the side the bubble keeps to, centred on it.
          <div className={styles.marked}>
            <div className={styles.segments}>{segments}</div>
            <button
              type="button"
              className={`${styles.mark} touch-target`}
              aria-label={mark.state === 'failed' ? '发送失败' : '未发送'}
              data-testid="send-mark"
              // Its own menu, not the long press's of the row.
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => props.onMark?.(message)}
            >
              !
            </button>
          </div>
        ) : (
          segments
        )}
        {mark?.state === 'failed' && mark.error && (
          <span className={styles.error} role="note">
            {mark.error}
          </span>
        )}
        {props.last && place && step && <VariantSwitcher place={place} onStep={step} />}
        <span className={styles.time}>
          {message.time}
          {props.last && message.editedAt !== undefined && (
            <span className={styles.edited} data-testid="edited-mark">
              已编辑
            </span>
          )}
        </span>
      </div>
    </div>
  );
});
