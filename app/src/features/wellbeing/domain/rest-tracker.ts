/** How long a stretch of use may run before a break is suggested, and what pause ends one. */
export type RestPolicy = Readonly<{ stretchMs: number; pauseMs: number }>;

export const RestPolicy = {
  standard: { stretchMs: 2 * 60 * 60_000, pauseMs: 15 * 60_000 } as RestPolicy,
};

/**
 * Counts continuous use in the foreground. Time in the background does not count; a pause of
 * `pauseMs` or more (in the background, or a gap while timers were frozen with the screen off)
 * starts a new stretch. `check` answers true once per stretch, when it has run long enough.
 */
export class RestTracker {
  private _usedMs = 0;
  private _foreground = false;
  private _since = 0;
  private _pausedAt: number | null = null;
  private _reminded = false;

  constructor(
    private readonly _now: () => number,
    private readonly _policy: RestPolicy = RestPolicy.standard,
  ) {}

  get usedMs(): number {
    this._account();
    return this._usedMs;
  }

  setForeground(foreground: boolean): void {
    if (foreground === this._foreground) return;
    const now = this._now();
    if (foreground) {
      if (this._pausedAt !== null && now - this._pausedAt >= this._policy.pauseMs) this._reset();
      this._pausedAt = null;
      this._since = now;
    } else {
      this._account();
      this._pausedAt = now;
    }
    this._foreground = foreground;
  }

  /** True exactly once per stretch, the first time it is asked after the stretch ran long. */
  check(): boolean {
    this._account();
    if (this._reminded || this._usedMs < this._policy.stretchMs) return false;
    this._reminded = true;
    return true;
  }

  private _account(): void {
    if (!this._foreground) return;
    const now = this._now();
    const gap = now - this._since;
    // A gap this long with nobody asking means the device slept: that was a pause.
    if (gap >= this._policy.pauseMs) this._reset();
    else this._usedMs += Math.max(0, gap);
    this._since = now;
  }

  private _reset(): void {
    this._usedMs = 0;
    this._reminded = false;
  }
}
