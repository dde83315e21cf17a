/** Runs `fn` when the browser is idle, or after `limitMs` at the latest. */
export function whenIdle(fn: () => void, limitMs: number): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fn, { timeout: limitMs });
  else setTimeout(fn, limitMs);
}
