import type { ViewModel } from '@/core/reactive';

/**
 * A screen's state holder: one immutable state, replaced by patches. After `dispose` nothing
 * changes any more, so an answer that arrives after the screen closed is dropped.
 */
export class StateModel<S extends object> implements ViewModel<S> {
  private _listeners = new Set<() => void>();
  private _disposed = false;

  constructor(private _state: S) {}

  get isDisposed(): boolean {
    return this._disposed;
  }

  get state(): S {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): S => this._state;

  protected setState(patch: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...patch };
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
