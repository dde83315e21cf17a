/*
 * Drives a HeartScene by hand: a stub surface replaces the canvas, the tests pass timestamps to
 * frame, and the number of paints shows whether a layer was redrawn. Attaching already paints
 * once, so expected counts start from 1. For a heart, the first frame after an attach or a hold
 * only records its time, which is why a frame comes before the one being measured.
 */
import { describe, expect, it } from 'vitest';
import {
  HEART_WAVE_MS,
  HeartScene,
  type HeartLayerSettings,
  type HeartSurface,
} from './heart-scene';

/** A surface whose context counts the paints (one clear per paint) and takes any drawing. */
function countingSurface() {
  let paints = 0;
  const ctx = new Proxy(
    {},
    {
      // Any property read gives a function, so painter calls pass without a real canvas; the
      // returned object carries addColorStop for code that builds gradients.
      get: (_, name) => () => {
        if (name === 'clearRect') paints++;
        return { addColorStop: () => undefined };
      },
      set: () => true,
    },
  );
  const surface: HeartSurface = { width: 0, height: 0, getContext: () => ctx as never };
  return { surface, paints: () => paints };
}

const heart: HeartLayerSettings = {
  kind: 'heart',
  level: 15,
  width: 50,
  height: 50,
  ratio: 2,
  animate: true,
  held: false,
};

describe('HeartScene', () => {
  it('paints on attach at the pixel ratio and repaints a heart only when its phase moved', () => {
    const scene = new HeartScene();
    const { surface, paints } = countingSurface();
    scene.attach(1, surface, heart);
    expect([surface.width, surface.height, paints()]).toEqual([100, 100, 1]);
    scene.frame(1000); // the first frame only starts the clock
    scene.frame(1016);
    scene.frame(1016); // same time, same phase
    // Attach painted phase 0; the frame at 1000 leaves elapsed at 0 and is skipped, the one at
    // 1016 gives 16 / 3000 and paints.
    expect(paints()).toBe(2);
    // A whole period later the phase is the same again.
    scene.frame(1016 + HEART_WAVE_MS);
    expect(paints()).toBe(2);
  });

  it('asks for frames only while some layer moves', () => {
    const scene = new HeartScene();
    const cases: [Partial<HeartLayerSettings>, boolean][] = [
      [{}, true],
      [{ level: 0 }, false],
      [{ animate: false }, false],
      [{ held: true }, false],
      [{ kind: 'sparkles', level: 30 }, true],
    ];
    for (const [patch, wants] of cases) {
      scene.attach(1, countingSurface().surface, { ...heart, ...patch });
      expect(scene.wantsFrames, JSON.stringify(patch)).toBe(wants);
      // One scene serves all the cases, so a moving layer left behind would keep wantsFrames true
      // in the next one.
      scene.detach(1);
    }
    expect(scene.size).toBe(0);
  });

  it('counts no time while held and continues where it stopped', () => {
    const scene = new HeartScene();
    const { surface, paints } = countingSurface();
    scene.attach(1, surface, heart);
    scene.frame(0);
    scene.frame(500);
    scene.update(1, { held: true });
    scene.frame(5000);
    expect(paints()).toBe(2);
    scene.update(1, { held: false });
    scene.frame(9000); // restarts the clock: no jump over the held time
    expect(paints()).toBe(2);
    scene.frame(9016);
    expect(paints()).toBe(3);
  });

  it('moves sparkles on every frame and repaints when the level changes', () => {
    const scene = new HeartScene(() => 0.5);
    const sparkles = countingSurface();
    const still = countingSurface();
    scene.attach(1, sparkles.surface, { ...heart, kind: 'sparkles', level: 30 });
    scene.attach(2, still.surface, { ...heart, animate: false });
    scene.frame(0);
    scene.frame(0);
    // One paint on attach and one per frame: sparkles skip the phase check, so two frames at the
    // same time still repaint.
    expect(sparkles.paints()).toBe(3);
    scene.update(2, { level: 20 });
    // Both frames passed over this layer; the level change painted it at once, without a frame.
    expect(still.paints()).toBe(2);
  });
});
