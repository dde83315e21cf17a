/** A broadcast stream: every subscriber gets every event emitted after it subscribed. */
export class Emitter<T> {
  private _handlers: ((event: T) => void)[] = [];
  private _closed = false;

  /** Subscribes and returns the function that cancels the subscription. */
  listen(handler: (event: T) => void): () => void {
    if (this._closed) return () => undefined;
    this._handlers = [...this._handlers, handler];
    return () => {
      this._handlers = this._handlers.filter((h) => h !== handler);
    };
  }

  emit(event: T): void {
    if (this._closed) return;
    for (const handler of this._handlers) handler(event);
  }

  get listenerCount(): number {
    return this._handlers.length;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._handlers = [];
  }
}
