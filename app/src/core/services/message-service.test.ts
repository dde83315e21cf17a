// @vitest-environment node
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { MessageService, type UserIdSource } from './message-service';
import {
  captureLog,
  readOperator,
  recordingFactory,
  socketSuite,
  until,
} from './testing/socket-support';
import { WebSocketService, type NewMessageFrame } from './websocket-service';

describe('MessageService against the service', () => {
  const ctx = socketSuite({ dirPrefix: 'corvella-messages-', account: 'msg' });

  it('routes a pushed message into the store and reconnects after the service restarts', async () => {
    // A push names its role by id, so the role has to exist in the service first; the same id then
    // goes into the local store for the routing to find.
    const role = await axios.post<{ id: string }>(
      `${ctx.service.url}/api/roles`,
      { name: '小雪' },
      { headers: { authorization: `Bearer ${ctx.user.accessToken}` } },
    );
    CharacterData.characters = [CharacterInfo.fromBackend({ id: role.data.id, name: '小雪' })];
    const sockets = recordingFactory();
    const ws = new WebSocketService(ctx.user.registry.tokenStorage, sockets.create);
    const messages = new MessageService(ws, ctx.user.registry.tokenStorage, ctx.service.url);
    const frames: NewMessageFrame[] = [];
    // This listener records arrivals apart from the routing, so a lost frame and a misrouted one
    // fail at different checks.
    ws.messages.listen((f) => frames.push(f));
    await messages.init();
    expect(messages.initialized).toBe(true);
    // `init` can finish while the socket is still opening, so the state is polled.
    await vi.waitFor(() => expect(ws.state).toBe('open'));

    const push = async (text: string) => {
      // Read again for each push, so that the one after the restart uses the values the service
      // has then.
      const operator = readOperator(ctx.dataDir);
      await axios.post(
        `${operator.url}/push`,
        { user: ctx.user.username, role: role.data.id, text },
        { headers: { 'x-operator-key': operator.key } },
      );
    };
    await push('在吗？');
    // Listeners run synchronously within one emit, so once the frame is recorded the store has
    // been updated too.
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]!.message).toMatchObject({ roleId: role.data.id, content: '在吗？' });
    expect(CharacterData.getCharacterById(role.data.id)).toMatchObject({
      lastMessage: '在吗？',
      lastTime: '刚刚',
      unreadCount: 1,
    });

    // Waiting for the drop inside the restart matters: otherwise the wait for `open` below could
    // pass on the old connection.
    await ctx.restart(async () => {
      await vi.waitFor(() => expect(ws.state).toBe('disconnected'));
    });
    // The client reconnects by itself, so this gets 15 seconds instead of the usual one, within
    // the test's limit of 30.
    await vi.waitFor(() => expect(ws.state).toBe('open'), { timeout: 15_000, interval: 100 });
    const authFrames = sockets.sent.filter(
      (f) => (JSON.parse(f) as { type: string }).type === 'auth',
    );
    // One auth frame belongs to the first connection and one to the reconnect. Further attempts
    // may add more, hence a lower bound.
    expect(authFrames.length).toBeGreaterThanOrEqual(2);

    await push('我回来了');
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    // The count goes from 1 to 2; a second subscription made on reconnecting would have counted
    // this message twice and given 3.
    expect(CharacterData.getCharacterById(role.data.id)).toMatchObject({
      lastMessage: '我回来了',
      unreadCount: 2,
    });
    sockets.sockets.at(-1)!.terminate();
  }, 30_000);

  it('after a logout brings none of the old account, and the next start listens for the new one', async () => {
    const [a, b] = [
      await signedInRegistry(ctx.service.url, 'wsa'),
      await signedInRegistry(ctx.service.url, 'wsb'),
    ];
    const roleOf = async (owner: SignedIn) =>
      (
        await axios.post<{ id: string }>(
          `${ctx.service.url}/api/roles`,
          { name: '小雨' },
          { headers: { authorization: `Bearer ${owner.accessToken}` } },
        )
      ).data.id;
    // Both roles have the same name, so only the ids tell the accounts apart.
    const [roleA, roleB] = [await roleOf(a), await roleOf(b)];
    let current = a;
    // Each getter reads `current` when called, so reassigning it changes the account under the
    // same service objects, as a new login does in the store.
    const tokens = {
      getUserId: async () => current.userId,
      getAccessToken: async () => current.accessToken,
      saveUserId: async () => {},
    };
    const sockets = recordingFactory();
    const ws = new WebSocketService(tokens, sockets.create);
    const messages = new MessageService(ws, tokens, ctx.service.url);
    const frames: NewMessageFrame[] = [];
    ws.messages.listen((f) => frames.push(f));
    await messages.init();
    await vi.waitFor(() => expect(ws.state).toBe('open'));

    messages.stop();
    expect(ws.state).toBe('disconnected');
    expect(messages.initialized).toBe(false);
    // `stop` changes the state at once, but the socket itself takes longer to close.
    await until(() => sockets.sockets[0]!.readyState === NodeWebSocket.CLOSED);
    current = b;
    // Set after the first start, so it counts only the second one: exactly one call shows that
    // `stop` let `init` subscribe again.
    const listen = vi.spyOn(ws.messages, 'listen');
    await messages.init();
    await vi.waitFor(() => expect(ws.state).toBe('open'));
    expect(sockets.sockets[1]!.url).toBe(ws.url);
    expect(ws.url).toContain(`userId=${b.userId}`);
    expect(listen).toHaveBeenCalledTimes(1);

    const operator = readOperator(ctx.dataDir);
    const push = (owner: SignedIn, role: string, text: string) =>
      axios.post(
        `${operator.url}/push`,
        { user: owner.username, role, text },
        { headers: { 'x-operator-key': operator.key } },
      );
    // The old account's text is sent first, so if it were delivered it would be likely to show up
    // as the first frame or as an extra one.
    await push(a, roleA, '给旧账号');
    await push(b, roleB, '给新账号');
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    expect(frames[0]!.message).toMatchObject({ roleId: roleB, content: '给新账号' });
    sockets.sockets[1]!.terminate();
  });
});

const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * The claims are the middle of three parts joined by dots; the outer two are filler.
 */
const jwt = (claims: string) => `h.${b64url(claims)}.s`;

/** A message service whose socket connects nowhere; `tokens` stands for the secure store. */
function offlineService(tokens: Partial<UserIdSource>) {
  // Collects the ids the service stores, while `connects` collects each connection it asks for as
  // `origin|id`.
  const saved: string[] = [];
  const connects: string[] = [];
  const ws = new WebSocketService({ getAccessToken: async () => null });
  vi.spyOn(ws, 'connect').mockImplementation(async (id, origin) => {
    connects.push(`${origin}|${id}`);
  });
  const service = new MessageService(
    ws,
    {
      // These defaults describe an empty store; `tokens` is spread after them, so a test overrides
      // just the getters it needs.
      getUserId: async () => null,
      getAccessToken: async () => null,
      saveUserId: async (id) => void saved.push(id),
      ...tokens,
    },
    'https://corvella.example',
  );
  return { service, ws, saved, connects };
}

describe('MessageService', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    log.restore();
    vi.restoreAllMocks();
  });

  // Three bytes become four characters: `{"id":100}` has 10 bytes and gives 14 characters,
  // remainder 2, while `{"id":10}` has 9 and gives 12, remainder 0. The last row's text encodes to
  // both `_` and `-`, which plain base64 writes as `/` and `+`.
  it.each([
    // Payload lengths 4n+2 and 4n+3 need two and one "=" of padding.
    { name: 'a payload of length 4n+2', claims: '{"id":100}', rest: 2, id: '100' },
    { name: 'a payload of length 4n+3', claims: '{"id":7}', rest: 3, id: '7' },
    { name: 'a payload of length 4n', claims: '{"id":10}', rest: 0, id: '10' },
    { name: 'a text id', claims: '{"id":"u-77"}', rest: 2, id: 'u-77' },
    { name: 'url-safe characters', claims: '{"id":5,"n":"??>>~~"}', rest: 0, id: '5' },
  ])('without a stored user id takes it from the access token: $name', async (c) => {
    // Checks the test data itself, so that an edited claim cannot quietly stop covering its
    // padding case.
    expect(b64url(c.claims).length % 4).toBe(c.rest);
    const { service, saved, connects } = offlineService({
      getAccessToken: async () => jwt(c.claims),
    });
    await service.init();
    // A numeric claim is stored as text: 100 becomes `'100'`.
    expect(saved).toEqual([c.id]);
    // The `https` base address is turned into a `wss` origin for the socket.
    expect(connects).toEqual([`wss://corvella.example|${c.id}`]);
    expect(service.initialized).toBe(true);
  });

  // Rows without a `line` have no message of their own to check; all four must still log that no
  // user id is available.
  it.each([
    { name: 'a token of two parts', token: 'a.b', line: '❌ Invalid JWT format' },
    { name: 'no id claim', token: jwt('{"sub":1}'), line: undefined },
    {
      name: 'a payload that is not JSON',
      token: jwt('hello'),
      line: '❌ Failed to extract userId from JWT: ',
    },
    { name: 'no token at all', token: null, line: undefined },
  ])('stays uninitialised with $name, so a later init tries again', async ({ token, line }) => {
    const { service, saved, connects } = offlineService({ getAccessToken: async () => token });
    await service.init();
    expect(service.initialized).toBe(false);
    expect(saved).toEqual([]);
    expect(connects).toEqual([]);
    expect(log.lines).toContain('❌ MessageService: No userId available for WebSocket connection');
    // Matched by its start, because details of the error may follow the message.
    if (line) expect(log.lines.some((l) => l.startsWith(line))).toBe(true);
  });

  it('subscribes once for overlapping calls and only logs a later one', async () => {
    const { service, ws } = offlineService({ getUserId: async () => '12' });
    const listen = vi.spyOn(ws.messages, 'listen');
    // Overlapping calls (the shell's effect under StrictMode) subscribe once.
    await Promise.all([service.init(), service.init()]);
    // This call comes after the first two have finished, so it takes the already initialised path,
    // which logs.
    await service.init();
    expect(listen).toHaveBeenCalledTimes(1);
    expect(log.lines).toContain('⚠️ MessageService: Already initialized');
  });
});

describe('MessageService routing of pushed messages', () => {
  const frame = (message: Record<string, unknown>): NewMessageFrame => ({
    type: 'new_message',
    message,
  });
  let ws: WebSocketService;
  let log: ReturnType<typeof captureLog>;
  beforeEach(async () => {
    log = captureLog();
    // Role and session ids differ between the two characters, so a hit shows which id was used.
    CharacterData.characters = [
      CharacterInfo.fromBackend({ id: 'r1', name: 'A', sessionId: 's1' }),
      CharacterInfo.fromBackend({ id: 'r2', name: 'B', sessionId: 's2' }),
    ];
    const offline = offlineService({ getUserId: async () => '1' });
    ws = offline.ws;
    // `init` subscribes the routing to `ws.messages`; only after it can a test emit frames there
    // in place of a socket.
    await offline.service.init();
  });
  afterEach(() => {
    log.restore();
    vi.restoreAllMocks();
  });

  // The first row mixes the role of one character with the session of the other: the role id wins,
  // and the session id is only a fallback.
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
    ws.messages.emit(frame(message));
    // Sent twice so that a count of 2 proves each message adds one, rather than setting the count
    // to 1.
    ws.messages.emit(frame(message));
    for (const c of CharacterData.characters) {
      const hit = c.id === target;
      // The other character is checked as well: it must keep a count of 0 and no last message.
      expect(c.unreadCount).toBe(hit ? 2 : 0);
      expect(c.lastMessage).toBe(hit ? 'hi' : undefined);
    }
    if (!target)
      expect(log.lines).toContain(
        '⚠️ MessageService: Character not found for sessionId=zz, roleId=zz',
      );
  });

  it('stores no made-up text for a push without content', () => {
    ws.messages.emit(frame({ roleId: 'r1' }));
    // Missing content is stored as empty text, not left undefined, and the message still counts as
    // unread.
    expect(CharacterData.getCharacterById('r1')?.lastMessage).toBe('');
    expect(CharacterData.getCharacterById('r1')?.unreadCount).toBe(1);
  });
});
