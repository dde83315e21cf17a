/*
 * Checks how `GifPlayback` steps, holds and releases GIF frames by running it on fake timers
 * against a counting decoder. The `countingDecoders` helper supplies a factory that records
 * requested sizes and tallies open decoders and frames, and `playback` wires that factory into an
 * instance. Tests await `start()` so that frame 0 is up, move the clock, then read the shown index
 * and the tallies. Each frame's image is just an object carrying its index, which is how a test
 * knows what is on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DecodeTarget, GifDecoder, GifDecoderFactory } from './gif-decoder';
import { GifPlayback, type GifMode } from './gif-playback';

// The platform's image decoder cannot run under jsdom; this stand-in keeps count of what is
// open so the playback's holding and releasing rules can be checked.
function countingDecoders(durations: readonly number[], failAt?: (index: number) => boolean) {
  // `maxOpenFrames` is a high-water mark: it catches a brief pile-up of frames that the final
  // `openFrames` count would miss.
  const state = { created: 0, openDecoders: 0, openFrames: 0, maxOpenFrames: 0 };
  const targets: DecodeTarget[] = [];
  const factory: GifDecoderFactory = async (_bytes, target) => {
    targets.push(target);
    state.created += 1;
    state.openDecoders += 1;
    let closed = false;
    const decoder: GifDecoder = {
      frameCount: durations.length,
      async decodeFrame(index) {
        // Decoding after `close` rejects, so a playback that kept using an old decoder would end
        // up in its failure path.
        if (closed) throw new Error('decoder closed');
        // Evaluated on every decode, so a test can let frame 0 succeed and switch failures on
        // afterwards.
        if (failAt?.(index)) throw new Error(`bad frame ${index}`);
        state.openFrames += 1;
        state.maxOpenFrames = Math.max(state.maxOpenFrames, state.openFrames);
        let released = false;
        return {
          image: { index } as unknown as CanvasImageSource,
          width: 10,
          height: 10,
          durationMs: durations[index] ?? 0,
          close: () => {
            // Only the first close counts; a repeated one must not push the tally below the real
            // number of open frames.
            if (!released) state.openFrames -= 1;
            released = true;
          },
        };
      },
      close: () => {
        if (!closed) state.openDecoders -= 1;
        closed = true;
      },
    };
    return decoder;
  };
  return { factory, state, targets };
}

function playback(
  mode: GifMode,
  factory: GifDecoderFactory,
  loadBytes: () => Promise<Uint8Array> = async () => new Uint8Array(4),
) {
  const onChange = vi.fn();
  const p = new GifPlayback({
    address: '/assets/a.gif',
    mode,
    loadBytes,
    createDecoder: factory,
    // Two distinct widths let `targets` show whether a decoder was built for the normal or the
    // reduced pass.
    target: (reduced) => ({ width: reduced ? 60 : 100 }),
    onChange,
  });
  return { p, onChange };
}

const shownIndex = (p: GifPlayback) =>
  (p.frame?.image as unknown as { index: number } | undefined)?.index;

describe('GifPlayback', () => {
  // Frame steps run from `setTimeout` and then await a decode, so tests use the async advance,
  // which also lets pending promises settle.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('loop mode holds one frame at a time and rebuilds the decoder every cycle', async () => {
    const { factory, state } = countingDecoders([50, 0, 30]);
    const { p } = playback('loop', factory);
    await p.start();
    expect(shownIndex(p)).toBe(0);
    const seen = [shownIndex(p)];
    // Two full cycles: 50 + 100 (a declared 0) + 30 ms each.
    for (const step of [50, 100, 30, 50, 100, 30]) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push(shownIndex(p));
    }
    expect(seen).toEqual([0, 1, 2, 0, 1, 2, 0]);
    // One decoder from `start()` plus one at each wrap: when the index reaches 3 of 3 frames, the
    // old decoder is closed before its successor is created.
    expect(state.created).toBe(3);
    expect(state.openDecoders).toBe(1);
    expect(state.openFrames).toBe(1);
    // The new frame exists before the old one is released, never more.
    expect(state.maxOpenFrames).toBeLessThanOrEqual(2);
  });

  it('a zero duration advances after 100 ms', async () => {
    const { factory } = countingDecoders([0, 0]);
    const { p } = playback('loop', factory);
    await p.start();
    await vi.advanceTimersByTimeAsync(99);
    expect(shownIndex(p)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(shownIndex(p)).toBe(1);
  });

  it('first-frame mode releases the decoder at once', async () => {
    const { factory, state, targets } = countingDecoders([40, 40]);
    const { p } = playback('firstFrame', factory);
    await p.start();
    expect(shownIndex(p)).toBe(0);
    expect(state).toMatchObject({ created: 1, openDecoders: 0, openFrames: 1 });
    expect(targets).toEqual([{ width: 100 }]);
    // No timer is set in this mode, so time passing changes nothing.
    await vi.advanceTimersByTimeAsync(500);
    expect(shownIndex(p)).toBe(0);
  });

  it('after a frame failure retries once at 60 % and stops on the last frame if that fails', async () => {
    let failing = false;
    const { factory, targets } = countingDecoders([20, 20, 20], (i) => failing && i === 1);
    const { p } = playback('loop', factory);
    await p.start();
    // Set only after `start()`, so the first decode succeeds and the failure comes from the
    // timer's step to frame 1.
    failing = true;
    await vi.advanceTimersByTimeAsync(20);
    // The reduced rebuild shows frame 0 again at the smaller size.
    expect(p.reduced).toBe(true);
    expect(targets).toEqual([{ width: 100 }, { width: 60 }]);
    expect(shownIndex(p)).toBe(0);
    // Frame 1 fails again here; `reduced` is already true, so no third decoder is built and no
    // timer remains for the next 1000 ms.
    await vi.advanceTimersByTimeAsync(20);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownIndex(p)).toBe(0);
    expect(targets).toHaveLength(2);
    expect(console.log).toHaveBeenCalledWith(
      'AppGifImage frame decode failed: /assets/a.gif -> bad frame 1',
    );
  });

  it('a failed load stores the error and logs it', async () => {
    const { factory, state } = countingDecoders([20]);
    const { p, onChange } = playback('loop', factory, () =>
      Promise.reject(new Error('Failed to load image bytes: 404')),
    );
    await p.start();
    expect(p.loadError).toBeInstanceOf(Error);
    expect(onChange).toHaveBeenCalled();
    // The rejection comes before the factory is reached, so there is nothing to release.
    expect(state.created).toBe(0);
    expect(console.log).toHaveBeenCalledWith(
      'AppGifImage load failed: /assets/a.gif -> Failed to load image bytes: 404',
    );
  });

  it('releases a frame decoded after the view went away, and stops its timer', async () => {
    const { factory, state } = countingDecoders([20, 20]);
    let release!: (b: Uint8Array) => void;
    const { p, onChange } = playback(
      'loop',
      factory,
      () => new Promise<Uint8Array>((r) => (release = r)),
    );
    // `start()` calls `loadBytes` synchronously, so `release` is already assigned when it is used
    // below. Disposing while the bytes are pending makes the load return before it creates a
    // decoder.
    const started = p.start();
    p.dispose();
    release(new Uint8Array(4));
    await started;
    expect(state.openFrames).toBe(0);
    expect(state.openDecoders).toBe(0);
    expect(onChange).not.toHaveBeenCalled();

    // Shares the same factory, so the tallies cover both playbacks; this one is disposed with a
    // frame shown and its 20 ms timer pending.
    const second = playback('loop', factory);
    await second.p.start();
    second.p.dispose();
    expect(state.openFrames).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not decode while the page is hidden and carries on when shown', async () => {
    const { factory } = countingDecoders([20, 20, 20]);
    const { p } = playback('loop', factory);
    await p.start();
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    // The 20 ms timer fires once, finds the page hidden and registers a listener instead of
    // decoding or scheduling again.
    await vi.advanceTimersByTimeAsync(200);
    expect(shownIndex(p)).toBe(0);
    // Must change before the event is sent, because the handler returns early while
    // `document.hidden` is true.
    hidden.mockReturnValue(false);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shownIndex(p)).toBe(1);
    p.dispose();
  });

  it('holds its frames while its screen is covered and carries on when released', async () => {
    const { factory } = countingDecoders([20, 20, 20]);
    const { p } = playback('loop', factory);
    await p.start();
    p.setHeld(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(shownIndex(p)).toBe(0);
    // Releasing steps forward directly, without a visibility event; advancing by 0 ms only lets
    // the decode settle.
    p.setHeld(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(shownIndex(p)).toBe(1);
    p.dispose();
  });
});
