// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import axios from 'axios';
import { WebSocket as NodeWebSocket } from 'ws';
import { signedInRegistry } from '@/test/signed-in';
import { captureLog, recordingFactory, socketSuite, until } from './testing/socket-support';
import {
  webSocketOrigin,
  WebSocketService,
  type NewMessageFrame,
  type SocketLike,
} from './websocket-service';

describe('WebSocketService against the service', () => {
  // The values on ctx are getters filled by hooks, so read them inside a test. Taken apart here,
  // before beforeAll has run, the service would be undefined and the user getter would throw.
  const ctx = socketSuite({ dirPrefix: 'corvella-ws-', account: 'ws' });

  it('sends the token as the first frame and is confirmed', async () => {
    const sockets = recordingFactory();
    const ws = new WebSocketService(ctx.user.registry.tokenStorage, sockets.create);
    await ws.connect(ctx.user.userId, webSocketOrigin(ctx.service.url));
    expect(ws.url).toBe(`ws://127.0.0.1:${ctx.port}/ws/chat?userId=${ctx.user.userId}`);
    // connect resolves before the service has confirmed anything, so a test that needs an open
    // channel has to wait for that state itself.
    expect(ws.state).toBe('connecting');
    await until(() =>
      ctx.log.lines.some((l) => l.startsWith('WebSocket server confirmed connection: ')),
    );
    expect(JSON.parse(sockets.sent[0]!)).toEqual({ type: 'auth', token: ctx.user.accessToken });
    expect(ws.state).toBe('open');

    // Another user id does not move the channel: while one is up the call only logs, and the
    // socket count stays at one.
    await ws.connect('999', webSocketOrigin(ctx.service.url));
    expect(ctx.log.lines).toContain('⚠️ WebSocket already connecting or connected');
    expect(sockets.sockets).toHaveLength(1);
    sockets.sockets[0]!.terminate();
  });

  it('sends a heartbeat every 30 s and the service answers', async () => {
    // Only the interval functions are faked, and before connect, so the heartbeat is created on
    // the hand-driven clock while network traffic and the polling in until go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const sockets = recordingFactory();
    const ws = new WebSocketService(ctx.user.registry.tokenStorage, sockets.create);
    await ws.connect(ctx.user.userId, webSocketOrigin(ctx.service.url));
    await until(() => ws.state === 'open');
    // One millisecond short of the period only the auth frame has gone out; the next millisecond
    // brings the ping.
    vi.advanceTimersByTime(29_999);
    expect(sockets.sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets.sent.map((f) => JSON.parse(f) as unknown)).toEqual([
      { type: 'auth', token: ctx.user.accessToken },
      { type: 'ping' },
    ]);
    expect(ctx.log.lines).toContain('💓 Heartbeat sent');
    await until(() => ctx.log.lines.includes('📩 WebSocket message received: pong'));
    sockets.sockets[0]!.terminate();
  });

  it('is closed on a bad token and, with no way to refresh it, tries no more', async () => {
    // Fakes the timeouts so that a scheduled retry could be forced to fire below. Polling still
    // works, because until keeps the real setTimeout it took when its module loaded.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sockets = recordingFactory();
    const ws = new WebSocketService({ getAccessToken: async () => 'not.a.token' }, sockets.create);
    await ws.connect(ctx.user.userId, webSocketOrigin(ctx.service.url));
    // Waits on this socket: sockets that earlier tests ended may log their close late.
    await until(() => sockets.sockets[0]?.readyState === NodeWebSocket.CLOSED);
    // The socket can reach CLOSED before the client has finished reacting to it. The cleared url
    // shows that it has dropped the endpoint, so the state is read only after that.
    await until(() => ws.url === undefined);
    expect(ws.state).toBe('disconnected');
    expect(ctx.log.lines).toContain('WebSocket connection closed');
    // Twice the 30 s cap on a retry wait, so a pending reconnect would have made a second socket
    // by now.
    vi.advanceTimersByTime(60_000);
    expect(sockets.sockets).toHaveLength(1);
  });

  it('joins a refresh that an HTTP 401 started instead of making its own', async () => {
    const user = await signedInRegistry(ctx.service.url, 'wsz');
    const { registry } = user;
    // Spoils only the access token and leaves the refresh token usable. It has to come before the
    // spy, or this save would be counted as a refresh.
    await registry.tokenStorage.saveAccessToken('expired.or.forged');
    // Each refresh that yields a token stores it once.
    const refreshes = vi.spyOn(registry.tokenStorage, 'saveAccessToken');
    const [answer, token] = await Promise.all([
      registry.httpClient.get<{ id: number }>('/api/auth/session'),
      // Asked while the 401's refresh runs, as a 4401 close would.
      (async () => {
        // setImmediate gives the event loop a turn, so the 401 can arrive. Awaiting an already
        // resolved promise would run only microtasks and hold up the very response this loop waits
        // for.
        while (!registry.authInterceptor.isRefreshing) {
          await new Promise((resolve) => setImmediate(resolve));
        }
        return registry.authInterceptor.refreshAccessToken();
      })(),
    ]);
    // Two callers and one save: both shared a single refresh. The HTTP request still gets its
    // answer, and the joined call returns the token that was stored.
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect(answer.data.id).toBe(Number(user.userId));
    expect(token).toBe(await registry.tokenStorage.getAccessToken());
  });
});

// No account is given to socketSuite, so ctx.user throws in this block. Each test signs in its own
// just before connecting, since a token made in beforeAll could run out before its test begins.
describe('WebSocketService after the service closes it as unauthorized', () => {
  // Access tokens of two seconds: the service closes the channel when they run out.
  const ctx = socketSuite({
    dirPrefix: 'corvella-ws-expiry-',
    settings: { accessTokenTtlSeconds: 2 },
  });
  // In order of creation, so index 0 is the first connection and index 1 the reconnect.
  const created: NodeWebSocket[] = [];

  /** What the registry's own socket sent first: the auth frame's token. */
  const authTokenOf = (socket: NodeWebSocket) =>
    (socket as unknown as { authToken?: string }).authToken;

  beforeAll(async () => {
    // The registry opens its sockets with the platform's WebSocket; here that is `ws`'s.
    vi.stubGlobal(
      'WebSocket',
      class extends NodeWebSocket {
        constructor(url: string) {
          super(url);
          created.push(this);
          // Bound before send is replaced; otherwise the wrapper would call itself without end.
          const send = this.send.bind(this);
          this.send = ((data: string) => {
            const frame = JSON.parse(data) as { type: string; token?: string };
            // Kept on the socket itself, so a test can tell which token each connection used.
            // Other frames, such as pings, leave it alone.
            if (frame.type === 'auth') (this as { authToken?: string }).authToken = frame.token;
            send(data);
          }) as typeof this.send;
        }
      },
    );
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  beforeEach(() => {
    // Emptied in place, because the stubbed class keeps pushing into this same array.
    created.length = 0;
  });

  it('refreshes the token through the shared refresh when it expires, and reconnects with it', async () => {
    const user = await signedInRegistry(ctx.service.url, 'wsx');
    const ws = user.registry.webSocketService;
    await ws.connect(user.userId, webSocketOrigin(ctx.service.url));
    // The first socket lives until its two-second token runs out, then come the refresh and a
    // jittered wait of under 1 s. The default 5 s limit is raised to 8 s to leave room for that.
    await until(() => created.length === 2 && ws.state === 'open', 8000);
    const fresh = await user.registry.tokenStorage.getAccessToken();
    expect(fresh).not.toBe(user.accessToken);
    expect(created.map(authTokenOf)).toEqual([user.accessToken, fresh]);
    expect(ctx.log.lines).toContain('🔑 WebSocket unauthorized, refreshing the access token...');
    await until(
      () =>
        ctx.log.lines.filter((l) => l.startsWith('WebSocket server confirmed connection: '))
          .length === 2,
    );
    // Ends the cycle: the fresh token also lasts two seconds, after which the channel would be
    // closed and reopened again.
    ws.disconnect();
  });

  it('after a logout elsewhere fails to refresh, clears the login and stops for good', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const user = await signedInRegistry(ctx.service.url, 'wsy');
    const { registry } = user;
    let loggedOut = 0;
    registry.authState.addListener(() => loggedOut++);
    const ws = registry.webSocketService;
    await ws.connect(user.userId, webSocketOrigin(ctx.service.url));
    await until(() => ctx.log.lines.some((l) => l.startsWith('WebSocket server confirmed')));
    // Posted with plain axios, past the registry, so the client does not learn of the logout. It
    // finds out only when its token expires and the refresh is refused.
    await axios.post(`${ctx.service.url}/api/auth/logout`, {
      refreshToken: await registry.tokenStorage.getRefreshToken(),
    });
    // Compares with exactly 1, so a repeated logout notice seen by the poll would end in a timeout
    // instead of passing.
    await until(() => loggedOut === 1 && ws.url === undefined);
    expect(await registry.tokenStorage.getAccessToken()).toBeNull();
    expect(await registry.tokenStorage.isLoggedIn()).toBe(false);
    expect(ws.state).toBe('disconnected');
    expect(ctx.log.lines).toContain('❌ WebSocket has no valid login; not reconnecting');
    // Four times the longest retry wait, so a reconnect still scheduled would show up as a second
    // socket.
    vi.advanceTimersByTime(120_000);
    expect(created).toHaveLength(1);
  });
});

/** A socket double for the timing rules that a real service cannot provoke on demand. */
class FakeSocket {
  sent: string[] = [];
  /**
   * The handlers stay null until the service sets them, and the tests fire them by hand. Calls
   * through ?. do nothing when a handler is missing.
   */
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Reports no close of its own, so a test decides whether and when onclose comes, even after a
   * disconnect.
   */
  close() {}
}

describe('WebSocketService timing and frames', () => {
  let log: ReturnType<typeof captureLog>;
  let sockets: FakeSocket[];
  let ws: WebSocketService;
  const token = { getAccessToken: async () => 'tok' };

  beforeEach(() => {
    // Fakes Date along with the timers. The until helper is no use in this block: its deadline
    // reads Date.now(), which moves only when a test advances the clock.
    vi.useFakeTimers();
    log = captureLog();
    sockets = [];
    // Mid-window jitter: the first reconnect waits 500 ms, the next 1 s, then 2 s ...
    ws = new WebSocketService(
      token,
      (url) => {
        const s = new FakeSocket(url);
        sockets.push(s);
        return s as unknown as SocketLike;
      },
      undefined,
      () => 0.5,
    );
  });
  afterEach(() => {
    log.restore();
    vi.useRealTimers();
  });

  it('reconnects once, within 1 s of an error followed by a close, to the same endpoint', async () => {
    await ws.connect('42', 'wss://chat.example.test:8443');
    expect(sockets[0]!.url).toBe('wss://chat.example.test:8443/ws/chat?userId=42');
    sockets[0]!.onerror?.({ message: 'boom' });
    sockets[0]!.onclose?.({ code: 1006 });
    expect(log.lines).toEqual(
      expect.arrayContaining(['WebSocket error: boom', 'WebSocket connection closed']),
    );
    // Half of the first 1 s window is 500 ms, so nothing may happen at 499.
    await vi.advanceTimersByTimeAsync(499);
    expect(sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sockets).toHaveLength(2);
    expect(sockets[1]!.url).toBe(sockets[0]!.url);
    // The error and the close report the same loss. A second retry scheduled by the other event
    // would appear within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(2);
  });

  it('waits longer after each failed attempt and starts over once the service confirms one', async () => {
    const lose = (i: number) => sockets[i]!.onclose?.({ code: 1006 });
    /** Milliseconds until the next socket is made. */
    const nextAttemptAfter = async () => {
      // Call it only after a loss, since the loop ends only when a new socket is made. Steps of
      // 100 ms are exact here because the expected waits are multiples of 100.
      const before = sockets.length;
      let waited = 0;
      while (sockets.length === before) {
        await vi.advanceTimersByTimeAsync(100);
        waited += 100;
      }
      return waited;
    };
    await ws.connect('42', 'ws://x');
    const waits: number[] = [];
    // These sockets are lost without ever being confirmed, so the attempt number climbs 0, 1, 2
    // and half of the 1, 2 and 4 s windows is waited.
    for (let i = 0; i < 3; i++) {
      lose(i);
      waits.push(await nextAttemptAfter());
    }
    expect(waits).toEqual([500, 1_000, 2_000]);

    sockets[3]!.onopen?.({});
    // Moves no time but lets promise work started by the opening, such as the token read, settle
    // before the confirmation arrives.
    await vi.advanceTimersByTimeAsync(0);
    sockets[3]!.onmessage?.({ data: '{"type":"connected","message":"ok"}' });
    lose(3);
    // Without the reset this would be attempt 3, with a wait of 4,000 ms.
    expect(await nextAttemptAfter()).toBe(500);
  });

  it('tries no more after a disconnect, even when the old socket reports its loss late', async () => {
    await ws.connect('42', 'ws://x');
    // The loss is split around the disconnect, the error before it and the close after it, and
    // neither half may lead to a new socket.
    sockets[0]!.onerror?.({ message: 'boom' });
    ws.disconnect();
    sockets[0]!.onclose?.({ code: 1006 });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
    expect(ws.state).toBe('disconnected');
    // A disconnect is not final: a later connect works, and with the new user id.
    await ws.connect('7', 'ws://x');
    expect(sockets[1]!.url).toBe('ws://x/ws/chat?userId=7');
  });

  it('keeps trying while opening throws, never more than 30 s apart', async () => {
    const at: number[] = [];
    const failing = new WebSocketService(
      token,
      () => {
        at.push(Date.now());
        throw new Error('no network');
      },
      undefined,
      () => 0.9999,
    );
    // The factory throws, yet connect does not reject; the failure is logged and a retry
    // scheduled.
    await failing.connect('1', 'ws://x');
    expect(log.lines).toContain('❌ WebSocket connection failed: no network');
    expect(failing.state).toBe('disconnected');
    // The eight gaps below add up to 120,985 ms, so 121 s just takes in the ninth attempt; the
    // tenth would come at 150,982.
    await vi.advanceTimersByTimeAsync(121_000);
    // slice(1) shifts the list by one, so at[i] is the attempt just before t.
    const gaps = at.slice(1).map((t, i) => t - at[i]!);
    expect(gaps).toEqual([999, 1_999, 3_999, 7_999, 15_998, 29_997, 29_997, 29_997]);
  });

  it('sends no heartbeat before the auth frame went out', async () => {
    await ws.connect('1', 'ws://x');
    // A full heartbeat period passes on a socket that has not opened, and nothing may be sent on
    // it.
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
    // Drops what connect logged, so the comparison below covers this frame's lines alone, in order
    // and with no extras.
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
    // The extra field must survive, so listeners get the parsed frame itself and not a selection
    // of known fields. The comparison is by content, as JSON.parse makes a new object.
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
    // The port is kept and a trailing slash dropped. The path /ws/chat is appended to this value,
    // so a slash left in place would be doubled.
    expect(webSocketOrigin(base)).toBe(ws);
  });
});
