// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { coverScale } from './live-character-geometry';

/** Whether every corner of the box lies on the figure moved by `shift`, turned and scaled. */
function covers(
  box: { width: number; height: number },
  shift: { x: number; y: number },
  sway: number,
  scale: number,
): boolean {
  const hw = box.width / 2;
  const hh = box.height / 2;
  return [-1, 1].every((sx) =>
    [-1, 1].every((sy) => {
      // The corner in the figure's own frame: undo the shift, the turn and the scale.
      const dx = sx * hw - shift.x;
      const dy = sy * hh - shift.y;
      const fx = (Math.cos(sway) * dx + Math.sin(sway) * dy) / scale;
      const fy = (-Math.sin(sway) * dx + Math.cos(sway) * dy) / scale;
      return Math.abs(fx) <= hw + 1e-9 && Math.abs(fy) <= hh + 1e-9;
    }),
  );
}

/** The farthest poses of the figure's motion: every sign of the lean, full breath, both turns. */
const poses = [-1, 1].flatMap((lx) =>
  [-0.5, 5.5].flatMap((y) => [-0.02, 0.02].map((sway) => ({ shift: { x: 1.5 * lx, y }, sway }))),
);

describe('coverScale', () => {
  it.each([
    { name: '390x844 home page (above the tab bar)', box: { width: 390, height: 779 } },
    { name: '360x640', box: { width: 360, height: 575 } },
    { name: '412x915', box: { width: 412, height: 850 } },
    { name: 'a wide box', box: { width: 800, height: 400 } },
  ])('no pose of the motion uncovers an edge: $name', ({ box }) => {
    const scale = coverScale(box);
    for (const { shift, sway } of poses) expect(covers(box, shift, sway, scale)).toBe(true);
    // And it is the least such scale: a little less leaves an edge bare in some pose.
    expect(poses.some(({ shift, sway }) => !covers(box, shift, sway, scale - 0.002))).toBe(true);
  });

  it('a figure that does not move, or has no size yet, is not scaled', () => {
    expect(coverScale({ width: 390, height: 779 }, { x: 0, y: 0 }, 0)).toBe(1);
    expect(coverScale({ width: 0, height: 0 })).toBe(1);
  });
});
