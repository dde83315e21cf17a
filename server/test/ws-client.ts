/*
 * Wraps a WebSocket for tests: frames are stored as they arrive, and waiting for one means polling
 * that store.
 */
import { vi } from 'vitest';
import WebSocket from 'ws';

export type Frame = { type: string; message?: unknown };

/** A client that records every frame and the close code. */
export class Client {
  readonly frames: Frame[] = [];
  closeCode: number | undefined;
  readonly socket: WebSocket;
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(url: string, headers: Record<string, string> = {}) {
    this.socket = new WebSocket(url, { headers });
    // Attached in the constructor, so frames sent right after opening are kept.
    this.socket.on('message', (data) => this.frames.push(JSON.parse(String(data)) as Frame));
    this.opened = new Promise((resolve, reject) => {
      this.socket.once('open', () => resolve());
      this.socket.once('error', reject);
    });
    this.closed = new Promise((resolve) =>
      this.socket.once('close', (code) => {
        this.closeCode = code;
        resolve(code);
      }),
    );
  }

  send(value: unknown) {
    this.socket.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  /** Waits for the next frame of a type that arrives after those already seen. */
  async next(type: string, from = 0): Promise<Frame> {
    await vi.waitFor(() => {
      // `from` is an index into `frames`. With two frames stored, the second a pong,
      // `next('pong')` returns that one at once, while `next('pong', 2)` waits for another.
      if (!this.frames.slice(from).some((f) => f.type === type)) throw new Error(`no ${type}`);
    });
    return this.frames.slice(from).find((f) => f.type === type)!;
  }
}
