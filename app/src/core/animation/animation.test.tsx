/*
 * Drives the animation controller, its curved and tweened views, the curves and the React hook
 * with hand-fed frames. Stubbed `requestAnimationFrame` and `cancelAnimationFrame` keep callbacks
 * in `pending`, and a test moves time on by calling `frame(t)`, so no real display is involved.
 * The first frame after a start, a hidden spell or a hold only sets the clock, and elapsed time
 * counts from there. An empty `pending` shows that no frame is being asked for. Results of a run
 * arrive by promise, so tests await it or `flush()` before checking them.
 */
import { renderHook } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AnimationController, type AnimationStatus } from './animation-controller';
import { curved, tween } from './curved-animation';
import { Curves, interval } from './curves';
import { ScreenActivityContext } from './screen-activity';
import { useAnimationController } from './use-animation-controller';

/** Display frames under the test's control: `frame(t)` runs the pending callbacks at time t. */
let pending = new Map<number, FrameRequestCallback>();
/**
 * Not reset between tests, so a handle from an earlier test can't match a new callback.
 */
let nextHandle = 0;
let visibility: DocumentVisibilityState = 'visible';

function frame(at: number): void {
  // The map is swapped before the callbacks run, because a tick asks for its next frame while
  // running. That request lands in the new map and waits for the next `frame` call instead of
  // running again at the same time.
  const due = pending;
  pending = new Map();
  for (const cb of due.values()) cb(at);
}

/** Frames every 10 ms from `from` to `to` inclusive. */
function frames(from: number, to: number): void {
  for (let t = from; t <= to; t += 10) frame(t);
}

function setHidden(hidden: boolean): void {
  // Set before the event goes out, since the ticker reads `document.visibilityState` inside its
  // listener.
  visibility = hidden ? 'hidden' : 'visible';
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A zero timeout runs after the queued promise callbacks, so a `.then` that stores a result has
 * run by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

beforeEach(() => {
  // Drops frames left by a test that ended with its animation still running.
  pending = new Map();
  visibility = 'visible';
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
    pending.set(++nextHandle, cb);
    return nextHandle;
  });
  vi.stubGlobal('cancelAnimationFrame', (h: number) => pending.delete(h));
  // `vi.unstubAllGlobals` does not undo this property, so it must be configurable to be defined
  // again before the next test. The getter reads `visibility` live.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function track(c: AnimationController) {
  const statuses: AnimationStatus[] = [];
  let notified = 0;
  c.addStatusListener((s) => statuses.push(s));
  c.addListener(() => notified++);
  // `notified` is a function because a plain number would be copied here and stay 0.
  return { statuses, notified: () => notified };
}

describe('AnimationController', () => {
  it('runs forward over its duration, notifies and completes', async () => {
    const c = new AnimationController({ duration: 100 });
    const seen = track(c);
    let result: boolean | undefined;
    // Stored through `then` rather than awaited: the run can't finish until the test itself feeds
    // the frames below.
    void c.forward().then((r) => (result = r));
    expect(c.status).toBe('forward');
    expect(c.isAnimating).toBe(true);
    frame(1000); // first frame starts the clock
    frame(1050);
    expect(c.value).toBeCloseTo(0.5);
    frame(1100);
    expect(c.value).toBe(1);
    expect(c.status).toBe('completed');
    expect(c.isAnimating).toBe(false);
    expect(pending.size).toBe(0);
    await flush();
    expect(result).toBe(true);
    expect(seen.statuses).toEqual(['forward', 'completed']);
    // Three frames but two notifications: the one at 1000 leaves the value at 0, then it moves to
    // 0.5 and to 1.
    expect(seen.notified()).toBe(2);
  });

  it('reverses with its reverse duration and scales a partial run by the distance left', () => {
    const c = new AnimationController({ duration: 100, reverseDuration: 400, value: 1 });
    expect(c.status).toBe('completed');
    void c.reverse();
    // The way back takes 400 ms, so 100 ms cover a quarter of it: 1 - 0.25 = 0.75.
    frame(0);
    frame(100);
    expect(c.value).toBeCloseTo(0.75);
    // Starting at 0.5 leaves half the range, so the run lasts 50 of the 100 ms. The frame at 200
    // starts its clock, and at 225 the value is 0.5 + 0.5 * 0.5 = 0.75.
    void c.forward(0.5);
    frame(200);
    frame(225); // half of the remaining 50 ms
    expect(c.value).toBeCloseTo(0.75);
    frame(250);
    expect(c.status).toBe('completed');
  });

  it('animates to a target along a curve and honours custom bounds', () => {
    const c = new AnimationController({ duration: 300, lowerBound: -0.02, upperBound: 0.02 });
    expect(c.value).toBe(-0.02);
    // The duration given here wins over the controller's 300 ms, so the frame at 50 is halfway in
    // time. The curve gives about 0.875 there, which puts the value near 0.015 in a range 0.04
    // wide.
    void c.animateTo(0.02, { duration: 100, curve: Curves.easeOutCubic });
    frame(0);
    frame(50);
    expect(c.value).toBeCloseTo(-0.02 + 0.04 * Curves.easeOutCubic(0.5));
    frame(100);
    expect(c.value).toBe(0.02);
    expect(c.status).toBe('completed');
  });

  it('repeats from the start without reverse, then stops after count runs', async () => {
    const c = new AnimationController({ duration: 100 });
    const seen = track(c);
    let result: boolean | undefined;
    void c.repeat({ count: 2 }).then((r) => (result = r));
    frame(0);
    frame(90);
    expect(c.value).toBeCloseTo(0.9);
    frame(110); // first run ends, the second starts 10 ms in
    // The frame that crosses the end shows the start value, but the 10 ms of excess are kept: at
    // 150 the second run is 50 ms old, hence 0.5.
    expect(c.value).toBe(0);
    frame(150);
    expect(c.value).toBeCloseTo(0.5);
    frame(210);
    expect(c.value).toBe(1);
    expect(c.status).toBe('completed');
    expect(pending.size).toBe(0);
    await flush();
    expect(result).toBe(true);
    // The restart between the two runs reports no status of its own.
    expect(seen.statuses).toEqual(['forward', 'completed']);
  });

  it('repeats forth and back until stopped; stop keeps the value and resolves false', async () => {
    const c = new AnimationController({ duration: 100 });
    const seen = track(c);
    let result: boolean | undefined;
    void c.repeat({ reverse: true }).then((r) => (result = r));
    frame(0);
    // Landing exactly on the end turns the run around, so 30 ms later the value is 1 - 0.3 = 0.7.
    // The frame at 200 turns it again, and 25 ms on it is 0.25.
    frame(100);
    expect(c.status).toBe('reverse');
    frame(130);
    expect(c.value).toBeCloseTo(0.7);
    frame(200);
    frame(225);
    expect(c.value).toBeCloseTo(0.25);
    expect(c.status).toBe('forward');
    c.stop();
    expect(c.isAnimating).toBe(false);
    expect(pending.size).toBe(0);
    expect(c.value).toBeCloseTo(0.25);
    await flush();
    expect(result).toBe(false);
    // Stopping midway adds no status; the last entry is from the second turn.
    expect(seen.statuses).toEqual(['forward', 'reverse', 'forward']);
  });

  it('requests no frames while the page is hidden and does not count the hidden time', () => {
    const c = new AnimationController({ duration: 100 });
    void c.forward();
    frame(0);
    frame(40);
    // Hiding cancels the requested frame and forgets the last frame time, but keeps the 40 ms
    // already run. The frame at 5000 adds nothing, and the one at 5060 adds the missing 60.
    setHidden(true);
    expect(pending.size).toBe(0);
    setHidden(false);
    frame(5000); // first visible frame continues where it paused
    expect(c.value).toBeCloseTo(0.4);
    frame(5060);
    expect(c.value).toBe(1);
  });

  it('holds its frames while its screen is covered, without counting the held time', () => {
    const c = new AnimationController({ duration: 100 });
    void c.forward();
    frame(0);
    frame(30);
    // Same bookkeeping as for a hidden page: 30 ms before the hold plus 70 after it make up the
    // 100.
    c.setHeld(true);
    expect(pending.size).toBe(0);
    c.setHeld(false);
    frame(9000);
    expect(c.value).toBeCloseTo(0.3);
    frame(9070);
    expect(c.status).toBe('completed');
  });

  it('waits for the page to be shown before the first frame', () => {
    // Hidden before the run starts, so the ticker has to read the page state on start and not just
    // react to the event.
    setHidden(true);
    const c = new AnimationController({ duration: 100 });
    void c.forward();
    expect(pending.size).toBe(0);
    setHidden(false);
    expect(pending.size).toBe(1);
    frames(0, 100);
    expect(c.status).toBe('completed');
  });

  it('reset and value jumps stop the run; a disposed controller does nothing', async () => {
    const c = new AnimationController({ duration: 100 });
    const run = c.forward();
    frame(0);
    frame(50);
    c.reset();
    // Resetting settles the pending run with false, so this await needs no further frame.
    expect(await run).toBe(false);
    expect(c.value).toBe(0);
    expect(c.status).toBe('dismissed');
    c.dispose();
    expect(await c.forward()).toBe(false);
    expect(pending.size).toBe(0);
    // Assigning to a disposed controller is ignored, and the value stays at the 0 left by the
    // reset.
    c.value = 1;
    expect(c.value).toBe(0);
  });

  it('lets a status listener start the way back, as a blink does', async () => {
    const c = new AnimationController({ duration: 150 });
    let back: Promise<boolean> | undefined;
    c.addStatusListener((s) => {
      // Runs during the frame that completes the way there, so the status is already 'reverse'
      // when `there` resolves, still with true.
      if (s === 'completed') back = c.reverse();
    });
    const there = c.forward();
    frames(0, 150);
    expect(await there).toBe(true);
    expect(c.status).toBe('reverse');
    // Spans the full 150 ms, counted from the frame at 160 that starts the clock.
    frames(160, 310);
    expect(c.value).toBe(0);
    expect(await back).toBe(true);
  });

  it('finishes at once with a zero duration', async () => {
    const c = new AnimationController({ duration: 0 });
    // No `frame` call is made, so the run has to finish without one.
    expect(await c.forward()).toBe(true);
    expect(c.value).toBe(1);
    expect(pending.size).toBe(0);
  });
});

describe('curved and tweened views', () => {
  it('applies the curve, and the reverse curve while running back', () => {
    const c = new AnimationController({ duration: 100, value: 0.5 });
    void c.forward();
    const view = curved(c, Curves.easeIn, Curves.easeOut);
    expect(view.value).toBeCloseTo(Curves.easeIn(0.5));
    // No frame has run, so the parent still stands at 0.5 and only the direction, and with it the
    // chosen curve, changes.
    void c.reverse();
    expect(view.value).toBeCloseTo(Curves.easeOut(0.5));
    expect(tween(c, 1, 1.05).value).toBeCloseTo(1.025);
    let heard = 0;
    const off = view.subscribe(() => heard++);
    frame(0);
    frame(10);
    off();
    frame(20);
    // The frame at 0 moves nothing, the one at 10 is heard, and the one at 20 comes after
    // unsubscribing.
    expect(heard).toBe(1);
  });
});

/**
 * Samples 0 to 1 in steps of 0.001, both ends included.
 */
const maxOf = (f: (t: number) => number) =>
  Math.max(...Array.from({ length: 1001 }, (_, i) => f(i / 1000)));
const minOf = (f: (t: number) => number) =>
  Math.min(...Array.from({ length: 1001 }, (_, i) => f(i / 1000)));

describe('Curves', () => {
  it.each(Object.entries(Curves).map(([name, curve]) => ({ name, curve })))(
    '$name starts at 0 and ends at 1',
    ({ curve }) => {
      // Exact equality holds because the curves return the ends directly instead of calculating
      // them.
      expect(curve(0)).toBe(0);
      expect(curve(1)).toBe(1);
    },
  );

  it.each([
    { name: 'linear', curve: Curves.linear, at: 0.25, expected: 0.25 },
    { name: 'easeInOut is symmetric', curve: Curves.easeInOut, at: 0.5, expected: 0.5 },
    { name: 'easeIn starts slowly', curve: Curves.easeIn, at: 0.5, expected: 0.3153 },
    { name: 'easeOut starts fast', curve: Curves.easeOut, at: 0.5, expected: 0.6847 },
    { name: 'easeOutCubic', curve: Curves.easeOutCubic, at: 0.5, expected: 0.8751 },
    { name: 'easeOutBack', curve: Curves.easeOutBack, at: 0.5, expected: 1.0676 },
  ])('$name at $at', ({ curve, at, expected }) => {
    expect(curve(at)).toBeCloseTo(expected, 3);
  });

  it.each([
    { name: 'easeOutBack', curve: Curves.easeOutBack, above: 1.08, below: 0 },
    { name: 'easeInOutBack', curve: Curves.easeInOutBack, above: 1.09, below: -0.09 },
    { name: 'elasticOut', curve: Curves.elasticOut, above: 1.2, below: 0 },
  ])('$name overshoots', ({ curve, above, below }) => {
    expect(maxOf(curve)).toBeGreaterThan(above);
    // A bound of 0 is already met by the start value; easeInOutBack has to go clearly under it.
    expect(minOf(curve)).toBeLessThanOrEqual(below);
  });

  it('easeInOutBack dips below 0 early and passes 1 late', () => {
    expect(Curves.easeInOutBack(0.1)).toBeLessThan(0);
    expect(Curves.easeInOutBack(0.9)).toBeGreaterThan(1);
  });

  it('interval runs its curve only inside its range', () => {
    const f = interval(0.2, 0.6);
    expect(f(0.1)).toBe(0);
    // (0.4 - 0.2) / (0.6 - 0.2) = 0.5, passed through the default linear curve.
    expect(f(0.4)).toBeCloseTo(0.5);
    expect(f(0.8)).toBe(1);
  });
});

describe('useAnimationController', () => {
  it('holds while the surrounding screen is inactive and resumes when it is shown', () => {
    let active = true;
    const { result, rerender } = renderHook(() => useAnimationController({ duration: 100 }), {
      wrapper: ({ children }) => (
        <ScreenActivityContext.Provider value={active}>{children}</ScreenActivityContext.Provider>
      ),
    });
    void result.current.forward();
    expect(pending.size).toBe(1);
    // The wrapper reads this variable when it renders, so the change takes effect only with the
    // `rerender` that follows.
    active = false;
    rerender();
    expect(pending.size).toBe(0);
    active = true;
    rerender();
    expect(pending.size).toBe(1);
  });

  it('disposes on unmount and survives the StrictMode trial unmount', () => {
    const { result, unmount } = renderHook(() => useAnimationController({ duration: 100 }), {
      wrapper: StrictMode,
    });
    // Read after mounting, since StrictMode's trial unmount disposes the first controller and the
    // hook puts another in its place.
    const c = result.current;
    expect(c.isDisposed).toBe(false);
    void c.forward();
    expect(pending.size).toBe(1);
    unmount();
    expect(c.isDisposed).toBe(true);
    expect(pending.size).toBe(0);
  });
});
