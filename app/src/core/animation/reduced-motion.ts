import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

// One query list for every view that asks: a long chat mounts one per row, and each new list
// had the browser evaluate the query again. Kept per `matchMedia` (tests put in their own).
let made: { from: typeof matchMedia; list: MediaQueryList } | undefined;

function mediaQuery(): MediaQueryList | null {
  if (typeof matchMedia !== 'function') return null;
  if (made?.from !== matchMedia) made = { from: matchMedia, list: matchMedia(QUERY) };
  return made.list;
}

/** True when the user asked the system for less motion, read now. */
export function prefersReducedMotion(): boolean {
  return mediaQuery()?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  const list = mediaQuery();
  list?.addEventListener('change', onChange);
  return () => list?.removeEventListener('change', onChange);
}

/**
 * The same, as a live value: a view redraws when the user changes the setting while the app is
 * open, so what loops stops (or starts again) at once.
 */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, prefersReducedMotion, () => false);
}
