import { memo, useRef, type PointerEvent } from 'react';
import type { ChatMessage } from '@/features/chat/domain/models/chat-message';
import type { SendMark } from '@/features/chat/presentation/chat-state';
import { CircularAvatar } from './circular-avatar';
import styles from './message-row.module.css';
import { AnimatedSegmentWidget } from './segment-widgets';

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
    onMenu?: (message: ChatMessage) => void;
    onMark?: (message: ChatMessage) => void;
  }>,
) {
  const { message, mark, onMenu } = props;
  const press = useRef<{ x: number; y: number; timer: ReturnType<typeof setTimeout> } | null>(null);
  const cancel = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!onMenu || e.pointerType === 'mouse') return;
    cancel();
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        onMenu(message);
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
      className={`${styles.row} ${message.isMe ? styles.mine : ''}`}
      data-testid="message-row"
      data-row=""
      data-id={message.id}
      data-is-me={message.isMe}
      data-mark={mark?.state}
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
          onMenu(message);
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
        <span className={styles.time}>{message.time}</span>
      </div>
    </div>
  );
});
