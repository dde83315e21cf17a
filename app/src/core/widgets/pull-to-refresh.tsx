import {
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
} from 'react';
import { useMounted } from '@/core/reactive';
import styles from './pull-to-refresh.module.css';

/** How far the content must be pulled (after damping) to start a refresh. */
export const PULL_THRESHOLD = 64;
const MAX_PULL = 110;
const DAMPING = 0.5;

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
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const mounted = useMounted();

  const begin = (y: number) => {
    if (refreshing || (box.current?.scrollTop ?? 0) > 0) return;
    start.current = y;
    setDragging(true);
  };
  const move = (y: number) => {
    if (start.current === undefined) return;
    const delta = (y - start.current) * DAMPING;
    setPull(Math.max(0, Math.min(MAX_PULL, delta)));
  };
  const end = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    setDragging(false);
    if (pull < PULL_THRESHOLD) {
      setPull(0);
      return;
    }
    setRefreshing(true);
    setPull(PULL_THRESHOLD);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (!mounted.current) return;
        setRefreshing(false);
        setPull(0);
      });
  };

  const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
  const onTouchMove = (e: TouchEvent) => move(e.touches[0]?.clientY ?? 0);
  // Touch has its own events; pointer events here serve the mouse only.
  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') move(e.clientY);
  };
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerType === 'mouse') end();
  };

  const progress = Math.min(1, pull / PULL_THRESHOLD);
  const indicatorStyle = {
    '--pull-color': color,
    opacity: refreshing ? 1 : progress,
    transform: `translateY(${pull - 40}px) rotate(${progress * 270}deg)`,
  } as CSSProperties;

  return (
    <div
      ref={box}
      className={[styles.box, className].filter(Boolean).join(' ')}
      aria-label={label}
      aria-busy={refreshing}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerLeave={onPointerUp}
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
          transform: pull > 0 ? `translateY(${pull}px)` : undefined,
          transition: dragging ? 'none' : 'transform 200ms ease-out',
        }}
      >
        {children}
      </div>
    </div>
  );
}
