import { useEffect, useState } from 'react';
import { ChatSegment } from '@/core/data/chat-segment';
import styles from './segment-widgets.module.css';

type SegmentProps = Readonly<{ segment: ChatSegment; isMe: boolean }>;

/** How long a replaced segment takes to shrink away while its successor grows. */
export const SEGMENT_SWITCH_MS = 300;

/** A speech bubble: the user's in the pink-to-orange gradient, the character's frosted. */
export function TextSegmentWidget(props: SegmentProps) {
  return (
    <div
      className={`${styles.bubble} ${props.isMe ? styles.mine : styles.theirs}`}
      data-testid="text-segment"
      data-is-me={props.isMe}
    >
      {props.segment.content}
    </div>
  );
}

/** A stage direction: italic grey text without a bubble. */
export function ActionSegmentWidget(props: Readonly<{ segment: ChatSegment }>) {
  return (
    <div className={styles.action} data-testid="action-segment">
      {props.segment.content}
    </div>
  );
}

function SegmentView(props: SegmentProps) {
  return props.segment.type === 'action' ? (
    <ActionSegmentWidget segment={props.segment} />
  ) : (
    <TextSegmentWidget segment={props.segment} isMe={props.isMe} />
  );
}

/**
 * One segment of a message: "action" as a stage direction, every other type as a bubble.
 * When the content in this place changes, the old view shrinks and fades as the new one grows.
 * Plain CSS rather than an animation library: long chats mount thousands of these.
 */
export function AnimatedSegmentWidget(props: SegmentProps) {
  const { segment, isMe } = props;
  const [shown, setShown] = useState(segment);
  const [leaving, setLeaving] = useState<ChatSegment | null>(null);
  const [entering, setEntering] = useState(false);
  // A segment that never changed is drawn without the boxes its switch animates: most never
  // do, and a long chat lays out thousands of them.
  const [switched, setSwitched] = useState(false);

  // Adjusting state to a new prop during render, as React recommends over an effect.
  if (!ChatSegment.equals(segment, shown)) {
    if (segment.content !== shown.content) {
      setLeaving(shown);
      setEntering(true);
      setSwitched(true);
    }
    setShown(segment);
  }

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => {
      setLeaving(null);
      setEntering(false);
    }, SEGMENT_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  if (!switched) return <SegmentView segment={shown} isMe={isMe} />;
  const slot = `${styles.slot} ${isMe ? styles.slotMine : ''}`;
  return (
    <>
      {leaving && (
        <div
          className={`${slot} ${styles.shrink}`}
          aria-hidden="true"
          data-testid="segment-leaving"
        >
          <div className={styles.clip}>
            <SegmentView segment={leaving} isMe={isMe} />
          </div>
        </div>
      )}
      <div className={`${slot} ${entering ? styles.grow : ''}`}>
        <div className={styles.clip}>
          <SegmentView segment={shown} isMe={isMe} />
        </div>
      </div>
    </>
  );
}
