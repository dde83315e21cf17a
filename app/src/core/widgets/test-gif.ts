// Builds GIF files in code for tests, previews and benchmarks: a global palette, one full
// image per frame with its delay, LZW-compressed.

export type TestGifFrame = Readonly<{
  /** Palette index per pixel, row by row. */
  pixels: readonly number[];
  /** Hundredths of a second. */
  delay: number;
}>;

/**
 * `pixels` should hold width × height indices into the palette; nothing here checks that.
 */
export function encodeTestGif(
  width: number,
  height: number,
  palette: readonly (readonly [number, number, number])[],
  frames: readonly TestGifFrame[],
): Uint8Array {
  const out: number[] = [];
  // GIF stores 16-bit numbers low byte first.
  const u16 = (n: number) => out.push(n & 255, (n >> 8) & 255);
  out.push(...[...'GIF89a'].map((c) => c.charCodeAt(0)));
  u16(width);
  u16(height);
  // The colour table's size must be a power of two: 5 colours give 3 bits, so 8 entries, the last
  // 3 filled with black.
  const bits = Math.max(1, Math.ceil(Math.log2(Math.max(2, palette.length))));
  out.push(0x80 | (bits - 1), 0, 0);
  for (let i = 0; i < 1 << bits; i++) out.push(...(palette[i] ?? [0, 0, 0]));
  // Loop forever.
  out.push(0x21, 0xff, 11, ...[...'NETSCAPE2.0'].map((c) => c.charCodeAt(0)), 3, 1, 0, 0, 0);
  // GIF requires at least 2 here, even for a two-colour image.
  const minCodeSize = Math.max(2, bits);
  for (const frame of frames) {
    out.push(0x21, 0xf9, 4, 0x04, frame.delay & 255, (frame.delay >> 8) & 255, 0, 0);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0);
    out.push(minCodeSize);
    const data = lzw(frame.pixels, minCodeSize);
    // Data travels in blocks of at most 255 bytes, each led by its length: 600 bytes become 255,
    // 255 and 90. A zero length ends them.
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0);
  }
  out.push(0x3b);
  return new Uint8Array(out);
}

function lzw(pixels: readonly number[], minCodeSize: number): number[] {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const bytes: number[] = [];
  let acc = 0;
  let count = 0;
  let width = minCodeSize + 1;
  const emit = (code: number) => {
    // Codes are packed from the low bit up and may straddle bytes.
    acc |= code << count;
    count += width;
    while (count >= 8) {
      bytes.push(acc & 255);
      acc >>>= 8;
      count -= 8;
    }
  };
  let table = new Map<number, number>();
  let next = eoi + 1;
  emit(clear);
  let prefix = pixels[0] ?? 0;
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i]!;
    // Pixels stay below 256, so prefix and pixel share one number without clashing.
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (next === 4096) {
      // Sent at the old width, before the reset, because the decoder is still reading at it.
      emit(clear);
      table = new Map();
      next = eoi + 1;
      width = minCodeSize + 1;
    } else {
      // Starting from size 2, codes 6 and 7 fit 3 bits; adding 8 widens to 4.
      if (next >= 1 << width) width += 1;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (count > 0) bytes.push(acc & 255);
  return bytes;
}
