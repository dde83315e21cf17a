/** Calls back once per display frame with the time run so far, excluding time the page was hidden. */
export class Ticker {
  private _frame: number | undefined;
  private _last: number | undefined;
  private _elapsed = 0;
  private _active = false;
  private _held = false;
  private readonly _onVisibility = () => this._sync();

  constructor(private readonly _onTick: (elapsedMs: number) => void) {}

  get isActive(): boolean {
    return this._active;
  }

  start(): void {
    this.stop();
    this._active = true;
    this._elapsed = 0;
    this._last = undefined;
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this._onVisibility);
    }
    this._sync();
  }

  /** Keeps ticking without a break, counting time anew from `elapsedMs`. */
  continueFrom(elapsedMs: number): void {
    if (this._active) this._elapsed = elapsedMs;
    else this.start();
  }

  /**
   * Holds the ticker while its view cannot be seen (a screen covered by another, a hidden
   * tab): no frames are requested and the held time is not counted, as for a hidden page.
   */
  setHeld(held: boolean): void {
    if (this._held === held) return;
    this._held = held;
    this._sync();
  }

  stop(): void {
    this._active = false;
    this._cancelFrame();
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', this._onVisibility);
    }
  }

  private _sync(): void {
    const hidden = typeof document !== 'undefined' && document.visibilityState === 'hidden';
    if (!this._active || hidden || this._held) {
      this._cancelFrame();
      // The next visible frame continues from here, so the hidden time is not counted.
      this._last = undefined;
    } else if (this._frame === undefined) {
      this._frame = requestAnimationFrame(this._tick);
    }
  }

  private _cancelFrame(): void {
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }

  private readonly _tick = (now: number): void => {
    this._frame = undefined;
    if (!this._active) return;
    if (this._last !== undefined) this._elapsed += Math.max(0, now - this._last);
    this._last = now;
    // Ask for the next frame first, so a callback that stops the ticker cancels it.
    this._frame = requestAnimationFrame(this._tick);
    this._onTick(this._elapsed);
  };
}
