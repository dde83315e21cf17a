import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { afterNextPaint } from '@/core/utils/after-next-paint';
import { whenIdle } from '@/core/utils/when-idle';
import type { OlderStatus } from '@/features/chat/presentation/pages/chat/chat-state';

// Older pages are read while the reader is less than this many screens from the top.
const OLDER_AHEAD_SCREENS = 2;
// The longest the opening's read of the page before waits for an idle moment.
const OPENING_IDLE_LIMIT_MS = 2000;

/**
 * When to read the page of older lines: as the reader nears the rows read so far (call the
 * returned `onScroll` from the list's scroll), while a conversation too short to scroll does not
 * fill the screen, and once after the opening, when the browser is idle, so that the answer
 * says how many older lines there are and the list holds their place before the reader comes.
 * `unreadPx` is the height held above the rows for lines not read yet.
 */
export function useOlderPrefetch({
  count,
  older,
  onNearTop,
  scroller,
  unreadPx,
}: Readonly<{
  count: number;
  older: OlderStatus | undefined;
  onNearTop: (() => void) | undefined;
  scroller: RefObject<HTMLElement | null>;
  unreadPx: () => number;
}>): (el: HTMLElement) => void {
  const nearTop = (el: HTMLElement) => {
    // Measured from the rows read so far: above them the spacer holds the lines still to read.
    const fromRead = el.scrollTop - unreadPx();
    if (older === 'idle' && onNearTop && fromRead < el.clientHeight * OLDER_AHEAD_SCREENS) {
      onNearTop();
    }
  };
  // Only when the rows or the reading state change: the check reads the layout, which after
  // every commit forced a layout of its own.
  useEffect(() => {
    const el = scroller.current;
    if (el && count > 0) nearTop(el);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- nearTop reads the values listed
  }, [count, older, onNearTop]);
  useOlderAhead(count > 0 && older === 'idle', onNearTop);
  return nearTop;
}

function useOlderAhead(ready: boolean, onNearTop: (() => void) | undefined) {
  const asked = useRef(false);
  const ask = useRef(onNearTop);
  useLayoutEffect(() => {
    ask.current = onNearTop;
  }, [onNearTop]);
  useEffect(() => {
    if (!ready || asked.current || !ask.current) return;
    let live = true;
    void afterNextPaint().then(() => {
      const go = () => {
        if (!live || asked.current) return;
        asked.current = true;
        ask.current?.();
      };
      whenIdle(go, OPENING_IDLE_LIMIT_MS);
    });
    return () => {
      live = false;
    };
  }, [ready]);
}
