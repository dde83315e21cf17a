// @vitest-environment node
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { CharacterData } from '@/core/data/character-data';
import { ChatMessage } from '@/core/data/chat-message';
import { WebSocketService, type SocketLike } from '@/core/services/websocket-service';
import { BalanceNotifier } from '@/core/state/balance-notifier';
import { ChatOpeningPrefetch } from '@/features/chat/data/chat-opening-prefetch';
import { signedInChat, type ChatFixture } from '@/test/chat-fixture';
import { startService, type RunningService } from '@/test/service';
import { startStubServer, type StubServer } from '@/test/stub-http-server';
import type { ChatModel } from './chat-model';

/** The model's answer as the service asks for it: one chunk per piece, streamed or whole. */
function modelAnswer(stream: boolean, content: string) {
  if (!stream) return { choices: [{ message: { content } }] };
  // One server-sent event in the shape of a streamed completion: the text in `delta`, and a finish
  // reason that is null until the end.
  const chunk = (delta: object, finish: string | null) =>
    `data: ${JSON.stringify({ choices: [{ delta, finish_reason: finish }] })}\n\n`;
  // The text goes out as one chunk, an empty delta with `stop` closes the answer, and `[DONE]`
  // ends the stream.
  return chunk({ content }, null) + chunk({}, 'stop') + 'data: [DONE]\n\n';
}

describe('ChatModel against the service', () => {
  let service: RunningService;
  let llm: StubServer;
  let dataDir: string;
  // Called anew for each model request, so a test changes the next reply by assigning this
  // function and needs no new server.
  let llmReply: () => { status: number; content: string };

  beforeAll(async () => {
    // The language model is the one part that cannot run here: a stub answers for it.
    llm = await startStubServer();
    // The request's own `stream` flag decides the shape, so the same stub serves both ways the
    // service may ask.
    llm.answer = (req) => {
      const { status, content } = llmReply();
      const stream = (JSON.parse(req.body.toString()) as { stream?: boolean }).stream === true;
      return { status, body: modelAnswer(stream, content) };
    };
    // The service gets a directory of its own, and `push` later reads `operator.json` from the
    // same place.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-chat-'));
    service = await startService({
      dataDir,
      settings: { replyEngine: 'openai', llmBaseUrl: llm.url, llmTimeoutMs: 5000 },
    });
  });
  afterAll(async () => {
    // The directory is removed last, when the service that uses it has stopped.
    await service.stop();
    await llm.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  let chat: ChatFixture;
  let sockets: NodeWebSocket[];

  beforeEach(async () => {
    llmReply = () => ({ status: 200, content: '嗯，我在。' });
    // Each test signs in afresh, so sessions, favourites and spent energy do not carry over,
    // although the service is shared.
    chat = await signedInChat(service.url);
    sockets = [];
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    chat.close();
    // A test may end with sockets still open; `terminate` drops them without waiting for a closing
    // handshake.
    for (const s of sockets) s.terminate();
    vi.restoreAllMocks();
  });

  // Functions and not constants, because `chat` is replaced before each test.
  const http = () => chat.http();
  const roleId = () => chat.role.id;

  // One turn sent straight to the service, past any chat model, to give a test stored history or a
  // change the open chat does not know of. Without `sessionId` the field is left out altogether,
  // and the id returned is the one the service used.
  async function turn(role: string, content: string, sessionId?: string) {
    const res = await http().post<{ sessionId: string }>('/api/chat/message', {
      ...(sessionId ? { sessionId } : {}),
      messages: [{ role: 'user', content }],
      roleId: role,
    });
    return res.data.sessionId;
  }

  // Lets the character say a line unasked, through the service's operator endpoint. Its address
  // and key are read from the data directory, and the user and role name the conversation.
  async function push(role: string, text: string) {
    const info = JSON.parse(fs.readFileSync(path.join(dataDir, 'operator.json'), 'utf8')) as {
      url: string;
      key: string;
    };
    await axios.post(
      `${info.url}/push`,
      { user: chat.user.username, role, text },
      { headers: { 'x-operator-key': info.key } },
    );
  }

  // The app's own socket service running on Node sockets. Each socket is kept in `sockets`, so a
  // test can wait until it is open and `afterEach` can end it.
  function socketService(): WebSocketService {
    return new WebSocketService(chat.user.registry.tokenStorage, (url) => {
      const socket = new NodeWebSocket(url);
      sockets.push(socket);
      return socket as unknown as SocketLike;
    });
  }

  const contents = (m: ChatModel) => m.state.messages.map((row) => row.content);
  // Reads the store afresh at each call, so the same expression shows the character before and
  // after a step.
  const stored = () => CharacterData.getCharacterById(roleId());

  it('opens a stored session with its relation and writes both into the store', async () => {
    llmReply = () => ({ status: 200, content: '第一句{||}第二句' });
    const sessionId = await turn(roleId(), '你好');
    // Set on the service alone; the chat can learn of it only through the relation read when it
    // opens.
    await http().post(`/api/roles/${roleId()}/favorite`, { isFavorite: true });
    const { model } = chat.open();
    await model.start();
    expect(model.state).toMatchObject({ sessionId, loadStatus: 'loaded', isFavorite: true });
    expect(contents(model).slice(-3)).toEqual(['你好', '第一句', '第二句']);
    // The stored reply is one message split at the separator. Bubbles are numbered from 0, so the
    // second of two ends in `_bubble_1`.
    expect(model.state.messages.at(-1)?.id).toMatch(/_bubble_1$/);
    expect(stored()).toMatchObject({ sessionId, isFollowed: true });
  });

  it('prefetch sends the session and relation reads once and applies nothing before start', async () => {
    const sessionId = await turn(roleId(), '你好');
    const reads: string[] = [];
    let answered = 0;
    // The hooks count requests and answers for this role's paths; the requests themselves still go
    // to the real service.
    const onRead = http().interceptors.request.use((config) => {
      if (config.url?.startsWith(`/api/roles/${roleId()}/`)) reads.push(config.url);
      return config;
    });
    const onAnswer = http().interceptors.response.use((res) => {
      if (res.config.url?.startsWith(`/api/roles/${roleId()}/`)) answered++;
      return res;
    });
    try {
      const { model, states } = chat.open();
      // Called twice on purpose: the second call must join the reads already under way, or `reads`
      // would end up longer than two.
      model.prefetch();
      model.prefetch();
      // Both answers are in: whatever they bring waits for start.
      await vi.waitFor(() => expect(answered).toBe(2));
      // One more turn of the microtask queue, so that a state change set off by the answers would
      // show up in the next check.
      await Promise.resolve();
      expect(states).toEqual([]);
      expect(stored()?.sessionId).toBeUndefined();
      await model.start();
      expect(model.state.sessionId).toBe(sessionId);
      expect(contents(model).at(-2)).toBe('你好');
      // Sorted because the two reads may go out in either order. Two entries after `start` also
      // show that it used the prefetched answers and did not ask again.
      expect(reads.sort()).toEqual([
        `/api/roles/${roleId()}/relation`,
        `/api/roles/${roleId()}/session`,
      ]);
    } finally {
      http().interceptors.request.eject(onRead);
      http().interceptors.response.eject(onAnswer);
    }
  });

  it('falls back to the cached messages, or the last message as an opening line', async () => {
    // Nothing has been said on the service yet, so there is no session and the messages cached
    // with the character are shown.
    const cached = chat.open();
    await cached.model.start();
    expect(cached.model.state.sessionId).toBeUndefined();
    expect(contents(cached.model)).toEqual(['你来啦']);

    // With an empty cache, the character's last message and its time become a single line with the
    // fixed id `opening`.
    CharacterData.updateCharacter({
      ...chat.role,
      messages: [],
      lastMessage: '好久不见',
      lastTime: '3天前',
    });
    const opening = chat.open();
    await opening.model.start();
    expect(opening.model.state.messages).toEqual([
      ChatMessage.create({ id: 'opening', content: '好久不见', isMe: false, time: '3天前' }),
    ]);
  });

  it('is loading until the conversation arrives; a failed load keeps the cache and retries', async () => {
    const sessionId = await turn(roleId(), '你好');
    // Breaks the first session read only. The flag is cleared before the throw, so the retry
    // reaches the service.
    let failNext = true;
    const hook = http().interceptors.request.use((config) => {
      if (failNext && config.url === `/api/roles/${roleId()}/session`) {
        failNext = false;
        throw new Error('offline');
      }
      return config;
    });
    try {
      const { model } = chat.open();
      expect(model.state.loadStatus).toBe('loading');
      await model.start();
      expect(model.state).toMatchObject({ loadStatus: 'failed', sessionId: undefined });
      expect(contents(model)).toEqual(['你来啦']);
      // Not awaited at first, because the state must turn to `loading` at once, before the second
      // read has answered.
      const retried = model.retryLoad();
      expect(model.state.loadStatus).toBe('loading');
      await retried;
      expect(model.state).toMatchObject({ loadStatus: 'loaded', sessionId });
      expect(contents(model).slice(-2)).toEqual(['你好', '嗯，我在。']);
    } finally {
      http().interceptors.request.eject(hook);
    }
  });

  it('shows a three-piece reply as three bubbles, typing between them, and keeps it', async () => {
    llmReply = () => ({ status: 200, content: '一{||}二{||}三' });
    const { model, states } = chat.open();
    await model.start();
    const base = model.state.messages.length;
    // States from before the send are cut off here, so the typing sequence below starts with the
    // user's line.
    const opened = states.length;
    model.input.value = '  早上好 ';
    const sent = model.sendMessage();
    // Checked before anything is awaited: the field is empty, typing is on and the trimmed line is
    // in the list while the request is still out.
    expect(model.input.value).toBe('');
    expect(model.state).toMatchObject({ isTyping: true });
    expect(contents(model).at(-1)).toBe('早上好');
    await sent;

    // `base` counts the messages before the send, and the one added skips the user's own line, so
    // the slice holds just the reply.
    const bubbles = model.state.messages.slice(base + 1);
    expect(bubbles.map((m) => m.content)).toEqual(['一', '二', '三']);
    expect(bubbles.map((m) => m.id)).toEqual([
      expect.stringMatching(/^\d+_bubble_0$/),
      expect.stringMatching(/^\d+_bubble_1$/),
      expect.stringMatching(/^\d+_bubble_2$/),
    ]);
    expect(bubbles.every((m) => !m.isMe && m.serviceId !== undefined)).toBe(true);
    // Typing: on with the user's line, off for bubble 0, on/off around each later bubble.
    const typing = states
      .slice(opened)
      .map((s) => s.isTyping)
      .filter((t, i, a) => i === 0 || t !== a[i - 1]);
    // Each bubble accounts for two changes, on before it and off with it, so three bubbles give
    // six once repeated values are dropped.
    expect(typing).toEqual([true, false, true, false, true, false]);
    expect(
      stored()
        ?.messages.map((m) => m.content)
        .slice(-4),
    ).toEqual(['早上好', '一', '二', '三']);
    // The lists' preview is the reply's last bubble once the turn has ended.
    expect(stored()).toMatchObject({
      sessionId: model.state.sessionId,
      lastMessage: '三',
      lastTime: '刚刚',
    });
  });

  /** An opened chat whose next frame is drawn only when the test calls `paint`. */
  const openWithHeldPaint = async () => {
    // Filled in when the model asks to wait for a frame. Until then `paint` does nothing, so a
    // test must start the send before it paints.
    let painted: (() => void) | undefined;
    const { model } = chat.open(undefined, {
      afterPaint: () => new Promise<void>((resolve) => (painted = resolve)),
    });
    await model.start();
    // Watched only after `start`, so the calls counted belong to the send.
    const post = vi.spyOn(http(), 'post');
    return { model, post, paint: () => painted?.() };
  };

  it('takes the opening reads the tap asked for ahead, once, instead of asking again', async () => {
    const ahead = new ChatOpeningPrefetch(() => chat.repository);
    // These reads go out before `get` is watched, so a count above zero later means that the chat
    // asked for itself.
    ahead.start(chat.role.id);
    const get = vi.spyOn(http(), 'get');
    const sessionReads = () =>
      get.mock.calls.filter(([url]) => String(url).endsWith(`/api/roles/${chat.role.id}/session`))
        .length;
    const { model } = chat.open(undefined, { openingReads: (id) => ahead.take(id) });
    await model.start();
    expect(model.state.loadStatus).toBe('loaded');
    expect(sessionReads()).toBe(0);
    // Handed out once: a second chat asks itself.
    const { model: again } = chat.open(undefined, { openingReads: (id) => ahead.take(id) });
    await again.start();
    // `take` has nothing left for the second chat, which therefore makes the one session read
    // counted here.
    expect(sessionReads()).toBe(1);
  });

  it('asks for the balance once the opened conversation has been drawn, not before', async () => {
    let painted: (() => void) | undefined;
    const { model } = chat.open(undefined, {
      afterPaint: () => new Promise<void>((resolve) => (painted = resolve)),
    });
    const get = vi.spyOn(http(), 'get');
    const balanceReads = () =>
      get.mock.calls.filter(([url]) => String(url).endsWith('/api/users/balance')).length;
    await model.start();
    expect(model.state.loadStatus).toBe('loaded');
    // The conversation is loaded, but the promise for its frame is still open, and that holds the
    // balance read back.
    expect(balanceReads()).toBe(0);
    painted?.();
    await vi.waitFor(() => expect(balanceReads()).toBe(1));
  });

  it('clears the field at once, and adds the line and sends it once that frame is painted', async () => {
    const { model, post, paint } = await openWithHeldPaint();
    model.input.value = '第一句';
    const before = contents(model);
    const sent = model.sendMessage();
    expect(model.input.value).toBe('');
    // A line pushed in before that frame comes before the sent one, in the list and the request.
    model.bubbles.append(ChatMessage.create({ id: 'x', content: '插入', isMe: false, time: '' }));
    // Gives waiting microtasks a turn. A send that did not wait for the frame would have posted by
    // now.
    await Promise.resolve();
    expect(post).not.toHaveBeenCalled();
    expect(model.state.isTyping).toBe(false);
    paint();
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1));
    // The sent line joins the list only when the frame is painted, so the one pushed in meanwhile
    // stands before it.
    expect(contents(model).slice(before.length, before.length + 2)).toEqual(['插入', '第一句']);
    await sent;
    // The body of the first post, whose messages must follow the same order as the list on screen.
    const body = post.mock.calls[0]?.[1] as { messages: { content: string }[] };
    expect(body.messages.slice(-2).map((m) => m.content)).toEqual(['插入', '第一句']);
  });

  it('still sends a line whose screen closed before it was drawn', async () => {
    const { model, post, paint } = await openWithHeldPaint();
    model.input.value = '再见';
    const sent = model.sendMessage();
    // The order is the point here: the text has left the field, but the line is neither in the
    // list nor sent when the screen closes.
    model.dispose();
    paint();
    await sent;
    const body = post.mock.calls[0]?.[1] as { messages: { content: string }[] };
    expect(body.messages.at(-1)?.content).toBe('再见');
  });

  it('keeps the line and shows a snack bar when the send fails', async () => {
    // The model fails, so the service cannot complete the turn and the send ends in an error.
    llmReply = () => ({ status: 500, content: '' });
    const { model, seen } = chat.open();
    await model.start();
    const before = stored()?.messages;
    model.input.value = '在吗';
    await model.sendMessage();
    expect(contents(model).at(-1)).toBe('在吗');
    expect(model.state.isTyping).toBe(false);
    expect(seen.snacks).toEqual([
      { text: '发送失败，请稍后重试', color: '#F85149', durationMs: 4000 },
    ]);
    // `toBe` compares the array itself: a failed turn must leave the stored messages untouched,
    // not put an equal copy in their place. The preview keeps its old text too.
    expect(stored()?.messages).toBe(before);
    expect(stored()?.lastMessage).toBe('你来啦');
  });

  it('sends without a character with roleId null; the service refuses it', async () => {
    // No character id at all, so there is nothing to load from the service and nothing in the
    // store to update.
    const { model, seen } = chat.open({});
    const storeBefore = CharacterData.characters;
    const bodies: unknown[] = [];
    const hook = http().interceptors.request.use((config) => {
      if (config.url === '/api/chat/message') bodies.push(config.data);
      return config;
    });
    try {
      await model.start();
      model.input.value = '你是谁';
      await model.sendMessage();
    } finally {
      http().interceptors.request.eject(hook);
    }
    expect(bodies).toHaveLength(1);
    // Request hooks run before axios turns the data into JSON, so the body can be matched as an
    // object, and a null `roleId` is told apart from an absent one.
    expect(bodies[0]).toMatchObject({ roleId: null });
    expect(model.state.loadStatus).toBe('loaded');
    // The service needs a character or a session, so this turn ends in the failure snack bar.
    expect(contents(model)).toEqual(['你是谁']);
    expect(seen.snacks.map((s) => s.text)).toEqual(['发送失败，请稍后重试']);
    expect(CharacterData.characters).toBe(storeBefore);
  });

  /** Real turns until the service answers 402: the user's energy is spent. */
  async function spendEnergy(role: string) {
    // Ends only when the energy is gone. `validateStatus` keeps axios from throwing on 402, and
    // the check on 200 stops the loop at any other answer, so it cannot spin on an error.
    for (;;) {
      const res = await http().post(
        '/api/chat/message',
        { messages: [{ role: 'user', content: '在吗' }], roleId: role },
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
    // Without this call the notifier has no balance yet, which is a different case from a balance
    // of 0.
    if (loaded) balance.updateBalance(0, false);
    const refresh = vi.spyOn(balance, 'refreshBalance');
    const { model, seen, haptics } = chat.open(undefined, { balance });
    model.input.value = '你好';
    await model.sendMessage();
    if (sent) {
      // An unknown balance is not taken for an empty one: the send goes through and the balance is
      // asked for.
      expect(refresh).toHaveBeenCalled();
      expect(contents(model)).toEqual(['你好', '嗯，我在。']);
      expect(seen.dialogs).toBe(0);
    } else {
      expect(seen.dialogs).toBe(1);
      expect(haptics.pulses).toBe(1);
      expect(model.state.messages).toEqual([]);
      // A send stopped at the gate leaves the text in the field, adds no line and gives one dialog
      // with one pulse.
      expect(model.input.value).toBe('你好');
    }
  });

  it('a send refused for energy before the balance was known ends as the gate would', async () => {
    // The energy is spent behind the notifier's back. The new one below has loaded nothing, so the
    // gate lets the send through and the refusal comes from the service.
    await spendEnergy(roleId());
    const balance = new BalanceNotifier(() => http());
    const { model, seen, haptics } = chat.open(undefined, { balance });
    const before = stored();
    model.input.value = ' 还在吗 ';
    await model.sendMessage();
    expect(seen.dialogs).toBe(1);
    expect(seen.snacks).toEqual([]);
    expect(haptics.pulses).toBe(1);
    // The line had been added on sending; the refusal takes it off again, and its trimmed text
    // goes back into the field.
    expect(model.state).toMatchObject({ messages: [], isTyping: false });
    expect(model.input.value).toBe('还在吗');
    // The same object as before, so the refused turn wrote nothing into the store.
    expect(stored()).toBe(before);
    // The balance is read again, so the next send stops at the gate without a request.
    await vi.waitFor(() => expect(balance.isLoaded).toBe(true));
    expect(balance.balance).toBe(0);
    const post = vi.spyOn(http(), 'post');
    await model.sendMessage();
    // The balance is now known to be 0, so the second try opens the dialog again without reaching
    // the service.
    expect(post).not.toHaveBeenCalled();
    expect(seen.dialogs).toBe(2);
  });

  it('shows a pushed line of its own session and ignores another session', async () => {
    const other = await chat.addRole('阿影');
    // Both characters get a session first, so each pushed line has a stored conversation to belong
    // to.
    const sessionId = await turn(roleId(), '你好');
    await turn(other.id, '你好');
    const { model } = chat.open(undefined, { channel: socketService() });
    await model.start();
    // The pushes wait for the open socket, since it has to carry them to the chat.
    await vi.waitFor(() => expect(sockets[0]?.readyState).toBe(NodeWebSocket.OPEN));
    const base = model.state.messages.length;

    // The other session's line goes first: once the own one is shown, it has been passed over.
    await push(other.id, '别处的话');
    await push(roleId(), '想你了');
    // Exactly one more message is expected. If the other session's line had been let in, the
    // length would pass this number.
    await vi.waitFor(() => expect(model.state.messages).toHaveLength(base + 1));
    expect(model.state.sessionId).toBe(sessionId);
    expect(contents(model).at(-1)).toBe('想你了');
    expect(contents(model)).not.toContain('别处的话');
    await vi.waitFor(() => expect(stored()?.messages.at(-1)?.content).toBe('想你了'));
  });

  it('polls by count: new character entries are replayed, a user entry only scrolls', async () => {
    const sessionId = await turn(roleId(), '一');
    const { model, seen, states } = chat.open(undefined, {
      channel: socketService(),
      tokens: { getUserId: () => Promise.resolve(null) },
    });
    await model.start();
    // Polling is switched on to see its flag, but the checks below call `checkForNewMessages`
    // themselves and do not wait for a timer.
    model.feed.startMessagePolling();
    expect(model.feed.isPolling).toBe(true);
    const local = model.state.messages.length;
    // The opening's scroll to the end.
    await vi.waitFor(() => expect(seen.scrolls).toBe(1));

    await push(roleId(), '甲');
    await push(roleId(), '乙');
    await model.feed.checkForNewMessages();
    // Taken as fetched, then both new entries taken off again and replayed with fresh ids.
    const lengths = states.map((s) => s.messages.length).filter((n, i, a) => n !== a[i - 1]);
    // With 3 messages shown before, the lengths run 5, 3, 4, 5: the fetched list, the list without
    // the two new entries, then one more for each entry replayed.
    expect(lengths.slice(-4)).toEqual([local + 2, local, local + 1, local + 2]);
    expect(contents(model).slice(local)).toEqual(['甲', '乙']);
    // Both ids end in 0 because each entry is a message of its own; two bubbles of one message
    // would end in 0 and 1.
    expect(model.state.messages.slice(local).map((m) => m.id)).toEqual([
      expect.stringMatching(/^\d+_bubble_0$/),
      expect.stringMatching(/^\d+_bubble_0$/),
    ]);
    expect(stored()?.messages.at(-1)?.content).toBe('乙');
    // One scroll came from the opening and two more from the two replayed entries.
    await vi.waitFor(() => expect(seen.scrolls).toBe(3));

    // A user entry among the new ones: the fetched list is taken as it is and only scrolled.
    await turn(roleId(), '二', sessionId);
    await model.feed.checkForNewMessages();
    expect(contents(model).slice(-2)).toEqual(['二', '嗯，我在。']);
    // The id is the fetched one, without the bubble ending a replay would have given it.
    expect(model.state.messages.at(-1)?.id).not.toMatch(/_bubble_/);
    await vi.waitFor(() => expect(seen.scrolls).toBe(4));
  });

  it('pull-to-refresh replaces the list with the stored conversation', async () => {
    const sessionId = await turn(roleId(), '一');
    const { model } = chat.open(
      { characterId: roleId(), sessionId },
      { tokens: { getUserId: () => Promise.resolve(null) } },
    );
    await model.start();
    // The open chat knows nothing of this turn, so its lines can appear only through the refresh.
    await turn(roleId(), '二', sessionId);
    await model.refreshMessages();
    expect(contents(model).slice(-2)).toEqual(['二', '嗯，我在。']);
    // The store receives the same list the screen shows, so a later opening from the cache would
    // not bring back the old one.
    expect(stored()?.messages).toEqual(model.state.messages);
  });

  it('follows with a confirmation and rolls back when the service refuses', async () => {
    const { model, seen } = chat.open({ characterId: roleId(), characterName: '小夏' });
    await model.toggleFollow();
    expect(model.state.isFavorite).toBe(true);
    expect(stored()?.isFollowed).toBe(true);
    expect(seen.snacks).toEqual([{ text: '已收藏 小夏', color: '#E879F9', durationMs: 1000 }]);

    // With the role gone from the service, the next change of the favourite is refused.
    await http().delete(`/api/roles/${roleId()}`);
    const flips: boolean[] = [];
    model.subscribe(() => flips.push(model.state.isFavorite));
    await model.toggleFollow();
    // The flag flips at once and is set back after the refusal. Subscribing after the first toggle
    // keeps that change out of the list.
    expect(flips).toEqual([false, true]);
    expect(stored()?.isFollowed).toBe(true);
    // A refused follow is reported through its own error call on the view, and the flag in the
    // store is still true.
    expect(seen.followErrors).toBe(1);
  });

  it('changes nothing once closed: a reply in flight or a display in progress', async () => {
    llmReply = () => ({ status: 200, content: '甲{||}乙{||}丙' });
    const first = chat.open();
    first.model.input.value = '你好';
    const sending = first.model.sendMessage();
    // Taken after the send has begun, so the comparison covers what the reply would do once the
    // screen is closed.
    const before = stored();
    first.model.dispose();
    const frozen = first.model.state;
    await sending;
    // The very same state object: the reply came in and nothing was written, not even equal
    // values.
    expect(first.model.state).toBe(frozen);
    expect(stored()).toBe(before);
    expect(first.seen).toMatchObject({ snacks: [], scrolls: 0 });

    const second = chat.open();
    const display = second.model.bubbles.showSequentially(['一', '二', '三']);
    // The first bubble is shown without a pause, before the display is awaited; the other two
    // would follow after pauses.
    expect(contents(second.model)).toEqual(['一']);
    second.model.dispose();
    // The pauses end with the screen: the display returns without another bubble.
    await display;
    expect(contents(second.model)).toEqual(['一']);
  });

  it('keeps what was shown in the store when closed during a reply shown bubble by bubble', async () => {
    llmReply = () => ({ status: 200, content: '甲{||}乙{||}丙' });
    const { model } = chat.open();
    model.input.value = '你好';
    const sending = model.sendMessage();
    // The first bubble must be on screen before closing, so that the turn is cut during its
    // display and not during the request.
    await vi.waitFor(() => expect(contents(model)).toContain('甲'));
    // The answer is in (the outbox lets the line go then); the display still has two to show.
    await vi.waitFor(async () => expect(await chat.outbox.entries()).toEqual([]));
    model.dispose();
    await sending;
    const cached = stored()?.messages.map((m) => m.content);
    // Compared with what the closed chat shows instead of a fixed list, because the second bubble
    // may or may not have appeared by then. The third must be missing.
    expect(cached).toEqual(contents(model));
    expect(cached).toContain('你好');
    expect(cached).not.toContain('丙');
  });
});
