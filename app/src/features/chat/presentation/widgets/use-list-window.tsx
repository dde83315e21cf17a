import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { afterNextPaint } from '@/core/utils/after-next-paint';
import { whenIdle } from '@/core/utils/when-idle';
import styles from './chat-message-list.module.css';
import { isScrollingToEnd } from './use-scroll-to-end';

// A long conversation mounts only its newest rows; older ones follow as the reader nears them,
// and stay mounted once shown. Building every row at once is what made long chats slow to open.
export const TAIL_ROWS = 30;
// The first frame holds only what a screen can show; the rest of the tail follows it.
export const FIRST_FRAME_ROWS = 12;
// Rows mounted at a time reading back. Each mount costs a render, a measure and a repaint of
// the list whatever its size: two rows at a time mounted on every other frame and kept the
// main thread busy 61 % of a scroll back, eight rows every seven or so frames 22 %.
export const CHUNK_ROWS = 8;
const MAX_CHUNK_ROWS = 30;
// Older rows are mounted while the first mounted row is less than this many screens away. Every
// row mounted adds to each frame of a scroll (with a screen and a half, reading back kept the
// main thread about 15 % busier); a screen still leaves several frames of rows in hand.
const MOUNT_AHEAD_SCREENS = 1;
// Reading back, rows more than this many screens below the reader are let go (a long scroll
// back kept every row it passed mounted); they come back as the reader scrolls down to them.
const KEEP_BELOW_SCREENS = 1;
const TRIM_BELOW_SCREENS = 2;
// Rows mounted on each side of a row the list opens at: more than a screen of them.
const FOCUS_CONTEXT_ROWS = 16;
// Space held per unmounted row.
const ROW_ESTIMATE_PX = 72;
// The longest rows far below the reader wait for an idle moment to be let go.
const TRIM_IDLE_LIMIT_MS = 1000;

/** The part of a long list that is in the page, and what the list tells it. */
export type ListWindow = Readonly<{
  /** The rows in the page, in list order, with what holds the place of the others. */
  rows: (row: (index: number) => ReactNode) => ReactNode;
  /** To be called from the list's scroll events. */
  onScroll: (el: HTMLElement) => void;
  /** The height held above the rows for the lines not read yet. */
  unreadPx: () => number;
}>;

/**
 * The window over a long list's rows (each drawn with `data-row`), inside `scroller`. Spacers
 * hold the place of the rows not mounted; the one above also holds about `olderRows` lines
 * that are still to be read. A fling far past the lines read so far stops a screen above them
 * while the page before them loads, instead of running on into the empty place held for it.
 */
export function useListWindow(
  items: readonly object[],
  olderRows: number,
  scroller: RefObject<HTMLElement | null>,
  focus = -1,
): ListWindow {
  const count = items.length;
  const { first, end, spacerRef, onScroll, unreadPx } = useMountedTail(
    items,
    olderRows,
    scroller,
    focus,
  );
  const rows = (row: (index: number) => ReactNode) => {
    const shown: ReactNode[] = [];
    // Within the rows there are: a render that finds the list shorter still has the old window.
    for (let i = first; i < Math.min(end, count); i++) shown.push(row(i));
    return (
      <>
        {(first > 0 || olderRows > 0) && (
          // Its height is set after each commit (see useSpacerHeight), never by a render.
          <div
            ref={spacerRef}
            className={styles.spacer}
            aria-hidden="true"
            data-testid="older-rows"
          />
        )}
        {shown}
        {end < count && (
          <div
            className={styles.spacer}
            style={{ height: (count - end) * ROW_ESTIMATE_PX }}
            aria-hidden="true"
            data-testid="newer-rows"
          />
        )}
      </>
    );
  };
  return {
    rows,
    onScroll: (el) => {
      // Only that far: the edge is an estimate, and holding the reader at it moved a reader
      // who was only near it.
      const edge = unreadPx() - el.clientHeight;
      if (edge > 0 && el.scrollTop < edge) el.scrollTop = edge;
      onScroll(el);
    },
    unreadPx,
  };
}

/**
 * The index of the first mounted row. A list filled from empty mounts its last
 * `FIRST_FRAME_ROWS`, and its last `TAIL_ROWS` once they are painted (or, opened at the row
 * `focus`, the rows around it, the newer ones waiting in the spacer below);
 * appended rows keep the older ones where they are; scrolling near the first mounted row mounts
 * older ones. The spacer above holds their place (see `useSpacerHeight`); it is not seen, as rows
 * are mounted well before it scrolls into view.
 */
function useMountedTail(
  messages: readonly object[],
  olderRows: number,
  scroller: RefObject<HTMLElement | null>,
  focus: number,
) {
  const count = messages.length;
  const head = messages[0];
  const [first, setFirst] = useState(() => openingWindow(count, focus).first);
  // One past the last mounted row; below it the newer rows wait in a spacer.
  const [end, setEnd] = useState(() => openingWindow(count, focus).end);
  const [seen, setSeen] = useState(count);
  const [seenHead, setSeenHead] = useState(head);
  const spacerRef = useRef<HTMLDivElement>(null);
  // Adjusting state to a new prop during render, as React recommends over an effect.
  if (count !== seen || head !== seenHead) {
    setSeen(count);
    setSeenHead(head);
    const tail = Math.max(0, count - TAIL_ROWS);
    const added = count - seen;
    if (seen > 0 && added > 0 && seenHead !== undefined && messages[added] === seenHead) {
      // A page of older rows above: they wait unmounted in the spacer, the mounted ones stay.
      setFirst(first + added);
      setEnd(end + added);
    } else if (seen > 0 && added > 0 && end < seen && messages[0] === seenHead) {
      // Appended while the reader is up in the history: the new rows join the spacer below.
    } else if (seen === 0) {
      const opening = openingWindow(count, focus);
      setFirst(opening.first);
      setEnd(opening.end);
    } else {
      setFirst(Math.min(first, tail));
      setEnd(count);
    }
  }
  const unreadPx = useSpacerHeight(first, olderRows, spacerRef, scroller);
  // Once the first rows are on screen, the rest of the tail is mounted above them.
  useEffect(() => {
    const tail = Math.max(0, count - TAIL_ROWS);
    if (first <= tail) return;
    let live = true;
    void afterNextPaint().then(() => {
      if (live) setFirst((f) => Math.min(f, tail));
    });
    return () => {
      live = false;
    };
  }, [count, first]);

  const onScroll = (el: HTMLElement) => {
    if (end < count) {
      if (isScrollingToEnd(el)) {
        // On the way to the end (a send): the tail is mounted at once, the history let go.
        setFirst(Math.max(0, count - TAIL_ROWS));
        setEnd(count);
        return;
      }
      const below = el.scrollHeight - (count - end) * ROW_ESTIMATE_PX;
      if (below < el.scrollTop + el.clientHeight * (1 + MOUNT_AHEAD_SCREENS)) {
        setEnd((x) => Math.min(count, x + CHUNK_ROWS));
      }
    }
    if (!trimming.current && rowsToTrim(el)) {
      trimming.current = true;
      whenIdle(() => {
        trimming.current = false;
        trimBelow(el);
      }, TRIM_IDLE_LIMIT_MS);
    }
    const spacer = spacerRef.current;
    if (first === 0 || !spacer || isScrollingToEnd(el)) return;
    const ahead = spacer.offsetHeight + el.clientHeight * MOUNT_AHEAD_SCREENS - el.scrollTop;
    if (ahead > 0) {
      // A reader who flung past the mounted rows into the spacer gets rows enough to reach them.
      const behind = el.scrollTop < spacer.offsetHeight;
      const rows = behind ? Math.min(MAX_CHUNK_ROWS, Math.ceil(ahead / ROW_ESTIMATE_PX)) : 0;
      setFirst((f) => Math.max(0, f - Math.max(CHUNK_ROWS, rows)));
    }
  };
  // Rows far below the reader leave, down to a couple of screens, measured off their places.
  // Not urgent, so not in the frame of a scroll: unmounting them there made its frame late.
  const trimming = useRef(false);
  const mounted = useRef({ first, end });
  useLayoutEffect(() => {
    mounted.current = { first, end };
  }, [first, end]);
  // The mounted rows when the last of them is far enough below the reader to let some go.
  const rowsToTrim = (el: HTMLElement) => {
    const { first: from, end: to } = mounted.current;
    if (isScrollingToEnd(el) || to - from <= TAIL_ROWS) return undefined;
    // Asked on every scroll event: the last row is found from the end (past the spacer and
    // status rows below it) and all rows are read only when some are to go.
    let last = el.lastElementChild;
    while (last && !(last instanceof HTMLElement && last.hasAttribute('data-row'))) {
      last = last.previousElementSibling;
    }
    const far =
      !!last && last.offsetTop >= el.scrollTop + el.clientHeight * (1 + TRIM_BELOW_SCREENS);
    return far ? el.querySelectorAll<HTMLElement>(':scope > [data-row]') : undefined;
  };
  const trimBelow = (el: HTMLElement) => {
    const rows = el.isConnected ? rowsToTrim(el) : undefined;
    if (!rows) return;
    const { first: from } = mounted.current;
    const keep = el.scrollTop + el.clientHeight * (1 + KEEP_BELOW_SCREENS);
    let i = rows.length - 1;
    while (i > 0 && rows[i - 1]!.offsetTop > keep) i--;
    setEnd(Math.max(from + TAIL_ROWS, from + i));
  };
  return {
    first,
    end,
    spacerRef,
    onScroll,
    unreadPx,
  };
}

/**
 * The rows a list filled from empty mounts: its last `FIRST_FRAME_ROWS`, or the rows around
 * `focus` when it is not among them.
 */
function openingWindow(count: number, focus: number): { first: number; end: number } {
  const tail = Math.max(0, count - FIRST_FRAME_ROWS);
  if (focus < 0 || focus >= tail) return { first: tail, end: count };
  const end = focus + 1 + FOCUS_CONTEXT_ROWS;
  return {
    first: Math.max(0, focus - FOCUS_CONTEXT_ROWS),
    end: count - end < CHUNK_ROWS ? count : end,
  };
}

/**
 * Keeps the height of the spacer above the mounted rows so that the rows that stay do not move.
 * It stands for the rows read so far and not mounted (`first`) and about `olderRows` more
 * that the service said are still to be read. Rows mounted above the first take the place of
 * spacer at their real height, measured once laid out: the rows below keep their places in the
 * list, so the browser neither shifts nor repaints them (with an estimated height every chunk
 * moved, and repainted, every row under it). The spacer grows only by rows it did not stand
 * for yet, at the rows' mean height so far: a page the service announced goes in without
 * moving anything, where growing the list above the reader made the browser draw the whole
 * screen again. Where the browser does not keep the place itself (no scroll anchoring, no row
 * on screen, or the list at its top), the scroll follows what moved.
 */
function useSpacerHeight(
  first: number,
  olderRows: number,
  spacerRef: RefObject<HTMLDivElement | null>,
  scroller: RefObject<HTMLElement | null>,
): () => number {
  const rows = first + olderRows;
  // At the last commit: the rows its height stood for, that height and the first mounted row.
  const last = useRef<{ rows: number; px: number; row: Element | null }>({
    rows: 0,
    px: 0,
    row: null,
  });
  // The rows measured so far: unmounted ones are held at their mean height.
  const measured = useRef({ rows: 0, px: 0 });
  useLayoutEffect(() => {
    const seen = measured.current;
    const estimate = meanRowPx(seen);
    const spacer = spacerRef.current;
    const el = scroller.current;
    const prev = last.current;
    const top = el?.querySelector(':scope > [data-row]') ?? null;
    let px = spacer ? toLayoutUnit(rows * estimate) : 0;
    let standsFor = rows;
    let moved = 0;
    if (top && prev.row?.isConnected) {
      // The rows mounted above the one that was first, and their height.
      let mounted = 0;
      let n: Element | null = top;
      while (n && n !== prev.row) {
        n = n.nextElementSibling;
        mounted++;
      }
      if (n) {
        // Read to the fraction of a pixel (offsetTop rounds): a row moved by a fraction is
        // repainted as much as one moved by a screen.
        const above =
          mounted > 0 ? prev.row.getBoundingClientRect().top - top.getBoundingClientRect().top : 0;
        const left = prev.rows - mounted;
        px = spacer
          ? Math.max(0, toLayoutUnit(prev.px - above + Math.max(0, rows - left) * estimate))
          : 0;
        standsFor = Math.max(left, rows);
        moved = px + above - prev.px;
        if (mounted > 0) measured.current = { rows: seen.rows + mounted, px: seen.px + above };
      }
    }
    // The browser keeps the place only with a row on screen to hold, and never at the top.
    const held = el && moved !== 0 && anchorsScroll() && el.scrollTop > 0 && rowsOnScreen(el);
    if (spacer && spacer.style.height !== `${px}px`) spacer.style.height = `${px}px`;
    if (el && moved !== 0 && !held) scrollDownBy(el, moved);
    last.current = { rows: spacer ? standsFor : 0, px, row: top };
  });
  // The top part of the spacer, held for the lines not read yet.
  return () =>
    olderRows > 0 ? Math.max(0, last.current.px - first * meanRowPx(measured.current)) : 0;
}

/** The mean height of the rows measured so far, or the estimate before any. */
function meanRowPx(measured: Readonly<{ rows: number; px: number }>): number {
  return measured.rows > 0 ? measured.px / measured.rows : ROW_ESTIMATE_PX;
}

/** Whether a mounted row is in view (the spacers and status rows are never held in place). */
function rowsOnScreen(el: HTMLElement): boolean {
  const rows = el.querySelectorAll(':scope > [data-row]');
  const first = rows[0];
  const last = rows[rows.length - 1];
  if (!first || !last) return false;
  const view = el.getBoundingClientRect();
  return (
    first.getBoundingClientRect().top < view.bottom &&
    last.getBoundingClientRect().bottom > view.top
  );
}

// Layout works in 64ths of a pixel.
function toLayoutUnit(px: number): number {
  return Math.round(px * 64) / 64;
}

function anchorsScroll(): boolean {
  return typeof CSS !== 'undefined' && CSS.supports?.('overflow-anchor', 'auto') === true;
}

function scrollDownBy(el: HTMLElement, px: number): void {
  el.scrollTop += px;
}
