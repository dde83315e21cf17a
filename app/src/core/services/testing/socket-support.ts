// Helpers of the real-time suites: waiting on real time, console capture, recording sockets.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { SocketFactory, SocketLike } from '@/core/services/websocket-service';
import { startService, type RunningService } from '@/test/service';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';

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

/**
 * Registers a describe block's hooks: a real service with its own data directory for the block,
 * optionally an account signed in on it, and console capture with real timers back per test.
 */
export function socketSuite(options: {
  dirPrefix: string;
  account?: string;
  settings?: Record<string, unknown>;
}) {
  let service: RunningService;
  let dataDir: string;
  let port: number;
  let user: SignedIn | undefined;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), options.dirPrefix));
    service = await startService({ dataDir, settings: options.settings });
    port = Number(new URL(service.url).port);
    if (options.account !== undefined) user = await signedInRegistry(service.url, options.account);
  });
  afterAll(async () => {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });

  return {
    get service() {
      return service;
    },
    get dataDir() {
      return dataDir;
    },
    get port() {
      return port;
    },
    /** The account signed in for the block; only with `account`. */
    get user(): SignedIn {
      if (!user) throw new Error('this suite signs no account in');
      return user;
    },
    get log() {
      return log;
    },
    /** Stops the service and starts it again on the same port with the same database. */
    async restart(onStopped?: () => Promise<void>) {
      await service.stop();
      await onStopped?.();
      service = await startService({ port, dataDir, settings: options.settings });
    },
  };
}
