import { ChevronLeft, ChevronRight } from 'lucide-react';
import { memo, useRef, type PointerEvent } from 'react';
import { IconButton } from '@/core/widgets/icon-button';
import styles from './variant-switcher.module.css';

/** Where the shown text stands among its alternatives, and which way it can move. */
export type SwitcherPlace = Readonly<{
  /** From 1. */
  position: number;
  count: number;
  canPrevious: boolean;
  canNext: boolean;
}>;

/**
 * The small switcher under a text that has alternatives (a reply's variants, a new
 * conversation's opening lines): the previous and next buttons around the place "n/m". The
 * labels name what is switched; the caller's classes give it its place and look.
 */
export const VariantSwitcher = memo(function VariantSwitcher(
  props: Readonly<{
    place: SwitcherPlace;
    /** -1 for the previous one, 1 for the next. */
    onStep: (step: -1 | 1) => void;
    previousLabel?: string;
    nextLabel?: string;
    /** Read before the place: "开场白 " gives "开场白 2/3". */
    caption?: string;
    /** Names the group for screen readers. */
    groupLabel?: string;
    className?: string;
    buttonClassName?: string;
  }>,
) {
  const { place, onStep } = props;
  const button = `${props.buttonClassName ?? styles.step} touch-target`;
  return (
    <div
      className={props.className ?? styles.switcher}
      role="group"
      aria-label={props.groupLabel ?? '回复版本'}
      data-testid="variant-switcher"
    >
      <IconButton
        label={props.previousLabel ?? '上一个回复'}
        className={button}
        disabled={!place.canPrevious}
        // Its own control: a press here is neither the row's long press nor a swipe.
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => onStep(-1)}
      >
        <ChevronLeft size={16} aria-hidden="true" />
      </IconButton>
      <span className={styles.place} aria-live="polite" data-testid="variant-place">
        {props.caption}
        {place.position}/{place.count}
      </span>
      <IconButton
        label={props.nextLabel ?? '下一个回复'}
        className={button}
        disabled={!place.canNext}
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => onStep(1)}
      >
        <ChevronRight size={16} aria-hidden="true" />
      </IconButton>
    </div>
  );
});

// A swipe: this far sideways, and clearly more sideways than down.
const SWIPE_PX = 48;
const SWIPE_SLOPE = 1.5;

/**
 * A horizontal swipe over an element: to the left is the next alternative, to the right the
 * previous one. Vertical moves stay the list's scroll.
 */
export function useSwipe(onStep: ((step: -1 | 1) => void) | undefined) {
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  if (!onStep) return {};
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      start.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      const s = start.current;
      start.current = null;
      if (!s || s.id !== e.pointerId) return;
      const dx = e.clientX - s.x;
      const dy = e.clientY - s.y;
      if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < Math.abs(dy) * SWIPE_SLOPE) return;
      onStep(dx < 0 ? 1 : -1);
    },
    onPointerCancel: () => {
      start.current = null;
    },
  };
}
