import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import {
  dragTo,
  initialFloatingButtonPosition,
  snapToEdge,
  type Point,
} from './floating-button-geometry';

// Movement below this is still a tap, as fingers wobble on touch screens.
const TOUCH_SLOP = 8;

const screenSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * A button the user drags around the screen; on release it snaps to the nearer side. It starts
 * at `initialPosition`, by default at the right edge 28 % down, read once when it mounts.
 */
export function DraggableFloatingButton(
  props: Readonly<{
    children: ReactNode;
    initialPosition?: Point;
    onTap?: () => void;
    label?: string;
  }>,
) {
  const [position, setPosition] = useState(
    () => props.initialPosition ?? initialFloatingButtonPosition(screenSize()),
  );
  const [dragging, setDragging] = useState(false);
  const gesture = useRef<{ id: number; start: Point; last: Point; moved: boolean } | null>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const at = { x: e.clientX, y: e.clientY };
    gesture.current = { id: e.pointerId, start: at, last: at, moved: false };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    if (!g.moved && Math.hypot(e.clientX - g.start.x, e.clientY - g.start.y) < TOUCH_SLOP) return;
    const delta = { x: e.clientX - g.last.x, y: e.clientY - g.last.y };
    g.last = { x: e.clientX, y: e.clientY };
    g.moved = true;
    setPosition((p) => dragTo(p, delta, screenSize()));
    setDragging(true);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (g.moved) {
      setDragging(false);
      setPosition((p) => snapToEdge(p, screenSize()));
    } else if (!dragging) {
      props.onTap?.();
    }
  };

  const onPointerCancel = () => {
    if (gesture.current?.moved) setPosition((p) => snapToEdge(p, screenSize()));
    gesture.current = null;
    setDragging(false);
  };

  const tappable = props.onTap !== undefined && !dragging;
  return (
    <div
      data-testid="draggable-floating-button"
      data-dragging={dragging || undefined}
      role={tappable ? 'button' : undefined}
      tabIndex={tappable ? 0 : undefined}
      style={{
        position: 'absolute',
        left: position.x,
        top: position.y,
        touchAction: 'none',
        userSelect: 'none',
        cursor: tappable ? 'pointer' : 'grab',
        zIndex: 10,
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={(e) => {
        if (tappable && (e.key === 'Enter' || e.key === ' ')) props.onTap?.();
      }}
    >
      {/* The name comes from the content, the label then what the children show (the level),
          so it matches what is seen and no role-less element carries an aria-label. */}
      {props.label && <span className="visually-hidden">{props.label} </span>}
      {props.children}
    </div>
  );
}
