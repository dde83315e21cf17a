import type { Painter2D } from '@/core/widgets/heart-painters';

/** A canvas on the page or handed to a worker, drawn on through `C`. */
export type CanvasSurface<C extends Painter2D = Painter2D> = {
  width: number;
  height: number;
  getContext(type: '2d'): C | null;
};

/**
 * Sizes the backing store to a `w` by `h` box at `ratio` device pixels per point, clears it
 * and returns its context set to draw in box units; null where there is no 2D context.
 */
export function clearForPainting<C extends Painter2D>(
  surface: CanvasSurface<C>,
  w: number,
  h: number,
  ratio: number,
): C | null {
  const pw = Math.max(1, Math.round(w * ratio));
  const ph = Math.max(1, Math.round(h * ratio));
  if (surface.width !== pw) surface.width = pw;
  if (surface.height !== ph) surface.height = ph;
  const ctx = surface.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  return ctx;
}
