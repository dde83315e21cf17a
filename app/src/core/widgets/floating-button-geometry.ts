export type Point = Readonly<{ x: number; y: number }>;
export type ScreenSize = Readonly<{ width: number; height: number }>;

/**
 * Where the button may rest, in its positioned parent's coordinates: the parent's width and
 * the band between the bar above (`top`, its lower edge) and the bar below (`bottom`, its
 * upper edge): the top bar and the tab bar or the chat's input bar.
 */
export type FloatingArea = Readonly<{ width: number; top: number; bottom: number }>;

const EDGE = 16;
// The bars a screen has when it marks none: 56 high at the top and at the bottom.
const BAR = 56;
const BUTTON_WIDTH = 60;

/** The area of a full screen of `screen` whose bars were not measured. */
export function screenArea(screen: ScreenSize): FloatingArea {
  return { width: screen.width, top: BAR, bottom: screen.height - BAR };
}

/** The band the button's top edge may take, so its whole box stays between the bars. */
function clampY(y: number, area: FloatingArea, height: number): number {
  const min = area.top + EDGE;
  const max = Math.max(min, area.bottom - EDGE - height);
  return Math.min(Math.max(y, min), max);
}

/** A drag step: the position moved by the finger, kept within the drag bounds. */
export function dragTo(position: Point, delta: Point, area: FloatingArea, height: number): Point {
  return {
    x: Math.min(Math.max(position.x + delta.x, EDGE), area.width - EDGE),
    y: clampY(position.y + delta.y, area, height),
  };
}

/**
 * On release the button snaps to the nearer side (the exact middle goes right), fully on
 * screen and between the bars.
 */
export function snapToEdge(position: Point, area: FloatingArea, height: number): Point {
  return {
    x: position.x < area.width / 2 ? EDGE : area.width - EDGE - BUTTON_WIDTH,
    y: clampY(position.y, area, height),
  };
}

/** Where both screens start the button: at the right edge, 28 % down. */
export function initialFloatingButtonPosition(screen: ScreenSize): Point {
  return { x: screen.width - EDGE - BUTTON_WIDTH, y: 0.28 * screen.height };
}
