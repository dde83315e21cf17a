// The app page's Content-Security-Policy in the real browser: the app runs under it, from the
// login form to the home figure and a chat, and the browser reports no refused load.
import { acknowledgeAiNotice, expect, registerViaApi, test } from './fixtures';

declare global {
  interface Window {
    __violations: string[];
  }
}

test('the app runs under its page policy without one refused load', async ({ page, request }) => {
  await page.addInitScript(() => {
    window.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      window.__violations.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  const user = await registerViaApi(request, 'csp');
  await request.post('/api/roles', {
    headers: { Authorization: `Bearer ${user.accessToken}` },
    data: { name: '林晓雨', avatarUrl: '/assets/seed/lin-xiaoyu-avatar.png', greeting: '你好呀' },
  });

  const answer = await page.goto('/login');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  await page.getByRole('textbox', { name: '请输入账户名' }).fill(user.username);
  await page.getByRole('textbox', { name: '请输入密码' }).fill(user.password);
  // The real-time channel opens from the shell: the policy lets it connect to its own origin.
  // Frames are collected from the socket's creation on: the greeting may beat a late listener.
  const frames: string[] = [];
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await acknowledgeAiNotice(page);
  await expect.poll(() => frames.some((f) => f.includes('connected'))).toBe(true);
  const home = page.locator('[data-route="/home"]');
  await expect(home.getByTestId('live-character')).toBeVisible();
  await expect(home.getByRole('button', { name: '林晓雨' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home-under-policy.png') });
  expect(await page.evaluate(() => window.__violations)).toEqual([]);
});
