import styles from './message-bubble.module.css';

/** The scenario screen's character line: a white bubble on the left. */
export function AiMessageBubble(props: Readonly<{ content: string }>) {
  return (
    <div className={`${styles.row} ${styles.ai}`} data-testid="ai-message-bubble">
      <div className={`${styles.bubble} ${styles.aiBubble}`}>{props.content}</div>
    </div>
  );
}

/** The scenario screen's user line: an orange bubble on the right. */
export function UserMessageBubble(props: Readonly<{ content: string }>) {
  return (
    <div className={`${styles.row} ${styles.user}`} data-testid="user-message-bubble">
      <div className={`${styles.bubble} ${styles.userBubble}`}>{props.content}</div>
    </div>
  );
}
