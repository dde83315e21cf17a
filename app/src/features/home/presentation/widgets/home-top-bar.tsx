/*
 * Draws the top of the home tab: a clock row, a row of pills and the traits of the character in
 * front. It holds no state or timer, so the time moves on only when the caller passes new texts.
 */
import { Link2, Sparkles, Volume2 } from 'lucide-react';
import { floatingBound } from '@/core/widgets/draggable-floating-button';
import styles from './home-top-bar.module.css';

/**
 * Exported apart from the bar because the home page also shows the clock alone when there is no
 * character to describe.
 */
export function HomeClockRow(props: { dateText: string; timeText: string }) {
  return (
    <div className={styles.clock} data-testid="home-clock">
      <span className={styles.date}>{props.dateText}</span>
      <span className={styles.time} data-testid="home-time">
        {props.timeText}
      </span>
      <Volume2 size={16} className={styles.speaker} aria-hidden="true" />
    </div>
  );
}

export function HomeTopBar(props: {
  dateText: string;
  timeText: string;
  tag: string;
  personality: string;
  onDevice: () => void;
  onActivity: () => void;
  onAbout: () => void;
}) {
  // The floatingBound.top props mark this header as the upper bound for the draggable floating
  // button, as the action column does with the lower one; dropping the spread would remove that
  // mark.
  return (
    <header className={styles.bar} {...floatingBound.top}>
      <HomeClockRow dateText={props.dateText} timeText={props.timeText} />
      <div className={styles.pills}>
        {/* No device is ever connected yet, so the pill keeps its unconnected look. */}
        <button
          type="button"
          className={`touch-target ${styles.pill}`}
          data-connected="false"
          onClick={props.onDevice}
        >
          <Link2 size={14} aria-hidden="true" />
          连接设备
        </button>
        <button type="button" className={`touch-target ${styles.pill}`} onClick={props.onActivity}>
          <Sparkles size={14} aria-hidden="true" />
          活动
        </button>
        <span className={styles.spacer} />
        <button
          type="button"
          className={`touch-target ${styles.pill} ${styles.about}`}
          onClick={props.onAbout}
        >
          关于TA
        </button>
      </div>
      <div className={styles.traits} data-testid="home-traits">
        <span className={styles.tag}>{props.tag}</span>
        <span className={styles.separator} aria-hidden="true">
          |
        </span>
        <span className={styles.personality}>{props.personality}</span>
      </div>
    </header>
  );
}
