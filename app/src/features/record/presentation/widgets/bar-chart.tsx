/*
 * Paints the word chart on a canvas, taking positions from `barChartGeometry` and adding only
 * colours, fonts and text offsets. Grid, axes, scale labels and bars are drawn in that order, so
 * later parts lie on top.
 */
import { useCanvasPainter } from '@/core/widgets/effects/use-canvas-painter';
import type { StudyData } from '@/features/record/domain/study-data';
import { barChartGeometry } from './bar-chart-geometry';

const BAR = '#F57C00';
const AXIS = '#D1D5DB';
const GRID = '#E5E7EB';
const LABEL = '#6B7280';

export function paintBarChart(
  ctx: CanvasRenderingContext2D,
  width: number,
  height: number,
  entries: readonly StudyData[],
): void {
  const g = barChartGeometry(entries, width, height);
  if (!g) return;
  const { plot } = g;
  const bottom = plot.top + plot.height;
  // A canvas font needs a concrete family, so it is read from the element's computed style.
  const font = getComputedStyle(ctx.canvas).fontFamily || 'sans-serif';

  ctx.lineWidth = 1;
  ctx.strokeStyle = GRID;
  ctx.setLineDash([5, 5]);
  for (const line of g.grid) {
    ctx.beginPath();
    ctx.moveTo(plot.left, line.y);
    ctx.lineTo(plot.left + plot.width, line.y);
    ctx.stroke();
  }
  // The dash pattern stays on the context, so without this reset the axes would be dashed too.
  ctx.setLineDash([]);

  ctx.strokeStyle = AXIS;
  ctx.beginPath();
  ctx.moveTo(plot.left, plot.top);
  ctx.lineTo(plot.left, bottom);
  ctx.lineTo(plot.left + plot.width, bottom);
  ctx.stroke();

  ctx.fillStyle = LABEL;
  ctx.font = `10px ${font}`;
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (const line of g.grid) ctx.fillText(line.label, plot.left - 6, line.y);

  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  // On a narrow phone seven day labels would run into each other: they shrink to their slot.
  const slot = plot.width / g.bars.length;
  // Measured at the 10px font set above, which the scaling on the next line relies on.
  const widest = Math.max(...g.bars.map((b) => ctx.measureText(b.label).width));
  // With a slot of 30 and a widest label of 35, the size becomes 10 * 28 / 35 = 8px. It stops at
  // 7px, so very long labels can still overlap.
  if (widest > slot - 2) ctx.font = `${Math.max(7, (10 * (slot - 2)) / widest)}px ${font}`;
  for (const bar of g.bars) {
    ctx.fillStyle = BAR;
    ctx.beginPath();
    // The radius stays within half of each side, so a 1-point sliver gets 0.5.
    ctx.roundRect(bar.x, bar.y, bar.width, bar.height, Math.min(4, bar.height / 2, bar.width / 2));
    ctx.fill();
    ctx.fillStyle = LABEL;
    ctx.fillText(bar.label, bar.labelX, bottom + 6);
  }
}

/** The words of every entry as bars over a dashed grid; 200 high, as wide as its card. */
export function BarChart(props: Readonly<{ entries: readonly StudyData[]; label: string }>) {
  const { entries } = props;
  const ref = useCanvasPainter((ctx, w, h) => paintBarChart(ctx, w, h, entries), [entries]);
  return (
    <canvas
      ref={ref}
      role="img"
      aria-label={props.label}
      data-testid="bar-chart"
      style={{ display: 'block', width: '100%', height: 200 }}
    />
  );
}
