import net from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { insertRole } from '../../test/fixtures.js';
import { registerUser, useTestService } from '../../test/harness.js';
import type { ReplyEngine } from '../replies/reply-engine.js';

const TIMEOUT_MS = 1000;
const MAX = 4;
/**
 * Set before the tests run; slowLogin and health read it when called, so neither works while the
 * tests are still being declared.
 */
let port: number;

// Replies take longer than the request bound, as a model's do.
const slowEngine: ReplyEngine = {
  name: 'slow',
  reply: () => new Promise((resolve) => setTimeout(() => resolve('好的'), TIMEOUT_MS * 2)),
};

const svc = useTestService(
  { requestTimeoutMs: TIMEOUT_MS, maxConnectionsPerAddress: MAX },
  { replyEngine: slowEngine },
);
beforeAll(async () => {
  port = Number(new URL(svc.url).port);
});

interface Slow {
  socket: net.Socket;
  /** What the service sent and when the connection ended, in ms after it was opened. */
  ended: Promise<{ text: string; after: number }>;
}

/** A login whose headers announce 100 KB of body that then trickles in a byte at a time. */
function slowLogin(localAddress = '127.0.0.1'): Slow {
  const opened = Date.now();
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString()));
  // A socket without an error listener throws when the service resets it; the close event still
  // follows and settles the promise below.
  socket.on('error', () => undefined);
  socket.on('connect', () =>
    socket.write(
      'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100000\r\n\r\n{',
    ),
  );
  // One byte every 200 ms adds about five within the 1000 ms bound, so the announced 100000 cannot
  // arrive in time.
  const drip = setInterval(() => socket.writable && socket.write(' '), 200);
  const ended = new Promise<{ text: string; after: number }>((resolve) =>
    socket.on('close', () => {
      clearInterval(drip);
      resolve({ text, after: Date.now() - opened });
    }),
  );
  return { socket, ended };
}

async function health(localAddress: string): Promise<number> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('error', () => undefined);
  socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString()));
  await new Promise((resolve) => socket.on('close', resolve));
  // A connection closed without an answer gives 0, so a refusal fails the check rather than
  // throwing.
  return Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0);
}

describe('slow and greedy clients', () => {
  it('closes a body that trickles in once the request time is up, serving others meanwhile', async () => {
    const slow = slowLogin();
    expect(await health('127.0.0.2')).toBe(200);
    const { text, after } = await slow.ended;
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    // The bound plus Node's checking interval, with room for a slow machine.
    expect(after).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    expect(after).toBeLessThan(TIMEOUT_MS + 1500);
  });

  it('refuses connections past the bound of one address, not those of another', async () => {
    const held = Array.from({ length: MAX }, () => slowLogin());
    // All four must be connected first, so that the next one is the fifth and its count of 5
    // exceeds 4.
    await Promise.all(held.map((h) => new Promise((resolve) => h.socket.once('connect', resolve))));
    const extra = slowLogin();
    const refused = await extra.ended;
    expect(refused.text).toBe('');
    // Half the request bound tells a refusal at connect from a 408 close, which comes at about
    // 1000 ms or later.
    expect(refused.after).toBeLessThan(TIMEOUT_MS / 2);
    expect(await health('127.0.0.2')).toBe(200);

    for (const h of held) h.socket.destroy();
    await Promise.all(held.map((h) => h.ended));
    // The service may notice the closes later than this side does, so the check repeats until a
    // slot is free.
    await expect.poll(() => health('127.0.0.1')).toBe(200);
  });

  it('keeps a WebSocket open past the request bound: the bound is for arriving requests', async () => {
    const user = await registerUser(svc.app);
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/ws/chat?userId=${user.id}`);
    const frames: string[] = [];
    ws.on('message', (data) => frames.push((JSON.parse(String(data)) as { type: string }).type));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send(JSON.stringify({ type: 'auth', token: user.accessToken }));
    await expect.poll(() => frames).toContain('connected');
    // 2500 ms without a message, well past the bound of 1000.
    await new Promise((resolve) => setTimeout(resolve, TIMEOUT_MS * 2.5));
    ws.send('{"type":"ping"}');
    await expect.poll(() => frames).toContain('pong');
    expect(ws.readyState).toBe(WebSocket.OPEN);
    ws.close();
  });

  it('lets a handler take longer than the bound once the request has arrived', async () => {
    const user = await registerUser(svc.app);
    const roleId = await insertRole(svc.app);
    const res = await fetch(`${svc.url}/api/chat/message`, {
      method: 'POST',
      headers: { ...user.headers, 'content-type': 'application/json' },
      body: JSON.stringify({ roleId, messages: [{ role: 'user', content: '你好' }] }),
    });
    expect(res.status).toBe(200);
  });
});
