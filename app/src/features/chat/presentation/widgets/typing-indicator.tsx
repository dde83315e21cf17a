import { CircularAvatar } from './circular-avatar';
import styles from './typing-indicator.module.css';

const DOT_FADE_MS = [600, 800, 1000] as const;

/** The "character is typing" row: the avatar and a small bubble with three pink dots. */
export function TypingIndicator(props: Readonly<{ characterAvatar: string }>) {
  return (
    <div
      className={styles.row}
      data-testid="typing-indicator"
      role="status"
      aria-label="对方正在输入"
    >
      <CircularAvatar imageUrl={props.characterAvatar} size={36} />
      <div className={styles.bubble}>
        {DOT_FADE_MS.map((ms) => (
          <span
            key={ms}
            className={styles.dot}
            style={{ animationDuration: `${ms}ms` }}
            data-testid="typing-dot"
          />
        ))}
      </div>
    </div>
  );
}
