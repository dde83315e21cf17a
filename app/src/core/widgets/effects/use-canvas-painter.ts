import { useEffect, useRef, type RefObject } from 'react';

export type Paint = (ctx: CanvasRenderingContext2D, width: number, height: number) => void;

/**
 * Keeps a canvas at its box size times the pixel ratio and paints it in box units; repaints
 * when the box resizes or `deps` change. The canvas stays blank where there is no 2D context.
 */
export function useCanvasPainter(
  paint: Paint,
  deps: readonly unknown[],
): RefObject<HTMLCanvasElement | null> {
  const ref = useRef<HTMLCanvasElement>(null);
  const paintRef = useRef(paint);
  useEffect(() => {
    paintRef.current = paint;
  });
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const draw = () => paintCanvas(canvas, paintRef.current);
    draw();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    return () => observer.disconnect();
    // Repaints follow the caller's inputs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return ref;
}

/** Sizes the backing store to the box and runs `paint` in box units. */
export function paintCanvas(canvas: HTMLCanvasElement, paint: Paint): void {
  const ratio = globalThis.devicePixelRatio || 1;
  const w = canvas.clientWidth;
  const h = canvas.clientHeight;
  const pw = Math.max(1, Math.round(w * ratio));
  const ph = Math.max(1, Math.round(h * ratio));
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.clearRect(0, 0, w, h);
  paint(ctx, w, h);
}
