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
 * screen's animated scroll to the end then has nothing left to cover. It is held there while
 * the opening settles (see `holdAtEnd`). Opened at a row (`focusRowId`, the row's `data-id`),
 * it is shown there instead, held and marked (see `holdAtRow`).
 */
export function useOpensAtEnd(
  count: number,
  scroller: RefObject<HTMLElement | null>,
  focusRowId?: string,
): void {
  const wasEmpty = useRef(true);
  const release = useRef<() => void>(undefined);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (wasEmpty.current && count > 0 && el) {
      const row = focusRowId === undefined ? undefined : rowById(el, focusRowId);
      release.current?.();
      if (row) {
        release.current = holdAtRow(el, row);
      } else {
        jumpToEnd(el);
        release.current = holdAtEnd(el);
      }
    }
    wasEmpty.current = count === 0;
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the focus counts only at the opening
  }, [count, scroller]);
  useLayoutEffect(() => () => release.current?.(), []);
}

function rowById(el: HTMLElement, id: string): HTMLElement | undefined {
  for (const row of el.querySelectorAll<HTMLElement>(':scope > [data-row]')) {
    if (row.dataset.id === id) return row;
  }
  return undefined;
}

// How long a row the list opened at stays marked, fading out.
const FOCUS_MARK_MS = 2400;

/**
 * Shows `row` in the middle of `el` (its top, when it is taller than the list) and keeps it
 * there while the opening settles, as `holdAtEnd` does for the end: rows above it re-wrap as
 * font slices land, and pages of older lines go in above. The row is marked with a tint that
 * fades (`data-focused` while it shows). Returns what ends the hold early.
 */
export function holdAtRow(el: HTMLElement, row: HTMLElement, ms = OPENING_HOLD_MS): () => void {
  const place = () => {
    const view = el.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    const gap = Math.max(0, (view.height - box.height) / 2);
    return box.top - view.top - gap;
  };
  el.scrollTop += place();
  markRow(row);
  return holdWhile(el, ms, () => {
    if (!row.isConnected) return false;
    const off = place();
    if (Math.abs(off) > 1) el.scrollTop += off;
    return true;
  });
}

function markRow(row: HTMLElement): void {
  if (typeof row.animate !== 'function') return;
  row.dataset.focused = '';
  const tint = row.animate(
    [
      { backgroundColor: 'rgb(167 139 250 / 30%)' },
      { backgroundColor: 'rgb(167 139 250 / 30%)', offset: 0.4 },
      { backgroundColor: 'rgb(167 139 250 / 0%)' },
    ],
    { duration: FOCUS_MARK_MS, easing: 'ease-out' },
  );
  const done = () => delete row.dataset.focused;
  tint.onfinish = done;
  tint.oncancel = done;
}

/**
 * Runs `follow` on every frame for `ms`, until it returns false, the reader touches the list
 * or scrolls it with the wheel, or `el` leaves the page; returns what ends it early.
 */
function holdWhile(el: HTMLElement, ms: number, follow: () => boolean): () => void {
  const until = performance.now() + ms;
  let frame = 0;
  let done = false;
  const release = () => {
    done = true;
    cancelAnimationFrame(frame);
    for (const type of READER_EVENTS) el.removeEventListener(type, release);
  };
  const step = (now: number) => {
    if (done) return;
    if (now > until || !el.isConnected || !follow()) release();
    else frame = requestAnimationFrame(step);
  };
  for (const type of READER_EVENTS) el.addEventListener(type, release, { passive: true });
  frame = requestAnimationFrame(step);
  return release;
}

// How long an opened conversation is held at its end.
const OPENING_HOLD_MS = 1500;

/**
 * Keeps `el` at its end on every frame for a moment after it opened there. The first layout
 * draws the lines in whatever font slices are in; the ones that land a frame later wrap some
 * lines anew, and the rows under the one the browser keeps in place grew past the bottom edge,
 * leaving the last line out of view until the animated scroll came (a quarter of a second).
 * Ends at the reader's first touch or wheel, or once the list was scrolled back by more than
 * its content shrank; returns what ends it early.
 */
export function holdAtEnd(el: HTMLElement, ms = OPENING_HOLD_MS): () => void {
  let top = el.scrollTop;
  let height = el.scrollHeight;
  const follow = () => {
    const back = top - el.scrollTop > Math.max(0, height - el.scrollHeight) + 1;
    if (back) return false;
    if (el.scrollHeight - el.clientHeight - el.scrollTop > 1) jumpToEnd(el);
    top = el.scrollTop;
    height = el.scrollHeight;
    return true;
  };
  const release = holdWhile(el, ms, follow);
  // A slice the first layout asked for is followed the moment it lands: in the next frame's
  // callbacks, the place would be read before it was put right.
  let released = false;
  for (const face of loadingFaces()) {
    void face.loaded.then(
      () => {
        if (!released && el.isConnected && !follow()) release();
      },
      () => {},
    );
  }
  return () => {
    released = true;
    release();
  };
}

function loadingFaces(): FontFace[] {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts?.forEach) return [];
  const loading: FontFace[] = [];
  fonts.forEach((face) => {
    if (face.status === 'loading') loading.push(face);
  });
  return loading;
}

const READER_EVENTS = ['touchstart', 'wheel', 'pointerdown'] as const;

function jumpToEnd(el: HTMLElement): void {
  el.scrollTop = el.scrollHeight;
}
