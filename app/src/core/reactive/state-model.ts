import type { ViewModel } from './view-model';

/** Anything a holder keeps going that must end with it: a timer, a subscription, a socket. */
export type Disposable = (() => void) | { dispose(): void };

/**
 * The one base of screens' state holders: one immutable snapshot replaced by patches, an
 * `AbortSignal` that every request takes and that ends on dispose, and a list of what the
 * holder keeps going. After `dispose` nothing changes any more, so an answer that arrives after
 * the screen closed is dropped without a guard at each step.
 */
export class StateModel<S extends object> implements ViewModel<S> {
  private _listeners = new Set<() => void>();
  private readonly _abort = new AbortController();
  private _tracked: Disposable[] = [];

  constructor(private _state: S) {}

  get isDisposed(): boolean {
    return this._abort.signal.aborted;
  }

  /** Ends when the holder is disposed; pass it to every request the holder makes. */
  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get state(): S {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.isDisposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): S => this._state;

  /** Replaces the fields named in `patch`; does nothing once disposed. */
  protected setState(patch: Partial<S> | ((state: S) => Partial<S>)): void {
    if (this.isDisposed) return;
    const next = typeof patch === 'function' ? patch(this._state) : patch;
    this._state = { ...this._state, ...next };
    for (const listener of [...this._listeners]) listener();
  }

  /** Keeps `item` until dispose, when it is ended; ended at once when already disposed. */
  protected track<D extends Disposable>(item: D): D {
    if (this.isDisposed) endDisposable(item);
    else this._tracked.push(item);
    return item;
  }

  /**
   * `fn` as a callback that does nothing once the holder is disposed: for effects outside the
   * state (a notice, a navigation) that a late answer must not cause.
   */
  protected whileAlive<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
    return (...args) => {
      if (!this.isDisposed) fn(...args);
    };
  }

  /** A timeout that ends with the holder; it leaves the tracked list once run or cancelled. */
  protected setTimer(run: () => void, ms: number): () => void {
    const cancel = () => {
      clearTimeout(id);
      this._untrack(cancel);
    };
    const id = setTimeout(() => {
      this._untrack(cancel);
      run();
    }, ms);
    this.track(cancel);
    return cancel;
  }

  private _untrack(item: Disposable): void {
    const at = this._tracked.indexOf(item);
    if (at >= 0) this._tracked.splice(at, 1);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this._abort.abort();
    this._listeners.clear();
    const tracked = this._tracked;
    this._tracked = [];
    for (const item of tracked.reverse()) endDisposable(item);
  }
}

function endDisposable(item: Disposable): void {
  if (typeof item === 'function') item();
  else item.dispose();
}
