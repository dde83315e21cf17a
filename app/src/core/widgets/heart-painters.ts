import { AppTheme } from '@/core/theme';
import type { PathSink } from './effects/path-sink';

// The theme names pink (primary) and orange (secondary); the heart's purple is its own.
const colors = AppTheme.dark().colors;
export const HeartColors = {
  pink: colors.primary,
  orange: colors.secondary,
  purple: '#A855F7',
} as const;

export const TOP_LEVEL = 30;

/** A 2D context on the page or in a worker: the painters draw on either. */
export type Painter2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function clampLevel(level: number): number {
  return Math.min(TOP_LEVEL, Math.max(0, Math.round(level)));
}

/** Fill fraction of the heart: level ÷ 30 kept within 0.001 … 1. */
export function heartFill(level: number): number {
  return Math.min(1, Math.max(0.001, level / TOP_LEVEL));
}

/** The heart outline of the intimacy icon in a `w` by `h` area. */
export function heartOutline(sink: PathSink, w: number, h: number): void {
  sink.beginPath();
  sink.moveTo(0.5 * w, 0.28 * h);
  sink.bezierCurveTo(0.1 * w, -0.05 * h, -0.15 * w, 0.5 * h, 0.5 * w, 0.92 * h);
  sink.bezierCurveTo(1.15 * w, 0.5 * h, 0.9 * w, -0.05 * h, 0.5 * w, 0.28 * h);
  sink.closePath();
}

/** Height of the liquid surface at `x` for fill fraction `f` and wave `phase` (0 … 1). */
export function waveY(x: number, w: number, h: number, f: number, phase: number): number {
  const y0 = h * (1 - f);
  return (
    y0 + Math.sin((2 * Math.PI * x) / (0.8 * w) + 2 * Math.PI * phase) * 0.06 * h * (1 - 0.5 * f)
  );
}

/** The liquid: below the wave sampled every point from −0.2 w to 1.2 w, closed along the bottom. */
export function liquidPath(sink: PathSink, w: number, h: number, f: number, phase: number): void {
  const start = -0.2 * w;
  const end = 1.2 * w;
  sink.beginPath();
  sink.moveTo(start, h);
  for (let x = start; x <= end; x += 1) sink.lineTo(x, waveY(x, w, h, f, phase));
  sink.lineTo(end, waveY(end, w, h, f, phase));
  sink.lineTo(end, h);
  sink.closePath();
}

/** Opacity of the inner glow; none up to half full. */
export function heartGlowOpacity(f: number): number {
  return f > 0.5 ? (f - 0.5) * 2 * 0.4 : 0;
}

function alpha(hex: string, a: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255} ${(n >> 8) & 255} ${n & 255} / ${a})`;
}

/** Draws the level heart: empty outline at 0, liquid with a moving wave above it. */
export function paintHighSatHeart(
  ctx: Painter2D,
  w: number,
  h: number,
  level: number,
  phase: number,
): void {
  const diagonal = (stops: readonly string[]) => {
    const g = ctx.createLinearGradient(0, 0, w, h);
    stops.forEach((c, i) => g.addColorStop(i / (stops.length - 1), c));
    return g;
  };
  if (level <= 0) {
    ctx.save();
    heartOutline(ctx, w, h);
    ctx.clip();
    ctx.filter = 'blur(4px)';
    ctx.fillStyle = alpha(HeartColors.pink, 0.1);
    heartOutline(ctx, w, h);
    ctx.fill();
    ctx.restore();
    heartOutline(ctx, w, h);
    ctx.lineWidth = 2.5;
    ctx.lineCap = 'round';
    ctx.strokeStyle = diagonal([HeartColors.pink, HeartColors.purple, HeartColors.orange]);
    ctx.stroke();
    ctx.fillStyle = 'rgb(255 255 255 / 0.6)';
    for (const x of [0.3 * w, 0.7 * w]) {
      ctx.beginPath();
      ctx.arc(x, 0.25 * h, 1.5, 0, Math.PI * 2);
      ctx.fill();
    }
    return;
  }
  const f = heartFill(level);
  const y0 = h * (1 - f);
  ctx.save();
  heartOutline(ctx, w, h);
  ctx.clip();
  ctx.fillStyle = alpha(HeartColors.orange, 0.1);
  ctx.fillRect(0, 0, w, h);
  const liquid = ctx.createLinearGradient(0, h, 0, y0 - 0.06 * h);
  liquid.addColorStop(0, HeartColors.purple);
  liquid.addColorStop(0.6, HeartColors.orange);
  liquid.addColorStop(1, HeartColors.pink);
  liquidPath(ctx, w, h, f, phase);
  ctx.fillStyle = liquid;
  ctx.fill();
  const glow = heartGlowOpacity(f);
  if (glow > 0) {
    const radial = ctx.createRadialGradient(0.5 * w, 0.6 * h, 0, 0.5 * w, 0.6 * h, 0.4 * w);
    radial.addColorStop(0, `rgb(255 255 255 / ${glow})`);
    radial.addColorStop(1, 'rgb(255 255 255 / 0)');
    ctx.fillStyle = radial;
    ctx.beginPath();
    ctx.arc(0.5 * w, 0.6 * h, 0.4 * w, 0, Math.PI * 2);
    ctx.fill();
  }
  ctx.restore();
  heartOutline(ctx, w, h);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = diagonal([HeartColors.pink, HeartColors.orange]);
  ctx.stroke();
}

/** One small touch heart of size `s` centred on (x, y). */
export function drawHeart(sink: PathSink, x: number, y: number, s: number): void {
  sink.beginPath();
  sink.moveTo(x, y + 0.3 * s);
  sink.bezierCurveTo(x - s, y - 0.5 * s, x - 0.5 * s, y - s, x, y - 0.5 * s);
  sink.bezierCurveTo(x + 0.5 * s, y - s, x + s, y - 0.5 * s, x, y + 0.3 * s);
  sink.closePath();
}

/** A small seeded generator (mulberry32): the same seed gives the same sequence. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type TouchHeart = Readonly<{ x: number; y: number; size: number }>;

/** The five touch hearts; seed 42 keeps them at the same places on every touch. */
export function touchHearts(width: number, height: number): TouchHeart[] {
  const random = seededRandom(42);
  return Array.from({ length: 5 }, () => ({
    x: width * (0.3 + 0.4 * random()),
    y: height * (0.3 + 0.3 * random()),
    size: 8 + 8 * random(),
  }));
}

type SparkleColor = 'pink' | 'orange' | 'purple';
export type Sparkle = {
  x: number;
  y: number;
  radius: number;
  speed: number;
  direction: number;
  life: number;
  color: SparkleColor;
};

const SPARKLE_COLORS: readonly SparkleColor[] = ['pink', 'orange', 'purple'];

/** The level-30 sparkles: 15 particles rising out of (0.5, 0.6) in fractions of the area. */
export class SparkleField {
  readonly particles: Sparkle[];

  constructor(private readonly _random: () => number = Math.random) {
    this.particles = Array.from({ length: 15 }, () => ({
      x: 0.5,
      y: 0.6,
      radius: 1 + 2.5 * _random(),
      speed: 0.007 + 0.018 * _random(),
      direction: 2 * Math.PI * _random(),
      life: _random(),
      color: SPARKLE_COLORS[Math.floor(_random() * 3)] ?? 'pink',
    }));
  }

  /** One frame: move along the direction, age, and respawn once the life passes 1. */
  step(): void {
    for (const p of this.particles) {
      p.x += Math.cos(p.direction) * p.speed;
      p.y += Math.sin(p.direction) * p.speed;
      p.life += 0.015;
      if (p.life > 1) {
        p.x = 0.5;
        p.y = 0.6;
        p.life = 0;
        p.direction = 2 * Math.PI * this._random();
      }
    }
  }

  static opacity(p: Sparkle): number {
    return 1 - Math.abs(2 * p.life - 1);
  }

  paint(ctx: Painter2D, w: number, h: number): void {
    for (const p of this.particles) {
      const o = SparkleField.opacity(p);
      const color = HeartColors[p.color];
      if (p.life > 0.1 && p.life < 0.9) {
        // A soft-edged halo from a radial gradient: a blur filter per particle per frame costs
        // far more on phones without GPU raster.
        const x = p.x * w;
        const y = p.y * h;
        const r = 1.8 * p.radius + 2;
        const halo = ctx.createRadialGradient(x, y, 0, x, y, r);
        halo.addColorStop(0, alpha(color, 0.3 * o));
        halo.addColorStop(1, alpha(color, 0));
        ctx.fillStyle = halo;
        ctx.beginPath();
        ctx.arc(x, y, r, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.fillStyle = alpha(color, o);
      ctx.beginPath();
      ctx.arc(p.x * w, p.y * h, p.radius, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

export function pinkAlpha(a: number): string {
  return alpha(HeartColors.pink, a);
}
