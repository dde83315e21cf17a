// @vitest-environment node
import { randomUUID } from 'node:crypto';
import { AxiosError, AxiosHeaders } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startService, type RunningService } from '@/test/service';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { buildChatRequest } from '@/features/chat/domain/message-transforms';
import { ChatMessage } from '@/core/data/chat-message';
import { ChatOutbox, type OutboxResult } from './chat-outbox';
import { classifySendFailure, HttpChatRepository } from './chat-repository';
import { MemoryOutboxStore, type OutboxEntry, type OutboxStore } from './outbox-store';

// A port nothing listens on: the connection is refused, as with the service down.
const DEAD = 'http://127.0.0.1:1';

// The outbox here runs over a real HttpChatRepository and a started service; only the kept entries
// live in memory. One service serves the whole block, while each case signs in again and gets its
// own character and store. That is why cases can compare the complete list of stored lines.
describe('ChatOutbox against the service', () => {
  let service: RunningService;
  let user: SignedIn;
  let roleId: string;
  let store: OutboxStore;

  beforeAll(async () => {
    // Three energy per account: enough for the cases, few enough to run out.
    service = await startService({ settings: { initialBalance: 3 } });
  });
  afterAll(async () => service.stop());

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    user = await signedInRegistry(service.url, 'outbox');
    const res = await user.registry.httpClient.post<{ id: string }>('/api/roles', {
      name: '小雪',
      greeting: '你来啦',
    });
    roleId = res.data.id;
    store = new MemoryOutboxStore();
  });

  // Looked up on each call because `user` is replaced before every case and is still unset while
  // the cases are being declared.
  const http = () => user.registry.httpClient;
  // The repository holds this same client, so changing its base URL cuts off an outbox that
  // already exists. `storedLines` and `balance` use it too, so they need `online()` first.
  const offline = () => (http().defaults.baseURL = DEAD);
  const online = () => (http().defaults.baseURL = service.url);

  // No case calls `start`, so `_planRetry` returns at once and no timer is ever set: sends come
  // only from `submit`, `drain` and `resend`. A second outbox over the same store stands for a
  // restarted app.
  function outbox(s: OutboxStore = store) {
    return new ChatOutbox({
      repository: new HttpChatRepository(http()),
      store: s,
      userId: async () => user.userId,
    });
  }

  let seq = 0;
  // The entry and its body carry the same client id: the outbox finds lines by the first, the
  // service recognises a repeated turn by the second. `++seq` runs before `String(seq)`, so the
  // first entry gets seq 1 and localId '1'. `over` is spread last and replaces whole fields,
  // `body` included.
  function entry(content: string, over: Partial<OutboxEntry> = {}): OutboxEntry {
    const clientMessageId = randomUUID();
    const body = buildChatRequest({
      messages: [ChatMessage.create({ id: '1', content, isMe: true, time: '09:00' })],
      sessionId: undefined,
      roleId,
      character: undefined,
    });
    return {
      clientMessageId,
      userId: user.userId,
      characterId: roleId,
      seq: ++seq,
      localId: String(seq),
      content,
      time: '09:00',
      body: { ...body, clientMessageId },
      status: 'pending',
      ...over,
    };
  }

  // What the service really stored, read past the outbox. Replies sit in the same list, so only
  // the user's lines are kept.
  async function storedLines(): Promise<string[]> {
    const res = await http().get<{
      session: unknown;
      messages: { role: string; content: string }[];
    }>(`/api/roles/${roleId}/session`);
    return res.data.messages.filter((m) => m.role === 'user').map((m) => m.content);
  }

  async function balance(): Promise<number> {
    return (await http().get<{ balance: number }>('/api/users/balance')).data.balance;
  }

  it('keeps a line the network lost, and sends it once the connection is back', async () => {
    const box = outbox();
    offline();
    const first = await box.submit(entry('断网时说的'));
    // A refused connection does not reject `submit`. It resolves as unsent and leaves the entry
    // pending, which is what lets the later drain pick it up.
    expect(first.kind).toBe('unsent');
    expect((await store.all()).map((e) => e.status)).toEqual(['pending']);
    online();
    await box.drain();
    expect(await store.all()).toEqual([]);
    expect(await storedLines()).toEqual(['断网时说的']);
  });

  it('sends kept lines in the order they were written, also after a restart', async () => {
    const persisted = new MemoryOutboxStore();
    const before = outbox(persisted);
    offline();
    // Only 第一句 is tried on the network. Each later line finds it waiting, starts a drain that
    // stops at that first unsent line, and then reports unsent without an attempt of its own.
    for (const text of ['第一句', '第二句', '第三句']) await before.submit(entry(text));
    expect((await persisted.all()).map((e) => e.content)).toEqual(['第一句', '第二句', '第三句']);
    online();
    // A new process: a fresh outbox over the same kept entries.
    await outbox(persisted).drain();
    expect(await storedLines()).toEqual(['第一句', '第二句', '第三句']);
    expect(await persisted.all()).toEqual([]);
  });

  it('stores a line sent twice at once (a drain and a 重新发送) once, for one energy', async () => {
    const box = outbox();
    offline();
    const line = entry('只存一次');
    await box.submit(line);
    online();
    // Read after `online()`, since the balance comes over the same client.
    const spent = await balance();
    // Both calls reach `_send` for one client id. Whichever comes second gets the promise already
    // in `_inFlight`, so there is one request and one charge. `drain` resolves to nothing, hence
    // `a` is undefined, while `b` carries the shared result.
    const [a, b] = await Promise.all([box.drain(), box.resend(line.clientMessageId)]);
    expect(a).toBeUndefined();
    expect(b?.kind).toBe('sent');
    expect(await storedLines()).toEqual(['只存一次']);
    expect(await balance()).toBe(spent - 1);
  });

  it.each([
    {
      name: 'an unknown character (404)',
      // `make` is a function because the table is built before `beforeEach` has set `user` and
      // `roleId`.
      make: () => entry('给不存在的角色', { body: { ...entry('x').body, roleId: randomUUID() } }),
      message: '角色不存在',
    },
    {
      name: 'a refused body (400)',
      make: () => {
        const e = entry('坏请求');
        return {
          ...e,
          body: { ...e.body, messages: [{ role: 'assistant' as const, content: 'x' }] },
        };
      },
      message: '最后一条消息必须是用户消息',
    },
  ])(
    'keeps $name as failed with the service message and never retries it',
    async ({ make, message }) => {
      const box = outbox();
      const results: OutboxResult[] = [];
      // Collects the end of every attempt, so its length counts the sends and not just the state
      // of the store.
      box.results.listen((r) => results.push(r));
      const line = make();
      const result = await box.submit(line);
      expect(result.kind).toBe('failed');
      const kept = await store.all();
      expect(kept).toHaveLength(1);
      expect(kept[0]?.status).toBe('failed');
      expect(kept[0]?.error).toBe(message);
      // Reconnects and app starts drain again: the refused line stays where it is.
      await box.drain();
      await box.drain();
      // The single result is from `submit`. `_drain` skips entries that are not pending, so the
      // two drains add nothing.
      expect(results).toHaveLength(1);
    },
  );

  it('drops a line refused for want of energy (402) and does not retry it', async () => {
    const box = outbox();
    // Each turn costs one energy, so these three use up the starting balance of 3 and the next
    // line is answered with 402.
    for (const text of ['一', '二', '三'])
      expect((await box.submit(entry(text))).kind).toBe('sent');
    const result = await box.submit(entry('没能量了'));
    expect(result.kind).toBe('noEnergy');
    // Unlike a failed line, this one is removed from the store, so a later drain would find
    // nothing to send.
    expect(await store.all()).toEqual([]);
    expect(await storedLines()).toEqual(['一', '二', '三']);
  });

  it('queues a new line behind one still waiting, and sends neither out of order', async () => {
    const box = outbox();
    offline();
    await box.submit(entry('先写的'));
    online();
    // `submit` sees 先写的 still waiting and drains, which sends both lines by seq. Its result is
    // then taken from `_drained`; without that it would go on to send 后写的 a second time.
    const second = await box.submit(entry('后写的'));
    expect(second.kind).toBe('sent');
    expect(await storedLines()).toEqual(['先写的', '后写的']);
  });

  it('leaves another account’s kept lines alone', async () => {
    const box = outbox();
    // Put straight into the store before the outbox first reads it, so it is loaded along with
    // everything else. `entries` then filters it out by user id, and the drain never sees it.
    await store.put(entry('别人的', { userId: 'someone-else' }));
    await box.drain();
    expect((await store.all()).map((e) => e.content)).toEqual(['别人的']);
    expect(await storedLines()).toEqual([]);
  });
});

describe('classifySendFailure', () => {
  // An error with a response attached. The code is the same for every status, so the status alone
  // decides the outcome.
  const answered = (status: number) =>
    new AxiosError(
      'failed',
      'ERR_BAD_RESPONSE',
      undefined,
      {},
      {
        status,
        statusText: '',
        headers: {},
        config: { headers: new AxiosHeaders() },
        data: {},
      },
    );
  // Errors without a status are judged by their kind: lost connections and timeouts are unsent,
  // anything else failed. With a status, 5xx means unsent except 502, and 429 is the one 4xx here
  // that is worth another try.
  it.each([
    {
      name: 'no answer',
      error: new AxiosError('down', AxiosError.ERR_NETWORK, undefined, {}),
      kind: 'unsent',
    },
    { name: 'a timeout', error: new AxiosError('slow', AxiosError.ECONNABORTED), kind: 'unsent' },
    { name: 'a 503', error: answered(503), kind: 'unsent' },
    { name: 'a 500', error: answered(500), kind: 'unsent' },
    { name: 'a 429', error: answered(429), kind: 'unsent' },
    { name: 'the engine’s 502', error: answered(502), kind: 'failed' },
    { name: 'a 400', error: answered(400), kind: 'failed' },
    { name: 'a 403', error: answered(403), kind: 'failed' },
    { name: 'a 404', error: answered(404), kind: 'failed' },
    { name: 'a 402', error: answered(402), kind: 'noEnergy' },
    { name: 'a malformed answer', error: new TypeError('bad'), kind: 'failed' },
  ])('$name is $kind', ({ error, kind }) => {
    expect(classifySendFailure(error)).toBe(kind);
  });
});
