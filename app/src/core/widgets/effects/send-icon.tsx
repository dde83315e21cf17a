import type { PathSink } from './path-sink';
import { useCanvasPainter } from './use-canvas-painter';

type Step = readonly ['M' | 'L', number, number] | readonly ['C', ...number[]];

// The paper plane in a 24 by 24 design grid.
const PLANE: readonly Step[] = [
  ['M', 20.235, 5.686],
  ['C', 20.667, 4.491, 19.509, 3.333, 18.314, 3.766],
  ['L', 3.709, 9.048],
  ['C', 2.51, 9.482, 2.365, 11.118, 3.468, 11.757],
  ['L', 8.13, 14.456],
  ['L', 12.293, 10.293],
  ['C', 12.684, 9.902, 13.316, 9.902, 13.707, 10.293],
  ['C', 14.098, 10.684, 14.098, 11.316, 13.707, 11.707],
  ['L', 9.544, 15.87],
  ['L', 12.244, 20.532],
  ['C', 12.882, 21.635, 14.518, 21.489, 14.952, 20.291],
];

export const SendIconPainter = {
  /** The plane's closed path scaled from the 24-grid to a `width` by `height` area. */
  path(sink: PathSink, width: number, height: number): void {
    const sx = width / 24;
    const sy = height / 24;
    sink.beginPath();
    for (const [op, ...n] of PLANE) {
      const p = n.map((v, i) => v * (i % 2 === 0 ? sx : sy));
      if (op === 'M') sink.moveTo(p[0]!, p[1]!);
      else if (op === 'L') sink.lineTo(p[0]!, p[1]!);
      else sink.bezierCurveTo(p[0]!, p[1]!, p[2]!, p[3]!, p[4]!, p[5]!);
    }
    sink.closePath();
  },

  paint(ctx: CanvasRenderingContext2D, width: number, height: number, color: string): void {
    SendIconPainter.path(ctx, width, height);
    ctx.fillStyle = color;
    ctx.fill();
  },
};

/** The send icon as a canvas; repainted only when the colour or size changes. */
export function SendIcon(props: Readonly<{ color: string; size: number }>) {
  const { color, size } = props;
  const ref = useCanvasPainter((ctx, w, h) => SendIconPainter.paint(ctx, w, h, color), [color]);
  return <canvas ref={ref} style={{ width: size, height: size }} aria-hidden="true" />;
}
