import { ChangeNotifier, type Listener } from '@/core/reactive';
import { Curves, type Curve } from './curves';
import { Ticker } from './ticker';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';
export type StatusListener = (status: AnimationStatus) => void;

/** Something that changes over time and says so: a controller or a view of one. */
export interface Animation<T> {
  readonly value: T;
  readonly status: AnimationStatus;
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
  subscribe(listener: Listener): () => void;
  addStatusListener(listener: StatusListener): void;
  removeStatusListener(listener: StatusListener): void;
}

export type AnimationControllerOptions = Readonly<{
  /** Milliseconds from the lower to the upper bound. */
  duration: number;
  /** Milliseconds from the upper to the lower bound; `duration` when absent. */
  reverseDuration?: number;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
}>;

type Direction = 'forward' | 'reverse';

type Run = Readonly<{ from: number; to: number; ms: number; curve: Curve; direction: Direction }>;

type Repeat = { left: number; reverse: boolean; min: number; max: number; period: number };

/**
 * A value between two bounds driven by display frames. Runs pause while the page is hidden and
 * stop when the controller is disposed; every method of a disposed controller does nothing.
 * The promises resolve with true when the run arrives and false when it was stopped first.
 */
export class AnimationController extends ChangeNotifier implements Animation<number> {
  duration: number;
  reverseDuration: number | undefined;
  readonly lowerBound: number;
  readonly upperBound: number;

  private _value: number;
  private _status: AnimationStatus;
  private _direction: Direction = 'forward';
  private _statusListeners: StatusListener[] = [];
  private readonly _ticker = new Ticker((ms) => this._onTick(ms));
  private _run: Run | undefined;
  private _repeat: Repeat | undefined;
  private _settle: ((completed: boolean) => void) | undefined;
  private _isDisposed = false;

  constructor(options: AnimationControllerOptions) {
    super();
    this.duration = options.duration;
    this.reverseDuration = options.reverseDuration;
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this._value = this._clamp(options.value ?? this.lowerBound);
    this._status = this._stoppedStatus();
  }

  get value(): number {
    return this._value;
  }

  /** Jumps to a value and stops any run. */
  set value(next: number) {
    if (this._isDisposed) return;
    this.stop();
    this._set(this._clamp(next));
    this._setStatus(this._stoppedStatus());
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._ticker.isActive;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  /** Snapshot getter for `useSyncExternalStore`. */
  getValue = (): number => this._value;

  forward(from?: number): Promise<boolean> {
    if (from !== undefined) this.value = from;
    const ms = this._scaled(this.duration, this.upperBound);
    return this._animate({ to: this.upperBound, ms, curve: Curves.linear, direction: 'forward' });
  }

  reverse(from?: number): Promise<boolean> {
    if (from !== undefined) this.value = from;
    const ms = this._scaled(this.reverseDuration ?? this.duration, this.lowerBound);
    return this._animate({ to: this.lowerBound, ms, curve: Curves.linear, direction: 'reverse' });
  }

  /** Runs to `target`; without a duration, takes the share of `duration` the distance is of the range. */
  animateTo(target: number, options: { duration?: number; curve?: Curve } = {}): Promise<boolean> {
    const to = this._clamp(target);
    return this._animate({
      to,
      ms: options.duration ?? this._scaled(this.duration, to),
      curve: options.curve ?? Curves.linear,
      direction: to >= this._value ? 'forward' : 'reverse',
    });
  }

  /**
   * Runs from the current value up to `max`, then again from `min`, or back down with `reverse`.
   * `count` is the number of runs (with `reverse` each way is one); endless when absent.
   */
  repeat(
    options: {
      reverse?: boolean;
      count?: number;
      min?: number;
      max?: number;
      period?: number;
    } = {},
  ): Promise<boolean> {
    if (this._isDisposed) return Promise.resolve(false);
    this.stop();
    const rep: Repeat = {
      left: options.count ?? Infinity,
      reverse: options.reverse ?? false,
      min: this._clamp(options.min ?? this.lowerBound),
      max: this._clamp(options.max ?? this.upperBound),
      period: options.period ?? this.duration,
    };
    if (rep.left <= 0 || rep.period <= 0 || rep.max <= rep.min) return Promise.resolve(true);
    this._repeat = rep;
    const promise = this._promise();
    if (this._value >= rep.max) {
      if (rep.reverse) this._startRun(this._leg(rep, 'reverse'));
      else {
        this._set(rep.min);
        this._startRun(this._leg(rep, 'forward'));
      }
    } else {
      this._startRun(this._leg(rep, 'forward'));
    }
    return promise;
  }

  /** Holds or releases the frame stream without stopping the run (see `Ticker.setHeld`). */
  setHeld(held: boolean): void {
    this._ticker.setHeld(held);
  }

  /** Stops where it is; the pending promise resolves with false. */
  stop(): void {
    this._ticker.stop();
    this._run = undefined;
    this._repeat = undefined;
    this._finish(false);
  }

  /** Back to the lower bound, stopped. */
  reset(): void {
    this.value = this.lowerBound;
  }

  addStatusListener(listener: StatusListener): void {
    if (!this._isDisposed) this._statusListeners = [...this._statusListeners, listener];
  }

  removeStatusListener(listener: StatusListener): void {
    this._statusListeners = this._statusListeners.filter((l) => l !== listener);
  }

  override dispose(): void {
    if (this._isDisposed) return;
    this.stop();
    this._isDisposed = true;
    this._statusListeners = [];
    super.dispose();
  }

  private _animate(run: Omit<Run, 'from'>): Promise<boolean> {
    if (this._isDisposed) return Promise.resolve(false);
    this.stop();
    const promise = this._promise();
    this._startRun({ ...run, from: this._value });
    return promise;
  }

  private _promise(): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      this._settle = resolve;
    });
  }

  private _leg(rep: Repeat, direction: Direction): Run {
    const to = direction === 'forward' ? rep.max : rep.min;
    const ms = (rep.period * Math.abs(to - this._value)) / (rep.max - rep.min);
    return { from: this._value, to, ms, curve: Curves.linear, direction };
  }

  private _startRun(run: Run, carryMs?: number): void {
    this._run = run;
    this._direction = run.direction;
    if (run.ms <= 0 || run.from === run.to) {
      this._arrive(run);
      return;
    }
    this._setStatus(run.direction);
    if (carryMs === undefined) this._ticker.start();
    else this._ticker.continueFrom(Math.min(carryMs, run.ms));
  }

  private _onTick(elapsed: number): void {
    const run = this._run;
    if (!run) return;
    if (elapsed >= run.ms) this._arrive(run, elapsed - run.ms);
    else this._set(run.from + (run.to - run.from) * run.curve(elapsed / run.ms));
  }

  private _arrive(run: Run, overshootMs = 0): void {
    this._set(run.to);
    const rep = this._repeat;
    if (rep && --rep.left > 0) {
      let direction: Direction = 'forward';
      if (rep.reverse) direction = run.direction === 'forward' ? 'reverse' : 'forward';
      else this._set(rep.min);
      // The next run goes on in the same frame stream, keeping the time already past its start.
      this._startRun(this._leg(rep, direction), overshootMs);
      return;
    }
    this._ticker.stop();
    this._run = undefined;
    this._repeat = undefined;
    // Settle before the status listeners run: one of them may start the next run at once.
    const settle = this._settle;
    this._settle = undefined;
    this._setStatus(run.direction === 'forward' ? 'completed' : 'dismissed');
    settle?.(true);
  }

  private _finish(completed: boolean): void {
    const settle = this._settle;
    this._settle = undefined;
    settle?.(completed);
  }

  private _scaled(ms: number, target: number): number {
    const range = this.upperBound - this.lowerBound;
    if (!Number.isFinite(range) || range <= 0) return ms;
    return (ms * Math.abs(target - this._value)) / range;
  }

  private _stoppedStatus(): AnimationStatus {
    if (this._value === this.lowerBound) return 'dismissed';
    if (this._value === this.upperBound) return 'completed';
    return this._direction;
  }

  private _clamp(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private _set(next: number): void {
    if (next === this._value) return;
    this._value = next;
    this.notifyListeners();
  }

  private _setStatus(next: AnimationStatus): void {
    if (next === this._status) return;
    this._status = next;
    for (const l of this._statusListeners) l(next);
  }
}
