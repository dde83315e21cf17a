/** The first retry comes within this; each failed attempt doubles the window. */
export const RECONNECT_BASE_MS = 1_000;
/** No wait between attempts is ever longer than this. */
export const RECONNECT_CAP_MS = 30_000;

/** A source of uniform numbers in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number;

/**
 * How long to wait before reconnect attempt `attempt` (0 for the first after a loss): a uniform
 * pick in [0, min(cap, base * 2^attempt)), "full jitter". Spreading every client over the whole
 * window keeps the clients of a restarted instance from all coming back in the same second.
 */
export function reconnectDelay(attempt: number, random: RandomSource = Math.random): number {
  const exponent = Math.min(Math.max(0, Math.floor(attempt)), 30);
  const window = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** exponent);
  const r = Math.min(Math.max(random(), 0), 1);
  return Math.min(Math.floor(r * window), window - 1);
}
