// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterData } from '@/core/data/character-data';
import { signedInChat, type ChatFixture } from '@/test/chat-fixture';
import { startService, type RunningService } from '@/test/service';
import type { ChatModel } from './chat-model';

// A port nothing listens on: the connection is refused, as with the service down.
const DEAD = 'http://127.0.0.1:1';

// One service runs for the whole suite, while each test signs in a new chat. Tests compare three
// places: the rows in the model's state, the entries in the outbox and the messages the service
// has stored.
describe('the chat with its outbox, older pages, delete and regenerate', () => {
  let service: RunningService;
  let chat: ChatFixture;

  beforeAll(async () => {
    service = await startService({ settings: { initialBalance: 200 } });
  });
  afterAll(async () => service.stop());

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    chat = await signedInChat(service.url, { prefix: 'cbox' });
  });
  afterEach(() => {
    chat.close();
    // Restores the address even when a test failed while offline.
    online();
    vi.restoreAllMocks();
  });

  const http = () => chat.http();
  // Only the client's base URL changes, so requests made from now on are refused while the service
  // itself keeps running and keeps its data.
  const offline = () => (http().defaults.baseURL = DEAD);
  const online = () => (http().defaults.baseURL = service.url);

  // Each call opens another model on the same fixture, which is how a test closes the chat and
  // comes back to what was kept.
  async function open() {
    const opened = chat.open();
    await opened.model.start();
    return {
      model: opened.model,
      snacks: opened.seen.snacks,
      balance: opened.balance,
    };
  }

  async function say(model: ChatModel, text: string) {
    model.setInput(text);
    await model.sendMessage();
  }

  // The model refreshes the balance after each reply without waiting; a refresh asked for
  // while that one runs returns at once, so the figure is read once it has landed.
  async function settledBalance(balance: {
    isRefreshing: boolean;
    refreshBalance(): Promise<void>;
    balance: number;
  }) {
    await vi.waitFor(() => expect(balance.isRefreshing).toBe(false));
    await balance.refreshBalance();
    return balance.balance;
  }

  // Asks the service directly, past the model, so a row that merely looks right on screen does not
  // pass.
  async function stored() {
    const res = await http().get<{ messages: { id: number; role: string; content: string }[] }>(
      `/api/roles/${chat.role.id}/session`,
    );
    return res.data.messages;
  }

  it('marks a line the network lost, keeps it, and sends it once when the line is back', async () => {
    const { model, snacks } = await open();
    offline();
    await say(model, '断网的一句');
    const line = model.state.messages.at(-1)!;
    expect(line).toMatchObject({ content: '断网的一句', sendMark: { state: 'unsent' } });
    expect(snacks.map((s) => s.text)).toEqual(['发送失败，请稍后重试']);
    expect((await chat.outbox.entries(chat.role.id)).map((e) => e.content)).toEqual(['断网的一句']);

    online();
    await chat.outbox.drain();
    // The reply's row may land after `drain` settles, so the test waits until the last row is no
    // longer the user's before it looks at the sent line.
    await vi.waitFor(() => expect(model.state.messages.at(-1)?.isMe).toBe(false));
    const sent = model.state.messages.find((m) => m.content === '断网的一句')!;
    expect(sent.sendMark).toBeUndefined();
    expect(sent.serviceId).toBeDefined();
    // Exactly one stored copy shows that the refused attempt and the later one did not both count.
    expect((await stored()).filter((m) => m.content === '断网的一句')).toHaveLength(1);
    expect(await chat.outbox.entries()).toEqual([]);
  });

  it('shows a kept line at its place when the chat opens again, and 重新发送 sends it', async () => {
    const first = await open();
    offline();
    await say(first.model, '关掉前没发出去');
    // The first model is gone before the second opens, so the line can only come back from what
    // was kept outside the model.
    first.model.dispose();
    online();

    const { model } = await open();
    const kept = model.state.messages.at(-1)!;
    // The service can be reached again by now, yet the line is still expected to be unsent:
    // opening the chat shows it, and `resend` is what sends it.
    expect(kept).toMatchObject({ content: '关掉前没发出去', sendMark: { state: 'unsent' } });
    await model.resend(String(kept.clientMessageId));
    expect(model.state.messages.some((m) => m.sendMark)).toBe(false);
    expect(model.state.messages.at(-1)?.isMe).toBe(false);
    expect((await stored()).filter((m) => m.content === '关掉前没发出去')).toHaveLength(1);
  });

  it('shows a line the service refuses for good as failed with its message', async () => {
    const { model } = await open();
    // The role is deleted behind the model's back, so the service answers with a refusal. Unlike a
    // lost connection, this marks the row `failed` with the service's message, and the entry stays
    // in the outbox with that status.
    await http().delete(`/api/roles/${chat.role.id}`);
    await say(model, '角色已经没了');
    expect(model.state.messages.at(-1)).toMatchObject({
      content: '角色已经没了',
      sendMark: { state: 'failed', error: '角色不存在' },
    });
    const [entry] = await chat.outbox.entries(chat.role.id);
    expect(entry?.status).toBe('failed');
  });

  it('reads older pages near the top, oldest first, until the first line', async () => {
    // 60 turns: 120 stored messages, 20 more than the opening window.
    let sessionId: string | undefined;
    // The first turn has no session id to send; the later ones pass on the id from the answer, so
    // all 60 land in one session.
    for (let i = 1; i <= 60; i++) {
      const res = await http().post<{ sessionId: string }>('/api/chat/message', {
        ...(sessionId ? { sessionId } : {}),
        messages: [{ role: 'user', content: `第${i}句` }],
        roleId: chat.role.id,
      });
      sessionId = res.data.sessionId;
    }
    const { model } = await open();
    expect(model.state.older).toBe('idle');
    const shownBefore = model.state.messages.length;
    // The opening window leaves 20 messages unread; this one call fetches them and moves `older`
    // from `idle` to `end`.
    await model.loadOlder();
    const state = model.state;
    expect(state.older).toBe('end');
    expect(state.messages[0]?.content).toBe('第1句');
    // Bubbles of one reply share its stored id, so there can be more rows than ids. That is why
    // the ids are counted through a set and the order check allows equal neighbours.
    const ids = state.messages.map((m) => m.serviceId);
    expect(new Set(ids).size).toBe(120);
    // Oldest first across the pages: the stored ids never go down.
    expect(ids.every((id, k) => k === 0 || id! >= ids[k - 1]!)).toBe(true);
    expect(state.messages.length).toBeGreaterThan(shownBefore);
    // Nothing more to read: no request, no change.
    await model.loadOlder();
    // Compares the array itself, not its content: a call at the end must not even replace the
    // list.
    expect(model.state.messages).toBe(state.messages);
  });

  it('regenerates the latest reply for one energy, and deletes a message on both sides', async () => {
    const { model, balance } = await open();
    await say(model, '你好');
    const reply = model.state.messages.at(-1)!;
    const oldId = reply.serviceId;
    expect(model.canRegenerate(reply)).toBe(true);
    const mine = model.state.messages.find((m) => m.content === '你好')!;
    expect(model.canRegenerate(mine)).toBe(false);
    // Read after the first reply's charge has landed, so the difference of 1 below belongs to
    // `regenerate` alone.
    const before = await settledBalance(balance);

    await model.regenerate();
    const replaced = model.state.messages.at(-1)!;
    // A regenerated reply comes under a new id, and the old id must be gone from the screen and
    // from the service.
    expect(replaced.serviceId).not.toBe(oldId);
    expect(model.state.messages.some((m) => m.serviceId === oldId)).toBe(false);
    expect(await settledBalance(balance)).toBe(before - 1);
    expect((await stored()).map((m) => m.id)).not.toContain(oldId);

    const newId = replaced.serviceId;
    expect(await model.deleteMessage(replaced)).toBe(true);
    // Looks for the id rather than one row, since a reply may stand as several bubbles and all of
    // them must go.
    expect(model.state.messages.some((m) => m.serviceId === newId)).toBe(false);
    expect((await stored()).map((m) => m.content)).toEqual(['你好']);
    // The message tab's line follows: the user's line is now the last one.
    expect(CharacterData.getCharacterById(chat.role.id)?.lastMessage).toBe('你好');
  });
});
