// @vitest-environment node
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import axios, { type AxiosInstance } from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@/core/data/chat-message';
import { ChatOutbox } from '@/features/chat/data/chat-outbox';
import { HttpChatRepository } from '@/features/chat/data/chat-repository';
import { postChatStreamed } from '@/features/chat/data/chat-stream';
import { MemoryOutboxStore } from '@/features/chat/data/outbox-store';
import { startService, type RunningService } from '@/test/service';
import { signedInRegistry } from '@/test/signed-in';
import { ChatModel } from './chat-model';
import type { SnackBar } from './chat-state';

// What a model server behind the service does to the stream, played by a small server of ours:
// the service itself is tested for these events; here the client's handling of them.
type Step = { segment: string } | { wait: number } | { done: true } | { error: number } | 'cut';
/**
 * What the server plays for the next streamed request. It is read when the request arrives, so a
 * test sets it before sending.
 */
let script: Step[] = [];
let plain = false;
/**
 * Sent both as the data of the `done` event and as the plain JSON body, so either way ends with
 * the same two segments and the ids 11 and 12.
 */
const answer = {
  sessionId: 's-1',
  response: '第一句{||}第二句',
  segments: [
    { type: 'text', content: '第一句' },
    { type: 'text', content: '第二句' },
  ],
  userMessageId: 11,
  replyMessageId: 12,
};

/**
 * The request body is not looked at, but it has to be drained with `resume`, or `end` would not
 * fire and no answer would be written.
 */
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => void respond(req, res));
});

/**
 * Picks the answer by path: an empty session and a neutral relation for the opening reads, the
 * script or the plain answer for a message, 404 for the rest.
 */
async function respond(req: http.IncomingMessage, res: http.ServerResponse) {
  const url = req.url ?? '';
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  if (url.endsWith('/session')) return json(200, { session: null, messages: [] });
  if (url.endsWith('/relation')) return json(200, { intimacyLevel: 0, isFavorite: false });
  if (url !== '/api/chat/message') return json(404, { message: 'no' });
  // A stream is played only for a client that asks for one in `Accept`; `plain` overrides that, as
  // a server without streaming would.
  if (plain || !String(req.headers.accept).includes('text/event-stream')) return json(200, answer);
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  for (const step of script) {
    // Destroying the response drops the connection without the end of the body, so the client sees
    // a broken transfer and not a short but complete one.
    if (step === 'cut') return void res.destroy();
    if ('wait' in step) await new Promise((r) => setTimeout(r, step.wait));
    else if ('segment' in step)
      res.write(
        `event: segment\ndata: ${JSON.stringify({ type: 'text', content: step.segment })}\n\n`,
      );
    else if ('done' in step) res.write(`event: done\ndata: ${JSON.stringify(answer)}\n\n`);
    else {
      // The 200 header has already gone out by now, so the failure's status can travel only inside
      // the event's data.
      const body = {
        statusCode: step.error,
        error: 'Bad Gateway',
        message: '角色暂时无法回复，请稍后再试',
      };
      res.write(`event: error\ndata: ${JSON.stringify(body)}\n\n`);
    }
  }
  res.end();
}

let base = '';
beforeAll(async () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens; `base`
  // is therefore filled in afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Open keep-alive connections would hold back the callback of `close`, so they are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const replies = (list: readonly ChatMessage[]) => list.filter((m) => !m.isMe).map((m) => m.content);

describe('streamed bubbles in the chat', () => {
  let client: AxiosInstance;
  let outbox: ChatOutbox;
  let controllers: ChatModel[] = [];

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The limit lies far above the longest scripted pause of 1500 ms, so a slow script is not
    // taken for a timeout.
    client = axios.create({ baseURL: base, timeout: 30_000 });
    // A new outbox with a store in memory for each test, so no line left unsent by one test is
    // found by the next.
    outbox = new ChatOutbox({
      repository: new HttpChatRepository(client),
      store: new MemoryOutboxStore(),
      userId: () => Promise.resolve('1'),
    });
    plain = false;
  });
  afterEach(() => {
    for (const c of controllers) c.dispose();
    controllers = [];
    vi.restoreAllMocks();
  });

  // Builds a chat whose repository and outbox talk to the small server over real HTTP, while the
  // store, channel, balance and view are bare objects. It returns after `start`, so the opening
  // reads are over before a test sends.
  async function open() {
    const snacks: SnackBar[] = [];
    const controller = new ChatModel(
      { characterId: 'r1' },
      {
        repository: new HttpChatRepository(client),
        store: {
          getCharacterById: () => undefined,
          setMessages: () => undefined,
          updateSessionId: () => undefined,
          updateCharacter: () => undefined,
          updateLastMessage: () => undefined,
        },
        channel: {
          hasChannel: true,
          // The channel connects but delivers nothing, so the bubbles a test sees come from the
          // HTTP answer.
          connect: () => Promise.resolve(),
          messages: { listen: () => () => undefined },
        },
        tokens: { getUserId: () => Promise.resolve('1') },
        balance: {
          isLoaded: true,
          balance: 10,
          // No membership, but a loaded balance of 10, which lets the send pass the energy check.
          isValidVip: () => false,
          refreshBalance: () => Promise.resolve(),
        },
        baseUrl: base,
        haptics: { heavyImpact: () => undefined },
        view: {
          scrollToEnd: () => undefined,
          showSnackBar: (s) => void snacks.push(s),
          showFollowError: () => undefined,
          showEnergyDialog: () => undefined,
        },
        outbox,
      },
    );
    // Registered before `start`, so the chat is disposed of even if opening it fails.
    controllers.push(controller);
    await controller.start();
    return { controller, snacks };
  }

  it('shows the first bubble while the model still writes, then the rest with the reply id', async () => {
    // The pause of 1500 ms is longer than the 1000 ms the poll below allows. The first bubble must
    // therefore be shown before the second segment is written, or the poll fails.
    script = [{ segment: '第一句' }, { wait: 1500 }, { segment: '第二句' }, { done: true }];
    const { controller } = await open();
    controller.setInput('你好');
    let finished = false;
    const sending = controller.sendMessage().then(() => (finished = true));
    await expect
      .poll(() => replies(controller.state.messages), { timeout: 1000 })
      .toEqual(['第一句']);
    expect(finished).toBe(false);
    // The typing row stands while the next bubble is written.
    await expect.poll(() => controller.state.isTyping, { timeout: 1000 }).toBe(true);
    await sending;
    const list = controller.state.messages;
    expect(replies(list)).toEqual(['第一句', '第二句']);
    // The ids come with the `done` event: both bubbles get the reply's 12, the user's own line
    // gets 11.
    expect(list.filter((m) => !m.isMe).map((m) => m.serviceId)).toEqual([12, 12]);
    expect(list.find((m) => m.isMe)).toMatchObject({ serviceId: 11 });
    // A delivered line has no send mark, and the outbox has let go of it as well.
    expect(list.find((m) => m.isMe)?.sendMark).toBeUndefined();
    expect(controller.state.isTyping).toBe(false);
    expect(await outbox.entries()).toEqual([]);
  });

  // The two failures leave different marks: an error event from the service makes the line
  // `failed`, a connection that breaks without a final answer leaves it `unsent`.
  it.each([
    { name: 'an error event', steps: [{ error: 502 }] as Step[], mark: 'failed' },
    { name: 'a stream cut in the middle', steps: ['cut'] as Step[], mark: 'unsent' },
  ])(
    'takes the partial bubbles away on $name, with the failure notice',
    async ({ steps, mark }) => {
      // The 300 ms give the poll below time to see the partial bubble before the failing step
      // removes it.
      script = [{ segment: '第一句' }, { wait: 300 }, ...steps];
      const { controller, snacks } = await open();
      controller.setInput('你好');
      const sending = controller.sendMessage();
      await expect.poll(() => replies(controller.state.messages)).toEqual(['第一句']);
      await sending;
      expect(replies(controller.state.messages)).toEqual([]);
      // The user's own line stays at the end of the list and carries the mark; just the reply's
      // bubbles are gone.
      expect(controller.state.messages.at(-1)).toMatchObject({
        content: '你好',
        sendMark: { state: mark },
      });
      // The notice is the client's own text, not the message that came inside the error event.
      expect(snacks.map((s) => s.text)).toEqual(['发送失败，请稍后重试']);
      expect(controller.state.isTyping).toBe(false);
    },
  );

  it('falls back to the plain answer when the answer is not a stream', async () => {
    // The client still asks for a stream; the server answers with JSON, and the bubbles are then
    // made from its `segments`.
    plain = true;
    const { controller } = await open();
    controller.setInput('你好');
    await controller.sendMessage();
    expect(replies(controller.state.messages)).toEqual(['第一句', '第二句']);
  });
});

describe('the streamed request against the service', () => {
  let service: RunningService;
  beforeAll(async () => {
    // No reply engine is named, so the reply's text is not fixed here; the test compares the
    // streamed bubbles with the answer's own segments.
    service = await startService({ settings: { initialBalance: 5 } });
  });
  afterAll(async () => service.stop());

  it('hands over each bubble, then the plain answer; refusals read as the plain ones', async () => {
    const { registry } = await signedInRegistry(service.url, 'strm');
    const role = await registry.httpClient.post<{ id: string }>('/api/roles', { name: '小雪' });
    const seen: string[] = [];
    const body = { messages: [{ role: 'user', content: '你好' }], roleId: role.data.id };
    const res = await postChatStreamed(registry.httpClient, body, (c) => seen.push(c));
    expect(res.status).toBe(200);
    const data = res.data as { segments: { content: string }[] };
    expect(seen).toEqual(data.segments.map((s) => s.content));
    // Two empty lists would also be equal above, so this makes sure that something was streamed.
    expect(seen.length).toBeGreaterThan(0);

    // An undefined `roleId` drops out of the JSON, which leaves the unknown session as the one
    // thing to look up.
    const missing = { ...body, sessionId: 'nosuchsession', roleId: undefined };
    // `catch` turns the rejection into a value. Had the request succeeded, `error` would be a
    // response without a `response` field, and the 404 check would fail.
    const error = await postChatStreamed(registry.httpClient, missing, () => {}).catch((e) => e);
    expect(error.response?.status).toBe(404);
    expect(error.response?.data).toMatchObject({ message: '会话不存在' });
    // Refused by the schema before any stream: the JSON error, read as ever.
    const bad = await postChatStreamed(registry.httpClient, { messages: [] }, () => {}).catch(
      (e) => e,
    );
    // Now the message list is empty, and the answer is a 400 whose message can still be read from
    // `data`.
    expect(bad.response?.status).toBe(400);
    expect(typeof bad.response?.data?.message).toBe('string');
  });
});
