import { Emitter } from './emitter';
import type { ViewModel } from './view-model';

type Handler<E, S> = (event: E, emit: (state: S) => void) => void | Promise<void>;

/**
 * Event-driven state machine. Events are handled one at a time in the order they arrive (a
 * handler's awaits finish before the next event starts); `emit` publishes a new state.
 */
export abstract class Bloc<E extends { type: string }, S> implements ViewModel<S> {
  private _state: S;
  private readonly _states = new Emitter<S>();
  private readonly _handlers = new Map<string, Handler<E, S>>();
  private _queue: Promise<void> = Promise.resolve();
  private _closed = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _intervals = new Set<ReturnType<typeof setInterval>>();

  constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** The view-model contract: the state, and `dispose` as the end. */
  getSnapshot = (): S => this._state;
  dispose(): void {
    this.close();
  }

  subscribe = (listener: () => void): (() => void) => this._states.listen(listener);

  /** Listens to each new state. */
  listen(handler: (state: S) => void): () => void {
    return this._states.listen(handler);
  }

  protected on<T extends E['type']>(type: T, handler: Handler<Extract<E, { type: T }>, S>): void {
    this._handlers.set(type, handler as Handler<E, S>);
  }

  add(event: E): Promise<void> {
    if (this._closed) return Promise.resolve();
    const run = async () => {
      const handler = this._handlers.get(event.type);
      if (!handler || this._closed) return;
      await handler(event, (state) => this.emit(state));
    };
    this._queue = this._queue.then(run, run);
    return this._queue;
  }

  protected emit(state: S): void {
    if (this._closed) return;
    this._state = state;
    this._states.emit(state);
  }

  /** A timeout that `close` cancels. */
  protected setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this._timers.delete(id);
      fn();
    }, ms);
    this._timers.add(id);
    return id;
  }

  /** An interval that `close` cancels. */
  protected setRepeating(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms);
    this._intervals.add(id);
    return id;
  }

  protected cancelRepeating(id: ReturnType<typeof setInterval> | undefined): void {
    if (id === undefined) return;
    clearInterval(id);
    this._intervals.delete(id);
  }

  close(): void {
    this._closed = true;
    for (const id of this._timers) clearTimeout(id);
    for (const id of this._intervals) clearInterval(id);
    this._timers.clear();
    this._intervals.clear();
    this._states.close();
  }
}
