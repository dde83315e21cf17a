// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { ChatMessage } from '@/core/data/chat-message';
import { WebSocketService, type SocketLike } from '@/core/services/websocket-service';
import { startService, type RunningService } from '@/test/service';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { HttpChatRepository } from '@/features/chat/data/chat-repository';
import { ChatMessageFeed, type MessageFeedDeps } from './chat-message-feed';

/**
 * Retries the check until it holds and fails the test after 8 s. Where timers are faked,
 * vi.waitFor also moves the fake clock on a little at each check, so the limit stays under the 10
 * s poll interval.
 */
const until = (check: () => boolean) =>
  vi.waitFor(() => expect(check()).toBe(true), { timeout: 8000 });

describe('ChatMessageFeed against the service', () => {
  let service: RunningService;
  let dataDir: string;
  let user: SignedIn;
  let sockets: NodeWebSocket[];
  let feeds: ChatMessageFeed[];
  let lines: string[];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-feed-'));
    service = await startService({ dataDir });
  });
  afterAll(async () => {
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    user = await signedInRegistry(service.url, 'feed');
    sockets = [];
    feeds = [];
    lines = [];
    // The feed's log lines are collected because some outcomes, such as an ignored push or a
    // failed poll, show nowhere else.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });
  // Disposing a feed leaves its channel connected, so the sockets are ended separately.
  afterEach(() => {
    for (const f of feeds) f.dispose();
    for (const s of sockets) s.terminate();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const http = () => user.registry.httpClient;

  // The first turn is sent without a session id and its answer names the session. That turn's '你好'
  // is also the first row the poll test expects.
  async function roleWithSession(name: string) {
    const role = await http().post<{ id: string }>('/api/roles', { name });
    const turn = await http().post<{ sessionId: string }>('/api/chat/message', {
      messages: [{ role: 'user', content: '你好' }],
      roleId: role.data.id,
    });
    return { roleId: role.data.id, sessionId: turn.data.sessionId };
  }

  // Wires a feed to the running service and records what it hands over. `tokens` replaces only the
  // feed's own lookup of the user id; the channel keeps the registry's storage.
  function feedFor(sessionId: string, tokens?: MessageFeedDeps['tokens']) {
    const got = { pushed: [] as string[], polled: [] as (readonly ChatMessage[])[] };
    const channel = new WebSocketService(user.registry.tokenStorage, (url) => {
      const socket = new NodeWebSocket(url);
      sockets.push(socket);
      return socket as unknown as SocketLike;
    });
    const feed = new ChatMessageFeed(
      {
        repository: new HttpChatRepository(http()),
        channel,
        tokens: tokens ?? user.registry.tokenStorage,
        baseUrl: service.url,
      },
      {
        sessionId: () => sessionId,
        pushed: async (content) => void got.pushed.push(content),
        polled: async (fetched) => void got.polled.push(fetched),
      },
    );
    feeds.push(feed);
    return { feed, got, channel };
  }

  // Pushes a line from the service's side, with the address and key read from the `operator.json`
  // in its data directory.
  async function push(role: string, text: string) {
    const info = JSON.parse(fs.readFileSync(path.join(dataDir, 'operator.json'), 'utf8')) as {
      url: string;
      key: string;
    };
    await axios.post(
      `${info.url}/push`,
      { user: user.username, role, text },
      { headers: { 'x-operator-key': info.key } },
    );
  }

  it('hands over the pushes of its own session only, and does not poll beside the channel', async () => {
    const mine = await roleWithSession('阿光');
    const other = await roleWithSession('阿影');
    const { feed, got, channel } = feedFor(mine.sessionId);
    await feed.start();
    expect(channel.hasChannel).toBe(true);
    await until(() => sockets[0]?.readyState === NodeWebSocket.OPEN);
    // The other session's line goes first, so by the time the second is handed over, the first
    // would have shown up in `pushed` had it not been dropped.
    await push(other.roleId, '别处的话');
    await push(mine.roleId, '想你了{||}在吗');
    await until(() => got.pushed.length === 1);
    expect(got.pushed).toEqual(['想你了{||}在吗']);
    expect(lines).toContain('⚠️ Message for different session, ignoring');
    feed.startMessagePolling();
    expect(feed.isPolling).toBe(false);
  });

  it('polls every 10 s when listening cannot be set up; a failed poll waits for the next', async () => {
    const { sessionId } = await roleWithSession('小雪');
    // Only the interval functions are faked, and before `start` creates the poll timer; the real
    // HTTP requests still need the other timers.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The rejected lookup throws before `connect`, so there is no channel and `start` falls back
    // to polling instead of rejecting.
    const { feed, got } = feedFor(sessionId, {
      getUserId: () => Promise.reject(new Error('store locked')),
    });
    await feed.start();
    expect(lines).toContain('❌ Failed to initialize ChatPage WebSocket listener: store locked');
    expect(feed.isPolling).toBe(true);

    vi.advanceTimersByTime(10_000);
    await until(() => got.polled.length === 1);
    const [first, ...replies] = got.polled[0] ?? [];
    expect(first).toMatchObject({ content: '你好', isMe: true });
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.every((m) => m.isMe === false)).toBe(true);

    // The throwing interceptor fails the second poll on the client. The interval keeps running, so
    // the tick after `eject` brings the second entry in `polled`.
    const hook = http().interceptors.request.use(() => {
      throw new Error('offline');
    });
    vi.advanceTimersByTime(10_000);
    await until(() => lines.includes('轮询检查新消息失败: offline'));
    http().interceptors.request.eject(hook);
    vi.advanceTimersByTime(10_000);
    await until(() => got.polled.length === 2);
    feed.dispose();
    // 30 s would be three more ticks; the count staying at 2 shows the timer is gone.
    vi.advanceTimersByTime(30_000);
    expect(feed.isPolling).toBe(false);
    expect(got.polled).toHaveLength(2);
  });
});
