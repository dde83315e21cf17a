import { useEffect, useRef, useState } from 'react';
import { useAnimationController, useReducedMotion } from '@/core/animation';
import { AppTheme } from '@/core/theme';
import { createFloatingParticles, floatingParticlePosition } from './floating-particles-geometry';

const CYCLE_MS = 10_000;

/**
 * Slowly drifting glowing dots over the whole parent, placed anew on every frame while shown.
 * Each dot is its own small layer moved by a transform: a full-screen canvas cleared and
 * repainted on every frame cost the home screen a large pixel upload per frame.
 */
export function FloatingParticles(props: Readonly<{ className?: string }>) {
  const [particles] = useState(() => createFloatingParticles());
  const controller = useAnimationController({ duration: CYCLE_MS });
  const layerRef = useRef<HTMLDivElement>(null);
  const dotRefs = useRef<(HTMLSpanElement | null)[]>([]);
  const color = AppTheme.dark().colors.primary;
  const reduced = useReducedMotion();

  useEffect(() => {
    const layer = layerRef.current;
    if (!layer) return;
    let width = layer.clientWidth;
    let height = layer.clientHeight;
    const place = () => {
      const t = controller.value;
      particles.forEach((p, i) => {
        const dot = dotRefs.current[i];
        if (!dot) return;
        const { x, y } = floatingParticlePosition(p, t, width, height);
        dot.style.transform = `translate(${x}px, ${y}px)`;
      });
    };
    place();
    const observer =
      typeof ResizeObserver === 'undefined'
        ? undefined
        : new ResizeObserver((entries) => {
            for (const entry of entries) {
              width = entry.contentRect.width;
              height = entry.contentRect.height;
            }
            place();
          });
    observer?.observe(layer);
    // With less motion asked for the dots stay where they start.
    if (reduced) return () => observer?.disconnect();
    const unsubscribe = controller.subscribe(place);
    void controller.repeat();
    return () => {
      observer?.disconnect();
      unsubscribe();
      controller.stop();
    };
  }, [controller, particles, reduced]);

  return (
    <div
      ref={layerRef}
      className={props.className}
      data-testid="floating-particles"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', pointerEvents: 'none' }}
      aria-hidden="true"
    >
      {particles.map((p, i) => (
        <span
          key={i}
          ref={(el) => {
            dotRefs.current[i] = el;
          }}
          data-testid="floating-particle"
          style={{
            position: 'absolute',
            left: -p.size,
            top: -p.size,
            width: 2 * p.size,
            height: 2 * p.size,
            borderRadius: '50%',
            background: color,
            opacity: Math.round(p.opacity * 255) / 255,
            willChange: 'transform',
          }}
        />
      ))}
    </div>
  );
}
