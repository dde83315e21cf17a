// Draws the sample characters' pictures and video with code, so the seed needs no downloads.
// Run from server/: `npx tsx seed/make-assets.ts`; the outputs in seed/assets are committed.
// The video needs ffmpeg (Debian package "ffmpeg"); without it the MP4 is left as it is.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { seedCharacters, type PictureStyle } from './characters.js';
import { encodePng } from '../src/lib/png.js';
import { firstFrameStill } from '../src/modules/assets/first-frame-still.js';
import { stillNameOf } from '../src/modules/assets/service.js';

/**
 * Resolved from the script's own folder, so the output place does not depend on the working
 * directory.
 */
const out = path.join(import.meta.dirname, 'assets');

type Rgb = [number, number, number];

/** An RGB canvas with the few soft shapes the portraits need. */
class Canvas {
  /**
   * Three floats per pixel, row by row from the top left. Fractions are kept while shapes are
   * stacked, so rounding happens once, in rgb8.
   */
  readonly px: Float32Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 3);
  }

  fill(f: (x: number, y: number) => Rgb) {
    for (let y = 0; y < this.h; y++) {
      for (let x = 0; x < this.w; x++) {
        const [r, g, b] = f(x, y);
        const i = (y * this.w + x) * 3;
        this.px[i] = r;
        this.px[i + 1] = g;
        this.px[i + 2] = b;
      }
    }
  }

  /** Blends a colour where `coverage` (0..1) says, over the bounding box given. */
  blend(
    box: [number, number, number, number],
    color: Rgb,
    coverage: (x: number, y: number) => number,
  ) {
    // The right and bottom bounds are exclusive, and the loops clip to the canvas, so shapes may
    // hang over its edge. Coverage that has not reached 0 at the box border is cut off hard there.
    const [x0, y0, x1, y1] = box.map(Math.round) as [number, number, number, number];
    for (let y = Math.max(0, y0); y < Math.min(this.h, y1); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.w, x1); x++) {
        // Sampled at the pixel's centre. Only values up to 0 are skipped and there is no upper
        // clamp, so callers must keep coverage at 1 or below.
        const a = coverage(x + 0.5, y + 0.5);
        if (a <= 0) continue;
        const i = (y * this.w + x) * 3;
        for (let c = 0; c < 3; c++) {
          // A weighted mean per channel: 100 under a colour of 200 with coverage 0.25 becomes 125.
          this.px[i + c] = this.px[i + c]! * (1 - a) + color[c]! * a;
        }
      }
    }
  }

  /**
   * The edge is a ramp `soft` pixels wide, centred on r. With r = 5 and the default 1.2, coverage
   * is full up to 4.4 pixels from the centre and gone at 5.6. The box is widened to hold the ramp.
   */
  disc(cx: number, cy: number, r: number, color: Rgb, alpha = 1, soft = 1.2) {
    this.blend(
      [cx - r - soft, cy - r - soft, cx + r + soft + 1, cy + r + soft + 1],
      color,
      (x, y) => alpha * clamp01((r - Math.hypot(x - cx, y - cy)) / soft + 0.5),
    );
  }

  glow(cx: number, cy: number, r: number, color: Rgb, alpha: number) {
    this.blend([cx - r, cy - r, cx + r + 1, cy + r + 1], color, (x, y) => {
      // Falls off with the square of the remaining distance: halfway out, a quarter of alpha is
      // left. It reaches 0 exactly at r, so no rim shows.
      const d = Math.hypot(x - cx, y - cy) / r;
      return d >= 1 ? 0 : alpha * (1 - d) * (1 - d);
    });
  }

  /** Head, neck and shoulders, centred on cx, head centre at cy, scaled by s. */
  figure(cx: number, cy: number, s: number, color: Rgb) {
    this.disc(cx, cy, 0.5 * s, color);
    // The neck starts at the head's centre and ends below the top of the shoulders. The overlaps
    // are in the same opaque colour, so no seam appears.
    this.blend([cx - 0.2 * s, cy, cx + 0.2 * s, cy + 0.95 * s], color, (x) =>
      clamp01(0.17 * s - Math.abs(x - cx) + 0.5),
    );
    // The shoulders are an ellipse whose top lies 0.8 s below the head's centre and whose bottom
    // lies 3.3 s below it. In an avatar with cy 104 and s 62 the bottom falls at about 309, past
    // the 256-pixel edge, so the bust is cut by the frame.
    const sy = cy + 2.05 * s;
    this.blend([cx - 1.6 * s, cy + 0.7 * s, cx + 1.6 * s, cy + 3.6 * s], color, (x, y) => {
      const d = Math.hypot((x - cx) / (1.5 * s), (y - sy) / (1.25 * s));
      // Multiplying by s turns the relative distance into roughly a pixel distance, which gives an
      // edge about one pixel soft at different scales.
      return clamp01((1 - d) * s + 0.5);
    });
  }

  rgb8(): Buffer {
    const b = Buffer.alloc(this.w * this.h * 3);
    // The clamp is needed because a Buffer keeps only the low 8 bits: 256 would be stored as 0 and
    // turn a bright pixel dark.
    for (let i = 0; i < b.length; i++) b[i] = Math.max(0, Math.min(255, Math.round(this.px[i]!)));
    return b;
  }
}

function clamp01(v: number) {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  // t is not clamped here. Callers pass 0 to 1, since a larger value would overshoot b.
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A small deterministic random source, so reruns produce the same files. */
function prng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // A linear congruential generator modulo 2^32. The product stays below 2^53, so the double is
    // exact before `>>> 0` takes the remainder. A larger multiplier could lose low bits. Results
    // lie in 0 up to but not including 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// PNG: RGB, 8 bits, each row filtered with whichever of Sub and Up is smaller.
function png(c: Canvas): Buffer {
  const rgb = c.rgb8();
  const stride = c.w * 3;
  // Each row has one extra byte in front, naming its filter.
  const raw = Buffer.alloc((stride + 1) * c.h);
  for (let y = 0; y < c.h; y++) {
    const row = rgb.subarray(y * stride, (y + 1) * stride);
    // The row above the first counts as all zeros, as PNG defines it.
    const prev = y > 0 ? rgb.subarray((y - 1) * stride, y * stride) : Buffer.alloc(stride);
    const sub = Buffer.alloc(stride);
    const up = Buffer.alloc(stride);
    let sumSub = 0;
    let sumUp = 0;
    for (let i = 0; i < stride; i++) {
      // Sub takes the difference to the same channel one pixel to the left, three bytes back.
      // Differences wrap modulo 256, so 10 - 20 is stored as 246, and a decoder undoes it by
      // adding modulo 256.
      sub[i] = (row[i]! - (i >= 3 ? row[i - 3]! : 0)) & 255;
      up[i] = (row[i]! - prev[i]!) & 255;
      // Measures a wrapped difference by its signed size, so 246 counts as 10. The smaller sum is
      // a cheap guess at which row will compress better.
      sumSub += sub[i]! < 128 ? sub[i]! : 256 - sub[i]!;
      sumUp += up[i]! < 128 ? up[i]! : 256 - up[i]!;
    }
    // 1 is PNG's number for Sub and 2 for Up. The copy on the next line must make the same choice,
    // ties included, or the row decodes wrongly.
    raw[y * (stride + 1)] = sumSub <= sumUp ? 1 : 2;
    (sumSub <= sumUp ? sub : up).copy(raw, y * (stride + 1) + 1);
  }
  return encodePng(c.w, c.h, raw, 9);
}

// GIF: a fixed 6x7x6 colour cube, LZW as the format defines it, looping forever.
const cube = { r: 6, g: 7, b: 6 };
function paletteIndex(r: number, g: number, b: number) {
  // Picks the nearest of n evenly spaced levels. The clamp matters because dithering pushes values
  // below 0 and above 255.
  const q = (v: number, n: number) => Math.max(0, Math.min(n - 1, Math.round((v / 255) * (n - 1))));
  // White gives levels 5, 6 and 5, so (5 * 7 + 6) * 6 + 5 = 251, the last of the 252 colours.
  return (q(r, cube.r) * cube.g + q(g, cube.g)) * cube.b + q(b, cube.b);
}
function palette(): Buffer {
  // The loops below must nest as paletteIndex counts, blue fastest and red slowest. The cube fills
  // 252 entries, and the last four stay black and unused.
  const p = Buffer.alloc(256 * 3);
  let i = 0;
  for (let r = 0; r < cube.r; r++) {
    for (let g = 0; g < cube.g; g++) {
      for (let b = 0; b < cube.b; b++) {
        p[i++] = Math.round((r * 255) / (cube.r - 1));
        p[i++] = Math.round((g * 255) / (cube.g - 1));
        p[i++] = Math.round((b * 255) / (cube.b - 1));
      }
    }
  }
  return p;
}

/**
 * A 4x4 threshold matrix, row by row, holding 0 to 15 so that neighbouring pixels get very
 * different offsets.
 */
const bayer = [0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5];

/**
 * Expects at least one index, each below 1 << minCodeSize. For a size of 8, 256 is the clear code,
 * 257 the end code, 258 the first free code, and codes start 9 bits wide.
 */
function lzw(indices: Uint8Array, minCodeSize: number): Buffer {
  const clear = 1 << minCodeSize;
  const end = clear + 1;
  let codeSize = minCodeSize + 1;
  let next = end + 1;
  let table = new Map<number, number>();
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  // Packs codes starting from the lowest bit. Fewer than 8 bits remain between calls and a code
  // has at most 12, so acc never comes near 32 bits.
  const emit = (code: number) => {
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      bytes.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0]!;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i]!;
    // A run is identified by the code of its prefix and the next index. The index fits in 8 bits,
    // so two different pairs cannot share a key.
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    // Codes may not exceed 12 bits, so after code 4095 the table is full. The clear code goes out
    // at the old width, and only then do the width and table start over, in step with the decoder.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      codeSize = minCodeSize + 1;
      next = end + 1;
    } else {
      // The width grows when entry 512 is added, not 511, because the decoder builds its table one
      // code behind. Growing a step earlier or later would garble everything after it.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(end);
  // Pads the last partial byte with zero bits.
  if (bits > 0) bytes.push(acc & 255);
  const blocks: Buffer[] = [Buffer.from([minCodeSize])];
  // GIF stores data in sub-blocks of at most 255 bytes, each led by its length. The zero length
  // pushed after the loop ends the image.
  for (let i = 0; i < bytes.length; i += 255) {
    const part = bytes.slice(i, i + 255);
    blocks.push(Buffer.from([part.length, ...part]));
  }
  blocks.push(Buffer.from([0]));
  return Buffer.concat(blocks);
}

/**
 * Needs at least one frame, and all frames must have the size of the first. The delay is in
 * hundredths of a second.
 */
function gif(frames: Canvas[], delayCs: number): Buffer {
  const { w, h } = frames[0]!;
  const head = Buffer.alloc(13);
  head.write('GIF89a', 0, 'ascii');
  head.writeUInt16LE(w, 6);
  head.writeUInt16LE(h, 8);
  head[10] = 0xf7; // global table of 256 colours
  const loop = Buffer.from([
    0x21,
    0xff,
    0x0b,
    ...Buffer.from('NETSCAPE2.0', 'ascii'),
    0x03,
    0x01,
    0x00,
    0x00,
    0x00,
  ]);
  const parts = [head, palette(), loop];
  for (const f of frames) {
    const rgb = f.rgb8();
    const idx = new Uint8Array(w * h);
    // Ordered dithering hides the banding of a 252-colour cube in soft gradients.
    for (let i = 0; i < idx.length; i++) {
      // The offset runs from -18.8 to 18.7 and is the same for all three channels. That is less
      // than half the cube's step of 51 in red and blue and 42.5 in green, so a pixel moves to a
      // neighbouring level at most.
      const d = (bayer[((Math.floor(i / w) & 3) << 2) | ((i % w) & 3)]! / 16 - 0.47) * 40;
      idx[i] = paletteIndex(rgb[i * 3]! + d, rgb[i * 3 + 1]! + d, rgb[i * 3 + 2]! + d);
    }
    // The flags byte 0x04 leaves each frame in place and declares no transparent colour. The delay
    // is written low byte first.
    const gce = Buffer.from([0x21, 0xf9, 0x04, 0x04, delayCs & 255, delayCs >> 8, 0, 0]);
    // The left and top offsets and the flags stay zero: a full-size frame that uses the global
    // colour table.
    const desc = Buffer.alloc(10);
    desc[0] = 0x2c;
    desc.writeUInt16LE(w, 5);
    desc.writeUInt16LE(h, 7);
    parts.push(gce, desc, lzw(idx, 8));
  }
  parts.push(Buffer.from([0x3b]));
  return Buffer.concat(parts);
}

function backdrop(c: Canvas, style: PictureStyle, radial: boolean) {
  c.fill((x, y) => {
    // The radial form is centred slightly above the middle, behind the head, and reaches the dark
    // colour at 0.625 of the relative distance. The other form runs straight from top to bottom.
    const t = radial ? clamp01(Math.hypot(x / c.w - 0.5, y / c.h - 0.42) * 1.6) : clamp01(y / c.h);
    return mix(style.light, style.dark, t);
  });
}

/**
 * Later shapes paint over earlier ones, so the glow has to come before the figure to stay behind
 * it.
 */
function avatar(style: PictureStyle): Canvas {
  const c = new Canvas(256, 256);
  backdrop(c, style, true);
  c.glow(128, 112, 120, style.accent, 0.35);
  c.figure(128, 104, 62, style.figure);
  return c;
}

/** The picture an account shows until it has one of its own: a plain figure, no character's. */
function defaultAvatar(): Canvas {
  const style: PictureStyle = {
    light: [122, 104, 196],
    dark: [45, 38, 84],
    accent: [232, 121, 249],
    figure: [224, 219, 255],
  };
  const c = new Canvas(256, 256);
  backdrop(c, style, true);
  c.glow(128, 120, 110, style.accent, 0.2);
  c.figure(128, 100, 56, style.figure);
  return c;
}

function background(style: PictureStyle, seed: number): Canvas {
  const c = new Canvas(360, 640);
  backdrop(c, style, false);
  const rnd = prng(seed);
  for (let i = 0; i < 18; i++) {
    // Each glow draws five random numbers in argument order. Adding, removing or reordering a call
    // changes all the glows that follow, and with them the file.
    c.glow(rnd() * 360, rnd() * 420, 10 + rnd() * 40, style.accent, 0.25 + rnd() * 0.3);
  }
  c.glow(180, 360, 220, style.accent, 0.3);
  c.figure(180, 410, 80, style.figure);
  return c;
}

function animatedAvatar(style: PictureStyle, frames: number): Canvas[] {
  return Array.from({ length: frames }, (_, f) => {
    // Divided by the number of frames, not by frames - 1: the step from the last frame back to the
    // first equals the others, and the loop does not stall.
    const phase = (f / frames) * Math.PI * 2;
    const c = new Canvas(200, 200);
    backdrop(c, style, true);
    c.glow(100, 92, 80 + 14 * Math.sin(phase), style.accent, 0.55);
    // Three discs a third of a turn apart on a flat ellipse. They are drawn before the figure, so
    // they pass behind it.
    for (let k = 0; k < 3; k++) {
      const a = phase + (k * Math.PI * 2) / 3;
      c.disc(100 + 70 * Math.cos(a), 92 + 30 * Math.sin(a), 5, style.accent);
    }
    c.figure(100, 80, 46, style.figure);
    return c;
  });
}

/** A few seconds of a neon street: the grid scrolls towards the viewer, a scan line sweeps. */
function video(style: PictureStyle, file: string) {
  const w = 360;
  const h = 640;
  const fps = 24;
  const frames = fps * 4;
  const ff = spawnSync('ffmpeg', ['-version']);
  // The status is null when the program cannot be started, so this covers a missing ffmpeg as well
  // as a failing one. The other pictures are still made.
  if (ff.status !== 0) {
    console.warn(`ffmpeg not found: ${file} not made`);
    return;
  }
  // All 96 frames are held in memory, 691,200 bytes each or about 66 MB, and Buffer.concat copies
  // them once more. A longer or larger clip grows accordingly.
  const raw: Buffer[] = [];
  for (let f = 0; f < frames; f++) {
    const t = f / frames;
    const c = new Canvas(w, h);
    const horizon = h * 0.45;
    c.fill((x, y) => {
      if (y < horizon) return mix(style.dark, style.light, (y / horizon) ** 2);
      const depth = (y - horizon) / (h - horizon);
      // Perspective: z falls from 20 at the horizon to about 0.95 at the bottom, which crowds the
      // cross lines together in the distance. The 0.05 avoids a division by zero.
      const z = 1 / (depth + 0.05);
      // t * 2 moves the pattern by exactly two periods over the clip, so the end joins the start
      // without a jump.
      const line = Math.abs(((z * 0.5 + t * 2) % 1) - 0.5) < 0.04 * z * 0.1 + 0.02;
      // The columns fan out from the middle of the horizon. The + 1 keeps the divisor above zero
      // on the horizon row, where depth is 0.
      const col = Math.abs((((x - w / 2) / (depth * w + 1)) * 6) % 1) < 0.06;
      return line || col ? style.accent : mix(style.dark, [0, 0, 0], depth * 0.5);
    });
    c.glow(w / 2, horizon, 160, style.accent, 0.35);
    c.blend([0, 0, w, h], style.light, (_x, y) => (Math.abs(y - t * h) < 3 ? 0.25 : 0));
    c.figure(w / 2, horizon - 40, 60, style.figure);
    raw.push(c.rgb8());
  }
  // Raw frames on standard input carry no header, so -s, -r and rgb24 must match what the loop
  // produced. yuv420p halves the colour resolution and needs an even width and height. faststart
  // puts the index at the front, so playback can begin before the whole file has arrived.
  const run = spawnSync(
    'ffmpeg',
    [
      '-y',
      '-loglevel',
      'error',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-s',
      `${w}x${h}`,
      '-r',
      String(fps),
      '-i',
      '-',
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-crf',
      '30',
      '-pix_fmt',
      'yuv420p',
      '-movflags',
      '+faststart',
      '-an',
      path.join(out, file),
    ],
    { input: Buffer.concat(raw) },
  );
  // Unlike a missing ffmpeg, a failed encode stops the script, so the banners after it are not
  // drawn.
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${String(run.stderr)}`);
}

type BannerStyle = Readonly<{
  /**
   * Colour at the lower left corner, blending into `to` at the upper right.
   */
  from: Rgb;
  to: Rgb;
  accent: Rgb;
  motif: 'coins' | 'capsules' | 'ticket' | 'cup' | 'lanterns';
}>;

// The activity list's banners, 7:3; the lower left stays calm for the title laid over it.
const banners: Readonly<Record<string, BannerStyle>> = {
  banner_1: { from: [76, 29, 149], to: [219, 39, 119], accent: [251, 191, 36], motif: 'coins' },
  activity_1: {
    from: [49, 46, 129],
    to: [168, 85, 247],
    accent: [244, 114, 182],
    motif: 'capsules',
  },
  activity_2: { from: [30, 27, 75], to: [124, 58, 237], accent: [250, 204, 21], motif: 'ticket' },
  activity_3: { from: [22, 78, 99], to: [139, 92, 246], accent: [253, 230, 138], motif: 'cup' },
  activity_4: { from: [127, 29, 29], to: [234, 88, 12], accent: [253, 224, 71], motif: 'lanterns' },
};

function banner(style: BannerStyle, seed: number): Canvas {
  const w = 700;
  const h = 300;
  const c = new Canvas(w, h);
  c.fill((x, y) => mix(style.from, style.to, clamp01((x / w) * 0.8 + (1 - y / h) * 0.2)));
  const rnd = prng(seed);
  for (let i = 0; i < 14; i++) {
    // Kept to centres in the upper 60 percent, away from the title's area.
    c.glow(rnd() * w, rnd() * h * 0.6, 12 + rnd() * 36, style.accent, 0.15 + rnd() * 0.2);
  }
  c.glow(520, 150, 200, style.accent, 0.25);
  const white: Rgb = [255, 255, 255];
  // The motifs sit in the right part of the banner, from about x = 430. In the lists below, each
  // triple is a centre and a radius.
  switch (style.motif) {
    case 'coins':
      [
        [470, 190, 46],
        [560, 120, 58],
        [630, 215, 40],
        [520, 250, 30],
      ].forEach(([x, y, r]) => {
        // A darker disc forms the rim, the face covers 82 percent of it, and a small white spot up
        // and to the left suggests light.
        c.disc(x!, y!, r!, mix(style.accent, [120, 70, 0], 0.35));
        c.disc(x!, y!, r! * 0.82, style.accent);
        c.disc(x! - r! * 0.25, y! - r! * 0.25, r! * 0.2, white, 0.5);
      });
      break;
    case 'capsules':
      [
        [480, 110, 34],
        [570, 170, 44],
        [640, 90, 28],
        [500, 220, 30],
        [620, 240, 24],
      ].forEach(([x, y, r], i) => {
        c.disc(x!, y!, r!, i % 2 ? style.accent : white);
        // The box starts at the centre's y, so the same circle test colours only the lower half of
        // the capsule.
        c.blend(
          [x! - r! - 2, y!, x! + r! + 2, y! + r! + 2],
          mix(style.accent, style.from, 0.4),
          (px, py) => clamp01(r! - Math.hypot(px - x!, py - y!) + 0.5),
        );
        c.disc(x! - r! * 0.35, y! - r! * 0.4, r! * 0.18, white, 0.7);
      });
      break;
    case 'ticket':
      c.blend([430, 90, 670, 220], style.accent, (x, y) => {
        // Distance to the nearer of the two side midpoints. Pixels within 22 of either stay
        // unpainted, which cuts the round notches.
        const notch = Math.min(Math.hypot(x - 430, y - 155), Math.hypot(x - 670, y - 155));
        return notch < 22 ? 0 : 1;
      });
      // A perforation of dashes, 8 pixels on and 8 off.
      c.blend([520, 100, 524, 210], mix(style.accent, style.from, 0.5), (_x, y) =>
        Math.floor(y / 8) % 2 ? 1 : 0,
      );
      c.disc(595, 155, 30, mix(style.accent, [160, 60, 0], 0.5));
      c.disc(595, 155, 22, style.accent);
      break;
    case 'cup':
      c.blend([480, 110, 600, 260], white, (x, y) => {
        // Half the cup's width, narrowing from 60 at the rim to 46 at the base.
        const half = 60 - ((y - 110) / 150) * 14;
        return clamp01(half - Math.abs(x - 540) + 0.5);
      });
      c.blend([585, 140, 650, 230], white, (x, y) => {
        const d = Math.hypot((x - 598) / 46, (y - 185) / 38);
        // Keeps the band between 0.62 and 1 of the ellipse, and only to the right of x = 596, so
        // the handle does not continue into the cup.
        return d < 1 && d > 0.62 && x > 596 ? 1 : 0;
      });
      c.blend([480, 110, 600, 128], style.accent, (x) => clamp01(60 - Math.abs(x - 540) + 0.5));
      for (let k = 0; k < 3; k++) c.glow(515 + k * 25, 80 - k * 8, 18, white, 0.35);
      break;
    case 'lanterns':
      [
        [480, 120, 44],
        [580, 150, 54],
        [660, 110, 36],
      ].forEach(([x, y, r]) => {
        // The cord runs from the top edge of the banner down to the lantern's upper end.
        c.blend([x! - 1, 0, x! + 2, y! - r!], style.accent, () => 1);
        c.blend([x! - r! * 1.2, y! - r!, x! + r! * 1.2, y! + r!], [220, 38, 38], (px, py) =>
          clamp01((1 - Math.hypot((px - x!) / (r! * 1.15), (py - y!) / r!)) * r! + 0.5),
        );
        c.blend([x! - r! * 0.5, y! - r! - 6, x! + r! * 0.5, y! - r! + 4], style.accent, () => 1);
        c.blend([x! - r! * 0.5, y! + r! - 4, x! + r! * 0.5, y! + r! + 6], style.accent, () => 1);
        c.blend([x! - 2, y! + r! + 6, x! + 2, y! + r! + 34], style.accent, () => 1);
        c.glow(x!, y!, r! * 0.8, [253, 186, 116], 0.5);
      });
      break;
  }
  // A deeper lower band keeps the title readable on every banner.
  c.blend([0, h / 2, w, h], [10, 5, 25], (_x, y) => 0.35 * clamp01((y - h / 2) / (h / 2)));
  return c;
}

fs.mkdirSync(out, { recursive: true });
fs.writeFileSync(path.join(out, 'default-avatar.png'), png(defaultAvatar()));
// Stills are drawn for every character, including those whose role row points to a GIF or a video.
seedCharacters.forEach(({ picture: p }, i) => {
  fs.writeFileSync(path.join(out, `${p.key}-avatar.png`), png(avatar(p.style)));
  fs.writeFileSync(path.join(out, `${p.key}-bg.png`), png(background(p.style, 1000 + i)));
  if (p.animated) {
    const file = `${p.key}-avatar.gif`;
    // Twelve frames of 0.08 seconds make a loop of 0.96 seconds.
    const bytes = gif(animatedAvatar(p.style, 12), 8);
    fs.writeFileSync(path.join(out, file), bytes);
    // The service serves this still while the GIF is on its way, as it does for uploads.
    const still = firstFrameStill(bytes);
    if (still) fs.writeFileSync(path.join(out, stillNameOf(file)), still);
  }
  if (p.video) video(p.style, `${p.key}-bg.mp4`);
});
// The position in `banners` feeds the seed, so a new banner belongs at the end if the existing
// pictures are to stay the same.
Object.entries(banners).forEach(([id, style], i) => {
  fs.writeFileSync(path.join(out, `activity-${id}.png`), png(banner(style, 2000 + i)));
});
// Lists the whole folder, so files kept from an earlier run, such as a video that was not remade,
// appear too.
for (const f of fs.readdirSync(out).sort()) {
  console.log(`${f}\t${fs.statSync(path.join(out, f)).size} bytes`);
}
