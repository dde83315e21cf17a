/*
 * Pins barChartGeometry's output as exact numbers: one full layout, the grid step for different
 * maxima, a lone bar, and the inputs that give null. The 40-point inset comes off both sides
 * first, so a 280 by 200 box leaves a 200 by 120 plot.
 */
import { describe, expect, it } from 'vitest';
import { barChartGeometry } from './bar-chart-geometry';

describe('barChartGeometry', () => {
  it('lays out the grid, the bars and their labels from the data', () => {
    const g = barChartGeometry(
      [
        { label: '1月', tasks: 0, words: 10 },
        { label: '2月', tasks: 0, words: 0 },
        { label: '3月', tasks: 0, words: 5 },
        { label: '4月', tasks: 0, words: 7 },
      ],
      280,
      200,
    );
    expect(g).not.toBeNull();
    expect(g!.plot).toEqual({ left: 40, top: 40, width: 200, height: 120 });
    // The most words is 10: 10 * 1.2 / 4 = 3 is already a round whole step, and four of them give
    // 12.
    expect(g!.scaleTop).toBe(12);
    expect(g!.grid).toEqual([
      { y: 160, label: '0' },
      { y: 130, label: '3' },
      { y: 100, label: '6' },
      { y: 70, label: '9' },
      { y: 40, label: '12' },
    ]);
    // Strips floating-point noise from results such as 10 / 12 * 120 before the exact comparison.
    const round = (v: number) => Math.round(v * 1000) / 1000;
    // Each slot is 200 / 4 = 50 wide; the bar starts 10 in and takes 30. Heights are words / 12 *
    // 120, measured up from the bottom at 160.
    expect(
      g!.bars.map((b) => [
        b.label,
        round(b.x),
        round(b.width),
        round(b.y),
        round(b.height),
        b.labelX,
      ]),
    ).toEqual([
      ['1月', 50, 30, 60, 100, 65],
      // An empty entry still shows a 1-point sliver.
      ['2月', 100, 30, 159, 1, 115],
      ['3月', 150, 30, 110, 50, 165],
      ['4月', 200, 30, 90, 70, 215],
    ]);
  });

  // For 87, the raw step 87 * 1.2 / 4 = 26.1 goes up to 30. For 4, the raw 1.2 passes over 1.5,
  // which is not whole, and takes 2. A raw step of 1 or less gives a top of 4.
  it.each([
    { name: 'one word', most: 1, labels: ['0', '1', '2', '3', '4'] },
    { name: 'three words', most: 3, labels: ['0', '1', '2', '3', '4'] },
    { name: 'four words', most: 4, labels: ['0', '2', '4', '6', '8'] },
    { name: 'ten words', most: 10, labels: ['0', '3', '6', '9', '12'] },
    { name: 'twenty words', most: 20, labels: ['0', '6', '12', '18', '24'] },
    { name: '87 words', most: 87, labels: ['0', '30', '60', '90', '120'] },
    { name: '499 words', most: 499, labels: ['0', '150', '300', '450', '600'] },
    { name: '1000 words', most: 1000, labels: ['0', '300', '600', '900', '1200'] },
  ])('labels the grid with distinct whole steps for $name', ({ most, labels }) => {
    const g = barChartGeometry([{ label: 'a', tasks: 0, words: most }], 200, 200)!;
    expect(g.grid.map((l) => l.label)).toEqual(labels);
    // Room above the tallest bar, and the tallest bar drawn to the same scale as the labels.
    expect(g.scaleTop).toBeGreaterThanOrEqual(most * 1.2);
    expect(g.bars[0]!.height).toBeCloseTo((most / g.scaleTop) * g.plot.height);
  });

  it('centres a lone bar in its slot', () => {
    const g = barChartGeometry([{ label: 'a', tasks: 0, words: 1 }], 200, 200);
    expect(g!.bars[0]).toMatchObject({ x: 64, width: 72, labelX: 100 });
  });

  // Only words count, so three tasks without words still give null.
  it.each([
    { name: 'no entries', entries: [] },
    { name: 'no words at all', entries: [{ label: 'a', tasks: 3, words: 0 }] },
  ])('draws nothing for $name', ({ entries }) => {
    expect(barChartGeometry(entries, 300, 200)).toBeNull();
  });
});
