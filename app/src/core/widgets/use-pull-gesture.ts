import { useRef, useState, type PointerEvent, type TouchEvent } from 'react';
import { useMounted } from '@/core/reactive';

/** How far a box must be pulled (after damping) past its top before letting go refreshes. */
export const PULL_THRESHOLD = 64;
// The pull follows the finger at half its travel.
const DAMPING = 0.5;

export type PullGestureOptions = Readonly<{
  onRefresh: () => Promise<void>;
  /** The longest pull shown, in pixels. */
  max: number;
  /** Also follow a held mouse button, for desktops. */
  mouse?: boolean;
}>;

type PullHandlers = Readonly<{
  onTouchStart: (e: TouchEvent<HTMLElement>) => void;
  onTouchMove: (e: TouchEvent<HTMLElement>) => void;
  onTouchEnd: () => void;
  onTouchCancel: () => void;
  onPointerDown?: (e: PointerEvent<HTMLElement>) => void;
  onPointerMove?: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp?: (e: PointerEvent<HTMLElement>) => void;
  onPointerLeave?: (e: PointerEvent<HTMLElement>) => void;
}>;

/**
 * The pull-down at the top of a scrolling box: spread `handlers` on the box, draw `pull` (the
 * damped distance) and `refreshing`. A pull past the threshold runs `onRefresh`; no new pull
 * starts until it has finished.
 */
export function usePullGesture({ onRefresh, max, mouse = false }: PullGestureOptions): Readonly<{
  pull: number;
  refreshing: boolean;
  /** A finger (or the mouse) is down: the view follows it without easing. */
  dragging: boolean;
  handlers: PullHandlers;
}> {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const start = useRef<number | undefined>(undefined);
  const mounted = useMounted();

  const begin = (box: HTMLElement, y: number) => {
    if (refreshing || box.scrollTop > 0) return;
    start.current = y;
    setDragging(true);
  };
  const move = (box: HTMLElement, y: number) => {
    if (start.current === undefined) return;
    const dy = y - start.current;
    if (dy <= 0 || box.scrollTop > 0) {
      setPull(0);
      return;
    }
    setPull(Math.min(max, dy * DAMPING));
  };
  const end = () => {
    if (start.current === undefined) return;
    start.current = undefined;
    setDragging(false);
    setPull(0);
    if (pull < PULL_THRESHOLD) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current) setRefreshing(false);
      });
  };

  // Touch events, not pointer events: the browser cancels the pointer as soon as its own
  // overscroll takes over a downward pull at the top, while touches keep arriving.
  const onTouchStart = (e: TouchEvent<HTMLElement>) => {
    const touch = e.touches[0];
    if (touch && e.touches.length === 1) begin(e.currentTarget, touch.clientY);
  };
  const onTouchMove = (e: TouchEvent<HTMLElement>) => {
    const touch = e.touches[0];
    if (touch) move(e.currentTarget, touch.clientY);
  };
  const mouseHandlers = mouse
    ? {
        onPointerDown: (e: PointerEvent<HTMLElement>) => {
          if (e.pointerType === 'mouse' && e.button === 0) begin(e.currentTarget, e.clientY);
        },
        onPointerMove: (e: PointerEvent<HTMLElement>) => {
          if (e.pointerType === 'mouse') move(e.currentTarget, e.clientY);
        },
        onPointerUp: (e: PointerEvent<HTMLElement>) => {
          if (e.pointerType === 'mouse') end();
        },
        onPointerLeave: (e: PointerEvent<HTMLElement>) => {
          if (e.pointerType === 'mouse') end();
        },
      }
    : {};
  return {
    pull,
    refreshing,
    dragging,
    handlers: { onTouchStart, onTouchMove, onTouchEnd: end, onTouchCancel: end, ...mouseHandlers },
  };
}
