import { useLayoutEffect, useRef, type RefObject } from 'react';
import { Curves, prefersReducedMotion } from '@/core/animation';

const SCROLL_MS = 300;
// Frames the end is followed after the animation while late rows still change its height.
const SETTLE_FRAMES = 8;

// Lists being animated to their end: the sweep over older rows must not mount them all.
const sweeping = new WeakSet<HTMLElement>();

/** Whether `el` is being animated to its end by `scrollListToEnd`. */
export function isScrollingToEnd(el: HTMLElement): boolean {
  return sweeping.has(el);
}

/**
 * Animates the list to its end in 300 ms with an ease-out; the target follows rows that lay out
 * on the way. It closes the distance to the end rather than moving between two places: when a
 * page of older rows goes in above during the animation (the browser keeps the reader's place),
 * a start read before it would have carried the list back through the place held for them.
 */
export function scrollListToEnd(el: HTMLElement): void {
  const end = () => el.scrollHeight - el.clientHeight;
  if (prefersReducedMotion()) {
    el.scrollTop = end();
    return;
  }
  const distance = end() - el.scrollTop;
  const start = performance.now();
  let settling = SETTLE_FRAMES;
  sweeping.add(el);
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / SCROLL_MS);
    if (t < 1) {
      el.scrollTop = end() - distance * (1 - Curves.easeOut(t));
      requestAnimationFrame(step);
      return;
    }
    // Rows that came into view on the last frames take their real height only now, which can
    // move the end again; follow it until it holds.
    const moved = Math.abs(el.scrollTop - end()) > 1;
    if (moved) el.scrollTop = end();
    if (moved && --settling > 0) requestAnimationFrame(step);
    else sweeping.delete(el);
  };
  requestAnimationFrame(step);
}

/**
 * A conversation that arrives in an empty list is shown at its end from the first frame; the
 * screen's animated scroll to the end then has nothing left to cover.
 */
export function useOpensAtEnd(count: number, scroller: RefObject<HTMLElement | null>): void {
  const wasEmpty = useRef(true);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (wasEmpty.current && count > 0 && el) jumpToEnd(el);
    wasEmpty.current = count === 0;
  }, [count, scroller]);
}

function jumpToEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}
