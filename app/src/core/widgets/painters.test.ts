// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { DotPatternPainter } from './effects/dot-pattern';
import {
  createFloatingParticles,
  floatingParticlePosition,
} from './effects/floating-particles-geometry';
import { recordingSink } from './effects/path-sink';
import { SendIconPainter } from './effects/send-icon';
import {
  clampLevel,
  drawHeart,
  heartFill,
  heartGlowOpacity,
  heartOutline,
  SparkleField,
  touchHearts,
  waveY,
} from './heart-painters';

describe('send icon', () => {
  it('in a 48 by 48 area is the 24-grid path scaled by 2', () => {
    // The sink records path commands as plain data, so shapes can be compared number by number
    // without a canvas.
    const grid = recordingSink();
    const big = recordingSink();
    SendIconPainter.path(grid, 24, 24);
    SendIconPainter.path(big, 48, 48);
    expect(grid.commands[1]).toEqual({ op: 'moveTo', points: [20.235, 5.686] });
    expect(grid.commands.at(-1)).toEqual({ op: 'closePath' });
    // Rounding to three decimals removes floating-point noise from the doubling. Only this side is
    // rounded, so the points recorded for the big icon must already match to the last digit.
    // closePath has no points and passes through unchanged.
    const doubled = grid.commands.map((c) =>
      'points' in c ? { ...c, points: c.points.map((v) => Math.round(v * 2 * 1000) / 1000) } : c,
    );
    expect(big.commands).toEqual(doubled);
  });

  it('scales each axis by its own side', () => {
    const sink = recordingSink();
    SendIconPainter.path(sink, 48, 24);
    // Width 48 doubles x from 20.235 to 40.47, while height 24 leaves y at 5.686.
    expect(sink.commands[1]).toEqual({ op: 'moveTo', points: [40.47, 5.686] });
  });
});

describe('intimacy heart', () => {
  it('outline goes from the top notch down to the tip and back', () => {
    const sink = recordingSink();
    heartOutline(sink, 50, 50);
    // The two curves mirror each other about x = 25: control points 5 and 45, then -7.5 and 57.5.
    // Some control points lie outside the 50 by 50 box; they pull the curve and are not points on
    // it.
    expect(sink.commands).toEqual([
      { op: 'beginPath' },
      { op: 'moveTo', points: [25, 14] },
      { op: 'bezierCurveTo', points: [5, -2.5, -7.5, 25, 25, 46] },
      { op: 'bezierCurveTo', points: [57.5, 25, 45, -2.5, 25, 14] },
      { op: 'closePath' },
    ]);
  });

  it.each([
    { name: 'below zero', level: -3, want: 0 },
    { name: 'in range', level: 15, want: 15 },
    { name: 'above the top', level: 45, want: 30 },
  ])('clamps the level: $name', ({ level, want }) => {
    expect(clampLevel(level)).toBe(want);
  });

  it('level 15 puts the surface at mid-height, without the glow', () => {
    // 15 of 30 levels is a fill of 0.5, the point where the glow is still 0.
    const f = heartFill(15);
    expect(f).toBe(0.5);
    expect(heartGlowOpacity(f)).toBe(0);
    // Where the sine crosses zero the wave is exactly at the surface line.
    expect(waveY(0, 50, 50, f, 0)).toBeCloseTo(25, 9);
    // Its amplitude is 0.06 h × (1 − f / 2).
    expect(waveY(10, 50, 50, f, 0)).toBeCloseTo(25 + 0.06 * 50 * 0.75, 9);
  });

  it('a full heart glows at 0.4 and a tiny level still shows a trace', () => {
    expect(heartGlowOpacity(heartFill(30))).toBeCloseTo(0.4);
    // Level 0 yields 0.001 rather than 0, so the fill stays above zero.
    expect(heartFill(0)).toBe(0.001);
    // 24 / 30 is a fill of 0.8. With the values at 0.5 and 1, the tested glows lie on one line:
    // (0.8 − 0.5) × 0.8 = 0.24 and (1 − 0.5) × 0.8 = 0.4.
    expect(heartGlowOpacity(heartFill(24))).toBeCloseTo(0.24);
  });

  it('the wave moves with the phase', () => {
    expect(waveY(10, 50, 50, 0.5, 0.25)).not.toBeCloseTo(waveY(10, 50, 50, 0.5, 0), 3);
    // Phase 1 must give the same height as phase 0, or the wave would jump where its period starts
    // again.
    expect(waveY(10, 50, 50, 0.5, 1)).toBeCloseTo(waveY(10, 50, 50, 0.5, 0), 9);
  });

  it('sparkles fade in and out over their life and respawn at the centre', () => {
    expect(SparkleField.opacity({ life: 0.5 } as never)).toBe(1);
    expect(SparkleField.opacity({ life: 0 } as never)).toBe(0);
    // A constant random source makes the starting values exact, so position, radius and life can
    // be checked as plain numbers.
    const field = new SparkleField(() => 0.5);
    const p = field.particles[0]!;
    expect(field.particles).toHaveLength(15);
    expect(p).toMatchObject({ x: 0.5, y: 0.6, radius: 2.25, life: 0.5 });
    // 0.5 + 34 × 0.015 = 1.01 passes 1 on the 34th frame.
    for (let i = 0; i < 33; i++) field.step();
    // After 33 steps life is 0.5 + 33 × 0.015 = 0.995, so the particle has drifted but not yet
    // respawned.
    expect(p.x).not.toBe(0.5);
    field.step();
    // The same object p is read again: step changes particles in place and a respawn reuses them.
    // Life restarts at 0 here, not at the 0.5 the field began with.
    expect(p).toMatchObject({ x: 0.5, y: 0.6, life: 0 });
  });
});

describe('touch hearts', () => {
  it('sit at the same places on every touch, inside their band', () => {
    // In a 390 by 844 area the band runs from 117 to 273 across and from 253.2 to 506.4 down.
    const first = touchHearts(390, 844);
    expect(touchHearts(390, 844)).toEqual(first);
    expect(first).toHaveLength(5);
    for (const h of first) {
      expect(h.x).toBeGreaterThanOrEqual(390 * 0.3);
      expect(h.x).toBeLessThan(390 * 0.7);
      expect(h.y).toBeGreaterThanOrEqual(844 * 0.3);
      expect(h.y).toBeLessThan(844 * 0.6);
      expect(h.size).toBeGreaterThanOrEqual(8);
      expect(h.size).toBeLessThan(16);
    }
  });

  it('one heart is two curves from the bottom point over the lobes', () => {
    const sink = recordingSink();
    drawHeart(sink, 100, 200, 10);
    // With size 10 at (100, 200), the bottom point is 3 below the given centre and the notch 5
    // above it; the outer control points reach 10 to either side.
    expect(sink.commands).toEqual([
      { op: 'beginPath' },
      { op: 'moveTo', points: [100, 203] },
      { op: 'bezierCurveTo', points: [90, 195, 95, 190, 100, 195] },
      { op: 'bezierCurveTo', points: [105, 190, 110, 195, 100, 203] },
      { op: 'closePath' },
    ]);
  });
});

describe('dot pattern', () => {
  it('places dots every 20 from the origin, strictly inside the area', () => {
    const sink = recordingSink();
    // The sides are chosen to test the limit: a column at 40 fits because 40 < 41, while a row at
    // 40 is left out because 40 < 40 is false.
    DotPatternPainter.path(sink, 41, 40);
    // The first three numbers of an arc are its centre x, centre y and radius; the angles are
    // dropped.
    const centres = sink.commands.flatMap((c) =>
      c.op === 'arc' ? [[c.points[0], c.points[1], c.points[2]]] : [],
    );
    expect(centres).toEqual([
      [0, 0, 0.9],
      [20, 0, 0.9],
      [40, 0, 0.9],
      [0, 20, 0.9],
      [20, 20, 0.9],
      [40, 20, 0.9],
    ]);
  });
});

describe('floating particles', () => {
  it('draws 15 dots within their ranges', () => {
    const particles = createFloatingParticles();
    expect(particles).toHaveLength(15);
    // Ranges are checked rather than exact values, with both ends allowed.
    for (const p of particles) {
      expect(p.size).toBeGreaterThanOrEqual(2);
      expect(p.size).toBeLessThanOrEqual(6);
      expect(p.speed).toBeGreaterThanOrEqual(0.2);
      expect(p.speed).toBeLessThanOrEqual(0.7);
      expect(p.opacity).toBeGreaterThanOrEqual(0.2);
      expect(p.opacity).toBeLessThanOrEqual(0.6);
    }
  });

  it.each([
    { name: 'start', t: 0, want: { x: 0.5 * 100 + Math.sin(5) * 2, y: 180 } },
    { name: 'wrapped past the bottom', t: 0.5, want: { x: 50 + Math.sin(Math.PI + 5) * 2, y: 20 } },
    { name: 'end of the cycle', t: 1, want: { x: 50 + Math.sin(2 * Math.PI + 5) * 2, y: 60 } },
  ])('drifts down and re-enters at the top: $name', ({ t, want }) => {
    // With y = 0.9 and speed 0.4, half a cycle gives 0.9 + 0.2 = 1.1, which wraps to 0.1 and so 20
    // of 200; a whole cycle gives 1.3, then 0.3 and 60. Across, the sine makes one full turn per
    // cycle and sways the dot by up to 2 around x = 50.
    const p = { x: 0.5, y: 0.9, size: 3, speed: 0.4, opacity: 0.5 };
    const at = floatingParticlePosition(p, t, 100, 200);
    expect(at.x).toBeCloseTo(want.x, 9);
    expect(at.y).toBeCloseTo(want.y, 9);
  });
});
