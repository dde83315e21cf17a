import { memo } from 'react';
import type { ChatMessage } from '@/features/chat/domain/models/chat-message';
import { CircularAvatar } from './circular-avatar';
import styles from './message-row.module.css';
import { AnimatedSegmentWidget } from './segment-widgets';

/**
 * One conversation entry. ChatPage builds the `ChatMessage` from its message map (its id,
 * `isMe` by the sender test, the time, one "text" segment) and passes the character's avatar.
 */
export const MessageRow = memo(function MessageRow(
  props: Readonly<{ message: ChatMessage; characterAvatar: string }>,
) {
  const { message } = props;
  return (
    <div
      className={`${styles.row} ${message.isMe ? styles.mine : ''}`}
      data-testid="message-row"
      data-id={message.id}
      data-is-me={message.isMe}
    >
      {!message.isMe && <CircularAvatar imageUrl={props.characterAvatar} size={36} />}
      <div className={styles.column}>
        {message.segments.map((segment, i) => (
          <AnimatedSegmentWidget key={i} segment={segment} isMe={message.isMe} />
        ))}
        <span className={styles.time}>{message.time}</span>
      </div>
    </div>
  );
});
