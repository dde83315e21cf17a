/*
 * Renders `PullToRefresh` and drives it with synthetic touch and mouse events, then checks how
 * often `onRefresh` ran and when the progressbar role comes and goes. `pull` plays one whole
 * gesture, from touch start to release. The refresh promise either resolves at once or is held by
 * the test, so that the state in between can be inspected.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_THRESHOLD, PullToRefresh } from './pull-to-refresh';

/**
 * `distance` is the content's travel, not the finger's: 100 moves the finger from 100 to 300. The
 * empty `touches` at the end says that the last finger has lifted.
 */
function pull(box: HTMLElement, distance: number) {
  fireEvent.touchStart(box, { touches: [{ clientY: 100 }] });
  // The content follows the finger at half its travel.
  fireEvent.touchMove(box, { touches: [{ clientY: 100 + distance * 2 }] });
  fireEvent.touchEnd(box, { touches: [] });
}

describe('PullToRefresh', () => {
  // Both rows are offsets from `PULL_THRESHOLD`, so they keep their meaning when the threshold
  // changes.
  it.each([
    { name: 'a short pull does nothing', distance: PULL_THRESHOLD - 1, calls: 0 },
    { name: 'a pull past the threshold refreshes', distance: PULL_THRESHOLD + 10, calls: 1 },
  ])('$name', ({ distance, calls }) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh} color="#E879F9" label="页面">
        <p>内容</p>
      </PullToRefresh>,
    );
    pull(screen.getByLabelText('页面'), distance);
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('spins until the refresh ends and takes no second pull meanwhile', async () => {
    // A no-op until `onRefresh` runs: the promise executor then swaps in the real `resolve`, so
    // the test decides when the refresh ends.
    let finish = () => undefined as void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PullToRefresh onRefresh={onRefresh} color="#E879F9" label="页面">
        <p>内容</p>
      </PullToRefresh>,
    );
    const box = screen.getByLabelText('页面');
    pull(box, 100);
    expect(screen.getByRole('progressbar', { name: '刷新中' })).toBeTruthy();
    pull(box, 100);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // The async `act` lets the promise's continuations and the state update they cause finish
    // before the assertions below.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(box.getAttribute('aria-busy')).toBe('false');
  });

  it.each([
    {
      name: 'a held mouse button pulls too',
      drag: (box: HTMLElement) => {
        fireEvent.pointerDown(box, { pointerType: 'mouse', button: 0, clientY: 100 });
        fireEvent.pointerMove(box, { pointerType: 'mouse', clientY: 300 });
        fireEvent.pointerUp(box, { pointerType: 'mouse', clientY: 300 });
      },
      calls: 1,
    },
    {
      name: 'a two-finger touch does not start a pull',
      // Both fingers travel 200, as far as the one finger in `pull(box, 100)`, so the second touch
      // is what keeps the count at zero.
      drag: (box: HTMLElement) => {
        const two = (y: number) => ({ touches: [{ clientY: y }, { clientY: y + 50 }] });
        fireEvent.touchStart(box, two(100));
        fireEvent.touchMove(box, two(300));
        fireEvent.touchEnd(box, { touches: [] });
      },
      calls: 0,
    },
    {
      name: 'a pull of a box scrolled away from its top does nothing',
      drag: (box: HTMLElement) => {
        // Set before the gesture begins; the same pull refreshes in the spinner test, where the
        // box is at its top.
        box.scrollTop = 40;
        pull(box, 100);
      },
      calls: 0,
    },
  ])('$name', ({ drag, calls }) => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <PullToRefresh onRefresh={onRefresh} color="#E879F9" label="页面">
        <p>内容</p>
      </PullToRefresh>,
    );
    drag(screen.getByLabelText('页面'));
    expect(onRefresh).toHaveBeenCalledTimes(calls);
  });

  it('stops spinning when the refresh fails', async () => {
    let fail = () => undefined as void;
    const onRefresh = () => new Promise<void>((_, reject) => (fail = () => reject(new Error())));
    render(
      <PullToRefresh onRefresh={onRefresh} color="#E879F9" label="页面">
        <p>内容</p>
      </PullToRefresh>,
    );
    pull(screen.getByLabelText('页面'), 100);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => fail());
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
