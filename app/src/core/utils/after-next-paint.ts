// The longest a caller waits for a frame: a page hidden before its next frame paints none.
const FRAME_WAIT_LIMIT_MS = 100;

/**
 * Resolves once the browser has painted the next frame, so that work which can wait (a
 * request, a large computation) does not hold back the paint that answers a tap.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      resolve();
    };
    if (typeof requestAnimationFrame === 'function') {
      // The frame callback runs before the paint; the task after it runs once it is done.
      requestAnimationFrame(() => setTimeout(finish, 0));
    }
    setTimeout(finish, FRAME_WAIT_LIMIT_MS);
  });
}
