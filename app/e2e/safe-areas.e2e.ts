// A phone with a notch and a gesture bar: Chromium emulates env(safe-area-inset-*) on our
// viewport-fit=cover page, as the Android WebView reports them under its system bars.
import type { Page } from '@playwright/test';
import { acknowledgeAiNotice, expect, registerViaApi, test } from './fixtures';

const TOP = 47;
const BOTTOM = 34;
const HEIGHT = 844;

async function box(locator: ReturnType<Page['locator']>) {
  await expect(locator).toBeVisible();
  const b = await locator.boundingBox();
  if (!b) throw new Error('no box');
  return b;
}

test('the shell, the chat input bar and the sheets keep clear of the safe-area insets', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'safe');
  const role = await request.post('/api/roles', {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    data: { name: '小安', greeting: '你好，我是小安。', description: '安静的朋友' },
  });
  expect(role.status()).toBe(200);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride', {
    insets: { top: TOP, bottom: BOTTOM, left: 0, right: 0 },
  });

  await page.goto('/login');
  await page.getByRole('textbox', { name: '请输入账户名' }).fill(user.username);
  await page.getByRole('textbox', { name: '请输入密码' }).fill(user.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await acknowledgeAiNotice(page);

  // The tab bar grows by the bottom inset and its tabs sit above it.
  const tabs = page.getByRole('navigation', { name: '主导航' });
  const bar = await box(tabs);
  expect(Math.round(bar.height)).toBe(65 + BOTTOM);
  expect(Math.round(bar.y + bar.height)).toBe(HEIGHT);
  const tab = await box(tabs.getByRole('button', { name: '我的' }));
  expect(tab.y + tab.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);

  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).click();
  const chat = page.getByRole('region', { name: '与小安聊天' });
  const back = await box(chat.getByRole('button', { name: '返回' }));
  expect(back.y).toBeGreaterThanOrEqual(TOP);
  const input = await box(chat.getByRole('textbox', { name: '输入消息' }));
  expect(input.y + input.height).toBeLessThanOrEqual(HEIGHT - BOTTOM);

  // A bottom sheet keeps its content above the gesture bar.
  await chat.getByRole('button', { name: '更多' }).click();
  const items = page.getByTestId('add-sheet-item');
  // Measured once the sheet has slid in.
  await expect
    .poll(async () => {
      const last = await box(items.last());
      return last.y + last.height;
    })
    .toBeLessThanOrEqual(HEIGHT - BOTTOM);
  await page.keyboard.press('Escape');
  await expect(items).toHaveCount(0);

  // The side sheet starts below the status bar.
  await chat.getByRole('button', { name: '设置' }).click();
  const sidebar = page.getByRole('dialog');
  await expect
    .poll(async () => (await box(sidebar.getByRole('button').first())).y)
    .toBeGreaterThanOrEqual(TOP);
  await page.screenshot({ path: 'test-results/safe-areas-sidebar.png' });
});
