import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
} from 'react';
import {
  dragTo,
  initialFloatingButtonPosition,
  screenArea,
  snapToEdge,
  type FloatingArea,
  type Point,
} from './floating-button-geometry';

// Movement below this is still a tap, as fingers wobble on touch screens.
const TOUCH_SLOP = 8;

const screenSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Marks a bar the floating button keeps clear of: spread on the top bar (`top`) and on the bar
 * at the bottom of the button's positioned parent (`bottom`).
 */
export const floatingBound = {
  top: { 'data-floating-bound': 'top' },
  bottom: { 'data-floating-bound': 'bottom' },
} as const;

/** The band between the marked bars of the button's positioned parent, as laid out now. */
function measureArea(button: HTMLElement): FloatingArea {
  const parent = button.offsetParent;
  const box = parent?.getBoundingClientRect();
  if (!parent || !box || box.height === 0) return screenArea(screenSize());
  let top = 0;
  let bottom = box.height;
  for (const bar of parent.querySelectorAll<HTMLElement>('[data-floating-bound]')) {
    const edge = bar.getBoundingClientRect();
    if (bar.dataset.floatingBound === 'top') top = Math.max(top, edge.bottom - box.top);
    else bottom = Math.min(bottom, edge.top - box.top);
  }
  return { width: box.width, top, bottom };
}

/** Where the button rests, in its positioned parent's coordinates, for content to keep clear of. */
export type FloatingRest = Readonly<{ left: number; right: number; parentWidth: number }>;

/**
 * A button the user drags around the screen; on release it snaps to the nearer side, between
 * the bars its parent marks with `floatingBound`. It starts at `initialPosition`, by default at
 * the right edge 28 % down, read once when it mounts. The tap acts on the click that ends it,
 * so no click is left over to land on a screen the tap opens.
 */
export function DraggableFloatingButton(
  props: Readonly<{
    children: ReactNode;
    initialPosition?: Point;
    onTap?: () => void;
    label?: string;
    /** Told where the button rests, at start, after each drag and whenever its size changes. */
    onRest?: (rest: FloatingRest) => void;
  }>,
) {
  const [position, setPosition] = useState(
    () => props.initialPosition ?? initialFloatingButtonPosition(screenSize()),
  );
  const [dragging, setDragging] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const gesture = useRef<{
    id: number;
    start: Point;
    last: Point;
    moved: boolean;
    area: FloatingArea;
  } | null>(null);
  // The click that follows a drag is no tap.
  const dragged = useRef(false);

  // Keeps the resting place between the bars as the screen or its bars change size.
  useEffect(() => {
    const button = ref.current;
    const parent = button?.offsetParent;
    if (!button || !parent || typeof ResizeObserver !== 'function') return;
    const settle = () => {
      if (gesture.current?.moved) return;
      setPosition((p) => snapToEdge(p, measureArea(button), button.offsetHeight));
    };
    const observer = new ResizeObserver(settle);
    observer.observe(parent);
    for (const bar of parent.querySelectorAll('[data-floating-bound]')) observer.observe(bar);
    return () => observer.disconnect();
  }, []);

  const { onRest } = props;
  const [size, setSize] = useState(0);
  useEffect(() => {
    const button = ref.current;
    if (!button || !onRest || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setSize(button.offsetWidth));
    observer.observe(button);
    return () => observer.disconnect();
  }, [onRest]);
  useLayoutEffect(() => {
    const button = ref.current;
    const parent = button?.offsetParent;
    if (!button || !onRest || dragging || !(parent instanceof HTMLElement)) return;
    onRest({
      left: button.offsetLeft,
      right: button.offsetLeft + button.offsetWidth,
      parentWidth: parent.clientWidth,
    });
  }, [onRest, position, dragging, size]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture?.(e.pointerId);
    const at = { x: e.clientX, y: e.clientY };
    dragged.current = false;
    gesture.current = {
      id: e.pointerId,
      start: at,
      last: at,
      moved: false,
      area: measureArea(e.currentTarget),
    };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    if (!g.moved && Math.hypot(e.clientX - g.start.x, e.clientY - g.start.y) < TOUCH_SLOP) return;
    const delta = { x: e.clientX - g.last.x, y: e.clientY - g.last.y };
    const height = e.currentTarget.offsetHeight;
    g.last = { x: e.clientX, y: e.clientY };
    g.moved = true;
    setPosition((p) => dragTo(p, delta, g.area, height));
    setDragging(true);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    gesture.current = null;
    if (!g.moved) return;
    dragged.current = true;
    setDragging(false);
    const height = e.currentTarget.offsetHeight;
    setPosition((p) => snapToEdge(p, g.area, height));
  };

  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    gesture.current = null;
    const height = e.currentTarget.offsetHeight;
    if (g?.moved) setPosition((p) => snapToEdge(p, g.area, height));
    setDragging(false);
  };

  const tappable = props.onTap !== undefined && !dragging;
  return (
    <div
      ref={ref}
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
      onClick={() => {
        if (dragged.current) dragged.current = false;
        else if (tappable) props.onTap?.();
      }}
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
