import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DraggableFloatingButton } from './draggable-floating-button';
import { dragTo, initialFloatingButtonPosition, snapToEdge } from './floating-button-geometry';

const PHONE = { width: 390, height: 844 };

describe('floating button geometry', () => {
  it.each([
    { name: 'free move', from: [200, 300], by: [10, -20], want: [210, 280] },
    { name: 'left edge', from: [20, 300], by: [-50, 0], want: [16, 300] },
    {
      name: 'right edge: left side 16 from the screen edge',
      from: [350, 300],
      by: [100, 0],
      want: [374, 300],
    },
    { name: 'top', from: [200, 80], by: [0, -50], want: [200, 72] },
    { name: 'bottom keeps clear of the tab bar', from: [200, 760], by: [0, 100], want: [200, 772] },
  ])('drag clamps: $name', ({ from, by, want }) => {
    const [x, y] = from as [number, number];
    const [dx, dy] = by as [number, number];
    expect(dragTo({ x, y }, { x: dx, y: dy }, PHONE)).toEqual({ x: want[0], y: want[1] });
  });

  it.each([
    { name: 'left of the middle', x: 194.9, want: 16 },
    { name: 'exactly the middle goes right', x: 195, want: 314 },
    { name: 'dragged to the far right snaps fully on screen', x: 374, want: 314 },
  ])('release snaps: $name', ({ x, want }) => {
    expect(snapToEdge({ x, y: 400 }, PHONE)).toEqual({ x: want, y: 400 });
  });

  it('starts at the right edge, 28 % down', () => {
    expect(initialFloatingButtonPosition(PHONE)).toEqual({ x: 314, y: 0.28 * 844 });
  });
});

describe('DraggableFloatingButton', () => {
  // jsdom's window is 1024 by 768.
  const setup = () => {
    const onTap = vi.fn();
    render(
      <DraggableFloatingButton initialPosition={{ x: 948, y: 215 }} onTap={onTap} label="亲密度">
        <span>LV.3</span>
      </DraggableFloatingButton>,
    );
    return { onTap, button: screen.getByTestId('draggable-floating-button') };
  };

  it('a tap runs the tap action once', () => {
    const { onTap, button } = setup();
    // Named by its label and what it shows, with no aria-label of its own.
    expect(screen.getByRole('button', { name: /^亲密度\s*LV\.3$/ })).toBe(button);
    expect(button.hasAttribute('aria-label')).toBe(false);
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 960, clientY: 230 });
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 961, clientY: 230 });
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('a drag moves the button, snaps it to the nearer side and is no tap', () => {
    const { onTap, button } = setup();
    fireEvent.pointerDown(button, { pointerId: 1, clientX: 960, clientY: 230 });
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 560, clientY: 330 });
    expect(button.dataset.dragging).toBe('true');
    expect(button.getAttribute('role')).toBeNull();
    // The button follows the finger from where it went down: 948 − 400 − 260, 215 + 100 + 10.
    fireEvent.pointerMove(button, { pointerId: 1, clientX: 300, clientY: 340 });
    expect(button.style.left).toBe('288px');
    expect(button.style.top).toBe('325px');
    fireEvent.pointerUp(button, { pointerId: 1, clientX: 300, clientY: 340 });
    expect(button.style.left).toBe('16px');
    expect(button.dataset.dragging).toBeUndefined();
    expect(onTap).not.toHaveBeenCalled();
  });
});
