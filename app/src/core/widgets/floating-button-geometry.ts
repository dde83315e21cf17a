export type Point = Readonly<{ x: number; y: number }>;
export type ScreenSize = Readonly<{ width: number; height: number }>;

const EDGE = 16;
// The bottom keeps clear of the 56-high tab bar as well as the edge margin.
const TOP_BOTTOM = 56 + EDGE;
const BUTTON_WIDTH = 60;

/** A drag step: the position moved by the finger, kept within the drag bounds. */
export function dragTo(position: Point, delta: Point, screen: ScreenSize): Point {
  return {
    x: Math.min(Math.max(position.x + delta.x, EDGE), screen.width - EDGE),
    y: Math.min(Math.max(position.y + delta.y, TOP_BOTTOM), screen.height - TOP_BOTTOM),
  };
}

/** On release the button snaps to the nearer side; the exact middle goes right. */
export function snapToEdge(position: Point, screen: ScreenSize): Point {
  return {
    x: position.x < screen.width / 2 ? EDGE : screen.width - EDGE - BUTTON_WIDTH,
    y: position.y,
  };
}

/** Where both screens start the button: at the right edge, 28 % down. */
export function initialFloatingButtonPosition(screen: ScreenSize): Point {
  return { x: screen.width - EDGE - BUTTON_WIDTH, y: 0.28 * screen.height };
}
