import { decompressFrame, parseGIF, type ParsedFrame, type ParsedGif } from 'gifuct-js';

/** One decoded frame; `close` releases its pixels. */
export interface GifFrame {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
  /** Milliseconds this frame stays on screen as declared by the file (may be 0). */
  readonly durationMs: number;
  close(): void;
}

export interface GifDecoder {
  /** Number of frames, or 0 while unknown. */
  readonly frameCount: number;
  decodeFrame(index: number): Promise<GifFrame>;
  close(): void;
}

export type DecodeTarget = Readonly<{ width?: number; height?: number }>;

export type GifDecoderFactory = (bytes: Uint8Array, target: DecodeTarget) => Promise<GifDecoder>;

const MAX_DECODE_SIDE = 1280;

/**
 * The pixel size asked from the decoder in one dimension: an explicit view size times the
 * pixel ratio, else the screen's logical size; 60 % when `reduced`; capped at 1280; undefined
 * below 1 (the decoder then uses the file's own size).
 */
export function gifDecodeSide(
  viewSize: number | undefined,
  pixelRatio: number,
  screenSize: number,
  reduced: boolean,
): number | undefined {
  let side = Math.round(viewSize !== undefined ? viewSize * pixelRatio : screenSize);
  if (reduced) side = Math.round(side * 0.6);
  side = Math.min(side, MAX_DECODE_SIDE);
  return side >= 1 ? side : undefined;
}

export function gifDecodeTarget(
  view: Readonly<{ width?: number; height?: number }>,
  reduced: boolean,
  screen = {
    width: globalThis.innerWidth || 0,
    height: globalThis.innerHeight || 0,
    pixelRatio: globalThis.devicePixelRatio || 1,
  },
): DecodeTarget {
  return {
    width: gifDecodeSide(view.width, screen.pixelRatio, screen.width, reduced),
    height: gifDecodeSide(view.height, screen.pixelRatio, screen.height, reduced),
  };
}

/** The logical screen size from a GIF header, or undefined when the bytes are no GIF. */
export function gifIntrinsicSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 10 || String.fromCharCode(...bytes.subarray(0, 3)) !== 'GIF') return undefined;
  return { width: bytes[6]! | (bytes[7]! << 8), height: bytes[8]! | (bytes[9]! << 8) };
}

/**
 * The pixel size to decode at: enough to cover the target box while keeping the picture's
 * proportions (a decoder given both sides would stretch it), never above the file's own size,
 * and at most 1280 on the longer side.
 */
export function fitDecodeSize(
  intrinsic: { width: number; height: number },
  target: DecodeTarget,
): { width: number; height: number } {
  const { width: iw, height: ih } = intrinsic;
  const scales = [
    target.width !== undefined ? target.width / iw : undefined,
    target.height !== undefined ? target.height / ih : undefined,
  ].filter((s): s is number => s !== undefined && Number.isFinite(s));
  let scale = scales.length > 0 ? Math.min(1, Math.max(...scales)) : 1;
  scale = Math.min(scale, MAX_DECODE_SIDE / Math.max(iw, ih));
  return {
    width: Math.max(1, Math.round(iw * scale)),
    height: Math.max(1, Math.round(ih * scale)),
  };
}

/** The platform's decoder where the browser has WebCodecs, else our gifuct-js based one. */
export const createGifDecoder: GifDecoderFactory = async (bytes, target) => {
  if (typeof ImageDecoder !== 'undefined' && (await ImageDecoder.isTypeSupported('image/gif'))) {
    return createWebCodecsGifDecoder(bytes, target);
  }
  return createGifuctDecoder(bytes, target);
};

export async function createWebCodecsGifDecoder(
  bytes: Uint8Array,
  target: DecodeTarget,
): Promise<GifDecoder> {
  const intrinsic = gifIntrinsicSize(bytes);
  const size = intrinsic ? fitDecodeSize(intrinsic, target) : undefined;
  // The decoder takes ownership of what it reads, so give it its own copy.
  const decoder = new ImageDecoder({
    data: bytes.slice(),
    type: 'image/gif',
    desiredWidth: size?.width,
    desiredHeight: size?.height,
  });
  try {
    await decoder.tracks.ready;
    await decoder.completed;
  } catch (error) {
    decoder.close();
    throw error;
  }
  const track = decoder.tracks.selectedTrack;
  return {
    get frameCount() {
      return track?.frameCount ?? 0;
    },
    async decodeFrame(index) {
      const { image } = await decoder.decode({ frameIndex: index });
      const durationMs = (image.duration ?? 0) / 1000;
      // Chromium decodes GIFs at their own size whatever size is asked, and drawing a video
      // frame converts all of it on the main thread each time. A bitmap of the asked size is
      // drawn as a plain picture and holds no more pixels than the view needs.
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(image, {
          resizeWidth: size?.width ?? image.displayWidth,
          resizeHeight: size?.height ?? image.displayHeight,
          resizeQuality: 'low',
        });
      } finally {
        image.close();
      }
      return {
        image: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        durationMs,
        close: () => bitmap.close(),
      };
    },
    close: () => decoder.close(),
  };
}

/**
 * GIF frames composed by our own code from gifuct-js patches: one full-size RGBA canvas is kept
 * for the disposal rules and each frame is handed out as a bitmap scaled to the target.
 */
export async function createGifuctDecoder(
  bytes: Uint8Array,
  target: DecodeTarget,
): Promise<GifDecoder> {
  const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  const parsed: ParsedGif = parseGIF(buffer as ArrayBuffer);
  const frames = parsed.frames.filter((f) => 'image' in f);
  const { width, height } = parsed.lsd;
  if (frames.length === 0 || width < 1 || height < 1) throw new Error('GIF has no frames');
  const composer = new GifComposer(width, height);
  let next = 0;
  const { width: targetWidth, height: targetHeight } = fitDecodeSize({ width, height }, target);
  return {
    frameCount: frames.length,
    async decodeFrame(index) {
      // Frames build on each other; catch up from the start when asked to go back.
      if (index < next) {
        composer.reset();
        next = 0;
      }
      let frame: ParsedFrame | undefined;
      while (next <= index) {
        const raw = frames[next];
        if (!raw) throw new Error(`GIF frame ${index} out of range`);
        frame = decompressFrame(raw, parsed.gct, true);
        composer.draw(frame);
        next += 1;
      }
      const bitmap = await createImageBitmap(composer.snapshot(), {
        resizeWidth: targetWidth,
        resizeHeight: targetHeight,
        resizeQuality: 'low',
      });
      composer.afterShown(frame);
      return {
        image: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        durationMs: frame?.delay ?? 0,
        close: () => bitmap.close(),
      };
    },
    close: () => composer.reset(),
  };
}

/** Applies GIF frame patches and disposal methods onto one RGBA buffer. */
export class GifComposer {
  readonly pixels: Uint8ClampedArray<ArrayBuffer>;
  private _restore: Uint8ClampedArray | undefined;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8ClampedArray(width * height * 4);
  }

  reset(): void {
    this.pixels.fill(0);
    this._restore = undefined;
  }

  draw(frame: ParsedFrame): void {
    // Disposal 3 ("restore to previous") needs the picture as it was before this frame.
    this._restore = frame.disposalType === 3 ? this.pixels.slice() : undefined;
    const { left, top, width, height } = frame.dims;
    for (let y = 0; y < height; y++) {
      const row = top + y;
      if (row < 0 || row >= this.height) continue;
      for (let x = 0; x < width; x++) {
        const col = left + x;
        if (col < 0 || col >= this.width) continue;
        const src = (y * width + x) * 4;
        if (frame.patch[src + 3] === 0) continue;
        const dst = (row * this.width + col) * 4;
        this.pixels[dst] = frame.patch[src]!;
        this.pixels[dst + 1] = frame.patch[src + 1]!;
        this.pixels[dst + 2] = frame.patch[src + 2]!;
        this.pixels[dst + 3] = 255;
      }
    }
  }

  /** The disposal step once a frame has been shown. */
  afterShown(frame: ParsedFrame | undefined): void {
    if (!frame) return;
    if (frame.disposalType === 2) {
      const { left, top, width, height } = frame.dims;
      for (let y = Math.max(0, top); y < Math.min(this.height, top + height); y++) {
        const start = (y * this.width + Math.max(0, left)) * 4;
        const end = (y * this.width + Math.min(this.width, left + width)) * 4;
        this.pixels.fill(0, start, end);
      }
    } else if (frame.disposalType === 3 && this._restore) {
      this.pixels.set(this._restore);
    }
    this._restore = undefined;
  }

  snapshot(): ImageData {
    return new ImageData(this.pixels.slice(), this.width, this.height);
  }
}
