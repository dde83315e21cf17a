// @vitest-environment node
import { decompressFrames, parseGIF } from 'gifuct-js';
import { describe, expect, it } from 'vitest';
import {
  fitDecodeSize,
  GifComposer,
  gifDecodeSide,
  gifDecodeTarget,
  gifIntrinsicSize,
} from './gif-decoder';
import { encodeTestGif } from './test-gif';

describe('GIF decode size', () => {
  // Reducing multiplies by 0.6: 390 becomes 234, and 100 × 2.625 × 0.6 = 157.5 rounds to 158. The
  // cap comes last: 1000 × 3 × 0.6 = 1800 gives 1280, where capping first would give 768. Without
  // a view size the screen side is used as it is, not times the ratio.
  it.each([
    { name: '100 wide at ratio 3', view: 100, ratio: 3, screen: 390, reduced: false, want: 300 },
    {
      name: 'no width on a 390 screen',
      view: undefined,
      ratio: 3,
      screen: 390,
      reduced: false,
      want: 390,
    },
    {
      name: 'no width after a failure',
      view: undefined,
      ratio: 3,
      screen: 390,
      reduced: true,
      want: 234,
    },
    {
      name: 'explicit size reduced',
      view: 100,
      ratio: 2.625,
      screen: 390,
      reduced: true,
      want: 158,
    },
    { name: 'cap 1280', view: 600, ratio: 3, screen: 390, reduced: false, want: 1280 },
    { name: 'cap after reducing', view: 1000, ratio: 3, screen: 390, reduced: true, want: 1280 },
    {
      name: 'zero means the file size',
      view: 0,
      ratio: 3,
      screen: 390,
      reduced: false,
      want: undefined,
    },
    {
      name: 'unknown screen',
      view: undefined,
      ratio: 1,
      screen: 0,
      reduced: false,
      want: undefined,
    },
  ])('$name', ({ view, ratio, screen, reduced, want }) => {
    expect(gifDecodeSide(view, ratio, screen, reduced)).toBe(want);
  });

  it('computes each side on its own', () => {
    const screen = { width: 390, height: 844, pixelRatio: 3 };
    // The missing height falls back to the screen's 844, with no ratio applied; reduced, it is 844
    // × 0.6 = 506.4, so 506.
    expect(gifDecodeTarget({ width: 100 }, false, screen)).toEqual({ width: 300, height: 844 });
    expect(gifDecodeTarget({}, true, screen)).toEqual({ width: 234, height: 506 });
  });
});

describe('decoded pixel size', () => {
  // Covering takes the larger of the two ratios: for 800 by 400 in a 300 square that is max(0.375,
  // 0.75), giving 600 by 300. A ratio above 1 leaves the file size, which the 1280 limit may still
  // shrink, as 4000 by 1000 becomes 1280 by 320.
  it.each([
    {
      name: 'covers a tall box, keeping proportions',
      file: [1280, 720],
      target: { width: 390, height: 844 },
      want: [1280, 720],
    },
    {
      name: 'covers a square box',
      file: [800, 400],
      target: { width: 300, height: 300 },
      want: [600, 300],
    },
    { name: 'one side given', file: [400, 200], target: { width: 100 }, want: [100, 50] },
    {
      name: 'never above the file size',
      file: [200, 200],
      target: { width: 900, height: 900 },
      want: [200, 200],
    },
    {
      name: 'longer side at most 1280',
      file: [4000, 1000],
      target: { width: 1280, height: 1280 },
      want: [1280, 320],
    },
    { name: 'no target: the file size', file: [300, 100], target: {}, want: [300, 100] },
  ])('$name', ({ file, target, want }) => {
    const size = fitDecodeSize({ width: file[0]!, height: file[1]! }, target);
    expect([size.width, size.height]).toEqual(want);
  });

  // A width of 300 does not fit in one byte, so both bytes of the header field have to be read.
  // Data without a GIF signature gives undefined instead of a size.
  it('reads the size from the GIF header', () => {
    const gif = encodeTestGif(300, 2, [[0, 0, 0]], [{ pixels: new Array(600).fill(0), delay: 1 }]);
    expect(gifIntrinsicSize(gif)).toEqual({ width: 300, height: 2 });
    expect(
      gifIntrinsicSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0])),
    ).toBeUndefined();
  });
});

describe('GifComposer', () => {
  const palette = [
    [0, 0, 0],
    [255, 0, 0],
    [0, 255, 0],
    [0, 0, 255],
  ] as const;

  it('composes the frames of a GIF made in code', () => {
    const gif = encodeTestGif(3, 2, palette, [
      { pixels: [1, 1, 1, 2, 2, 2], delay: 0 },
      { pixels: [3, 2, 1, 0, 3, 3], delay: 7 },
    ]);
    const parsed = parseGIF(gif.buffer as ArrayBuffer);
    // With `true`, gifuct-js also builds each frame's RGBA patch. Delays are stored in hundredths
    // of a second, so 7 comes out as 70 ms.
    const frames = decompressFrames(parsed, true);
    // gifuct-js already reads a declared 0 as 100 ms, the same rule the playback applies.
    expect(frames.map((f) => f.delay)).toEqual([100, 70]);
    const composer = new GifComposer(parsed.lsd.width, parsed.lsd.height);
    // Reads the composer's pixels afresh on each call, four bytes per pixel, and leaves out alpha.
    const rgb = () =>
      Array.from({ length: 6 }, (_, i) => Array.from(composer.pixels.slice(i * 4, i * 4 + 3)));
    composer.draw(frames[0]!);
    expect(rgb()).toEqual([
      [255, 0, 0],
      [255, 0, 0],
      [255, 0, 0],
      [0, 255, 0],
      [0, 255, 0],
      [0, 255, 0],
    ]);
    // Called between the two draws, once the first frame has been shown. The second frame then
    // replaces all six pixels; its index 0 must paint black over the green that was there.
    composer.afterShown(frames[0]);
    composer.draw(frames[1]!);
    expect(rgb()).toEqual([
      [0, 0, 255],
      [0, 255, 0],
      [255, 0, 0],
      [0, 0, 0],
      [0, 0, 255],
      [0, 0, 255],
    ]);
  });

  it('round-trips a frame large enough to grow the code width to 12 and clear', () => {
    // The fixed seed gives the same pixels on every run. The mask keeps the state from going
    // negative, so the remainder is 0 to 3, a valid index into the palette.
    const random = (() => {
      let a = 7;
      return () => (a = (a * 1103515245 + 12345) & 0x7fffffff) % 4;
    })();
    const pixels = Array.from({ length: 160 * 160 }, random);
    const gif = encodeTestGif(160, 160, palette, [{ pixels, delay: 5 }]);
    // Passing `false` skips the RGBA patches, as only the palette indices are compared.
    const [frame] = decompressFrames(parseGIF(gif.buffer as ArrayBuffer), false);
    expect(frame?.pixels).toEqual(pixels);
  });
});
