import { useEffect, useRef, useState } from 'react';
import { useAnimationController, useReducedMotion, useScreenActive } from '@/core/animation';
import { paintCanvas, useCanvasPainter } from './effects/use-canvas-painter';
import { clampLevel, paintHighSatHeart, SparkleField, TOP_LEVEL } from './heart-painters';
import { attachOffscreenHeart, canPaintHeartsOffscreen } from './heart-offscreen';
import { HEART_WAVE_MS, type HeartLayerKind } from './heart-scene';
import styles from './intimacy-level-icon.module.css';

// Where the browser can, a worker paints the hearts, so their animation costs the page's main
// thread nothing and a tap on the chat screen is not kept waiting behind a heart frame.
const OFFSCREEN = canPaintHeartsOffscreen();

/** The intimacy level as a heart filled with moving liquid, "LV." and the level under it. */
export function IntimacyLevelIcon(props: Readonly<{ level: number; size?: number }>) {
  const size = props.size ?? 50;
  const level = clampLevel(props.level);
  return (
    <div className={styles.icon} data-testid="intimacy-level-icon" data-level={level}>
      <div className={styles.heartBox} style={{ width: size, height: size }}>
        {OFFSCREEN ? (
          <OffscreenLayer kind="heart" level={level} size={size} />
        ) : (
          <Heart level={level} />
        )}
        {level === TOP_LEVEL &&
          (OFFSCREEN ? <OffscreenLayer kind="sparkles" level={level} size={size} /> : <Sparkles />)}
      </div>
      <span className={styles.level}>LV.{level}</span>
    </div>
  );
}

/** A heart layer handed to the hearts worker; held while its screen is covered. */
function OffscreenLayer(props: Readonly<{ kind: HeartLayerKind; level: number; size: number }>) {
  const ref = useRef<HTMLCanvasElement>(null);
  const active = useScreenActive();
  const reduced = useReducedMotion();
  const { kind, level, size } = props;
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const layer = attachOffscreenHeart(canvas, {
      kind,
      level,
      width: size,
      height: size,
      ratio: globalThis.devicePixelRatio || 1,
      animate: !reduced,
      held: !active,
    });
    return () => layer.release();
  }, [kind, level, size, active, reduced]);
  return (
    <canvas
      ref={ref}
      className={styles.layer}
      data-testid={kind === 'sparkles' ? 'intimacy-sparkles' : undefined}
      data-offscreen="true"
      aria-hidden="true"
    />
  );
}

/** The heart painted on the page, where no worker can paint it. */
function Heart(props: Readonly<{ level: number }>) {
  const { level } = props;
  const controller = useAnimationController({ duration: HEART_WAVE_MS });
  const reduced = useReducedMotion();
  const ref = useCanvasPainter(
    (ctx, w, h) => paintHighSatHeart(ctx, w, h, level, controller.value),
    [level, controller],
  );

  useEffect(() => {
    const canvas = ref.current;
    // The empty heart of level 0 has no wave: it is painted once and asks for no frames.
    if (!canvas || reduced || level <= 0) return;
    // Repaint only when the phase moved: the controller notifies once per frame it changes.
    let phase = controller.value;
    const unsubscribe = controller.subscribe(() => {
      if (controller.value === phase) return;
      phase = controller.value;
      paintCanvas(canvas, (ctx, w, h) => paintHighSatHeart(ctx, w, h, level, phase));
    });
    void controller.repeat();
    return () => {
      unsubscribe();
      controller.stop();
    };
  }, [controller, level, ref, reduced]);

  return <canvas ref={ref} className={styles.layer} aria-hidden="true" />;
}

/** The sparkles of the top level, painted on the page; they advance once per frame. */
function Sparkles() {
  const [field] = useState(() => new SparkleField());
  const controller = useAnimationController({ duration: 2000 });
  const reduced = useReducedMotion();
  const ref = useCanvasPainter((ctx, w, h) => field.paint(ctx, w, h), [field]);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || reduced) return;
    const unsubscribe = controller.subscribe(() => {
      field.step();
      paintCanvas(canvas, (ctx, w, h) => field.paint(ctx, w, h));
    });
    void controller.repeat();
    return () => {
      unsubscribe();
      controller.stop();
    };
  }, [controller, field, ref, reduced]);

  return (
    <canvas ref={ref} className={styles.layer} data-testid="intimacy-sparkles" aria-hidden="true" />
  );
}
