/*
 * Follows the message tab from its first load to an opened chat while lines are pushed into the
 * service. The fixture starts a service on a fresh data directory and `baseURL` points at it, so
 * `page` and `request` reach the same one. The order of steps fixes the expected counts: two lines
 * for one character before login, one for the other while the list is open, then opening the first
 * chat clears its count alone.
 */
import type { APIRequestContext } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService, type RunningService } from '../src/test/service';
import {
  authHeaders,
  createRole,
  expect,
  logIn,
  registerViaApi,
  shoot,
  test as base,
  type ApiUser,
} from './fixtures';

type PushableService = RunningService & { dataDir: string };

// Pushed lines need the service's operator channel, which is found through its data directory,
// so this journey runs its own service.
const test = base.extend<object, { historyService: PushableService }>({
  historyService: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture's dependencies from this pattern
    async ({}, use) => {
      // What stands before `use` is set-up and what follows is teardown, run when the worker ends.
      // The service is stopped before its directory is deleted, so it is not left running on
      // missing files.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvella-e2e-history-'));
      const service = await startService({ dataDir });
      // `Object.assign` adds the directory to the service object itself and returns that object,
      // so its own members keep working as before.
      await use(Object.assign(service, { dataDir }));
      await service.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  // Relative addresses such as '/api/roles/my' resolve against this. Depending on `historyService`
  // also makes the service start before a page or request needs it.
  baseURL: async ({ historyService }, use) => {
    await use(historyService.url);
  },
});

async function pushLine(
  request: APIRequestContext,
  dataDir: string,
  user: ApiUser,
  roleId: string,
  text: string,
) {
  // The operator channel has its own address and key, which is why the post below uses a full
  // address and not `baseURL`.
  const operator = JSON.parse(fs.readFileSync(path.join(dataDir, 'operator.json'), 'utf8')) as {
    url: string;
    key: string;
  };
  const res = await request.post(`${operator.url}/push`, {
    data: { user: user.username, role: roleId, text },
    headers: { 'x-operator-key': operator.key },
  });
  // A refused push stops the test here, not later as a text that does not arrive.
  expect(res.ok()).toBe(true);
}

test('message tab: cards, unread badge, live push, followed filter, opening a chat', async ({
  page,
  request,
  historyService,
}) => {
  const user = await registerViaApi(request, 'hist');
  const auth = authHeaders(user);
  const ownId = await createRole(request, user, {
    name: '小雪',
    tags: ['智能助手'],
    description: '温柔的助手',
  });
  const followedId = 'seed-k07';
  // Following the seeded character is what puts it in this account's list and lets it pass the
  // followed filter.
  expect(
    (
      await request.post(`/api/roles/${followedId}/favorite`, {
        headers: auth,
        data: { isFavorite: true },
      })
    ).ok(),
  ).toBe(true);
  // Both lines are pushed before login and come with the first load: the card shows the second
  // text and a badge of 2.
  await pushLine(request, historyService.dataDir, user, ownId, '今天过得怎么样？');
  await pushLine(request, historyService.dataDir, user, ownId, '我做了你爱吃的点心');

  await logIn(page, user);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '消息' })
    .click();
  await expect(page).toHaveURL(/\/message$/);

  const ownCard = page.getByTestId(`chat-item-${ownId}`);
  const followedCard = page.getByTestId(`chat-item-${followedId}`);
  await expect(page.getByRole('heading', { level: 1, name: '消息' })).toBeVisible();
  await expect(ownCard).toContainText('小雪');
  await expect(ownCard).toContainText('我做了你爱吃的点心');
  await expect(ownCard.getByLabel('2条未读')).toHaveText('2');
  // The browser reports computed colours in `rgb()` form, whatever notation the styles use.
  await expect(ownCard.getByText('智能助手')).toHaveCSS('color', 'rgb(74, 125, 255)');
  await expect(followedCard).toContainText('K-07');
  await expect(followedCard.getByText('赛博朋克')).toHaveCSS('color', 'rgb(255, 77, 157)');
  // A character without a picture shows its initial.
  await expect(ownCard.getByText('小', { exact: true })).toBeVisible();
  await expect(followedCard.locator('img')).toBeVisible();
  await shoot(page, 'list');

  // A line pushed while the list is open arrives over the real-time channel.
  await pushLine(request, historyService.dataDir, user, followedId, '系统上线，随时待命。');
  await expect(followedCard).toContainText('系统上线，随时待命。');
  await expect(followedCard.getByLabel('1条未读')).toBeVisible();

  await page.getByRole('button', { name: '仅显示关注' }).click();
  await expect(page.getByRole('heading', { level: 1, name: '收藏列表' })).toBeVisible();
  await expect(ownCard).toHaveCount(0);
  await expect(followedCard).toBeVisible();
  await shoot(page, 'followed');
  await page.getByRole('button', { name: '显示全部' }).click();
  await expect(ownCard).toBeVisible();

  await ownCard.click();
  await expect(page).toHaveURL(/\/chat$/);
  // The list may appear before the service has recorded the chat as read, so the count is polled
  // before going back. A missing role gives undefined, which is not 0 and fails as well.
  await expect
    .poll(async () => {
      const res = await request.get('/api/roles/my?limit=50', { headers: auth });
      const body = (await res.json()) as { roles: Array<{ id: string; unreadCount: number }> };
      return body.roles.find((r) => r.id === ownId)?.unreadCount;
    })
    .toBe(0);
  await page.goBack();
  await expect(page).toHaveURL(/\/message$/);
  // The pattern matches a badge with any count, so a lower number left over would also fail.
  await expect(ownCard.getByLabel(/条未读$/)).toHaveCount(0);
  await expect(followedCard.getByLabel('1条未读')).toBeVisible();
});
