import { useEffect, useRef, type RefObject } from 'react';
import { clearForPainting } from './canvas-surface';

/** Box sizes from the resize observer, so painting reads no layout. */
const boxSizes = new WeakMap<HTMLCanvasElement, { width: number; height: number }>();

export type Paint = (ctx: CanvasRenderingContext2D, width: number, height: number) => void;

/**
 * Keeps a canvas at its box size times the pixel ratio and paints it in box units, first when
 * its box is known; repaints when the box resizes or `deps` change. The canvas stays blank
 * where there is no 2D context.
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
    if (typeof ResizeObserver === 'undefined') {
      draw();
      return;
    }
    // A new canvas is painted when the observer first reports its box, after the next layout:
    // reading the box now would force the layout of the whole screen being built.
    if (boxSizes.has(canvas)) draw();
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        boxSizes.set(canvas, { width: entry.contentRect.width, height: entry.contentRect.height });
      }
      draw();
    });
    observer.observe(canvas);
    return () => observer.disconnect();
    // Repaints follow the caller's inputs only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return ref;
}

/**
 * Sizes the backing store to the box and runs `paint` in box units. The box is the observed
 * one where the canvas is watched by `useCanvasPainter`; reading it from layout instead would
 * force a style and layout pass in every animation frame that follows a transform change.
 */
export function paintCanvas(canvas: HTMLCanvasElement, paint: Paint): void {
  const ratio = globalThis.devicePixelRatio || 1;
  const box = boxSizes.get(canvas);
  const w = box?.width ?? canvas.clientWidth;
  const h = box?.height ?? canvas.clientHeight;
  const ctx = clearForPainting<CanvasRenderingContext2D>(canvas, w, h, ratio);
  if (!ctx) return;
  paint(ctx, w, h);
}
