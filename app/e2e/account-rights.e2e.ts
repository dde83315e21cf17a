import type { Page } from '@playwright/test';
import { createRole, expect, logIn, registerViaApi, test } from './fixtures';

const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });

test('注销账号: a wrong password deletes nothing, the right one lands on login', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'del');
  await logIn(page, user);
  await page.goto('/settings');
  await page.getByRole('button', { name: /注销账号/ }).click();
  const dialog = page.getByRole('dialog', { name: '注销账号' });
  await expect(dialog).toContainText('所有对话、消息与记忆');
  await expect(dialog).toContainText('你创建的角色');

  await dialog.getByRole('textbox', { name: '请输入登录密码确认' }).fill('wrongpass');
  await dialog.getByRole('button', { name: '确认注销' }).click();
  await expect(dialog.getByRole('alert')).toHaveText('用户名或密码错误');
  const still = await request.post('/api/auth/login', {
    data: { username: user.username, password: user.password },
  });
  expect(still.status()).toBe(200);

  await dialog.getByRole('textbox', { name: '请输入登录密码确认' }).fill(user.password);
  await dialog.getByRole('button', { name: '确认注销' }).click();
  await expect(page).toHaveURL(/\/login$/);
  const gone = await request.post('/api/auth/login', {
    data: { username: user.username, password: user.password },
  });
  expect(gone.status()).toBe(401);
  // The name is free again.
  const again = await request.post('/api/auth/register', {
    data: { username: user.username, password: 'another123' },
  });
  expect(again.status()).toBe(200);
});

test('举报 a character from its marketplace detail screen', async ({ page, request }) => {
  const author = await registerViaApi(request, 'aut');
  const name = `待举报${Date.now() % 100000}`;
  await createRole(request, author, { name, isPublic: true });
  const user = await registerViaApi(request, 'rep');
  await logIn(page, user);

  await tabBar(page).getByRole('button', { name: '广场' }).click();
  const market = page.locator('[data-branch="/square"]');
  await market.getByRole('searchbox', { name: '搜索角色、标签...' }).fill(name);
  await market.getByText(name).click();
  const detail = page.locator('[data-route="/agent/detail"]');
  await expect(detail.getByRole('heading', { name })).toBeVisible();

  await detail.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '举报' }).click();
  const sheet = page.getByRole('dialog', { name: '举报智能体' });
  const submit = sheet.getByRole('button', { name: '提交举报' });
  await expect(submit).toBeDisabled();
  await sheet.getByText('侵权').click();
  await sheet.getByRole('textbox', { name: '补充说明（选填）' }).fill('盗用了我的设定');
  await submit.click();
  await expect(page.getByText('举报已提交')).toBeVisible();
  await expect(sheet).toBeHidden();
});

test('青少年模式: on with a PIN asked twice, the curfew lifted by it, off again', async ({
  page,
  request,
}) => {
  // Daytime in the journeys' time zone, whenever the suite runs.
  await page.clock.setFixedTime(new Date('2026-03-10T10:00:00+08:00'));
  const user = await registerViaApi(request, 'yth');
  await logIn(page, user);
  await page.goto('/settings');
  const row = page.getByRole('button', { name: /青少年模式/ });
  await expect(row).toContainText('未开启');
  await row.click();

  const sheet = page.getByTestId('youth-mode-sheet');
  const pin = sheet.getByRole('textbox', { name: '4位PIN' });
  await pin.fill('1234');
  await sheet.getByRole('button', { name: '下一步' }).click();
  await pin.fill('4321');
  await sheet.getByRole('button', { name: '开启' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('两次输入的PIN不一致，请重新设置');
  await pin.fill('1234');
  await sheet.getByRole('button', { name: '下一步' }).click();
  await pin.fill('1234');
  await sheet.getByRole('button', { name: '开启' }).click();
  await expect(row).toContainText('已开启');

  // Romantic characters leave the marketplace.
  await page.goto('/square');
  const market = page.locator('[data-branch="/square"]');
  await expect(market.getByTestId('market-card-seed-lin-xiaoyu')).toBeVisible();
  await expect(market.getByTestId('market-card-seed-su-wanqing')).toHaveCount(0);

  // At night the app is covered until the PIN lifts it.
  await page.clock.setFixedTime(new Date('2026-03-10T23:00:00+08:00'));
  await page.reload();
  const notice = page.getByTestId('youth-block');
  await expect(notice.getByRole('heading', { name: '现在是休息时间' })).toBeVisible();
  await notice.getByRole('button', { name: '输入PIN解除限制' }).click();
  await notice.getByRole('textbox', { name: '监护人PIN' }).fill('0000');
  await notice.getByRole('button', { name: '解除今日限制' }).click();
  await expect(notice.getByRole('alert')).toHaveText('PIN 错误，还可尝试 4 次');
  await notice.getByRole('textbox', { name: '监护人PIN' }).fill('1234');
  await notice.getByRole('button', { name: '解除今日限制' }).click();
  await expect(notice).toBeHidden();

  await page.goto('/settings');
  await row.click();
  await pin.fill('1234');
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(row).toContainText('未开启');
});
