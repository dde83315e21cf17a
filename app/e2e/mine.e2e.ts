/*
 * Walks through the 我的 tab and the screens it leads to, then through three information screens
 * opened by address. The first journey is one long chain: the balance read at the start is the
 * base for the check after redeeming, and again for the second account at the end. Steps over the
 * API stand for changes made outside the screen, which the page has to pick up by itself or by a
 * pull. Its order matters, since the membership and the logout change what later steps see.
 */
import {
  acknowledgeAiNotice,
  authHeaders,
  createRole,
  expect,
  logIn,
  registerViaApi,
  shoot,
  test,
} from './fixtures';

test('mine tab: profile, redeem a code, buy a plan, log out from settings', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'mine');
  const auth = authHeaders(user);
  // Read before anything is redeemed, so `balance` is what a new account starts with.
  const profile = (await (await request.get('/api/users/profile', { headers: auth })).json()) as {
    shortid: string;
    balance: number;
  };
  await createRole(request, user, { name: '小雪', tags: ['智能助手'], description: '温柔的助手' });

  await logIn(page, user);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await expect(page).toHaveURL(/\/mine$/);

  const mine = page.locator('[data-branch="/mine"]');
  await expect(mine.getByTestId('user-name')).toHaveText(user.username);
  await expect(mine.getByTestId('user-id-line')).toHaveText(`ID: ${profile.shortid}`);
  await expect(mine.getByTestId('energy-value')).toHaveText(String(profile.balance));
  await expect(mine.getByRole('button', { name: /VIP 订阅/ })).toContainText('开通会员');
  // The grid starts with the create cell, then the user's characters.
  const cells = mine.getByRole('list').last().getByRole('button');
  await expect(cells.first()).toHaveText('创建智能体');
  // The character's cell is checked by its accessible name, where the create cell is checked by
  // its visible text.
  await expect(cells.nth(1)).toHaveAccessibleName('小雪');
  await expect(mine.locator('img').first()).toBeVisible();

  // Three quick taps leave one notice.
  const devices = mine.getByRole('button', { name: '我的设备' });
  await devices.click();
  await devices.click();
  await devices.click();
  // `toHaveCount(1)` would fail if the taps stacked their notices, and the next line's strict
  // lookup would as well.
  await expect(page.getByTestId('app-toast')).toHaveCount(1);
  await expect(page.getByTestId('app-toast')).toHaveText(/该功能待完善/);
  await shoot(page, 'user');

  await mine.getByRole('button', { name: /去兑换/ }).click();
  await expect(page).toHaveURL(/\/invitation$/);
  await expect(page.getByText('暂无兑换记录')).toBeVisible();
  const field = page.getByRole('textbox', { name: '口令' });
  await field.fill('WELCOME100');
  await page.getByRole('button', { name: '验证口令' }).click();
  // 验证口令 only shows what the code would give; the energy is credited by 立即兑换 below.
  await expect(page.getByTestId('reward-preview')).toHaveText('奖励预览：能量 100');
  await page.getByRole('button', { name: '立即兑换' }).click();
  await expect(page.getByText('兑换成功 · 能量奖励')).toBeVisible();
  await expect(field).toHaveValue('');
  await shoot(page, 'invitation');

  // A code that reads like a path stays one segment and gets the service's own refusal.
  await field.fill('../history?x=1#y');
  await page.getByRole('button', { name: '验证口令' }).click();
  // Put into the address unescaped, `..` would climb to another path, and `?x=1` and `#y` would be
  // cut off as query and fragment. The refusal about the code shows that the text arrived as a
  // code.
  await expect(page.getByTestId('bottom-notice').filter({ hasText: '口令不存在' })).toBeVisible();

  await page.goBack();
  await expect(page).toHaveURL(/\/mine$/);
  // The same tab, without a reload, must show the 100 from the code on top of the starting
  // balance.
  await expect(mine.getByTestId('energy-value')).toHaveText(String(profile.balance + 100));

  // Membership granted elsewhere shows after a pull on the page.
  const vip = await request.post('/api/redemption/redeem', {
    headers: auth,
    data: { code: 'VIP7DAYS' },
  });
  expect(vip.ok()).toBe(true);
  const box = (await mine.getByRole('button', { name: /VIP 订阅/ }).boundingBox())!;
  // The press starts 10 pixels above the button, so that the gesture is a pull on the page and not
  // a tap that opens the membership screen.
  await page.mouse.move(box.x + 20, box.y - 10);
  await page.mouse.down();
  // Eight steps send a row of moves of about 26 pixels each over the 210 in total, as a dragging
  // finger would; a single jump could go unnoticed as a pull.
  await page.mouse.move(box.x + 20, box.y + 200, { steps: 8 });
  await page.mouse.up();
  await expect(mine.getByRole('button', { name: /VIP 订阅/ })).toContainText(/剩余 7 天/);
  await expect(mine.getByText('VIP', { exact: true })).toBeVisible();

  await mine.getByRole('button', { name: /VIP 订阅/ }).click();
  await expect(page).toHaveURL(/\/vip$/);
  await expect(page.getByTestId('vip-status')).toHaveText(/^会员有效 · 剩余 7 天$/);
  await expect(page.getByTestId('vip-username')).toHaveText(user.username);
  // The label carries the monthly price worked out from the yearly one: 120 / 12 = 10.0.
  await page.getByRole('radio', { name: '年卡, 价格 120 元, 10.0元/月' }).click();
  await page.getByRole('button', { name: '购买年卡' }).click();
  // No payment behind the button: it says so and the membership stays as it was.
  await expect(page.getByText('支付功能暂未开放')).toBeVisible();
  // Checked once the other notice is visible, as an absence check made too early would pass for
  // nothing.
  await expect(page.getByText('购买年卡成功')).toHaveCount(0);
  await shoot(page, 'vip');
  await page.goBack();

  await mine.getByRole('button', { name: '设置' }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByRole('switch', { name: '消息通知' }).click();
  // One tap leads to `true`, so the switch has to start switched off for a new account.
  await expect(page.getByRole('switch', { name: '消息通知' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  await shoot(page, 'settings');
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Logging out keeps the account name in the form; only the password has to be typed again.
  await expect(page.getByRole('textbox', { name: '请输入账户名' })).toHaveValue(user.username);

  // The next account sees nothing of the previous one.
  const next = await registerViaApi(request, 'mine2');
  await page.getByRole('textbox', { name: '请输入账户名' }).fill(next.username);
  await page.getByRole('textbox', { name: '请输入密码' }).fill(next.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await acknowledgeAiNotice(page);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  // `mine` is looked up afresh at each use, so the same locator now reads the second account's
  // page.
  await expect(mine.getByTestId('user-name')).toHaveText(next.username);
  await expect(mine.getByText('还没有智能体，点击上方创建一个吧')).toBeVisible();
  await expect(mine.getByRole('button', { name: '小雪' })).toHaveCount(0);
  // The plain starting balance: the 100 redeemed by the first account must not be carried over.
  await expect(mine.getByTestId('energy-value')).toHaveText(String(profile.balance));
  await expect(mine.getByRole('button', { name: /VIP 订阅/ })).toContainText('开通会员');
});

test('about, thanks and principle screens open by address', async ({ page, request, context }) => {
  const user = await registerViaApi(request, 'info');
  // Granted up front, because `readText` below would otherwise be refused or wait for a permission
  // prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await logIn(page, user);

  await page.goto('/about');
  await expect(page.getByRole('heading', { name: '关于作者' })).toBeVisible();
  await page.getByRole('button', { name: /微信/ }).click();
  const notice = page
    .getByTestId('bottom-notice')
    .filter({ hasText: /^微信号 .+ 已复制到剪贴板$/ });
  await expect(notice).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // Compares the notice with what the clipboard really holds, so the test needs no copy of the id
  // and a notice without a real copy fails.
  expect(await notice.textContent()).toBe(`微信号 ${copied} 已复制到剪贴板`);
  await shoot(page, 'about');

  await page.goto('/thanks');
  await expect(page.getByRole('heading', { name: '贡献者' })).toBeVisible();
  await shoot(page, 'thanks');
  await page.goto('/principle');
  await expect(page.getByText('熟练度等级 (0-5)')).toBeVisible();
  await shoot(page, 'principle');
});
