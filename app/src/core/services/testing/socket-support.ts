// Helpers of the real-time suites: waiting on real time, console capture, recording sockets.
import fs from 'node:fs';
import path from 'node:path';
import { vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { SocketFactory, SocketLike } from '@/core/services/websocket-service';

const realSetTimeout = globalThis.setTimeout;

/** Polls on real time, so faked timers are not moved by the waiting itself. */
export async function until(check: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}

/** Console lines, for the behaviours that show only there. */
export function captureLog() {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** `ws` sockets (Node has no WebSocket of its own here), recording what the client sends. */
export function recordingFactory() {
  const sent: string[] = [];
  const sockets: NodeWebSocket[] = [];
  const create: SocketFactory = (url) => {
    const socket = new NodeWebSocket(url);
    sockets.push(socket);
    const send = socket.send.bind(socket);
    socket.send = ((data: string) => {
      sent.push(data);
      send(data);
    }) as typeof socket.send;
    return socket as unknown as SocketLike;
  };
  return { create, sent, sockets };
}

/** The test service's operator endpoint, written into its data directory. */
export function readOperator(dataDir: string): { url: string; key: string } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'operator.json'), 'utf8')) as {
    url: string;
    key: string;
  };
}
