import type { StudyData } from '@/features/record/domain/study-data';

export const PLOT_INSET = 40;
export const MIN_BAR_HEIGHT = 1;

export type GridLine = Readonly<{ y: number; label: string }>;
export type Bar = Readonly<{
  x: number;
  y: number;
  width: number;
  height: number;
  label: string;
  /** Where the label is centred. */
  labelX: number;
}>;

export type BarChartGeometry = Readonly<{
  /** The plot area inside the 40-point inset. */
  plot: Readonly<{ left: number; top: number; width: number; height: number }>;
  scaleTop: number;
  /** Bottom to top: 0, ¼, ½, ¾ and the full height. */
  grid: readonly GridLine[];
  bars: readonly Bar[];
}>;

/**
 * Where the word chart draws in a `width` by `height` box; null when there is nothing to draw
 * (no entries, or no words at all). The scale runs to 1.2 times the most words.
 */
export function barChartGeometry(
  entries: readonly StudyData[],
  width: number,
  height: number,
): BarChartGeometry | null {
  const most = Math.max(0, ...entries.map((e) => e.words));
  if (entries.length === 0 || most === 0) return null;
  const scaleTop = most * 1.2;
  const plot = {
    left: PLOT_INSET,
    top: PLOT_INSET,
    width: width - 2 * PLOT_INSET,
    height: height - 2 * PLOT_INSET,
  };
  const bottom = plot.top + plot.height;
  const grid = [0, 0.25, 0.5, 0.75, 1].map((f) => ({
    y: bottom - f * plot.height,
    label: String(Math.round(f * scaleTop)),
  }));
  const slot = plot.width / entries.length;
  const bars = entries.map((e, i) => {
    const barHeight = Math.max(MIN_BAR_HEIGHT, (e.words / scaleTop) * plot.height);
    return {
      x: plot.left + i * slot + slot * 0.2,
      y: bottom - barHeight,
      width: slot * 0.6,
      height: barHeight,
      label: e.label,
      labelX: plot.left + (i + 0.5) * slot,
    };
  });
  return { plot, scaleTop, grid, bars };
}
