export type CoverCrop = Readonly<{
  /** The part of the source that shows, in source pixels. */
  sx: number;
  sy: number;
  sw: number;
  sh: number;
  /** The canvas's backing size. */
  width: number;
  height: number;
}>;

/**
 * How to draw a `source` picture so it covers a `box` (both in pixels): the centred part of the
 * source that shows, and the backing size of the canvas it goes to. The canvas is never larger
 * than that part of the source (a bigger one would only be upscaled by the draw, and every extra
 * pixel is copied again on each frame) nor than the box; the compositor stretches it to the box.
 */
export function coverCrop(
  box: Readonly<{ width: number; height: number }>,
  source: Readonly<{ width: number; height: number }>,
): CoverCrop {
  const bw = Math.max(1, Math.round(box.width));
  const bh = Math.max(1, Math.round(box.height));
  const scale = Math.max(bw / source.width, bh / source.height);
  const sw = Math.min(source.width, bw / scale);
  const sh = Math.min(source.height, bh / scale);
  const down = Math.min(1, scale);
  return {
    sx: (source.width - sw) / 2,
    sy: (source.height - sh) / 2,
    sw,
    sh,
    width: Math.max(1, Math.round(sw * down)),
    height: Math.max(1, Math.round(sh * down)),
  };
}
