import type { PathSink } from './path-sink';
import { useCanvasPainter } from './use-canvas-painter';

const SPACING = 20;
const RADIUS = 0.9;

export const DotPatternPainter = {
  /** Dots at every multiple of 20 across and down, from (0, 0), strictly inside the area. */
  path(sink: PathSink, width: number, height: number): void {
    sink.beginPath();
    for (let y = 0; y < height; y += SPACING) {
      for (let x = 0; x < width; x += SPACING) {
        sink.moveTo(x + RADIUS, y);
        sink.arc(x, y, RADIUS, 0, Math.PI * 2);
      }
    }
  },

  paint(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    DotPatternPainter.path(ctx, width, height);
    ctx.fillStyle = 'rgb(255 255 255 / 20%)';
    ctx.fill();
  },
};

/** A faint dot grid filling its parent; painted once per size. */
export function DotPattern(props: Readonly<{ className?: string; opacity?: number }>) {
  const ref = useCanvasPainter(DotPatternPainter.paint, []);
  return (
    <canvas
      ref={ref}
      className={props.className}
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        opacity: props.opacity,
      }}
      aria-hidden="true"
    />
  );
}
