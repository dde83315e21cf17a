// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CharacterData, CharacterInfo } from '@/core/data/character-data';
import { BalanceNotifier } from '@/core/state/balance-notifier';
import { ChatOutbox } from '@/features/chat/data/chat-outbox';
import { MemoryOutboxStore } from '@/features/chat/data/outbox-store';
import { serviceIdOf } from '@/features/chat/domain/message-transforms';
import { startService, type RunningService } from '@/test/service';
import { signedInRegistry, type SignedIn } from '@/test/signed-in';
import { ChatController, type ChatView, type SnackBar } from './chat-controller';

// A port nothing listens on: the connection is refused, as with the service down.
const DEAD = 'http://127.0.0.1:1';

// The channel is not what these cases are about: one that is already there and stays quiet.
const quietChannel = {
  hasChannel: true,
  // Connecting succeeds at once, and listening hands back an unsubscribe function that does
  // nothing, so no pushed line can disturb a case.
  connect: () => Promise.resolve(),
  messages: { listen: () => () => undefined },
};

describe('the chat with its outbox, older pages, delete and regenerate', () => {
  let service: RunningService;
  let user: SignedIn;
  let role: CharacterInfo;
  let outbox: ChatOutbox;
  let controllers: ChatController[];

  beforeAll(async () => {
    service = await startService({ settings: { initialBalance: 200 } });
  });
  afterAll(async () => service.stop());

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    user = await signedInRegistry(service.url, 'cbox');
    const res = await user.registry.httpClient.post('/api/roles', {
      name: '小雪',
      greeting: '你来啦',
    });
    // The character store is a module-wide object, so its list is replaced here rather than added
    // to; otherwise roles of earlier cases would stay in it.
    role = CharacterInfo.fromBackend(res.data);
    CharacterData.characters = [role];
    // The outbox is given the same client whose address `offline` and `online` change in place, so
    // its own sends fail and recover together with the controller's.
    outbox = new ChatOutbox({
      http: http(),
      store: new MemoryOutboxStore(),
      userId: () => user.registry.tokenStorage.getUserId(),
    });
    controllers = [];
  });
  afterEach(() => {
    // Controllers close before the address is restored, and the address is restored even if a case
    // stopped halfway while offline.
    for (const c of controllers) c.dispose();
    online();
    vi.restoreAllMocks();
  });

  const http = () => user.registry.httpClient;
  // Axios reads its defaults when a request starts, so this affects requests from now on and
  // leaves one already in flight alone.
  const offline = () => (http().defaults.baseURL = DEAD);
  const online = () => (http().defaults.baseURL = service.url);

  // Opens the chat on the shared store and outbox. Calling it twice in one case therefore acts
  // like closing the screen and coming back: the controller is new, the kept lines are not.
  // `dialogs` is returned as a function because a plain number would be fixed at its value on
  // return.
  async function open() {
    const snacks: SnackBar[] = [];
    let dialogs = 0;
    const view: ChatView = {
      scrollToEnd: () => undefined,
      showSnackBar: (s) => void snacks.push(s),
      showFollowError: () => undefined,
      showEnergyDialog: () => void dialogs++,
    };
    const balance = new BalanceNotifier(() => http());
    const controller = new ChatController(
      { characterId: role.id },
      {
        http: http(),
        store: CharacterData,
        channel: quietChannel,
        tokens: user.registry.tokenStorage,
        balance,
        baseUrl: service.url,
        haptics: { heavyImpact: () => undefined },
        view,
        outbox,
      },
    );
    // Registered before `start`, so a controller whose start throws is still closed afterwards.
    controllers.push(controller);
    await controller.start();
    return { controller, snacks, balance, dialogs: () => dialogs };
  }

  async function say(controller: ChatController, text: string) {
    controller.setInput(text);
    await controller.sendMessage();
  }

  // Reads the conversation straight from the service, past the controller, so the client has to be
  // online when this is called.
  async function stored() {
    const res = await http().get<{ messages: { id: number; role: string; content: string }[] }>(
      `/api/roles/${role.id}/session`,
    );
    return res.data.messages;
  }

  // Follows one line through its whole life: marked unsent in the list and kept in the outbox,
  // then delivered by a drain, after which the mark is gone and the line carries a service id.
  it('marks a line the network lost, keeps it, and sends it once when the line is back', async () => {
    const { controller, snacks } = await open();
    offline();
    await say(controller, '断网的一句');
    const line = controller.state.value.messages.at(-1)!;
    expect(line).toMatchObject({ content: '断网的一句', sendMark: { state: 'unsent' } });
    expect(snacks.map((s) => s.text)).toEqual(['发送失败，请稍后重试']);
    expect((await outbox.entries(role.id)).map((e) => e.content)).toEqual(['断网的一句']);

    online();
    await outbox.drain();
    // The reply reaches the list through the controller, so the case waits for it to appear
    // instead of assuming it is there when `drain` resolves.
    await vi.waitFor(() => expect(controller.state.value.messages.at(-1)?.isMe).toBe(false));
    const sent = controller.state.value.messages.find((m) => m.content === '断网的一句')!;
    expect(sent.sendMark).toBeUndefined();
    expect(serviceIdOf(sent)).toBeDefined();
    // Length 1 rules out both a lost line and a second delivery of the same one.
    expect((await stored()).filter((m) => m.content === '断网的一句')).toHaveLength(1);
    expect(await outbox.entries()).toEqual([]);
  });

  it('shows a kept line at its place when the chat opens again, and 重新发送 sends it', async () => {
    const first = await open();
    offline();
    await say(first.controller, '关掉前没发出去');
    // Closed while still offline, so the line has to outlive this controller to show up in the
    // next one.
    first.controller.dispose();
    online();

    const { controller } = await open();
    const kept = controller.state.value.messages.at(-1)!;
    expect(kept).toMatchObject({ content: '关掉前没发出去', sendMark: { state: 'unsent' } });
    // An unsent line has no service id yet; its client message id is the handle for sending it
    // again.
    await controller.resend(String(kept.clientMessageId));
    expect(controller.state.value.messages.some((m) => m.sendMark)).toBe(false);
    expect(controller.state.value.messages.at(-1)?.isMe).toBe(false);
    expect((await stored()).filter((m) => m.content === '关掉前没发出去')).toHaveLength(1);
  });

  it('shows a line the service refuses for good as failed with its message', async () => {
    const { controller } = await open();
    // Deleting the role behind the open chat makes the service answer with a refusal. That is a
    // final answer, not a lost connection, so the line becomes "failed" instead of "unsent" and
    // carries the service's message.
    await http().delete(`/api/roles/${role.id}`);
    await say(controller, '角色已经没了');
    expect(controller.state.value.messages.at(-1)).toMatchObject({
      content: '角色已经没了',
      sendMark: { state: 'failed', error: '角色不存在' },
    });
    const [entry] = await outbox.entries(role.id);
    // A refused line stays in the outbox with its status instead of being dropped.
    expect(entry?.status).toBe('failed');
  });

  it('reads older pages near the top, oldest first, until the first line', async () => {
    // 60 turns: 120 stored messages, 20 more than the opening window.
    let sessionId: string | undefined;
    // The turns run one after another because each needs the session id returned by the one
    // before; the first sends none and so opens the session.
    for (let i = 1; i <= 60; i++) {
      const res = await http().post<{ sessionId: string }>('/api/chat/message', {
        ...(sessionId ? { sessionId } : {}),
        messages: [{ role: 'user', content: `第${i}句` }],
        roleId: role.id,
      });
      sessionId = res.data.sessionId;
    }
    const { controller } = await open();
    expect(controller.state.value.older).toBe('idle');
    const shownBefore = controller.state.value.messages.length;
    // 120 stored messages less the 100 of the opening window leave 20, which this single read
    // fetches, so the state goes from "idle" to "end".
    await controller.loadOlder();
    const state = controller.state.value;
    expect(state.older).toBe('end');
    expect(state.messages[0]?.content).toBe('第1句');
    const ids = state.messages.map(serviceIdOf);
    // Counted as a set because bubbles of one reply can share a service id; 120 distinct ids mean
    // no stored message is missing.
    expect(new Set(ids).size).toBe(120);
    // Oldest first across the pages: the stored ids never go down.
    expect(ids.every((id, k) => k === 0 || id! >= ids[k - 1]!)).toBe(true);
    expect(state.messages.length).toBeGreaterThan(shownBefore);
    // Nothing more to read: no request, no change.
    await controller.loadOlder();
    // Compared by identity: even an equal but rebuilt list would count as a change.
    expect(controller.state.value.messages).toBe(state.messages);
  });

  it('regenerates the latest reply for one energy, and deletes a message on both sides', async () => {
    const { controller, balance } = await open();
    await say(controller, '你好');
    const reply = controller.state.value.messages.at(-1)!;
    const oldId = serviceIdOf(reply);
    expect(controller.canRegenerate(reply)).toBe(true);
    const mine = controller.state.value.messages.find((m) => m.content === '你好')!;
    expect(controller.canRegenerate(mine)).toBe(false);
    // The balance is read afresh before and after, so the difference of one comes from the
    // service's own count.
    await balance.refreshBalance();
    const before = balance.balance;

    await controller.regenerate();
    const replaced = controller.state.value.messages.at(-1)!;
    // The old reply has to be gone from the list and from the service, with a new id in its place;
    // matching text alone would prove nothing.
    expect(serviceIdOf(replaced)).not.toBe(oldId);
    expect(controller.state.value.messages.some((m) => serviceIdOf(m) === oldId)).toBe(false);
    await balance.refreshBalance();
    expect(balance.balance).toBe(before - 1);
    expect((await stored()).map((m) => m.id)).not.toContain(oldId);

    const newId = serviceIdOf(replaced);
    expect(await controller.deleteMessage(replaced)).toBe(true);
    expect(controller.state.value.messages.some((m) => serviceIdOf(m) === newId)).toBe(false);
    // Just the user's line is left, so the regenerated reply was deleted from the service too and
    // the old one did not come back.
    expect((await stored()).map((m) => m.content)).toEqual(['你好']);
    // The message tab's line follows: the user's line is now the last one.
    expect(CharacterData.getCharacterById(role.id)?.lastMessage).toBe('你好');
  });
});
