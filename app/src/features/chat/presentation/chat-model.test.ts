// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { WebSocketService, type SocketLike } from '@/core/services/websocket-service';
import { BalanceNotifier } from '@/core/state/balance-notifier';
import { startService, type RunningService } from '@/test/service';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import {
  ChatController,
  type ChatArgs,
  type ChatState,
  type ChatView,
  type SnackBar,
} from './chat-controller';

/**
 * Taken while the module loads, before any test calls `fakeClock`, so it stays the real timer. A
 * plain `setTimeout` in `until` would be queued on the fake clock and would not fire until a test
 * moved that clock.
 */
const realSetTimeout = globalThis.setTimeout;

/** Waits on real time, so faked timers are not moved by the waiting itself. */
async function until(check: () => boolean, timeout = 8000): Promise<void> {
  // `performance.now` is not in `fakeClock`'s list, so the deadline runs on real time as well.
  // `Date.now` stands still under the fake clock, and a condition that is not met would then be
  // waited for without end.
  const end = performance.now() + timeout;
  // Checked before the first wait, then about every 10 ms. A state that lasts less than that can
  // be missed, so conditions passed in should stay true once they are reached.
  while (!check()) {
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

// Timers and the clock only: sockets and HTTP keep running on real time.
const fakeClock = () =>
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });

/**
 * The closures write to the one `seen` object, so a test reads its fields after the action; a
 * number copied out beforehand serves as a baseline. `void` drops the new count or array length,
 * so the callbacks return nothing.
 */
function recordingView() {
  const seen = { scrolls: 0, snacks: [] as SnackBar[], followErrors: 0, dialogs: 0 };
  const view: ChatView = {
    scrollToEnd: () => void seen.scrolls++,
    showSnackBar: (s) => void seen.snacks.push(s),
    showFollowError: () => void seen.followErrors++,
    showEnergyDialog: () => void seen.dialogs++,
  };
  return { view, seen };
}

describe('ChatController against the service', () => {
  let service: RunningService;
  let llm: StubServer;
  let dataDir: string;
  let llmReply: () => { status: number; content: string };

  beforeAll(async () => {
    // The language model is the one part that cannot run here: a stub answers for it.
    llm = await startStubServer();
    // `llmReply` is looked up on each request, not captured here, so a test changes the model's
    // next answer by assigning the variable. The status goes out as the stub's HTTP status, which
    // is how a test makes a turn fail.
    llm.answer = () => {
      const { status, content } = llmReply();
      return { status, body: { choices: [{ message: { content } }] } };
    };
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-chat-'));
    // Started after the stub, because its settings need `llm.url`. It gets the directory in which
    // `push` later looks for `operator.json`.
    service = await startService({
      dataDir,
      settings: { replyEngine: 'openai', llmBaseUrl: llm.url, llmTimeoutMs: 5000 },
    });
  });
  afterAll(async () => {
    // Reverse of the start order: the service stops before the stub it calls is closed and before
    // its data directory is removed.
    await service.stop();
    await llm.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let user: SignedIn;
  let sockets: NodeWebSocket[];
  let controllers: ChatController[];

  beforeEach(async () => {
    // The default reply has no delimiter, so it makes a single row. Tests that need several
    // bubbles or a failing model replace it, and this puts it back for the next one.
    llmReply = () => ({ status: 200, content: '嗯，我在。' });
    user = await signedInRegistry(service.url, 'chat');
    sockets = [];
    controllers = [];
    // The store is shared by the whole module, so characters from the test before would otherwise
    // still be in it.
    CharacterData.characters = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Controllers are closed first, so the sockets drop under controllers that have already been
    // disposed. `terminate` cuts the connection without waiting for a closing handshake.
    for (const c of controllers) c.dispose();
    for (const s of sockets) s.terminate();
    // Tests that call `fakeClock` do not undo it themselves. Left in place, it would stall the
    // next test that waits on a plain `setTimeout`, such as the 300 ms wait of the prefetch test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // A function rather than a constant, because `user` is replaced before each test and is not set
  // yet when this block is read.
  const http = () => user.registry.httpClient;

  // Puts the role in both places the tests look at: on the service and in the store. Its greeting
  // is the one line a chat shows before any turn has been made.
  async function createRole(name = '小雪'): Promise<CharacterInfo> {
    const res = await http().post('/api/roles', { name, greeting: '你来啦' });
    const info = CharacterInfo.fromBackend(res.data);
    CharacterData.addCharacter(info);
    return info;
  }

  // Goes straight to the service past any controller, so the conversation grows there while the
  // store and an open chat know nothing of it. The returned session id can be passed back in to
  // continue the same conversation.
  async function turn(roleId: string, content: string, sessionId?: string) {
    const res = await http().post<{ sessionId: string }>('/api/chat/message', {
      ...(sessionId ? { sessionId } : {}),
      messages: [{ role: 'user', content }],
      roleId,
    });
    return res.data.sessionId;
  }

  // Makes a character speak without a user's turn. The address and key are read from the file on
  // each call, and plain `axios` is used because the request goes to that address with its own
  // key, not through the user's client.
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

  // Each socket made through the factory is kept in `sockets`, so `afterEach` can cut it and a
  // test can wait for it to open. The cast bridges the different typings of the `ws` class and
  // `SocketLike`.
  function socketService(): WebSocketService {
    return new WebSocketService(user.registry.tokenStorage, (url) => {
      const socket = new NodeWebSocket(url);
      sockets.push(socket);
      return socket as unknown as SocketLike;
    });
  }

  function make(
    args: ChatArgs,
    options: {
      channel?: WebSocketService;
      balance?: BalanceNotifier;
      noUserId?: boolean;
      afterPaint?: () => Promise<void>;
    } = {},
  ) {
    const { view, seen } = recordingView();
    // A fresh notifier has no balance loaded, and the energy gate lets a send through in that
    // state. Tests that are not about energy can therefore leave this option out.
    const balance = options.balance ?? new BalanceNotifier(() => http());
    const haptics = { pulses: 0, heavyImpact: () => void haptics.pulses++ };
    const controller = new ChatController(args, {
      http: http(),
      store: CharacterData,
      channel: options.channel ?? socketService(),
      tokens: options.noUserId
        ? { getUserId: () => Promise.resolve(null) }
        : user.registry.tokenStorage,
      balance,
      baseUrl: service.url,
      haptics,
      view,
      afterPaint: options.afterPaint,
    });
    // `afterEach` disposes everything listed here, including controllers a test has already closed
    // itself, so `dispose` has to bear a second call.
    controllers.push(controller);
    // The listener is added after construction, so `states` holds the changes made from then on
    // and not the initial value. An empty array means that nothing has been applied yet.
    const states: ChatState[] = [];
    controller.state.addListener(() => states.push(controller.state.value));
    return { controller, seen, balance, haptics, states };
  }

  const contents = (c: ChatController) => c.state.value.messages.map((m) => m.content);

  it('opens a stored session with its relation and writes both into the store', async () => {
    const role = await createRole();
    llmReply = () => ({ status: 200, content: '第一句{||}第二句' });
    const sessionId = await turn(role.id, '你好');
    await http().post(`/api/roles/${role.id}/favorite`, { isFavorite: true });
    const { controller } = make({ characterId: role.id });
    await controller.start();
    const state = controller.state.value;
    expect(state).toMatchObject({ sessionId, loadStatus: 'loaded' });
    // The delimiter splits the one stored reply into two rows, so the last three rows are the
    // user's line and both pieces. Pieces are numbered from 0, which gives the second one the
    // suffix `_bubble_1`.
    expect(contents(controller).slice(-3)).toEqual(['你好', '第一句', '第二句']);
    expect(state.messages.at(-1)?.id).toMatch(/_bubble_1$/);
    expect(state.isFavorite).toBe(true);
    expect(CharacterData.getCharacterById(role.id)).toMatchObject({ sessionId, isFollowed: true });
  });

  it('prefetch sends the session and relation reads once and applies nothing before start', async () => {
    const role = await createRole();
    const sessionId = await turn(role.id, '你好');
    const reads: string[] = [];
    const spy = http().interceptors.request.use((config) => {
      // Records only the reads below this role's path, so other requests do not disturb the exact
      // comparison at the end.
      if (config.url?.startsWith(`/api/roles/${role.id}/`)) reads.push(config.url);
      return config;
    });
    try {
      const { controller, states } = make({ characterId: role.id });
      controller.prefetch();
      controller.prefetch();
      // The state must not change here, so there is no condition to wait for. The real pause gives
      // the prefetched answers time to arrive; if they were applied early, `states` would show it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(states).toEqual([]);
      expect(CharacterData.getCharacterById(role.id)?.sessionId).toBeUndefined();
      await controller.start();
      expect(controller.state.value.sessionId).toBe(sessionId);
      expect(contents(controller).at(-2)).toBe('你好');
      // Sorted because the two reads may go out in either order. Comparing the whole array also
      // catches a path read twice, by the second `prefetch` or by `start`.
      expect(reads.sort()).toEqual([
        `/api/roles/${role.id}/relation`,
        `/api/roles/${role.id}/session`,
      ]);
    } finally {
      http().interceptors.request.eject(spy);
    }
  });

  it('falls back to the cached messages, or the last message as an opening line', async () => {
    const role = await createRole();
    const cached = make({ characterId: role.id });
    await cached.controller.start();
    expect(cached.controller.state.value.sessionId).toBeUndefined();
    expect(contents(cached.controller)).toEqual(['你来啦']);

    // With no cached messages left, the opening line has to be built from `lastMessage`, and
    // `lastTime` becomes its time exactly as it is written.
    CharacterData.updateCharacter({
      ...role,
      messages: [],
      lastMessage: '好久不见',
      lastTime: '3天前',
    });
    const opening = make({ characterId: role.id });
    await opening.controller.start();
    expect(opening.controller.state.value.messages).toEqual([
      { id: 'opening', content: '好久不见', isMe: false, time: '3天前' },
    ]);
  });

  it('is loading until the conversation arrives; a failed load keeps the cache and retries', async () => {
    const role = await createRole();
    const sessionId = await turn(role.id, '你好');
    let failNext = true;
    const hook = http().interceptors.request.use((config) => {
      // The flag is dropped before the throw, so only the first session read fails and the retry
      // goes through. Throwing in the interceptor rejects the request before it is sent, as a lost
      // connection would.
      if (failNext && config.url === `/api/roles/${role.id}/session`) {
        failNext = false;
        throw new Error('offline');
      }
      return config;
    });
    try {
      const { controller } = make({ characterId: role.id }, { noUserId: true });
      expect(controller.state.value.loadStatus).toBe('loading');
      await controller.start();
      expect(controller.state.value).toMatchObject({ loadStatus: 'failed', sessionId: undefined });
      expect(contents(controller)).toEqual(['你来啦']);
      // Not awaited at first, so the next line sees the state right after the call: `retryLoad`
      // has to go back to `loading` before it waits for anything.
      const retried = controller.retryLoad();
      expect(controller.state.value.loadStatus).toBe('loading');
      await retried;
      expect(controller.state.value).toMatchObject({ loadStatus: 'loaded', sessionId });
      expect(contents(controller).slice(-2)).toEqual(['你好', '嗯，我在。']);
    } finally {
      http().interceptors.request.eject(hook);
    }
  });

  it('shows a three-piece reply bubble by bubble with its pauses and typing flags', async () => {
    const role = await createRole();
    llmReply = () => ({ status: 200, content: '一{||}二{||}三' });
    const clock = fakeClock();
    const { controller, states } = make({ characterId: role.id });
    await controller.start();
    const stamps: { at: number; typing: boolean; count: number }[] = [];
    controller.state.addListener(() =>
      stamps.push({
        at: Date.now(),
        typing: controller.state.value.isTyping,
        count: controller.state.value.messages.length,
      }),
    );
    // The counts below build on this: the user's line makes `base + 1`, the first bubble `base +
    // 2`, and the later ones `base + 3` and `base + 4`.
    const base = controller.state.value.messages.length;
    controller.input.value = '  早上好 ';
    // Awaiting here would hang, since the pauses between bubbles run on the fake clock and end
    // only when the test moves it. The promise is awaited after the last pause.
    const sent = controller.sendMessage();
    expect(controller.input.value).toBe('');
    expect(states.at(-1)).toMatchObject({ isTyping: true });
    expect(contents(controller).at(-1)).toBe('早上好');

    await until(() => controller.state.value.messages.length === base + 2);
    const t0 = Date.now();
    expect(controller.state.value.isTyping).toBe(false);
    // Each later bubble: 200 ms pause, then typing for 600 + (millisecond part mod 600).
    const pause1 = 600 + (((t0 + 200) % 1000) % 600);
    // Each wait stops 1 ms short and then takes the last one, so both an early and a late change
    // fail. If `t0` ends in 500 ms, (500 + 200) mod 600 is 100, the typing lasts 700 ms and the
    // second bubble comes 900 ms after `t0`.
    await clock.advanceTimersByTimeAsync(199);
    expect(controller.state.value.isTyping).toBe(false);
    await clock.advanceTimersByTimeAsync(1);
    expect(controller.state.value.isTyping).toBe(true);
    await clock.advanceTimersByTimeAsync(pause1 - 1);
    expect(controller.state.value.messages).toHaveLength(base + 2);
    await clock.advanceTimersByTimeAsync(1);
    expect(controller.state.value.isTyping).toBe(false);
    expect(controller.state.value.messages).toHaveLength(base + 3);
    const t1 = Date.now();
    const pause2 = 600 + (((t1 + 200) % 1000) % 600);
    // The second pause is worked out from `t1`, not `t0`. Continuing the example, `t1` ends in 400
    // ms, (400 + 200) mod 600 is 0, and the typing lasts the minimum of 600 ms.
    await clock.advanceTimersByTimeAsync(200 + pause2);
    await sent;

    const bubbles = controller.state.value.messages.slice(base + 1);
    expect(bubbles.map((m) => m.content)).toEqual(['一', '二', '三']);
    // The number in a later bubble's id is the moment its typing began, 200 ms after the bubble
    // before it, and not the moment it was shown.
    expect(bubbles.map((m) => m.id)).toEqual([
      `${t0}_bubble_0`,
      `${t0 + 200}_bubble_1`,
      `${t1 + 200}_bubble_2`,
    ]);
    expect(bubbles.every((m) => m.isMe === false)).toBe(true);
    // Typing: on with the user's line, off for bubble 0, on/off around each later pause.
    expect(stamps.map((s) => s.typing).filter((t, i, a) => i === 0 || t !== a[i - 1])).toEqual([
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
    expect(controller.state.value.isTyping).toBe(false);
    expect(
      CharacterData.getCharacterById(role.id)
        ?.messages.map((m) => m.content)
        .slice(-4),
    ).toEqual(['早上好', '一', '二', '三']);
    // The lists' preview is the reply's last bubble once the turn has ended.
    expect(CharacterData.getCharacterById(role.id)).toMatchObject({
      sessionId: controller.state.value.sessionId,
      lastMessage: '三',
      lastTime: '刚刚',
    });
  });

  /** An opened chat whose next frame is drawn only when the test calls `paint`. */
  const openWithHeldPaint = async () => {
    const role = await createRole();
    let painted: (() => void) | undefined;
    const { controller } = make(
      { characterId: role.id },
      { afterPaint: () => new Promise<void>((resolve) => (painted = resolve)) },
    );
    // The spy is set after `start`, so it counts only what the send posts. It works because the
    // controller was given this same client object.
    await controller.start();
    const post = vi.spyOn(http(), 'post');
    // `painted` is not set until the controller asks for its frame, so `paint` reads it when
    // called; handing out the variable itself would pass on `undefined`.
    return { controller, post, paint: () => painted?.() };
  };

  it('clears the field at once, and adds the line and sends it once that frame is painted', async () => {
    const { controller, post, paint } = await openWithHeldPaint();
    controller.input.value = '第一句';
    const before = contents(controller);
    const sent = controller.sendMessage();
    expect(controller.input.value).toBe('');
    // A line pushed in before that frame comes before the sent one, in the list and the request.
    controller.state.value = {
      ...controller.state.value,
      messages: [...controller.state.value.messages, { id: 'x', content: '插入', isMe: false }],
    };
    // Lets code waiting on an already settled promise run, so the checks below show that the send
    // is held by the frame and not merely by a microtask.
    await Promise.resolve();
    expect(post).not.toHaveBeenCalled();
    expect(controller.state.value.isTyping).toBe(false);
    paint();
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    expect(contents(controller).slice(before.length, before.length + 2)).toEqual([
      '插入',
      '第一句',
    ]);
    await sent;
    const body = post.mock.calls[0]?.[1] as { messages: { content: string }[] };
    expect(body.messages.slice(-2).map((m) => m.content)).toEqual(['插入', '第一句']);
  });

  it('still sends a line whose screen closed before it was drawn', async () => {
    const { controller, post, paint } = await openWithHeldPaint();
    controller.input.value = '再见';
    const sent = controller.sendMessage();
    // Closed while the send still waits for its frame. Closing must stop changes to the screen but
    // not drop a line the user has already sent.
    controller.dispose();
    paint();
    await sent;
    const body = post.mock.calls[0]?.[1] as { messages: { content: string }[] };
    expect(body.messages.at(-1)?.content).toBe('再见');
  });

  it('keeps the line and shows a snack bar when the send fails', async () => {
    const role = await createRole();
    llmReply = () => ({ status: 500, content: '' });
    const { controller, seen } = make({ characterId: role.id });
    await controller.start();
    // Kept as a reference: `toBe` further down passes only if the store still holds this very
    // array, so even writing back equal messages would fail.
    const before = CharacterData.getCharacterById(role.id)?.messages;
    controller.input.value = '在吗';
    await controller.sendMessage();
    expect(contents(controller).at(-1)).toBe('在吗');
    expect(controller.state.value.isTyping).toBe(false);
    expect(seen.snacks).toEqual([
      { text: '发送失败，请稍后重试', color: '#F85149', durationMs: 4000 },
    ]);
    expect(CharacterData.getCharacterById(role.id)?.messages).toBe(before);
    expect(CharacterData.getCharacterById(role.id)?.lastMessage).toBe('你来啦');
  });

  it('sends without a character with roleId null; the service refuses it', async () => {
    const { controller, seen } = make({});
    const storeBefore = CharacterData.characters;
    const bodies: unknown[] = [];
    const hook = http().interceptors.request.use((config) => {
      // At this point axios has not yet turned the body into text, so it can be compared as an
      // object.
      if (config.url === '/api/chat/message') bodies.push(config.data);
      return config;
    });
    try {
      await controller.start();
      controller.input.value = '你是谁';
      await controller.sendMessage();
    } finally {
      http().interceptors.request.eject(hook);
    }
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ roleId: null });
    expect(controller.state.value.loadStatus).toBe('loaded');
    // The service needs a character or a session, so this turn ends in the failure snack bar.
    expect(contents(controller)).toEqual(['你是谁']);
    expect(seen.snacks.map((s) => s.text)).toEqual(['发送失败，请稍后重试']);
    expect(CharacterData.characters).toBe(storeBefore);
  });

  /** Real turns until the service answers 402: the user's energy is spent. */
  async function spendEnergy(roleId: string) {
    // Ends only on a 402, and any status other than 200 fails at once. `validateStatus` accepts
    // everything, because axios would otherwise throw on the 402 the loop is looking for.
    for (;;) {
      const res = await http().post(
        '/api/chat/message',
        {
          messages: [{ role: 'user', content: '在吗' }],
          roleId,
        },
        { validateStatus: () => true },
      );
      if (res.status === 402) return;
      expect(res.status).toBe(200);
    }
  }

  it.each([
    { name: 'balance 0 without membership stops the send', loaded: true, sent: false },
    { name: 'a balance never loaded lets the send through', loaded: false, sent: true },
  ])('energy gate: $name', async ({ loaded, sent }) => {
    const balance = new BalanceNotifier(() => http());
    if (loaded) balance.updateBalance(0, false);
    const refresh = vi.spyOn(balance, 'refreshBalance');
    const role = await createRole();
    const { controller, seen, haptics } = make({ characterId: role.id }, { balance });
    controller.input.value = '你好';
    await controller.sendMessage();
    if (sent) {
      expect(refresh).toHaveBeenCalled();
      // `start` was not called, so no greeting was loaded and the list holds this turn alone.
      expect(contents(controller)).toEqual(['你好', '嗯，我在。']);
      expect(seen.dialogs).toBe(0);
    } else {
      expect(seen.dialogs).toBe(1);
      expect(haptics.pulses).toBe(1);
      expect(controller.state.value.messages).toEqual([]);
      // A send stopped at the gate leaves the text in the field, so the user does not have to type
      // it again.
      expect(controller.input.value).toBe('你好');
    }
  });

  it('a send refused for energy before the balance was known ends as the gate would', async () => {
    const role = await createRole();
    await spendEnergy(role.id);
    const balance = new BalanceNotifier(() => http());
    const { controller, seen, haptics } = make({ characterId: role.id }, { balance });
    const stored = CharacterData.getCharacterById(role.id);
    controller.input.value = ' 还在吗 ';
    await controller.sendMessage();
    expect(seen.dialogs).toBe(1);
    expect(seen.snacks).toEqual([]);
    expect(haptics.pulses).toBe(1);
    // The user's line was already in the list when the refusal came, so it has to be taken out
    // again. The text returns to the field trimmed, as it was sent.
    expect(controller.state.value).toMatchObject({ messages: [], isTyping: false });
    expect(controller.input.value).toBe('还在吗');
    expect(CharacterData.getCharacterById(role.id)).toBe(stored);
    // The balance is read again, so the next send stops at the gate without a request.
    await vi.waitFor(() => expect(balance.isLoaded).toBe(true));
    expect(balance.balance).toBe(0);
    // Spied on only now, because the first send did reach the service; from here on any post is a
    // failure.
    const post = vi.spyOn(http(), 'post');
    await controller.sendMessage();
    expect(post).not.toHaveBeenCalled();
    expect(seen.dialogs).toBe(2);
  });

  it('shows a pushed line of its own session and ignores another session', async () => {
    const role = await createRole('阿光');
    const other = await createRole('阿影');
    const sessionId = await turn(role.id, '你好');
    await turn(other.id, '你好');
    const { controller } = make({ characterId: role.id });
    await controller.start();
    // Both pushes should arrive over the socket, so it has to be open first. The index is optional
    // because the socket may not have been made yet.
    await until(() => sockets[0]?.readyState === NodeWebSocket.OPEN);
    const base = controller.state.value.messages.length;

    // The other character's line goes first, so once the second one has appeared the first has had
    // its chance to show up wrongly.
    await push(other.id, '别处的话');
    await push(role.id, '想你了');
    await until(() => controller.state.value.messages.length === base + 1);
    expect(controller.state.value.sessionId).toBe(sessionId);
    expect(contents(controller).at(-1)).toBe('想你了');
    expect(contents(controller)).not.toContain('别处的话');
    expect(CharacterData.getCharacterById(role.id)?.messages.at(-1)?.content).toBe('想你了');
  });

  it('polls by count: new character entries are replayed, a user entry only scrolls', async () => {
    const role = await createRole();
    const sessionId = await turn(role.id, '一');
    const clock = fakeClock();
    const { controller, seen, states } = make(
      { characterId: role.id },
      { channel: socketService(), noUserId: true },
    );
    await controller.start();
    controller.feed.startMessagePolling();
    expect(controller.feed.isPolling).toBe(true);
    const local = controller.state.value.messages.length;

    await push(role.id, '甲');
    await push(role.id, '乙');
    // Fires the poll timer; the request it sends still runs on real time, which is why `until`
    // follows.
    clock.advanceTimersByTime(10_000);
    // The length `local + 2` is reached twice, first with the fetched list and again after the
    // replay. Fetched one-piece lines keep their stored ids, so the `_bubble_0` suffix tells the
    // two apart.
    const replayed = () => /_bubble_0$/.test(String(controller.state.value.messages.at(-1)?.id));
    await until(() => controller.state.value.messages.length === local + 2 && replayed());
    await until(() => CharacterData.getCharacterById(role.id)?.messages.at(-1)?.content === '乙');
    // Taken as fetched, then both new entries taken off again and replayed with fresh ids.
    const lengths = states.map((s) => s.messages.length).filter((n, i, a) => n !== a[i - 1]);
    expect(lengths.slice(-4)).toEqual([local + 2, local, local + 1, local + 2]);
    expect(contents(controller).slice(local)).toEqual(['甲', '乙']);
    expect(controller.state.value.messages.slice(local).map((m) => m.id)).toEqual([
      expect.stringMatching(/^\d+_bubble_0$/),
      expect.stringMatching(/^\d+_bubble_0$/),
    ]);
    // Lets timers left over from the replay run out, so that a late scroll is not counted in the
    // baseline comparison below.
    await clock.advanceTimersByTimeAsync(100);

    // A user entry among the new ones: the fetched list is taken as it is and only scrolled.
    await turn(role.id, '二', sessionId);
    // The turn added two lines, the user's and the reply. One line of the user's among the new
    // ones is enough for `pollChange` to return an empty `replay`, so the reply keeps its stored
    // id.
    const scrolls = seen.scrolls;
    const count = controller.state.value.messages.length;
    clock.advanceTimersByTime(10_000);
    await until(() => controller.state.value.messages.length !== count);
    clock.advanceTimersByTime(100);
    expect(contents(controller).slice(-2)).toEqual(['二', '嗯，我在。']);
    expect(controller.state.value.messages.at(-1)?.id).not.toMatch(/_bubble_/);
    expect(seen.scrolls).toBe(scrolls + 1);
  });

  it('pull-to-refresh replaces the list with the stored conversation', async () => {
    const role = await createRole();
    const sessionId = await turn(role.id, '一');
    const { controller } = make({ characterId: role.id, sessionId }, { noUserId: true });
    await controller.start();
    await turn(role.id, '二', sessionId);
    await controller.refreshMessages();
    expect(contents(controller).slice(-2)).toEqual(['二', '嗯，我在。']);
    expect(CharacterData.getCharacterById(role.id)?.messages).toEqual(
      controller.state.value.messages,
    );
  });

  it('follows with a confirmation and rolls back when the service refuses', async () => {
    const role = await createRole('小夏');
    const { controller, seen } = make({ characterId: role.id, characterName: '小夏' });
    await controller.toggleFollow();
    expect(controller.state.value.isFavorite).toBe(true);
    expect(CharacterData.getCharacterById(role.id)?.isFollowed).toBe(true);
    expect(seen.snacks).toEqual([{ text: '已收藏 小夏', color: '#E879F9', durationMs: 1000 }]);

    // With the role gone, the service refuses the next change. The flag first flips to false
    // before the answer is known and then back to true, which is the pair expected in `flips`.
    await http().delete(`/api/roles/${role.id}`);
    const flips: boolean[] = [];
    controller.state.addListener(() => flips.push(controller.state.value.isFavorite));
    await controller.toggleFollow();
    expect(flips).toEqual([false, true]);
    expect(CharacterData.getCharacterById(role.id)?.isFollowed).toBe(true);
    expect(seen.followErrors).toBe(1);
  });

  it('changes nothing once closed: a reply in flight or a display in progress', async () => {
    const role = await createRole();
    llmReply = () => ({ status: 200, content: '甲{||}乙{||}丙' });
    const clock = fakeClock();
    const first = make({ characterId: role.id });
    first.controller.input.value = '你好';
    const sending = first.controller.sendMessage();
    const stored = CharacterData.getCharacterById(role.id);
    first.controller.dispose();
    // Taken after `dispose` and compared by reference, so any later assignment to the state fails
    // the test, even one with equal contents.
    const frozen = first.controller.state.value;
    await sending;
    clock.runAllTimers();
    expect(first.controller.state.value).toBe(frozen);
    expect(CharacterData.getCharacterById(role.id)).toBe(stored);
    expect(first.seen).toMatchObject({ snacks: [], scrolls: 0 });

    const second = make({ characterId: role.id });
    const display = second.controller.displayBubblesSequentially(['一', '二', '三']);
    // The first bubble is there without any wait, so it must be shown before the first pause; only
    // the later ones depend on timers.
    expect(contents(second.controller)).toEqual(['一']);
    second.controller.dispose();
    // The async form also lets promises settle between timers, so a display that had not stopped
    // would go on to its last bubble. The display's promise must still settle after closing, or
    // the next line would hang.
    await clock.runAllTimersAsync();
    await display;
    expect(contents(second.controller)).toEqual(['一']);
  });

  it('keeps what was shown in the store when closed during a reply shown bubble by bubble', async () => {
    const role = await createRole();
    llmReply = () => ({ status: 200, content: '甲{||}乙{||}丙' });
    const clock = fakeClock();
    const { controller } = make({ characterId: role.id });
    controller.input.value = '你好';
    const sending = controller.sendMessage();
    // `vi.waitFor` moves faked timers on between its checks, so a little of the pause may already
    // have passed. That is fine here, since no exact times are compared and the third bubble is
    // still well ahead.
    await vi.waitFor(() => expect(contents(controller)).toContain('甲'));
    controller.dispose();
    await clock.runAllTimersAsync();
    await sending;
    const cached = CharacterData.getCharacterById(role.id)?.messages.map((m) => m.content);
    // The closed controller keeps its last state, so the store must match what was on screen: the
    // user's line and the bubbles shown by then, without the ones still to come.
    expect(cached).toEqual(contents(controller));
    expect(cached).toContain('你好');
    expect(cached).not.toContain('丙');
  });
});
