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

const GRID_STEPS = 4;
// Steps read at a glance: these times a power of ten.
const NICE_MANTISSAS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

/**
 * The scale's top: four equal whole-number steps reaching at least 1.2 times the most words,
 * each step a round number (1, 2, 3, 5, 15, 30, 150, ...), so small counts never repeat a label.
 */
export function scaleTopFor(most: number): number {
  const raw = (most * 1.2) / GRID_STEPS;
  if (raw <= 1) return GRID_STEPS;
  const power = 10 ** Math.floor(Math.log10(raw));
  const step =
    NICE_MANTISSAS.map((m) => m * power).find((v) => v >= raw && Number.isInteger(v)) ?? 10 * power;
  return step * GRID_STEPS;
}

/**
 * Where the word chart draws in a `width` by `height` box; null when there is nothing to draw
 * (no entries, or no words at all).
 */
export function barChartGeometry(
  entries: readonly StudyData[],
  width: number,
  height: number,
): BarChartGeometry | null {
  const most = Math.max(0, ...entries.map((e) => e.words));
  if (entries.length === 0 || most === 0) return null;
  const scaleTop = scaleTopFor(most);
  const plot = {
    left: PLOT_INSET,
    top: PLOT_INSET,
    width: width - 2 * PLOT_INSET,
    height: height - 2 * PLOT_INSET,
  };
  const bottom = plot.top + plot.height;
  const grid = Array.from({ length: GRID_STEPS + 1 }, (_, i) => ({
    y: bottom - (i / GRID_STEPS) * plot.height,
    label: String((i * scaleTop) / GRID_STEPS),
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
