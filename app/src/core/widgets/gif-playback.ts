import { log } from '@/core/utils/log';
import type { DecodeTarget, GifDecoder, GifDecoderFactory, GifFrame } from './gif-decoder';

export type GifMode = 'firstFrame' | 'loop';

export interface GifPlaybackOptions {
  readonly address: string;
  readonly mode: GifMode;
  readonly loadBytes: (signal: AbortSignal) => Promise<Uint8Array>;
  readonly createDecoder: GifDecoderFactory;
  /** The decoder's target size; `reduced` asks for 60 %. */
  readonly target: (reduced: boolean) => DecodeTarget;
  /** Called whenever the shown frame or the error changes. */
  readonly onChange: () => void;
}

const ZERO_DURATION_MS = 100;

/**
 * The GIF work of one image view. In `loop` mode it keeps the bytes and one decoder, holds a
 * single decoded frame at a time and rebuilds the decoder at the end of every cycle, so memory
 * does not grow with the number of frames.
 */
export class GifPlayback {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _frameIndex = 0;
  private _frameCount = 0;
  private _bytes: Uint8Array | undefined;
  private _decoder: GifDecoder | undefined;
  private _current: GifFrame | undefined;
  private _firstFrame: GifFrame | undefined;
  private _reduced = false;
  private _loadError: unknown;
  private _alive = true;
  private _waitingForVisible = false;
  private _held = false;
  private readonly _abort = new AbortController();

  constructor(private readonly _options: GifPlaybackOptions) {}

  /** The frame to draw, if any. */
  get frame(): GifFrame | undefined {
    return this._options.mode === 'loop' ? this._current : this._firstFrame;
  }

  get loadError(): unknown {
    return this._loadError;
  }

  get reduced(): boolean {
    return this._reduced;
  }

  get frameIndex(): number {
    return this._frameIndex;
  }

  start(): Promise<void> {
    return this._load();
  }

  /** Holds the frames while the view's screen cannot be seen; releasing carries on from here. */
  setHeld(held: boolean): void {
    this._held = held;
    if (!held && this._waitingForVisible && !document.hidden) {
      this._waitingForVisible = false;
      document.removeEventListener('visibilitychange', this._onVisibility);
      void this._advanceFrame();
    }
  }

  /** Releases everything; later async steps find the view gone and release what they made. */
  dispose(): void {
    this._alive = false;
    this._abort.abort();
    this._cancelTimer();
    this._frameIndex = 0;
    this._frameCount = 0;
    this._decoder?.close();
    this._decoder = undefined;
    this._bytes = undefined;
    this._current?.close();
    this._current = undefined;
    this._firstFrame?.close();
    this._firstFrame = undefined;
    this._reduced = false;
    this._loadError = undefined;
    document.removeEventListener('visibilitychange', this._onVisibility);
  }

  private async _load(): Promise<void> {
    const { address, mode } = this._options;
    try {
      const bytes = await this._options.loadBytes(this._abort.signal);
      if (!this._alive) return;
      if (mode === 'firstFrame') {
        const decoder = await this._options.createDecoder(bytes, this._options.target(false));
        let frame: GifFrame;
        try {
          frame = await decoder.decodeFrame(0);
        } finally {
          decoder.close();
        }
        if (!this._alive) {
          frame.close();
          return;
        }
        this._firstFrame = frame;
        this._options.onChange();
      } else {
        this._bytes = bytes;
        await this._initCodecAndFirstFrame();
      }
    } catch (error) {
      if (!this._alive) return;
      log.error(`AppGifImage load failed: ${address} -> `, error);
      this._loadError = error ?? new Error('load failed');
      this._options.onChange();
    }
  }

  private async _initCodecAndFirstFrame(): Promise<void> {
    if (!this._bytes) throw new Error('GIF bytes not loaded');
    this._decoder?.close();
    this._decoder = undefined;
    const decoder = await this._options.createDecoder(
      this._bytes,
      this._options.target(this._reduced),
    );
    if (!this._alive) {
      decoder.close();
      return;
    }
    this._decoder = decoder;
    this._frameCount = decoder.frameCount;
    this._frameIndex = 0;
    const frame = await decoder.decodeFrame(0);
    if (!this._alive) {
      frame.close();
      return;
    }
    this._show(frame);
    this._scheduleNext(frame.durationMs);
  }

  private _show(frame: GifFrame): void {
    this._current?.close();
    this._current = frame;
    this._options.onChange();
  }

  private _scheduleNext(durationMs: number): void {
    this._cancelTimer();
    const delay = durationMs > 0 ? durationMs : ZERO_DURATION_MS;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._advanceFrame();
    }, delay);
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private readonly _onVisibility = (): void => {
    if (document.hidden || this._held || !this._waitingForVisible) return;
    this._waitingForVisible = false;
    document.removeEventListener('visibilitychange', this._onVisibility);
    void this._advanceFrame();
  };

  private async _advanceFrame(): Promise<void> {
    if (!this._alive || this._options.mode !== 'loop' || !this._decoder) return;
    // No decoding for a page or screen nobody sees; carry on from here once it is shown again.
    if (document.hidden || this._held) {
      if (!this._waitingForVisible) {
        this._waitingForVisible = true;
        document.addEventListener('visibilitychange', this._onVisibility);
      }
      return;
    }
    const { address } = this._options;
    try {
      this._frameIndex += 1;
      if (this._frameCount > 0 && this._frameIndex >= this._frameCount) {
        await this._initCodecAndFirstFrame();
        return;
      }
      const decoder = this._decoder;
      const frame = await decoder.decodeFrame(this._frameIndex);
      if (!this._alive || decoder !== this._decoder) {
        frame.close();
        return;
      }
      this._show(frame);
      this._scheduleNext(frame.durationMs);
    } catch (error) {
      if (!this._alive) return;
      log.error(`AppGifImage frame decode failed: ${address} -> `, error);
      if (!this._reduced) {
        this._reduced = true;
        try {
          await this._initCodecAndFirstFrame();
          return;
        } catch (retryError) {
          if (!this._alive) return;
          log.error(`AppGifImage reduced retry failed: ${address} -> `, retryError);
        }
      }
      // The animation stops on the frame last shown.
      this._cancelTimer();
    }
  }
}
