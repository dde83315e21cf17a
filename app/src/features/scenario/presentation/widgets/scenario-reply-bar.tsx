import { useLayoutEffect, useRef } from 'react';
import { SendIcon } from '@/core/widgets/effects/send-icon';
import styles from './scenario-reply-bar.module.css';

/** The box grows with its text between these heights, in CSS px. */
export const REPLY_MIN_HEIGHT = 48;
export const REPLY_MAX_HEIGHT = 120;

const SEND_READY = '#3B82F6';
const SEND_IDLE = '#9CA3AF';

/** The reply box under the pager: a multi-line field and the send icon, blue once there is text. */
export function ScenarioReplyBar(
  props: Readonly<{ value: string; onChange: (text: string) => void; onSend: () => void }>,
) {
  const field = useRef<HTMLTextAreaElement>(null);
  const ready = props.value.trim() !== '';

  // The field is as tall as its lines; the box clamps it and scrolls beyond the maximum.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = '0px';
    el.style.height = `${el.scrollHeight}px`;
  }, [props.value]);

  return (
    <div className={styles.bar}>
      <div
        className={styles.box}
        style={{ minHeight: REPLY_MIN_HEIGHT, maxHeight: REPLY_MAX_HEIGHT }}
        data-testid="scenario-reply-box"
      >
        <textarea
          ref={field}
          className={styles.field}
          rows={1}
          value={props.value}
          placeholder="输入你的回复..."
          aria-label="输入你的回复"
          onChange={(e) => props.onChange(e.target.value)}
        />
        <button
          type="button"
          className={`touch-target ${styles.send}`}
          aria-label="发送"
          data-ready={ready}
          // The field keeps the focus, so the keyboard stays up for the next line.
          onMouseDown={(e) => e.preventDefault()}
          onClick={props.onSend}
        >
          <SendIcon color={ready ? SEND_READY : SEND_IDLE} size={24} />
        </button>
      </div>
    </div>
  );
}
