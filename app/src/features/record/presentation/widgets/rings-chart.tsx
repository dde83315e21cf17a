import { useEffect, useRef } from 'react';
import { Curves, useAnimationController, useReducedMotion } from '@/core/animation';
import { paintCanvas, useCanvasPainter } from '@/core/widgets/effects/use-canvas-painter';

export const RINGS_SIZE = 100;
export const RING_STROKE = 10;
export const RINGS_GROW_MS = 1500;

const TRACK = '#EEEEEE';
const TASKS = '#FF6B35';
const WORDS = '#4ECDC4';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Two rings: tasks outside, words 12 further in; each arc runs clockwise from the top. */
export function paintRings(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  tasksRatio: number,
  wordsRatio: number,
  progress: number,
): void {
  const cx = width / 2;
  const cy = height / 2;
  const outer = width / 2 - RING_STROKE / 2;
  const rings = [
    { radius: outer, ratio: tasksRatio, color: TASKS },
    { radius: outer - 12, ratio: wordsRatio, color: WORDS },
  ];
  ctx.lineWidth = RING_STROKE;
  for (const ring of rings) {
    ctx.strokeStyle = TRACK;
    ctx.beginPath();
    ctx.arc(cx, cy, ring.radius, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.lineCap = 'round';
  for (const ring of rings) {
    const sweep = clamp01(ring.ratio) * progress;
    if (sweep <= 0) continue;
    ctx.strokeStyle = ring.color;
    ctx.beginPath();
    ctx.arc(cx, cy, ring.radius, -Math.PI / 2, -Math.PI / 2 + sweep * Math.PI * 2);
    ctx.stroke();
  }
}

/** The ratios of the shown record; the arcs grow from nothing when shown and on every change. */
export function RingsChart(props: Readonly<{ tasksRatio: number; wordsRatio: number }>) {
  const { tasksRatio, wordsRatio } = props;
  const controller = useAnimationController({ duration: RINGS_GROW_MS });
  const reduced = useReducedMotion();
  const progress = () => Curves.easeOutCubic(controller.value);
  const paint = (ctx: CanvasRenderingContext2D, w: number, h: number) =>
    paintRings(ctx, w, h, tasksRatio, wordsRatio, progress());
  const ref = useCanvasPainter(paint, [tasksRatio, wordsRatio]);
  const paintRef = useRef(paint);
  useEffect(() => {
    paintRef.current = paint;
  });

  // Each frame repaints the same canvas; the painter hook keeps its size and pixel ratio.
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const onTick = () => paintCanvas(canvas, paintRef.current);
    controller.addListener(onTick);
    return () => controller.removeListener(onTick);
  }, [controller, ref]);

  useEffect(() => {
    // With less motion asked for, the arcs stand at their value at once.
    if (reduced) void controller.animateTo(1, { duration: 0 });
    else void controller.forward(0);
  }, [controller, reduced, tasksRatio, wordsRatio]);

  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={`计划完成 ${Math.round(clamp01(tasksRatio) * 100)}%，单词完成 ${Math.round(clamp01(wordsRatio) * 100)}%`}
      data-testid="rings-chart"
      style={{ display: 'block', width: RINGS_SIZE, height: RINGS_SIZE, flexShrink: 0 }}
    />
  );
}
