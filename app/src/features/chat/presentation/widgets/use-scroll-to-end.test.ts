/*
 * Drives holdAtEnd by hand on a fake scroller: the animation frame functions are stubbed with a
 * queue, and scrollHeight and scrollTop read the test's own numbers. The tests begin at the end,
 * start a hold, change the layout and run frames, then check the distance left to the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { holdAtEnd } from './use-scroll-to-end';

describe('holdAtEnd', () => {
  let frames: FrameRequestCallback[] = [];
  let el: HTMLDivElement;
  let height = 5000;
  let top = 0;
  const VIEW = 800;
  const distance = () => height - VIEW - el.scrollTop;
  // Empties the queue before running it, so a callback that asks for another frame waits for the
  // next call. The offset is added to the real clock, from which the hold also takes its deadline.
  const frame = (at: number) => frames.splice(0).forEach((cb) => cb(performance.now() + at));

  beforeEach(() => {
    frames = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => (frames = []));
    el = document.createElement('div');
    document.body.append(el);
    height = 5000;
    // A scroller as the browser has it: the place is clamped to the content.
    Object.defineProperty(el, 'clientHeight', { value: VIEW });
    Object.defineProperty(el, 'scrollHeight', { get: () => height });
    Object.defineProperty(el, 'scrollTop', {
      get: () => top,
      set: (v: number) => (top = Math.max(0, Math.min(v, height - VIEW))),
    });
    // Clamped to 5000 - 800 = 4200, which also replaces the place the previous test left.
    el.scrollTop = height;
  });
  afterEach(() => {
    el.remove();
    vi.unstubAllGlobals();
  });

  it.each([
    {
      name: 'lines below that wrap anew are followed to the end',
      change: () => (height += 40),
      held: true,
    },
    {
      name: 'rows above that shrink, the place kept, leave it held',
      // Both fall by 300, so the move back is no more than the shrink allows and does not count as
      // the reader's.
      change: () => {
        height -= 300;
        top -= 300;
      },
      held: true,
    },
    {
      name: 'a reader scrolling back ends it',
      change: () => (el.scrollTop -= 200),
      held: false,
    },
    {
      name: 'a touch ends it',
      change: () => el.dispatchEvent(new Event('touchstart')),
      held: false,
    },
  ])('$name', ({ change, held }) => {
    holdAtEnd(el, 1000);
    frame(16);
    change();
    frame(32);
    // Then the rows grow again below: only a list still held follows.
    height += 40;
    frame(48);
    if (held) expect(distance()).toBe(0);
    else expect(distance()).toBeGreaterThanOrEqual(40);
  });

  it('lets go once its time is over, or when ended early', () => {
    holdAtEnd(el, 100);
    frame(50);
    height += 40;
    // Past the 100 ms deadline the step releases before following, so the 40 px stay and no frame
    // is queued.
    frame(150);
    expect(distance()).toBe(40);
    expect(frames).toHaveLength(0);

    el.scrollTop = height;
    const release = holdAtEnd(el, 1000);
    release();
    height += 40;
    frame(16);
    expect(distance()).toBe(40);
  });
});
