import { useEffect, useRef, type RefObject } from 'react';
import { afterNextPaint } from '@/core/utils/after-next-paint';
import { whenIdle } from '@/core/utils/when-idle';

// The longest the font slices of an opening wait for an idle moment.
const OPENING_IDLE_LIMIT_MS = 2000;

/**
 * Loads the design font's slices for the characters of `items` (read through `textsOf`) after a
 * paint, so that rows not on screen yet find their glyphs when they come. The font comes in
 * slices by character (see fonts.ts); a slice that arrives lays out every line again, which in
 * the middle of a scroll back was its longest frame. Each item is read once while it stays the
 * same object; `textsOf` must be stable. The family is the one `el` is drawn in.
 */
export function useGlyphsAhead<T extends object>(
  items: readonly T[],
  textsOf: (item: T) => Iterable<string>,
  el: RefObject<HTMLElement | null>,
): void {
  const asked = useRef(new Set<string>());
  const read = useRef(new WeakSet<T>());
  useEffect(() => {
    const box = el.current;
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!box || !fonts?.load || items.length === 0) return;
    let live = true;
    const ask = () => {
      if (!live) return;
      let text = '';
      for (const item of items) {
        if (read.current.has(item)) continue;
        read.current.add(item);
        for (const part of textsOf(item)) {
          for (const ch of part) {
            if (!asked.current.has(ch)) {
              asked.current.add(ch);
              text += ch;
            }
          }
        }
      }
      if (text)
        void fonts.load(`400 16px ${getComputedStyle(box).fontFamily}`, text).catch(() => {});
    };
    // At the opening, when the screen has settled: a slice landing while the screen opens would
    // lay it out again. For items that come later, at once: their rows may be on screen before
    // the browser is next idle, and text drawn in a fallback moved the lines around it when the
    // slice came.
    const opening = asked.current.size === 0;
    void afterNextPaint().then(() => {
      if (opening) whenIdle(ask, OPENING_IDLE_LIMIT_MS);
      else ask();
    });
    return () => {
      live = false;
    };
  }, [items, textsOf, el]);
}
