/*
 * Runs the message screen inside the whole app router, in jsdom, against a running service. `open`
 * renders the app at a path for a given registry and returns that registry's navigator, through
 * which the tests check where a tap led. The tests share one account and its unread lines, and
 * most of the expected counts build on what was pushed before. The character store and the browser
 * address outlive a render, so they are reset after each test.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import axios from 'axios';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { CharacterData } from '@/core/data/character-data';
import { configureDependencies } from '@/app/registry';
import { RegistryContext, type Registry } from '@/core/di/injection';
import { AppRouterView } from '@/app/app';
import { appNavigator } from '@/app/app-navigator';
import { signedInRegistry } from '@/test/signed-in';
import {
  historyAccount,
  startPushableService,
  type HistoryAccount,
  type PushableService,
} from './chat-history-test-account';

async function open(registry: Registry, path: string) {
  // jsdom's XHR would make these cross-origin requests; the Node adapter talks to the service
  // directly.
  (await registry.loadHttpClient()).defaults.adapter = 'http';
  // The address is set before the navigator is asked for, so that a new navigator starts on this
  // path.
  window.history.replaceState(null, '', path);
  const router = appNavigator(registry);
  render(
    <RegistryContext.Provider value={registry}>
      <AppRouterView />
    </RegistryContext.Provider>,
  );
  return router;
}

const list = () => screen.getByRole('list', { name: '会话列表' });

// An entry left in the store would show up in the next test before its own list request has
// finished.
afterEach(() => {
  window.history.replaceState(null, '', '/');
  CharacterData.characters = [];
});

describe('ChatHistoryPage', () => {
  let service: PushableService;
  let account: HistoryAccount;

  beforeAll(async () => {
    // The account helpers call axios directly and not through a registry's client, so the default
    // adapter has to be switched as well as the one in `open`.
    axios.defaults.adapter = 'http';
    service = await startPushableService();
    account = await historyAccount(service);
    await account.push(account.ownRoleId, '今天过得怎么样？');
  });
  afterAll(async () => {
    await service.dispose();
  });

  it('lists the characters, follows the store, filters by follow and opens a chat', async () => {
    const user = userEvent.setup();
    const router = await open(account.registry, '/message');
    const own = await screen.findByTestId(`chat-item-${account.ownRoleId}`);
    const followed = screen.getByTestId(`chat-item-${account.followedRoleId}`);
    expect(screen.getByRole('heading', { level: 1, name: '消息' })).toBeTruthy();
    expect(within(own).getByText('小雪')).toBeTruthy();
    expect(within(own).getByText('今天过得怎么样？')).toBeTruthy();
    expect(within(own).getByLabelText('1条未读').textContent).toBe('1');
    expect(within(own).getByText('智能助手').style.getPropertyValue('--tag-color')).toBe('#4A7DFF');
    expect(within(followed).queryByLabelText(/条未读$/)).toBeNull();

    // What the real-time router does for a pushed line shows up without any action here.
    act(() => {
      CharacterData.updateLastMessage(account.ownRoleId, '在吗');
      // The line pushed in the setup counts 1, and 99 more make 100, the lowest count shown as
      // 99+. One step fewer would show 99.
      for (let i = 0; i < 99; i++) CharacterData.incrementUnread(account.ownRoleId);
    });
    expect(within(own).getByText('在吗')).toBeTruthy();
    expect(within(own).getByLabelText('99+条未读')).toBeTruthy();

    await user.click(screen.getByRole('button', { name: '仅显示关注' }));
    // The title changes only after the list request has answered, hence the waiting query. Turning
    // the filter off below is immediate and can be checked directly.
    await screen.findByRole('heading', { level: 1, name: '收藏列表' });
    expect(
      within(list())
        .getAllByRole('button')
        .map((b) => b.dataset.testid),
    ).toEqual([`chat-item-${account.followedRoleId}`]);
    await user.click(screen.getByRole('button', { name: '显示全部' }));
    expect(screen.getByRole('heading', { level: 1, name: '消息' })).toBeTruthy();
    // The filter's refresh brought the service's count back.
    const refreshed = screen.getByTestId(`chat-item-${account.ownRoleId}`);
    // The 99 increments were local only. The refresh replaced the store's list with the service's,
    // where a single line is unread. The card is looked up again because the filter had removed
    // the earlier element from the page.
    expect(within(refreshed).getByLabelText('1条未读')).toBeTruthy();

    await user.click(refreshed);
    await waitFor(() => expect(router.top?.location).toBe('/chat'));
    expect(CharacterData.getCharacterById(account.ownRoleId)?.unreadCount).toBe(0);
    expect(router.top?.match?.args).toMatchObject({
      characterId: account.ownRoleId,
      characterName: '小雪',
      sessionId: CharacterData.getCharacterById(account.ownRoleId)?.sessionId,
    });
    // The local count is 0 at once, while the service follows when the `markAsRead` request
    // arrives, so it is polled.
    await waitFor(async () => {
      const mine = await account.myRoles();
      expect(mine.find((r) => r.id === account.ownRoleId)?.unreadCount).toBe(0);
    });
  });

  it('shows the empty states, with and without the filter', async () => {
    const user = userEvent.setup();
    // A separate account without conversations; the shared one has two characters and could not
    // show the empty state.
    const fresh = await signedInRegistry(inject('serviceUrl'), 'empty');
    await open(fresh.registry, '/message');
    expect(await screen.findByText('暂无消息')).toBeTruthy();
    expect(screen.getByText('去首页和角色开始对话吧')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '仅显示关注' }));
    expect(await screen.findByText('暂无关注')).toBeTruthy();
    expect(screen.getByText('去聊天页面关注喜欢的角色吧')).toBeTruthy();
  });

  it('has a way back when pushed from the scenario screen', async () => {
    const user = userEvent.setup();
    // A navigator of its own: the one of the account's registry still holds the first test's stack.
    const registry = configureDependencies({
      baseUrl: service.url,
      secureStore: account.registry.secureStore,
    });
    // Starting on `/mine` puts a screen below the history, which the back button can then return
    // to.
    const router = await open(registry, '/mine');
    await waitFor(() => expect(router.top?.location).toBe('/mine'));
    await act(async () => {
      void router.push('/scenario/history');
    });
    await screen.findByTestId(`chat-item-${account.ownRoleId}`);
    await user.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(router.top?.location).toBe('/mine'));
  });

  it('previews a pushed line of several bubbles with the bubbles joined by a blank', async () => {
    // jsdom's own WebSocket does not hold a connection to the service; Node's does.
    vi.stubGlobal('WebSocket', NodeWebSocket);
    // Pushed before the screen opens, so this line arrives with the list request and not over the
    // real-time channel.
    await account.push(account.ownRoleId, '我做了点心{||}你要尝尝吗？');
    const registry = configureDependencies({
      baseUrl: service.url,
      secureStore: account.registry.secureStore,
    });
    await open(registry, '/message');
    const own = await screen.findByTestId(`chat-item-${account.ownRoleId}`);
    // The list as the service keeps it.
    await waitFor(() => expect(within(own).getByText('我做了点心 你要尝尝吗？')).toBeTruthy());
    // A line pushed while the tab is open, over the real-time channel.
    await waitFor(() => expect(registry.messageService.initialized).toBe(true));
    // Sent only once the channel is up, so it has to arrive that way. It carries outer blanks and
    // an empty bubble between two separators; the preview shows neither, just the two texts with
    // one blank between them.
    await account.push(account.ownRoleId, '  看，流星 {||}{||}快许愿');
    await waitFor(() => expect(within(own).getByText('看，流星 快许愿')).toBeTruthy());
    // Checks the text of the whole card, so a separator left anywhere in it would be noticed.
    expect(own.textContent).not.toContain('{||}');
    registry.messageService.stop();
    vi.unstubAllGlobals();
  });
});
