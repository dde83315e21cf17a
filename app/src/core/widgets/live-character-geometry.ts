export type Offset = Readonly<{ x: number; y: number }>;

/** A figure plays as video when its address ends in ".mp4" or lies under "/assets/videos/". */
export function isVideoFigure(pictureUrl: string): boolean {
  const lower = pictureUrl.toLowerCase();
  return lower.endsWith('.mp4') || lower.includes('/assets/videos/');
}

/** Where the figure leans for a finger at `local` (within the figure) on a screen of `screen`. */
export function leanTarget(
  local: Offset,
  screen: Readonly<{ width: number; height: number }>,
): Offset {
  return {
    x: (local.x / screen.width - 0.5) * 0.1,
    y: (local.y / screen.height - 0.5) * 0.05,
  };
}

/** One frame of easing: a tenth of the way toward the target. */
export function easeOffset(current: Offset, target: Offset): Offset {
  return {
    x: current.x + (target.x - current.x) * 0.1,
    y: current.y + (target.y - current.y) * 0.1,
  };
}

export type Size = Readonly<{ width: number; height: number }>;

// The farthest the motion takes the figure: the breath shifts it up to 5 down, the lean up to
// 1.5 across and 0.5 up or down, the sway turns it up to 0.02 radians either way.
const MOST_SHIFT = { x: 1.5, y: 5.5 } as const;
const MOST_SWAY = 0.02;

/**
 * The least scale at which the figure, shifted by up to `shift` and turned by up to `sway`
 * about its centre, still covers its whole box, so its motion never uncovers an edge.
 */
export function coverScale(
  box: Size,
  shift: Readonly<{ x: number; y: number }> = MOST_SHIFT,
  sway: number = MOST_SWAY,
): number {
  const halfW = box.width / 2;
  const halfH = box.height / 2;
  if (!(halfW > 0 && halfH > 0)) return 1;
  // Each corner of the box, seen from the moved and turned figure, must lie within its scaled
  // half-width and half-height.
  const reachX = halfW + Math.abs(shift.x);
  const reachY = halfH + Math.abs(shift.y);
  const cos = Math.cos(sway);
  const sin = Math.abs(Math.sin(sway));
  return Math.max(1, (reachX * cos + reachY * sin) / halfW, (reachX * sin + reachY * cos) / halfH);
}

/** The figure's transform: lean and breath as a shift, then sway, then the touch swell. */
export function figureTransform(
  offset: Offset,
  breath: number,
  swayRadians: number,
  scale: number,
): string {
  const dx = offset.x * 30;
  const dy = breath * 5 + offset.y * 20;
  return `translate(${dx.toFixed(3)}px, ${dy.toFixed(3)}px) rotate(${swayRadians.toFixed(5)}rad) scale(${scale.toFixed(4)})`;
}

/** The next blink comes 2 to 6 seconds after the last. */
export function blinkDelayMs(random: () => number = Math.random): number {
  return 2000 + Math.floor(random() * 4000);
}
