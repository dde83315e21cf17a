// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { startService, type RunningService } from '@/test/service';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { _extractUserIdFromJwt, _handleMessage, MessageService } from './message-service';
import {
  webSocketOrigin,
  WebSocketService,
  type NewMessageFrame,
  type SocketFactory,
  type SocketLike,
} from './websocket-service';

const realSetTimeout = globalThis.setTimeout;

/** Polls on real time, so faked timers are not moved by the waiting itself. */
async function until(check: () => boolean, timeout = 5000): Promise<void> {
  const end = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => realSetTimeout(resolve, 20));
  }
}

/** Console lines, for the behaviours that show only there. */
function captureLog() {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  return { lines, restore: () => spy.mockRestore() };
}

/** `ws` sockets (Node has no WebSocket of its own here), recording what the client sends. */
function recordingFactory() {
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

function readOperator(dataDir: string): { url: string; key: string } {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'operator.json'), 'utf8')) as {
    url: string;
    key: string;
  };
}

describe('WebSocketService against the service', () => {
  let service: RunningService;
  let dataDir: string;
  let port: number;
  let user: SignedIn;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-ws-'));
    service = await startService({ dataDir });
    port = Number(new URL(service.url).port);
    user = await signedInRegistry(service.url, 'ws');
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

  it('sends the token as the first frame and is confirmed', async () => {
    const sockets = recordingFactory();
    const ws = new WebSocketService(user.registry.tokenStorage, sockets.create);
    await ws.connect(user.userId, webSocketOrigin(service.url));
    expect(ws.url).toBe(`ws://127.0.0.1:${port}/ws/chat?userId=${user.userId}`);
    expect(ws.state).toBe('connecting');
    await until(() =>
      log.lines.some((l) => l.startsWith('WebSocket server confirmed connection: ')),
    );
    expect(JSON.parse(sockets.sent[0]!)).toEqual({ type: 'auth', token: user.accessToken });
    expect(ws.state).toBe('open');

    await ws.connect('999', webSocketOrigin(service.url));
    expect(log.lines).toContain('⚠️ WebSocket already connecting or connected');
    expect(sockets.sockets).toHaveLength(1);
    sockets.sockets[0]!.terminate();
  });

  it('sends a heartbeat every 30 s and the service answers', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sockets = recordingFactory();
    const ws = new WebSocketService(user.registry.tokenStorage, sockets.create);
    await ws.connect(user.userId, webSocketOrigin(service.url));
    await until(() => ws.state === 'open');
    vi.advanceTimersByTime(29_999);
    expect(sockets.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.sent.map((f) => JSON.parse(f) as unknown)).toEqual([
      { type: 'auth', token: user.accessToken },
      { type: 'ping' },
    ]);
    expect(log.lines).toContain('💓 Heartbeat sent');
    await until(() => log.lines.includes('📩 WebSocket message received: pong'));
    sockets.sockets[0]!.terminate();
  });

  it('is closed on a bad token and tries again 5 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets = recordingFactory();
    const ws = new WebSocketService({ getAccessToken: async () => 'not.a.token' }, sockets.create);
    await ws.connect(user.userId, webSocketOrigin(service.url));
    // Waits on this socket: sockets that earlier tests ended may log their close late.
    await until(() => sockets.sockets[0]?.readyState === NodeWebSocket.CLOSED);
    expect(ws.state).toBe('disconnected');
    expect(log.lines).toContain('WebSocket connection closed');
    vi.advanceTimersByTime(4_999);
    expect(sockets.sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(log.lines).toContain('🔄 Attempting to reconnect WebSocket...');
    expect(sockets.sockets).toHaveLength(2);
    expect(sockets.sockets[1]!.url).toBe(ws.url);
    sockets.sockets[1]!.terminate();
    vi.clearAllTimers();
  });

  it('routes a pushed message into the store and reconnects after the service restarts', async () => {
    const role = await axios.post<{ id: string }>(
      `${service.url}/api/roles`,
      { name: '小雪' },
      { headers: { authorization: `Bearer ${user.accessToken}` } },
    );
    CharacterData.characters = [CharacterInfo.fromBackend({ id: role.data.id, name: '小雪' })];
    const sockets = recordingFactory();
    const ws = new WebSocketService(user.registry.tokenStorage, sockets.create);
    const messages = new MessageService(ws, user.registry.tokenStorage, service.url);
    const frames: NewMessageFrame[] = [];
    ws.messages.listen((f) => frames.push(f));
    await messages.init();
    expect(messages.initialized).toBe(true);
    await vi.waitFor(() => expect(ws.state).toBe('open'));

    const push = async (text: string) => {
      const operator = readOperator(dataDir);
      await axios.post(
        `${operator.url}/push`,
        { user: user.username, role: role.data.id, text },
        { headers: { 'x-operator-key': operator.key } },
      );
    };
    await push('在吗？');
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]!.message).toMatchObject({ roleId: role.data.id, content: '在吗？' });
    expect(CharacterData.getCharacterById(role.data.id)).toMatchObject({
      lastMessage: '在吗？',
      lastTime: '刚刚',
      unreadCount: 1,
    });

    await service.stop();
    await vi.waitFor(() => expect(ws.state).toBe('disconnected'));
    service = await startService({ port, dataDir });
    await vi.waitFor(() => expect(ws.state).toBe('open'), { timeout: 15_000, interval: 100 });
    const authFrames = sockets.sent.filter(
      (f) => (JSON.parse(f) as { type: string }).type === 'auth',
    );
    expect(authFrames.length).toBeGreaterThanOrEqual(2);

    await push('我回来了');
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    expect(CharacterData.getCharacterById(role.data.id)).toMatchObject({
      lastMessage: '我回来了',
      unreadCount: 2,
    });
    sockets.sockets.at(-1)!.terminate();
  }, 30_000);

  it('after a logout brings none of the old account, and the next start listens for the new one', async () => {
    const [a, b] = [
      await signedInRegistry(service.url, 'wsa'),
      await signedInRegistry(service.url, 'wsb'),
    ];
    const roleOf = async (owner: SignedIn) =>
      (
        await axios.post<{ id: string }>(
          `${service.url}/api/roles`,
          { name: '小雨' },
          { headers: { authorization: `Bearer ${owner.accessToken}` } },
        )
      ).data.id;
    const [roleA, roleB] = [await roleOf(a), await roleOf(b)];
    let current = a;
    const tokens = {
      getUserId: async () => current.userId,
      getAccessToken: async () => current.accessToken,
      saveUserId: async () => {},
    };
    const sockets = recordingFactory();
    const ws = new WebSocketService(tokens, sockets.create);
    const messages = new MessageService(ws, tokens, service.url);
    const frames: NewMessageFrame[] = [];
    ws.messages.listen((f) => frames.push(f));
    await messages.init();
    await vi.waitFor(() => expect(ws.state).toBe('open'));

    messages.stop();
    expect(ws.state).toBe('disconnected');
    expect(messages.initialized).toBe(false);
    await until(() => sockets.sockets[0]!.readyState === NodeWebSocket.CLOSED);
    current = b;
    const listen = vi.spyOn(ws.messages, 'listen');
    await messages.init();
    await vi.waitFor(() => expect(ws.state).toBe('open'));
    expect(sockets.sockets[1]!.url).toBe(ws.url);
    expect(ws.url).toContain(`userId=${b.userId}`);
    expect(listen).toHaveBeenCalledTimes(1);

    const operator = readOperator(dataDir);
    const push = (owner: SignedIn, role: string, text: string) =>
      axios.post(
        `${operator.url}/push`,
        { user: owner.username, role, text },
        { headers: { 'x-operator-key': operator.key } },
      );
    await push(a, roleA, '给旧账号');
    await push(b, roleB, '给新账号');
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]!.message).toMatchObject({ roleId: roleB, content: '给新账号' });
    sockets.sockets[1]!.terminate();
  });
});

/** A socket double for the timing rules that a real service cannot provoke on demand. */
class FakeSocket {
  sent: string[] = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {}
}

describe('WebSocketService timing and frames', () => {
  let log: ReturnType<typeof captureLog>;
  let sockets: FakeSocket[];
  let ws: WebSocketService;
  const token = { getAccessToken: async () => 'tok' };

  beforeEach(() => {
    vi.useFakeTimers();
    log = captureLog();
    sockets = [];
    ws = new WebSocketService(token, (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s as unknown as SocketLike;
    });
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });

  it('reconnects once, 5 s after an error followed by a close, to the same endpoint', async () => {
    await ws.connect('42', 'wss://chat.example.test:8443');
    expect(sockets[0]!.url).toBe('wss://chat.example.test:8443/ws/chat?userId=42');
    sockets[0]!.onerror?.({ message: 'boom' });
    sockets[0]!.onclose?.({ code: 1006 });
    expect(log.lines).toEqual(
      expect.arrayContaining(['WebSocket error: boom', 'WebSocket connection closed']),
    );
    await vi.advanceTimersByTimeAsync(4_999);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.url).toBe(sockets[0]!.url);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('tries no more after a disconnect, even when the old socket reports its loss late', async () => {
    await ws.connect('42', 'ws://x');
    sockets[0]!.onerror?.({ message: 'boom' });
    ws.disconnect();
    sockets[0]!.onclose?.({ code: 1006 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(ws.state).toBe('disconnected');
    await ws.connect('7', 'ws://x');
    expect(sockets[1]!.url).toBe('ws://x/ws/chat?userId=7');
  });

  it('keeps trying every 5 s while opening throws', async () => {
    let calls = 0;
    const failing = new WebSocketService(token, () => {
      calls++;
      throw new Error('no network');
    });
    await failing.connect('1', 'ws://x');
    expect(log.lines).toContain('❌ WebSocket connection failed: no network');
    expect(failing.state).toBe('disconnected');
    await vi.advanceTimersByTimeAsync(15_000);
    expect(calls).toBe(4);
  });

  it('sends no heartbeat before the auth frame went out', async () => {
    await ws.connect('1', 'ws://x');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets[0]!.sent).toEqual([]);
    sockets[0]!.onopen?.({});
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sockets[0]!.sent).toEqual(['{"type":"auth","token":"tok"}', '{"type":"ping"}']);
  });

  it.each([
    { name: 'pong', data: '{"type":"pong"}', lines: ['📩 WebSocket message received: pong'] },
    {
      name: 'not JSON',
      data: 'hello',
      lines: [expect.stringMatching(/^Failed to parse WebSocket message: /)],
    },
    {
      name: 'a JSON array',
      data: '[1]',
      lines: [expect.stringMatching(/^Failed to parse WebSocket message: /)],
    },
    {
      name: 'connected',
      data: '{"type":"connected","message":"ok"}',
      lines: [
        '📩 WebSocket message received: connected',
        'WebSocket server confirmed connection: ok',
      ],
    },
    {
      name: 'error',
      data: '{"type":"error","message":"bad"}',
      lines: ['📩 WebSocket message received: error', 'WebSocket server error: bad'],
    },
    {
      name: 'unknown type',
      data: '{"type":"typing"}',
      lines: ['📩 WebSocket message received: typing', 'Unknown message type: typing'],
    },
  ])('a $name frame logs only its lines and publishes nothing', async ({ data, lines }) => {
    await ws.connect('1', 'ws://x');
    const published = vi.fn<(f: NewMessageFrame) => void>();
    ws.messages.listen(published);
    log.lines.length = 0;
    sockets[0]!.onmessage?.({ data });
    expect(log.lines).toEqual(lines);
    expect(published).not.toHaveBeenCalled();
  });

  it('publishes a new_message frame whole to every listener', async () => {
    await ws.connect('1', 'ws://x');
    const a = vi.fn<(f: NewMessageFrame) => void>();
    const b = vi.fn<(f: NewMessageFrame) => void>();
    ws.messages.listen(a);
    ws.messages.listen(b);
    const frame = {
      type: 'new_message',
      message: { sessionId: 's', roleId: 'r', content: 'hi', extra: 1 },
    };
    sockets[0]!.onmessage?.({ data: JSON.stringify(frame) });
    expect(a).toHaveBeenCalledWith(frame);
    expect(b).toHaveBeenCalledWith(frame);
  });
});

describe('webSocketOrigin', () => {
  it.each([
    { base: 'https://corvella.example', ws: 'wss://corvella.example' },
    { base: 'http://127.0.0.1:8080', ws: 'ws://127.0.0.1:8080' },
    { base: 'https://a.example/', ws: 'wss://a.example' },
  ])('$base -> $ws', ({ base, ws }) => {
    expect(webSocketOrigin(base)).toBe(ws);
  });
});

const b64url = (text: string) => Buffer.from(text).toString('base64url');

describe('_extractUserIdFromJwt', () => {
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    // Payload lengths 4n+2 and 4n+3 need two and one "=" of padding.
    { name: 'length 4n+2', payload: '{"id":100}', rest: 2 },
    { name: 'length 4n+3', payload: '{"id":7}', rest: 3 },
    { name: 'length 4n', payload: '{"id":10}', rest: 0 },
    { name: 'text id', payload: '{"id":"u-77"}', rest: 2 },
  ])('reads the id of a payload of $name', ({ payload, rest }) => {
    const middle = b64url(payload);
    expect(middle.length % 4).toBe(rest);
    const id = String((JSON.parse(payload) as { id: unknown }).id);
    expect(_extractUserIdFromJwt(`h.${middle}.s`)).toBe(id);
  });

  it('reads url-safe characters', () => {
    const middle = b64url('{"id":5,"n":"??>>~~"}');
    expect(middle).toMatch(/[-_]/);
    expect(_extractUserIdFromJwt(`h.${middle}.s`)).toBe('5');
  });

  it.each([
    { name: 'two parts', token: 'a.b' },
    { name: 'no id claim', token: `h.${b64url('{"sub":1}')}.s` },
    { name: 'not JSON', token: `h.${b64url('hello')}.s` },
  ])('gives no id for $name', ({ token }) => {
    expect(_extractUserIdFromJwt(token)).toBeUndefined();
  });
});

describe('MessageService', () => {
  it('takes the user id from the access token when none is stored, and keeps it', async () => {
    const saved: string[] = [];
    const connects: string[] = [];
    const ws = new WebSocketService({ getAccessToken: async () => null }, () => {
      throw new Error('offline');
    });
    vi.spyOn(ws, 'connect').mockImplementation(async (id, origin) => {
      connects.push(`${origin}|${id}`);
    });
    const log = captureLog();
    const service = new MessageService(
      ws,
      {
        getUserId: async () => null,
        getAccessToken: async () => `h.${b64url('{"id":12}')}.s`,
        saveUserId: async (id) => void saved.push(id),
      },
      'https://corvella.example',
    );
    // Overlapping calls (the shell's effect under StrictMode) subscribe once.
    const listen = vi.spyOn(ws.messages, 'listen');
    await Promise.all([service.init(), service.init()]);
    await service.init();
    log.restore();
    expect(listen).toHaveBeenCalledTimes(1);
    expect(saved).toEqual(['12']);
    expect(connects).toEqual(['wss://corvella.example|12']);
    expect(log.lines).toContain('⚠️ MessageService: Already initialized');
  });

  it('stays uninitialised without any user id, so a later init tries again', async () => {
    const log = captureLog();
    const ws = new WebSocketService({ getAccessToken: async () => null });
    const service = new MessageService(
      ws,
      { getUserId: async () => '', getAccessToken: async () => null, saveUserId: async () => {} },
      'http://x',
    );
    await service.init();
    log.restore();
    expect(service.initialized).toBe(false);
    expect(log.lines).toContain('❌ MessageService: No userId available for WebSocket connection');
  });
});

describe('_handleMessage', () => {
  const frame = (message: Record<string, unknown>): NewMessageFrame => ({
    type: 'new_message',
    message,
  });
  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    CharacterData.characters = [
      CharacterInfo.fromBackend({ id: 'r1', name: 'A', sessionId: 's1' }),
      CharacterInfo.fromBackend({ id: 'r2', name: 'B', sessionId: 's2' }),
    ];
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    { name: 'by role id', message: { roleId: 'r2', sessionId: 's1', content: 'hi' }, target: 'r2' },
    {
      name: 'by session id when the role is unknown',
      message: { roleId: 'zz', sessionId: 's1', content: 'hi' },
      target: 'r1',
    },
    {
      name: 'nowhere when neither matches',
      message: { roleId: 'zz', sessionId: 'zz', content: 'hi' },
      target: undefined,
    },
  ])('counts a pushed message $name', ({ message, target }) => {
    _handleMessage(frame(message));
    _handleMessage(frame(message));
    for (const c of CharacterData.characters) {
      const hit = c.id === target;
      expect(c.unreadCount).toBe(hit ? 2 : 0);
      expect(c.lastMessage).toBe(hit ? 'hi' : undefined);
    }
  });

  it('stores no made-up text for a push without content', () => {
    _handleMessage(frame({ roleId: 'r1' }));
    expect(CharacterData.getCharacterById('r1')?.lastMessage).toBe('');
    expect(CharacterData.getCharacterById('r1')?.unreadCount).toBe(1);
  });
});
