/*
 * Drives the AI notice through registration, login and reload in a real browser. The first test
 * registers through the form and meets the notice there; the second makes its account through the
 * API and lets logIn deal with the notice. Both then call reloadSettled before looking for the
 * notice again, since its absence means something only once the app has made its decision.
 */
import { aiNotice, expect, logIn, registerViaApi, test, type ApiUser } from './fixtures';
import type { Page } from '@playwright/test';

/** Reloads and waits until the app has decided on the notice for the stored login. */
async function reloadSettled(page: Page) {
  await page.reload();
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
  await expect(page.getByTestId('ai-notice-checked')).toBeAttached();
}

test('the AI notice follows registration once, and not again on reload', async ({ page }) => {
  // The remainder keeps the name short: 1700000123456 gives ain123456, nine characters at most.
  // The same number comes round again after 1000 seconds.
  const username = `ain${Date.now() % 1_000_000}`;
  await page.goto('/register');
  await page.getByLabel('用户名', { exact: true }).fill(username);
  await page.getByLabel('密码', { exact: true }).fill('secret123');
  await page.getByLabel('确认密码', { exact: true }).fill('secret123');
  await page.getByRole('button', { name: '注 册' }).click();

  const notice = aiNotice(page);
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('人工智能');
  await expect(notice).toContainText('医疗、法律或财务');
  // Only the button closes it: not Escape, not a tap beside it.
  await page.keyboard.press('Escape');
  await page.mouse.click(10, 10);
  await expect(notice).toBeVisible();
  await expect(page).toHaveURL(/\/home$/);
  await notice.getByRole('button', { name: '我知道了' }).click();
  await expect(notice).toBeHidden();

  await reloadSettled(page);
  await expect(notice).toHaveCount(0);
});

test('each login shows the AI notice once; a reload within the login does not', async ({
  page,
  request,
}) => {
  const user: ApiUser = await registerViaApi(request, 'ain');
  // logIn waits for the notice and confirms it.
  await logIn(page, user);
  await reloadSettled(page);
  await expect(aiNotice(page)).toHaveCount(0);

  await page.goto('/settings');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await logIn(page, user);
  await reloadSettled(page);
  // This second login came after a logout, so the count covers a fresh login's reload too.
  await expect(aiNotice(page)).toHaveCount(0);
});
