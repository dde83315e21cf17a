/*
 * Runs `coverCrop` on box and source pairs and compares each field of the result with worked
 * numbers. The rows cover a side crop, a top and bottom crop, shrinking to the box, equal
 * proportions and an empty box. A last check ties the canvas's proportions to the box's.
 */
import { describe, expect, it } from 'vitest';
import { coverCrop } from './cover-crop';

describe('coverCrop', () => {
  // First row: the scale is max(780 / 1280, 1558 / 720) ≈ 2.164, so 780 / 2.164 ≈ 360.46 source
  // pixels show, starting at (1280 − 360.46) / 2 = 459.77.
  it.each([
    {
      name: 'wide frame on a tall screen: the middle strip at source size',
      box: { width: 780, height: 1558 },
      source: { width: 1280, height: 720 },
      want: { sx: 459.77, sy: 0, sw: 360.46, sh: 720, width: 360, height: 720 },
    },
    {
      name: 'big frame in a small avatar: the middle square at box size',
      box: { width: 102, height: 102 },
      source: { width: 1280, height: 720 },
      want: { sx: 280, sy: 0, sw: 720, sh: 720, width: 102, height: 102 },
    },
    {
      name: 'tall frame in a wide box: the middle band',
      box: { width: 400, height: 100 },
      source: { width: 200, height: 400 },
      want: { sx: 0, sy: 175, sw: 200, sh: 50, width: 200, height: 50 },
    },
    {
      name: 'same proportions: the whole frame, no larger than the box',
      box: { width: 50, height: 100 },
      source: { width: 500, height: 1000 },
      want: { sx: 0, sy: 0, sw: 500, sh: 1000, width: 50, height: 100 },
    },
    {
      name: 'an empty box still gets one pixel',
      box: { width: 0, height: 0 },
      source: { width: 10, height: 10 },
      want: { sx: 0, sy: 0, sw: 10, sh: 10, width: 1, height: 1 },
    },
  ])('$name', ({ box, source, want }) => {
    const got = coverCrop(box, source);
    for (const [key, value] of Object.entries(want)) {
      // One decimal accepts a difference below 0.05; the key labels the failing field.
      expect(got[key as keyof typeof got], key).toBeCloseTo(value, 1);
    }
    // What is drawn keeps the box's proportions, so covering needs no further crop.
    expect(got.width / got.height).toBeCloseTo(Math.max(1, box.width) / Math.max(1, box.height), 1);
  });
});
