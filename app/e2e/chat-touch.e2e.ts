// The chat under a finger: the long press's menu low on the screen, the intimacy heart beside
// the lines at every text size, and a line the service refused while the channel stayed up.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  authHeaders,
  createRole,
  expect,
  logIn,
  registerViaApi,
  shoot,
  test,
  type ApiUser,
} from './fixtures';

type Box = { x: number; y: number; width: number; height: number };

const LONG_LINE =
  '今天下班路上看到一只橘猫趴在便利店门口晒太阳，我停下来看了好久，它也一直看着我。';

/** Turns through the service, so the conversation has lines on both sides. */
async function talk(request: APIRequestContext, user: ApiUser, roleId: string, turns: number) {
  // A membership: the turns cost no energy.
  const code = await request.post('/api/redemption/redeem', {
    headers: authHeaders(user),
    data: { code: 'VIP7DAYS' },
  });
  expect(code.status()).toBe(200);
  let sessionId: string | undefined;
  for (let i = 1; i <= turns; i++) {
    const res = await request.post('/api/chat/message', {
      headers: authHeaders(user),
      data: {
        ...(sessionId ? { sessionId } : {}),
        messages: [{ role: 'user', content: `${i}. ${LONG_LINE}` }],
        roleId,
      },
    });
    expect(res.status()).toBe(200);
    sessionId = ((await res.json()) as { sessionId: string }).sessionId;
  }
}

/** The element's box once it is the same over a few frames. */
async function restingBox(page: Page, element: Locator): Promise<Box> {
  let last = '';
  for (;;) {
    const box = (await element.boundingBox())!;
    const now = JSON.stringify(box);
    if (now === last) return box;
    last = now;
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
  }
}

async function openChat(page: Page, name: string) {
  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).click();
  const chat = page.getByRole('region', { name: `与${name}聊天` });
  await expect(chat.getByTestId('message-row').first()).toBeVisible();
  return chat;
}

const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

/** Every line box of every bubble text the list shows now. */
function textRects(chat: Locator): Promise<Box[]> {
  return chat.getByTestId('message-list').evaluate((list) => {
    const view = list.getBoundingClientRect();
    const boxes: Box[] = [];
    for (const bubble of list.querySelectorAll('[data-testid="text-segment"]')) {
      const range = document.createRange();
      range.selectNodeContents(bubble);
      for (const r of range.getClientRects()) {
        if (r.width === 0 || r.bottom <= view.top || r.top >= view.bottom) continue;
        boxes.push({ x: r.x, y: r.y, width: r.width, height: r.height });
      }
    }
    return boxes;
  });
}

test('chat: a long press low on the screen opens the menu away from the finger, and the release chooses nothing', async ({
  page,
  request,
}) => {
  await page.addInitScript(() => {
    const copied: string[] = [];
    (window as unknown as { copied: string[] }).copied = copied;
    Object.defineProperty(navigator.clipboard, 'writeText', {
      value: (text: string) => {
        copied.push(text);
        return Promise.resolve();
      },
    });
  });
  const user = await registerViaApi(request, 'press');
  const roleId = await createRole(request, user, { name: '小满', greeting: '你好。' });
  await talk(request, user, roleId, 4);
  await logIn(page, user);
  const chat = await openChat(page, '小满');
  const copied = () => page.evaluate(() => (window as unknown as { copied: string[] }).copied);

  // The lowest line the list shows, pressed near its bottom edge once the opening's scroll to
  // the end has come to rest (a press on a line still moving lands beside it).
  const bubble = chat.getByTestId('text-segment').last();
  await expect(bubble).toBeInViewport();
  const box = await restingBox(page, bubble);
  const at = { x: box.x + box.width / 2, y: box.y + box.height - 6 };
  expect(at.y).toBeGreaterThan(844 * 0.6);

  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: at.x, y: at.y }],
  });
  const menu = page.getByTestId('message-menu');
  await expect(menu).toBeVisible();
  const menuBox = (await menu.boundingBox())!;
  // Above the finger, nothing of it under the press.
  expect(menuBox.y + menuBox.height).toBeLessThan(at.y - 24);
  await page.evaluate(() => {
    (window as unknown as { clicks: number }).clicks = 0;
    window.addEventListener('click', () => (window as unknown as { clicks: number }).clicks++, {
      capture: true,
    });
  });
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { clicks: number }).clicks))
    .toBeGreaterThan(0);
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('button')).toHaveText(['复制', '编辑', '删除', '重新生成', '举报']);
  expect(await copied()).toEqual([]);
  await shoot(page, 'long-press-menu');

  // A real tap on 复制 copies, and closes the menu.
  await menu.getByRole('button', { name: '复制' }).tap();
  await expect(menu).toBeHidden();
  await expect.poll(copied).toHaveLength(1);
});

for (const size of ['100%', '200%']) {
  test(`chat: at ${size} text size the intimacy heart lies over no line, on either side`, async ({
    page,
    request,
  }) => {
    const user = await registerViaApi(request, 'heart');
    const roleId = await createRole(request, user, { name: '阿澈', greeting: LONG_LINE });
    await talk(request, user, roleId, 3);
    await logIn(page, user);
    await page.evaluate((s) => (document.documentElement.style.fontSize = s), size);
    const chat = await openChat(page, '阿澈');
    const heart = chat.getByTestId('draggable-floating-button');
    const list = chat.getByTestId('message-list');

    const check = async (label: string) => {
      const h = (await heart.boundingBox())!;
      // Every scroll place the list has, from the top to the end.
      const steps = await list.evaluate((el) => Math.ceil(el.scrollHeight / (el.clientHeight / 2)));
      for (let i = 0; i <= steps; i++) {
        await list.evaluate((el, step) => (el.scrollTop = (step * el.clientHeight) / 2), i);
        const rects = await textRects(chat);
        expect(rects.length, label).toBeGreaterThan(0);
        const covered = rects.filter((r) => !apart(r, h));
        expect(covered, `${label}, step ${i}`).toEqual([]);
      }
    };
    await check('heart at the end edge');
    await shoot(page, `heart-end-${size.replace('%', '')}`);

    // Dragged to the start edge, the lines make room there instead.
    const h = (await heart.boundingBox())!;
    const from = { x: h.x + h.width / 2, y: h.y + h.height / 2 };
    const touch = await page.context().newCDPSession(page);
    for (const [type, x] of [
      ['touchStart', from.x],
      ['touchMove', from.x - 40],
      ['touchMove', 120],
      ['touchMove', 40],
    ] as const)
      await touch.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x, y: from.y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(async () => (await heart.boundingBox())!.x).toBe(16);
    await check('heart at the start edge');
  });
}

test('chat: a line refused while the channel stays up is sent once the service answers again', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'retry');
  const roleId = await createRole(request, user, { name: '南风', greeting: '在的。' });
  await logIn(page, user);
  const chat = await openChat(page, '南风');
  // The first two tries of the turn meet a service that is down behind a working channel.
  let refused = 0;
  await page.route('**/api/chat/message', async (route) => {
    if (refused < 2) {
      refused++;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        headers: { 'Retry-After': '1' },
        body: JSON.stringify({
          statusCode: 503,
          error: 'Service Unavailable',
          message: '服务繁忙',
        }),
      });
      return;
    }
    await route.continue();
  });

  await chat.getByRole('textbox', { name: '输入消息' }).fill('服务恢复后要送到');
  await chat.getByRole('button', { name: '发送' }).tap();
  const line = chat
    .locator('[data-testid="message-row"][data-is-me="true"]')
    .filter({ hasText: '服务恢复后要送到' });
  await expect(line).toHaveAttribute('data-mark', 'unsent');

  // No reload, no reconnect, no tap: the outbox tries again by itself.
  await expect(line).not.toHaveAttribute('data-mark', /./, { timeout: 20_000 });
  expect(refused).toBe(2);
  await expect(chat.locator('[data-testid="message-row"]').last()).toHaveAttribute(
    'data-is-me',
    'false',
  );
  const res = await request.get(`/api/roles/${roleId}/session`, { headers: authHeaders(user) });
  const stored = ((await res.json()) as { messages: { role: string; content: string }[] }).messages;
  expect(stored.filter((m) => m.content === '服务恢复后要送到')).toHaveLength(1);
  expect(stored.filter((m) => m.role === 'assistant')).toHaveLength(1);
});
