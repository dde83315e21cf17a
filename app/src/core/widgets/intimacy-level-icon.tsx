import { useEffect, useState } from 'react';
import { prefersReducedMotion, useAnimationController } from '../animation';
import { paintCanvas, useCanvasPainter } from './effects/use-canvas-painter';
import { clampLevel, paintHighSatHeart, SparkleField, TOP_LEVEL } from './heart-painters';
import styles from './intimacy-level-icon.module.css';

/** The intimacy level as a heart filled with moving liquid, "LV." and the level under it. */
export function IntimacyLevelIcon(props: Readonly<{ level: number; size?: number }>) {
  const size = props.size ?? 50;
  const level = clampLevel(props.level);
  const controller = useAnimationController({ duration: 3000 });
  const ref = useCanvasPainter(
    (ctx, w, h) => paintHighSatHeart(ctx, w, h, level, controller.value),
    [level, controller],
  );

  useEffect(() => {
    const canvas = ref.current;
    // The empty heart of level 0 has no wave: it is painted once and asks for no frames.
    if (!canvas || prefersReducedMotion() || level <= 0) return;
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
  }, [controller, level, ref]);

  return (
    <div className={styles.icon} data-testid="intimacy-level-icon" data-level={level}>
      <div className={styles.heartBox} style={{ width: size, height: size }}>
        <canvas ref={ref} className={styles.layer} aria-hidden="true" />
        {level === TOP_LEVEL && <Sparkles />}
      </div>
      <span className={styles.level}>LV.{level}</span>
    </div>
  );
}

/** The sparkles of the top level; they advance once per frame. */
function Sparkles() {
  const [field] = useState(() => new SparkleField());
  const controller = useAnimationController({ duration: 2000 });
  const ref = useCanvasPainter((ctx, w, h) => field.paint(ctx, w, h), [field]);

  useEffect(() => {
    const canvas = ref.current;
    if (!canvas || prefersReducedMotion()) return;
    const unsubscribe = controller.subscribe(() => {
      field.step();
      paintCanvas(canvas, (ctx, w, h) => field.paint(ctx, w, h));
    });
    void controller.repeat();
    return () => {
      unsubscribe();
      controller.stop();
    };
  }, [controller, field, ref]);

  return (
    <canvas ref={ref} className={styles.layer} data-testid="intimacy-sparkles" aria-hidden="true" />
  );
}
