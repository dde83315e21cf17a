import type { CSSProperties, ReactNode } from 'react';
import styles from './pull-to-refresh.module.css';
import { PULL_THRESHOLD, usePullGesture } from './use-pull-gesture';

export { PULL_THRESHOLD };
const MAX_PULL = 110;

export type PullToRefreshProps = Readonly<{
  onRefresh: () => Promise<void>;
  /** The indicator's colour. */
  color: string;
  children: ReactNode;
  className?: string;
  /** The scrolling box's accessible name. */
  label?: string;
}>;

/**
 * A scrolling box that can always be pulled down at its top, also when its content is short;
 * a pull past the threshold runs `onRefresh` with a spinning indicator until it finishes.
 * Touch drives it on phones, a held mouse button on desktops.
 */
export function PullToRefresh({
  onRefresh,
  color,
  children,
  className,
  label,
}: PullToRefreshProps) {
  const { pull, refreshing, dragging, handlers } = usePullGesture({
    onRefresh,
    max: MAX_PULL,
    mouse: true,
  });
  // While refreshing the content stays pulled down to the threshold.
  const shown = refreshing ? PULL_THRESHOLD : pull;

  const progress = Math.min(1, shown / PULL_THRESHOLD);
  const indicatorStyle = {
    '--pull-color': color,
    opacity: refreshing ? 1 : progress,
    transform: `translateY(${shown - 40}px) rotate(${progress * 270}deg)`,
  } as CSSProperties;

  return (
    <div
      className={[styles.box, className].filter(Boolean).join(' ')}
      aria-label={label}
      aria-busy={refreshing}
      {...handlers}
    >
      <div
        className={`${styles.indicator} ${refreshing ? styles.spinning : ''}`}
        style={indicatorStyle}
        role={refreshing ? 'progressbar' : undefined}
        aria-label={refreshing ? '刷新中' : undefined}
        data-testid="pull-indicator"
      />
      <div
        className={styles.content}
        style={{
          transform: shown > 0 ? `translateY(${shown}px)` : undefined,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {children}
      </div>
    </div>
  );
}
