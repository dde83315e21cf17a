export type FloatingParticle = Readonly<{
  x: number;
  y: number;
  size: number;
  speed: number;
  opacity: number;
}>;

const between = (random: () => number, low: number, high: number) => low + (high - low) * random();

/** 15 dots with fresh random places, sizes, speeds and alphas (every showing differs). */
export function createFloatingParticles(random: () => number = Math.random): FloatingParticle[] {
  return Array.from({ length: 15 }, () => ({
    x: random(),
    y: random(),
    size: between(random, 2, 6),
    speed: between(random, 0.2, 0.7),
    opacity: between(random, 0.2, 0.6),
  }));
}

/** Where a dot is at cycle time `t` (0 … 1): drifting down, re-entering at the top, swaying. */
export function floatingParticlePosition(
  p: FloatingParticle,
  t: number,
  w: number,
  h: number,
): { x: number; y: number } {
  const y = (((p.y + t * p.speed) % 1) + 1) % 1;
  return { x: (p.x + Math.sin(2 * Math.PI * t + 10 * p.x) * 0.02) * w, y: y * h };
}
