import { clearForPainting, type CanvasSurface } from './effects/canvas-surface';
import { paintHighSatHeart, SparkleField } from './heart-painters';

/** The wave's period: its phase runs from 0 to 1 in this time, again and again. */
export const HEART_WAVE_MS = 3000;

export type HeartLayerKind = 'heart' | 'sparkles';

export type HeartLayerSettings = Readonly<{
  kind: HeartLayerKind;
  level: number;
  /** Box size in CSS pixels and the pixel ratio the backing store follows. */
  width: number;
  height: number;
  ratio: number;
  /** False where less motion is asked for: the layer is painted once and stays. */
  animate: boolean;
  /** True while the layer cannot be seen (its screen is covered); no time passes for it. */
  held: boolean;
}>;

/** What a layer paints on: an offscreen canvas in the worker, a page canvas in tests. */
export type HeartSurface = CanvasSurface;

type Layer = {
  surface: HeartSurface;
  settings: HeartLayerSettings;
  elapsed: number;
  last: number | undefined;
  paintedPhase: number | undefined;
  sparkles: SparkleField | undefined;
};

/**
 * The intimacy hearts and sparkles painted away from the page's main thread: each layer keeps
 * its own running time, which stands still while it is held, and `frame` advances them all.
 * A heart repaints only when its phase, level or size changed; sparkles move on every frame.
 */
export class HeartScene {
  private readonly _layers = new Map<number, Layer>();

  constructor(private readonly _random: () => number = Math.random) {}

  attach(id: number, surface: HeartSurface, settings: HeartLayerSettings): void {
    const layer: Layer = {
      surface,
      settings,
      elapsed: 0,
      last: undefined,
      paintedPhase: undefined,
      sparkles: settings.kind === 'sparkles' ? new SparkleField(this._random) : undefined,
    };
    this._layers.set(id, layer);
    this._paint(layer);
  }

  update(id: number, patch: Partial<HeartLayerSettings>): void {
    const layer = this._layers.get(id);
    if (!layer) return;
    const before = layer.settings;
    layer.settings = { ...before, ...patch };
    // Held time is not counted: the next frame continues where the layer stopped.
    if (layer.settings.held) layer.last = undefined;
    const looks =
      before.level !== layer.settings.level ||
      before.width !== layer.settings.width ||
      before.height !== layer.settings.height ||
      before.ratio !== layer.settings.ratio;
    if (looks) {
      layer.paintedPhase = undefined;
      this._paint(layer);
    }
  }

  detach(id: number): void {
    this._layers.delete(id);
  }

  get size(): number {
    return this._layers.size;
  }

  /** True while some layer moves, so frames are worth asking for. */
  get wantsFrames(): boolean {
    for (const layer of this._layers.values()) if (moves(layer)) return true;
    return false;
  }

  frame(now: number): void {
    for (const layer of this._layers.values()) {
      if (!moves(layer)) continue;
      if (layer.last !== undefined) layer.elapsed += Math.max(0, now - layer.last);
      layer.last = now;
      layer.sparkles?.step();
      this._paint(layer);
    }
  }

  private _paint(layer: Layer): void {
    const { surface, settings } = layer;
    const phase = settings.animate ? (layer.elapsed % HEART_WAVE_MS) / HEART_WAVE_MS : 0;
    if (settings.kind === 'heart' && layer.paintedPhase === phase) return;
    const ctx = clearForPainting(surface, settings.width, settings.height, settings.ratio);
    if (!ctx) return;
    if (layer.sparkles) layer.sparkles.paint(ctx, settings.width, settings.height);
    else paintHighSatHeart(ctx, settings.width, settings.height, settings.level, phase);
    layer.paintedPhase = phase;
  }
}

function moves(layer: Layer): boolean {
  const s = layer.settings;
  if (!s.animate || s.held) return false;
  // The empty heart of level 0 has no wave.
  return s.kind === 'sparkles' || s.level > 0;
}
