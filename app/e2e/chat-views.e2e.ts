// The chat screen's views in real Chromium at phone size, on a dev-only preview page served
// by Vite in front of the real service (its pictures, accounts and relations).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { fontSlices } from '../build/font-slices';
import { reactAsPreact } from '../build/preact-compat';
import { createServer, type ViteDevServer } from 'vite';
import { authHeaders, createRole, expect, registerViaApi, shoot, test } from './fixtures';

/**
 * Resolved from this module's own URL, not the working directory, so the server root and the '@'
 * alias stay right wherever the runner is started.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PREVIEW = '/src/features/chat/presentation/widgets/preview/index.html';

/**
 * Both are set once in beforeAll and shared by the tests below. The origin cannot be a constant,
 * because the port is known only when the server listens.
 */
let server: ViteDevServer;
let origin: string;

test.beforeAll(async () => {
  // A precondition: E2E_BASE_URL names the running service before this hook starts. The assertion
  // is for the compiler only and checks nothing at run time.
  const service = process.env.E2E_BASE_URL!;
  // With configFile off, Vite reads no project config, so all the page needs is stated here. The
  // dependencies are listed for bundling up front, since one discovered late can make Vite bundle
  // again and reload the page in mid-test. Each run gets a new cache directory and so shares no
  // bundles with another. The proxy lets the page call /api and /assets on its own origin.
  server = await createServer({
    root: appDir,
    configFile: false,
    // The app's own stand-in for React, as in its build.
    resolve: { alias: [{ find: '@', replacement: path.join(appDir, 'src') }, ...reactAsPreact] },
    logLevel: 'error',
    cacheDir: fs.mkdtempSync(path.join(os.tmpdir(), 'chat-views-vite-')),
    optimizeDeps: {
      include: [
        'preact/compat',
        'preact/compat/jsx-dev-runtime',
        'preact/compat/client',
        'lucide-react',
        'vaul',
        '@radix-ui/react-dialog',
        'sonner',
        'axios',
        'gifuct-js',
      ],
    },
    plugins: [react(), fontSlices({ weights: [400] })],
    server: {
      host: '127.0.0.1',
      port: 0,
      hmr: false,
      proxy: { '/api': service, '/assets': service },
    },
  });
  // Port 0 has the system pick a free port, so the address can be read only after this resolves.
  await server.listen();
  const address = server.httpServer?.address();
  // Node returns null for a server that is not listening and a string for a pipe; past this check
  // the address is an object with a port.
  if (!address || typeof address === 'string') throw new Error('vite did not listen');
  origin = `http://127.0.0.1:${address.port}`;
});

test.afterAll(async () => {
  // The server is still undefined if createServer threw, and this hook must not add a second error
  // to that one.
  await server?.close();
});

test('message rows, typing row, background choice, input bar and add sheet', async ({ page }) => {
  await page.goto(`${origin}${PREVIEW}?typing=1&bg=/assets/seed/k07-bg.mp4`);
  const list = page.getByTestId('message-list');
  await expect(list.getByTestId('message-row')).toHaveCount(5);
  // The typing row is the last row, one more than the messages.
  await expect(list.locator(':scope > *').last()).toHaveAttribute(
    'data-testid',
    'typing-indicator',
  );
  // A video background gives way to the still avatar, which loads.
  const background = page.getByTestId('chat-background');
  await expect(background).toHaveAttribute('data-url', '/assets/seed/lin-xiaoyu-avatar.png');
  // naturalWidth is 0 until the picture has loaded and stays 0 if it fails, so this waits for a
  // real image and not just for the element.
  await expect
    .poll(() => background.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);

  await shoot(page, 'chat-first');
  const bubbles = page.getByTestId('text-segment');
  // all() does not wait for elements; it takes those present now, which is why the row count is
  // asserted first. The limit is 70% of the 390-pixel screen: 273, plus half a pixel for rounding.
  for (const box of await Promise.all((await bubbles.all()).map((b) => b.boundingBox()))) {
    expect(box!.width).toBeLessThanOrEqual(390 * 0.7 + 0.5);
  }
  // The long user line wraps on the right, the character's on the left after the avatar.
  const mine = await list
    .locator('[data-is-me="true"] [data-testid="text-segment"]')
    .last()
    .boundingBox();
  const theirs = await list
    .locator('[data-is-me="false"] [data-testid="text-segment"]')
    .last()
    .boundingBox();
  expect(mine!.height).toBeGreaterThan(60);
  // The gap between the bubble's right edge and the screen's: a bubble at x 100 and 273 wide would
  // leave 390 - 373 = 17, which passes.
  expect(390 - (mine!.x + mine!.width)).toBeLessThan(24);
  expect(theirs!.x).toBeGreaterThan(36);
  await expect(page.getByTestId('action-segment')).toHaveCSS('font-style', 'italic');
  await shoot(page, 'chat');

  const field = page.getByPlaceholder('输入消息...');
  await field.fill('晚安');
  await field.press('Enter');
  await page.getByLabel('发送').click();
  // The page keeps what it was asked to send on window, in order: first the send by Enter, then
  // the one by the button.
  expect(
    await page.evaluate(() => (window as unknown as { previewSent: string[] }).previewSent),
  ).toEqual(['晚安', '']);

  await page.getByLabel('更多').click();
  const items = page.getByTestId('add-sheet-item');
  await expect(items).toHaveText(['相册', '拍照', '语音', '表情']);
  // Waits out the drawer's running animations, so that the picture shows it at rest and the click
  // after it meets a settled layout.
  await page
    .locator('[data-vaul-drawer]')
    .evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await shoot(page, 'add-sheet');
  // Half way across and near the top, a point outside the sheet; a tap there must dismiss it.
  await page.mouse.click(195, 120);
  await expect(items).toHaveCount(0);

  await page.getByLabel('蓝牙').click();
  await expect(page.getByTestId('app-toast')).toHaveText(/该功能待开发/);
  // Names match by substring unless exact is set, and '收藏' is also part of '已收藏'. The press
  // renames the button, so the next line looks it up by the new name.
  await page.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(page.getByRole('button', { name: '已收藏' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
});

test('the sidebar slides in with the relation read from the service', async ({ page, request }) => {
  const user = await registerViaApi(request, 'cv');
  const headers = authHeaders(user);
  const roleId = await createRole(request, user, {
    name: '林晓雨',
    avatarUrl: '/assets/seed/lin-xiaoyu-avatar.png',
  });
  // Sent one after another before the page opens, so the relation already has a history when the
  // sidebar reads it. The checks below need it far enough along for the daily greeting switch to
  // work, yet with the festival greeting still locked.
  for (let i = 0; i < 30; i++) {
    await request.post('/api/chat/message', {
      headers,
      data: { messages: [{ role: 'user', content: `第${i}句` }], roleId },
    });
  }
  // Init scripts run before the page's own, so this has to be registered ahead of goto. The
  // function is serialised into the browser and cannot close over user or roleId; they travel as
  // its argument.
  await page.addInitScript(
    (auth) => {
      (window as unknown as { previewAuth: unknown }).previewAuth = auth;
    },
    {
      accessToken: user.accessToken,
      refreshToken: user.refreshToken,
      userId: String(user.id),
      roleId,
    },
  );
  await page.goto(`${origin}${PREVIEW}`);

  await page.getByLabel('设置').click();
  const panel = page.getByTestId('settings-sidebar');
  await expect(panel).toBeVisible();
  // Polled because the panel is still sliding. It comes to rest a quarter of the way across: 390 *
  // 0.25 = 97.5, which rounds to 98.
  await expect
    .poll(async () => Math.round((await panel.boundingBox())!.x))
    .toBe(Math.round(390 * 0.25));
  // Three quarters of 390 falls on a half pixel: allow the rounding either way.
  expect(Math.abs((await panel.boundingBox())!.width - 390 * 0.75)).toBeLessThanOrEqual(1);
  const daily = page.getByRole('switch', { name: '早晚安问候' });
  await expect(daily).toHaveAttribute('aria-checked', 'false');
  await expect(page.getByRole('img', { name: '节日祝福未解锁' })).toBeVisible();
  await daily.click();
  await expect(daily).toHaveAttribute('aria-checked', 'true');
  // The switch on screen may flip before the request is done, so the stored value is polled from
  // the service itself.
  await expect
    .poll(
      async () =>
        (
          (await (await request.get(`/api/roles/${roleId}/relation`, { headers })).json()) as {
            allowDailyGreeting: boolean;
          }
        ).allowDailyGreeting,
    )
    .toBe(true);
  await shoot(page, 'sidebar');

  await panel.getByText('称呼').click();
  await page.getByPlaceholder('请输入希望被称呼的名字').fill('小明');
  await shoot(page, 'identity-dialog');
  await page.getByText('确定').click();
  await expect(panel.getByText('小明')).toBeVisible();
  await panel.getByText('对话模型').click();
  await page.getByText('内测模型').click();
  await expect(panel.getByText('内测模型')).toBeVisible();
  await expect(page.getByText('选择对话模型')).toHaveCount(0);

  // The sample screen has no memory book to open: it says so.
  await panel.getByText('日记').click();
  const snack = page.getByTestId('snack-bar');
  await expect(snack).toHaveText('记忆薄暂不可用');
  // On top of the sidebar, not under it.
  const box = (await snack.boundingBox())!;
  // elementFromPoint gives the topmost element at a point. The point is 20 pixels in from the
  // bar's right end and half way down, over the area the sidebar covers, so a bar lying beneath
  // the panel would yield an element of the panel and fail.
  const onTop = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-testid="snack-bar"]') !== null,
    [box.x + box.width - 20, box.y + box.height / 2],
  );
  expect(onTop).toBe(true);
  await shoot(page, 'snack-bar');
  await panel.getByLabel('永久记忆说明').click();
  await expect(page.getByRole('dialog', { name: '永久记忆' })).toContainText(
    '开启后，角色将永久记住你们之间的对话内容，形成长期记忆。',
  );
  await page.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByRole('dialog', { name: '永久记忆' })).toHaveCount(0);
  const memory = panel.getByRole('switch', { name: '永久记忆' });
  await memory.click();
  await expect(memory).toHaveAttribute('aria-checked', 'true');
  // As with the greeting, the service's own answer shows that the change was saved.
  await expect
    .poll(
      async () =>
        (
          (await (await request.get(`/api/roles/${roleId}/memory`, { headers })).json()) as {
            enabled: boolean;
          }
        ).enabled,
    )
    .toBe(true);

  // The transparent layer left of the panel closes it.
  await page.mouse.click(40, 400);
  await expect(panel).toHaveCount(0);
});

test('the energy dialog', async ({ page }) => {
  await page.goto(`${origin}${PREVIEW}?energy=1`);
  const dialog = page.getByTestId('energy-dialog');
  await expect(dialog.getByRole('heading', { name: '能量不足' })).toBeVisible();
  await expect(dialog).toContainText('当前能量值：0');
  await expect(dialog).toContainText('由于能量已耗尽，暂时无法发起新的对话。');
  await dialog.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await shoot(page, 'energy');
  await dialog.getByRole('button', { name: '立即补充能量' }).click();
  await expect(dialog).toHaveCount(0);
  // Each test has a new page, so the list holds just this dialog's doing: the button closes it and
  // asks for the '/vip' route.
  expect(
    await page.evaluate(() => (window as unknown as { previewSent: string[] }).previewSent),
  ).toEqual(['/vip']);
});
