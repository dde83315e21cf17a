/*
 * Checks the floating button in two layers. The geometry functions are called directly with fixed
 * areas, so clamping and snapping are compared as plain numbers. The component is then rendered in
 * jsdom and driven by pointer and click events, which shows how a gesture ends as either a tap or
 * a drag. The events must come in browser order, down, move, up and click, because the click
 * handler relies on what the earlier ones recorded.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DraggableFloatingButton } from './draggable-floating-button';
import {
  dragTo,
  initialFloatingButtonPosition,
  screenArea,
  snapToEdge,
  type FloatingArea,
} from './floating-button-geometry';

const PHONE = { width: 390, height: 844 };
// The home tab at 390x844: below its top bar, above the 65-high tab bar.
const HOME: FloatingArea = { width: 390, top: 120, bottom: 779 };
// The chat: below its top bar, above the input bar with the send button.
const CHAT: FloatingArea = { width: 390, top: 64, bottom: 772 };
// The heart with its level line.
const HEIGHT = 78;

describe('floating button geometry', () => {
  // In `HOME` the top edge may lie between 120 + 16 = 136 and 779 − 16 − 78 = 685, and x between
  // 16 and 390 − 16 = 374. The drag limit on x ignores the button's width, so a dragged button may
  // hang over the right side until release.
  it.each([
    { name: 'free move', from: [200, 300], by: [10, -20], want: [210, 280] },
    { name: 'left edge', from: [20, 300], by: [-50, 0], want: [16, 300] },
    {
      name: 'right edge: left side 16 from the screen edge',
      from: [350, 300],
      by: [100, 0],
      want: [374, 300],
    },
    { name: 'up to 16 below the top bar', from: [200, 150], by: [0, -100], want: [200, 136] },
    {
      name: 'down to 16 above the tab bar, whole box included',
      from: [200, 600],
      by: [0, 300],
      want: [200, 685],
    },
  ])('drag clamps: $name', ({ from, by, want }) => {
    const [x, y] = from as [number, number];
    const [dx, dy] = by as [number, number];
    expect(dragTo({ x, y }, { x: dx, y: dy }, HOME, HEIGHT)).toEqual({ x: want[0], y: want[1] });
  });

  // The right resting place is 390 − 16 − 60 = 314. In the short band the lower limit would be 350
  // − 16 − 78 = 256, above the upper limit of 316, so 316 wins and the button overlaps the bottom
  // bar instead of the top one.
  it.each([
    { name: 'left of the middle', area: HOME, at: [194.9, 400], want: [16, 400] },
    { name: 'exactly the middle goes right', area: HOME, at: [195, 400], want: [314, 400] },
    { name: 'far right snaps fully on screen', area: HOME, at: [374, 400], want: [314, 400] },
    {
      name: 'home: under the tab bar rests above it',
      area: HOME,
      at: [300, 760],
      want: [314, 685],
    },
    { name: 'home: over the top bar rests below it', area: HOME, at: [40, 40], want: [16, 136] },
    {
      name: 'chat: over the send button rests above the input bar',
      area: CHAT,
      at: [330, 800],
      want: [314, 678],
    },
    { name: 'chat: under the top bar rests below it', area: CHAT, at: [330, 20], want: [314, 80] },
    {
      name: 'a band shorter than the button keeps it below the top bar',
      area: { width: 390, top: 300, bottom: 350 },
      at: [100, 500],
      want: [16, 316],
    },
    {
      name: 'unmeasured bars: 56 at the top and the bottom of the screen',
      area: screenArea(PHONE),
      at: [300, 844],
      want: [314, 844 - 56 - 16 - HEIGHT],
    },
  ])('release snaps: $name', ({ area, at, want }) => {
    const [x, y] = at as [number, number];
    expect(snapToEdge({ x, y }, area, HEIGHT)).toEqual({ x: want[0], y: want[1] });
  });

  it('starts at the right edge, 28 % down', () => {
    expect(initialFloatingButtonPosition(PHONE)).toEqual({ x: 314, y: 0.28 * 844 });
  });
});

describe('DraggableFloatingButton', () => {
  // jsdom's window is 1024 by 768.
  const setup = () => {
    // The start is the default place for this window: 1024 − 16 − 60 = 948, and 0.28 × 768 ≈ 215.
    const onTap = vi.fn();
    render(
      <DraggableFloatingButton initialPosition={{ x: 948, y: 215 }} onTap={onTap} label="亲密度">
        <span>LV.3</span>
      </DraggableFloatingButton>,
    );
    return { onTap, button: screen.getByTestId('draggable-floating-button') };
  };

  it('a tap acts once, on the click that ends it', () => {
    const { onTap, button } = setup();
    // Named by its label and what it shows, with no aria-label of its own.
    expect(screen.getByRole('button', { name: /^亲密度\s*LV\.3$/ })).toBe(button);
    expect(button.hasAttribute('aria-label')).toBe(false);
    // The pointer shifts by 1 pixel, under the slop of 8, and no move event is sent, so the
    // gesture ends unmoved.
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 960, clientY: 230 });
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 961, clientY: 230 });
    // Acting on the lift would leave the click to land on the screen the tap opens.
    expect(onTap).not.toHaveBeenCalled();
    fireEvent.click(button, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a drag moves the button, snaps it to the nearer side and is no tap', () => {
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 960, clientY: 230 });
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 560, clientY: 330 });
    expect(button.dataset.dragging).toBe('true');
    // The role goes while dragging, since the element is not tappable then.
    expect(button.getAttribute('role')).toBeNull();
    // The button follows the finger from where it went down: 948 − 400 − 260, 215 + 100 + 10.
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 300, clientY: 340 });
    expect(button.style.left).toBe('288px');
    expect(button.style.top).toBe('325px');
    // x = 288 is left of the middle, 1024 / 2 = 512, so the release snaps to 16. The release also
    // sets the flag that makes the following click count as part of the drag.
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 300, clientY: 340 });
    fireEvent.click(button, { detail: 1 });
    expect(button.style.left).toBe('16px');
    expect(button.dataset.dragging).toBeUndefined();
    expect(onTap).not.toHaveBeenCalled();
    // The next tap acts again.
    fireEvent.pointerDown(button, { pointerId: 2, clientX: 40, clientY: 340 });
    fireEvent.pointerUp(button, { pointerId: 2, clientX: 40, clientY: 340 });
    fireEvent.click(button, { detail: 1 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
