import type { Page } from '@playwright/test';
import { acknowledgeAiNotice, expect, logIn, registerViaApi, shoot, test } from './fixtures';

/**
 * Loses the stored access token the way an ended session does. The mine tab's logout control
 * is not there yet, so the journey drops the entry from the app's secure store itself.
 */
async function dropStoredToken(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        // Without a version number the existing database opens as it is, so the app must already
        // have been loaded and have created its store.
        const open = indexedDB.open('corvella-secure-store');
        open.onerror = () => reject(new Error('secure store did not open'));
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite');
          tx.objectStore('entries').delete('auth_access_token');
          // Waiting for the transaction rather than the delete request means the removal is
          // committed before the caller navigates.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(new Error('delete failed'));
        };
      }),
  );
}

test('register, stay logged in across a reload, log in again after a wrong password', async ({
  page,
}) => {
  const username = `acc${Date.now() % 1_000_000}`;
  const password = 'secret123';

  await page.goto('/');
  await expect(page.getByRole('heading', { name: '欢迎来到Corvella' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await shoot(page, 'login');

  await page.getByRole('button', { name: '手机登录' }).click();
  await expect(page.getByText('手机号登录功能正在开发中')).toBeVisible();

  // The registration screen is pushed over the login screen, which stays as it was.
  await page.getByRole('textbox', { name: '请输入账户名' }).fill('half-typed');
  await page.getByRole('button', { name: /立即注册/ }).click();
  await expect(page.getByRole('heading', { name: '创建新账户' })).toBeVisible();
  await expect(page).toHaveURL(/\/register$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('textbox', { name: '请输入账户名' })).toHaveValue('half-typed');
  await page.getByRole('button', { name: /立即注册/ }).click();
  await expect(page.getByRole('heading', { name: '创建新账户' })).toBeVisible();

  await page.getByLabel('用户名', { exact: true }).fill(username);
  const passwordField = page.getByLabel('密码', { exact: true });
  await passwordField.fill(password);
  await page.getByLabel('确认密码', { exact: true }).fill('different1');
  await expect(page.getByLabel('手机号 (可选 - 暂未开放)')).toBeDisabled();

  // The text shows only while the eye is held.
  await expect(passwordField).toHaveAttribute('type', 'password');
  const eye = page.getByRole('button', { name: '按住显示密码' });
  await eye.dispatchEvent('pointerdown');
  await expect(passwordField).toHaveAttribute('type', 'text');
  await eye.dispatchEvent('pointerup');
  await expect(passwordField).toHaveAttribute('type', 'password');

  await page.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByText('两次输入的密码不一致')).toBeVisible();
  await page.getByLabel('确认密码', { exact: true }).fill(password);
  await shoot(page, 'register');
  await page.getByRole('button', { name: '注 册' }).click();
  await expect(page.getByText('注册成功，正在登录...')).toBeVisible();

  const tabBar = page.getByRole('navigation', { name: '主导航' });
  await expect(page).toHaveURL(/\/home$/);
  await acknowledgeAiNotice(page);
  await expect(tabBar.getByRole('button')).toHaveText(['广场', '消息', '主页', '创建', '我的']);
  await expect(tabBar.getByRole('button', { name: '主页' })).toHaveAttribute(
    'aria-current',
    'page',
  );
  const barBox = await tabBar.boundingBox();
  expect(barBox?.height).toBe(65);
  await shoot(page, 'shell');

  // Switching tabs keeps the other branch mounted, only hidden.
  await tabBar.getByRole('button', { name: '我的' }).click();
  await expect(page).toHaveURL(/\/mine$/);
  await expect(page.locator('[data-branch="/home"]')).toBeHidden();
  await expect(page.locator('[data-branch="/home"]')).toHaveCount(1);
  await tabBar.getByRole('button', { name: '主页' }).click();
  await expect(page.locator('[data-branch="/home"]')).toBeVisible();
  await expect(page.locator('[data-branch="/mine"]')).toHaveCount(1);

  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(tabBar).toBeVisible();

  // Logged in, the login address leads home.
  await page.goto('/login');
  await expect(page).toHaveURL(/\/home$/);

  await dropStoredToken(page);
  await page.goto('/mine');
  await expect(page).toHaveURL(/\/login$/);
  const account = page.getByRole('textbox', { name: '请输入账户名' });
  await expect(account).toHaveValue(username);
  await page.getByRole('textbox', { name: '请输入密码' }).fill('wrongpass');
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page.getByText('用户名或密码错误')).toBeVisible();

  // The login screen ended the stored login: a guarded address leads back to it.
  await page.goto('/mine');
  await expect(page).toHaveURL(/\/login$/);

  await page.getByRole('textbox', { name: '请输入密码' }).fill(password);
  await page.getByRole('button', { name: '登 录' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await acknowledgeAiNotice(page);
  await expect(tabBar).toBeVisible();
});

test('typed addresses open after the guard; unknown ones offer a way home', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'nav');
  await logIn(page, user);

  await page.goto('/agent/77');
  // Only the stack's layer is checked: the detail screen itself belongs to its own journey.
  await expect(page.locator('[data-route="/agent/:id"]')).toBeVisible();
  // Role queries skip hidden elements, so this holds whether the bar is unmounted or just hidden.
  await expect(page.getByRole('navigation', { name: '主导航' })).toHaveCount(0);

  await page.goto('/no/such/page');
  await expect(page.getByRole('heading', { name: '页面不存在' })).toBeVisible();
  await page.getByRole('button', { name: '返回首页' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
});

/** The mean colour of a screenshot, decoded by the page itself. */
async function meanColor(page: Page, png: Buffer): Promise<number[]> {
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    const sum = [0, 0, 0];
    // Pixels come as four bytes, red, green, blue and alpha; the alpha is skipped. A 64 by 48
    // image has 12288 bytes, so each sum is divided by 3072.
    for (let i = 0; i < px.length; i += 4) for (let c = 0; c < 3; c++) sum[c]! += px[i + c]!;
    return sum.map((v) => v / (px.length / 4));
  }, png.toString('base64'));
}

test('the pushed registration screen has the login screen’s backdrop glow and fits without scrolling', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // The glow lies off the top-right corner, where neither screen draws anything of its own.
  const corner = { x: 412 - 64, y: 0, width: 64, height: 48 };
  await page.goto('/login');
  await expect(page.getByRole('heading', { name: '欢迎来到Corvella' })).toBeVisible();
  await shoot(page, 'login-412');
  // Taken before the other screen is pushed, covering x 348 to 412 and y 0 to 48.
  const loginCorner = await page.screenshot({ clip: corner });

  await page.getByRole('button', { name: /立即注册/ }).click();
  const title = page.getByRole('heading', { name: '创建新账户' });
  await expect(title).toBeVisible();
  await expect(page.locator('[data-route="/register"]')).toHaveCount(1);
  await shoot(page, 'register-412');
  const [login, register] = [
    await meanColor(page, loginCorner),
    await meanColor(page, await page.screenshot({ clip: corner })),
  ];
  // Channels run from 0 to 255: means of 46 and 49.5 pass, 46 and 50 do not.
  for (const c of [0, 1, 2]) expect(Math.abs(register[c]! - login[c]!)).toBeLessThan(4);

  // Climbs from the heading to the nearest scrolling ancestor. Content 960 high in a 915 box gives
  // 45; with no such ancestor the result is NaN, which fails the check for 0 instead of passing
  // unnoticed.
  const overflow = await title.evaluate((el) => {
    let box: Element | null = el;
    while (box && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
    return box ? box.scrollHeight - box.clientHeight : Number.NaN;
  });
  expect(overflow).toBe(0);
});
