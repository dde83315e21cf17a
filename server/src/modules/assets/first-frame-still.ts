// A tiny still of a GIF's first frame: the client shows it, scaled up, while the whole GIF is
// still on its way.
import { decompressFrame, parseGIF } from 'gifuct-js';
import { encodePng } from '../../lib/png.js';

/** The still's longer side, in pixels. */
export const STILL_SIDE = 48;
// Larger pictures get no still: decoding one frame takes memory in proportion to its pixels.
const MAX_PIXELS = 2048 * 2048;

type Frame = Parameters<typeof decompressFrame>[0];

/**
 * The first frame as it is first drawn (over a transparent screen), box-averaged down to at
 * most `STILL_SIDE` on its longer side, as a PNG; null when the bytes hold no frame we can draw.
 */
export function firstFrameStill(bytes: Uint8Array): Buffer | null {
  let parsed: ReturnType<typeof parseGIF>;
  try {
    parsed = parseGIF(new Uint8Array(bytes).buffer);
  } catch {
    return null;
  }
  const { width: w, height: h } = parsed.lsd ?? { width: 0, height: 0 };
  if (!(w >= 1 && h >= 1) || w * h > MAX_PIXELS) return null;
  const frame = parsed.frames.find((f): f is Frame => 'image' in f && !!f.image?.descriptor);
  if (!frame) return null;
  const d = frame.image.descriptor;
  if (d.width < 1 || d.height < 1 || d.width * d.height > MAX_PIXELS) return null;
  let decoded;
  try {
    decoded = decompressFrame(frame, parsed.gct, false);
  } catch {
    return null;
  }
  const colours = decoded.colorTable;
  if (!colours || colours.length === 0) return null;

  const scale = Math.min(1, STILL_SIDE / Math.max(w, h));
  const sw = Math.max(1, Math.round(w * scale));
  const sh = Math.max(1, Math.round(h * scale));
  const cellX = Int32Array.from({ length: w }, (_, x) =>
    Math.min(sw - 1, Math.floor((x * sw) / w)),
  );
  const cellY = Int32Array.from({ length: h }, (_, y) =>
    Math.min(sh - 1, Math.floor((y * sh) / h)),
  );
  // Per cell: the opaque pixels' colour sums and count; the cell's area is all its pixels.
  const sums = new Float64Array(sw * sh * 3);
  const opaque = new Float64Array(sw * sh);
  const area = new Float64Array(sw * sh);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) area[cellY[y]! * sw + cellX[x]!]! += 1;
  const { left, top, width: fw, height: fh } = decoded.dims;
  const pixels = decoded.pixels;
  const transparent = decoded.transparentIndex;
  for (let fy = 0; fy < fh; fy++) {
    const y = top + fy;
    if (y < 0 || y >= h) continue;
    for (let fx = 0; fx < fw; fx++) {
      const x = left + fx;
      if (x < 0 || x >= w) continue;
      const index = pixels[fy * fw + fx];
      if (index === undefined || index === transparent) continue;
      const colour = colours[index];
      if (!colour) continue;
      const cell = cellY[y]! * sw + cellX[x]!;
      sums[cell * 3]! += colour[0];
      sums[cell * 3 + 1]! += colour[1];
      sums[cell * 3 + 2]! += colour[2];
      opaque[cell]! += 1;
    }
  }

  let allOpaque = true;
  for (let i = 0; i < opaque.length; i++) if (opaque[i] !== area[i]) allOpaque = false;
  const channels = allOpaque ? 3 : 4;
  const stride = sw * channels;
  const px = new Uint8Array(stride * sh);
  for (let cell = 0; cell < sw * sh; cell++) {
    const n = opaque[cell]!;
    for (let c = 0; c < 3; c++)
      px[cell * channels + c] = n > 0 ? quantise(sums[cell * 3 + c]! / n) : 0;
    if (!allOpaque) px[cell * channels + 3] = Math.round((255 * n) / area[cell]!);
  }
  // Every row filtered with Up: the soft pictures compress best against the row above.
  const raw = Buffer.alloc((stride + 1) * sh);
  for (let y = 0; y < sh; y++) {
    raw[y * (stride + 1)] = 2;
    for (let i = 0; i < stride; i++) {
      const above = y > 0 ? px[(y - 1) * stride + i]! : 0;
      raw[y * (stride + 1) + 1 + i] = (px[y * stride + i]! - above) & 255;
    }
  }
  return encodePng(sw, sh, raw, 9, !allOpaque);
}

/** Six bits of a channel, the middle of its step: invisible once scaled up, a third smaller. */
function quantise(value: number): number {
  return (Math.min(255, Math.round(value)) & 0xfc) | 2;
}
