/*
 * Drives the service's periodic work with faked intervals and a manual clock, so heartbeats and
 * greeting rounds run without waiting for their real periods. beforeAll installs the fakes and
 * starts the service, connect opens an authenticated socket, and passTime moves the intervals
 * forward while real network traffic goes on in between.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { insertRelation } from '../../test/fixtures.js';
import { registerUser, startTestService, type TestService } from '../../test/harness.js';
import { ManualClock } from '../lib/clock.js';
import { HEARTBEAT_MS } from './channel.js';
import { GREETING_CHECK_MS } from './greetings.js';

// The service's periodic timers, driven by hand: heartbeats and the greeting round.
let svc: TestService;
const clock = new ManualClock(new Date('2026-03-11T01:00:00Z')); // 09:00 in Shanghai

beforeAll(async () => {
  // Must come before the service starts, or its intervals would be real ones. setTimeout stays
  // real because passTime waits with it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  svc = await startTestService(
    { greetings: true, seed: true, timeZone: 'Asia/Shanghai' },
    { clock },
  );
});
afterAll(async () => {
  await svc.close();
  vi.useRealTimers();
});

/** Moves the intervals on one heartbeat at a time, giving the sockets real time to answer. */
async function passTime(ms: number) {
  // One big advance would fire the heartbeats back to back, leaving no time for a pong between
  // them, and even the answering client would look dead. For two heartbeats this makes two steps
  // with 100 ms of real time after each.
  for (let t = 0; t < ms; t += HEARTBEAT_MS) {
    vi.advanceTimersByTime(Math.min(HEARTBEAT_MS, ms - t));
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function connect(userId: number, token: string, autoPong: boolean) {
  const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/ws/chat?userId=${userId}`, {
    autoPong,
  });
  const closed = new Promise<number>((resolve) => ws.once('close', resolve));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ type: 'auth', token }));
  // The first message is taken as the answer to the auth frame, so the socket is authenticated on
  // return.
  await new Promise((resolve) => ws.once('message', resolve));
  return { ws, closed };
}

describe('periodic work', () => {
  it('drops a connection that stops answering heartbeats and keeps one that answers', async () => {
    const user = await registerUser(svc.app);
    const silent = await connect(user.id, user.accessToken, false);
    const lively = await connect(user.id, user.accessToken, true);
    expect(svc.app.hub.connectionsOf(user.id)).toBe(2);
    await passTime(2 * HEARTBEAT_MS);
    // 1006 means the connection ended without a close frame, so it was cut rather than closed by
    // handshake.
    expect(await silent.closed).toBe(1006);
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    await vi.waitFor(() => expect(svc.app.hub.connectionsOf(user.id)).toBe(1));
    lively.ws.close();
  });

  it('sends due greetings on its own once greetings are switched on', async () => {
    const user = await registerUser(svc.app);
    await insertRelation(svc.app, user.id, 'seed-momo', { allow_daily_greeting: 1 });
    // Automatic pongs are needed, since heartbeats also fire while passTime moves towards the
    // greeting check.
    const client = await connect(user.id, user.accessToken, true);
    const pushed = new Promise<string>((resolve) =>
      client.ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string; message: { content: string } };
        if (frame.type === 'new_message') resolve(frame.message.content);
      }),
    );
    await passTime(GREETING_CHECK_MS);
    expect(await pushed).toContain('早安');
    client.ws.close();
  });
});
