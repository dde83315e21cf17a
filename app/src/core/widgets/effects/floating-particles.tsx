import { useEffect, useState } from 'react';
import { prefersReducedMotion, useAnimationController } from '../../animation';
import { AppTheme } from '../../theme';
import { createFloatingParticles, floatingParticlePosition } from './floating-particles-geometry';
import { paintCanvas } from './use-canvas-painter';
import { useCanvasPainter } from './use-canvas-painter';

const CYCLE_MS = 10_000;

/** Slowly drifting glowing dots over the whole parent; redrawn on every frame while shown. */
export function FloatingParticles(props: Readonly<{ className?: string }>) {
  const [particles] = useState(() => createFloatingParticles());
  const controller = useAnimationController({ duration: CYCLE_MS });
  const color = AppTheme.dark().colors.primary;
  const paint = (ctx: CanvasRenderingContext2D, w: number, h: number) => {
    const t = controller.value;
    for (const p of particles) {
      const { x, y } = floatingParticlePosition(p, t, w, h);
      ctx.globalAlpha = Math.round(p.opacity * 255) / 255;
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.arc(x, y, p.size, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  };
  const ref = useCanvasPainter(paint, [controller]);

  useEffect(() => {
    const canvas = ref.current;
    // With less motion asked for the dots stay where they start.
    if (!canvas || prefersReducedMotion()) return;
    const unsubscribe = controller.subscribe(() => paintCanvas(canvas, paint));
    void controller.repeat();
    return () => {
      unsubscribe();
      controller.stop();
    };
    // `paint` reads the controller and the particles, both fixed for this controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [controller]);

  return (
    <canvas
      ref={ref}
      className={props.className}
      data-testid="floating-particles"
      style={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        pointerEvents: 'none',
      }}
      aria-hidden="true"
    />
  );
}
