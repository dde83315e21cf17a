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

type Stored = { id: number; role: string; content: string };

/** Turns through the service until the conversation holds `lines` messages. */
async function fill(request: APIRequestContext, user: ApiUser, roleId: string, lines: number) {
  // A membership: the turns cost no energy.
  const code = await request.post('/api/redemption/redeem', {
    headers: authHeaders(user),
    data: { code: 'VIP7DAYS' },
  });
  expect(code.status()).toBe(200);
  let sessionId: string | undefined;
  for (let i = 1; i <= lines / 2; i++) {
    const res = await request.post('/api/chat/message', {
      headers: authHeaders(user),
      data: {
        ...(sessionId ? { sessionId } : {}),
        messages: [{ role: 'user', content: `第${i}句` }],
        roleId,
      },
    });
    expect(res.status()).toBe(200);
    sessionId = ((await res.json()) as { sessionId: string }).sessionId;
  }
}

async function stored(request: APIRequestContext, user: ApiUser, roleId: string) {
  const res = await request.get(`/api/roles/${roleId}/session`, { headers: authHeaders(user) });
  return ((await res.json()) as { messages: Stored[] }).messages;
}

/** The row at the top edge of the list and how far below that edge it starts. */
function topRow(list: Locator) {
  return list.evaluate((el) => {
    const edge = el.getBoundingClientRect().top;
    const rows = Array.from(el.querySelectorAll<HTMLElement>('[data-testid="message-row"]'));
    const row = rows.find((r) => r.getBoundingClientRect().bottom > edge + 1)!;
    return { id: row.dataset.id!, offset: row.getBoundingClientRect().top - edge };
  });
}

async function openChat(page: Page, name: string) {
  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).click();
  return page.getByRole('region', { name: `与${name}聊天` });
}

test('chat: scrolling back to the first of 400 lines keeps the place at every page', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const user = await registerViaApi(request, 'back');
  const roleId = await createRole(request, user, { name: '长谈', greeting: '慢慢说。' });
  await fill(request, user, roleId, 400);
  await logIn(page, user);
  const chat = await openChat(page, '长谈');
  const list = chat.getByTestId('message-list');
  await expect(chat.getByTestId('message-row').last()).toBeInViewport();
  // The opening asks for the font slices of the lines it holds once idle (at most 2 s later);
  // a slice landing mid-read lays its text out again, which is not what is checked here.
  await page.waitForTimeout(2500);
  await page.evaluate(() => document.fonts.ready);

  // Each older page is held until the place has been read, so none can go in between two looks.
  const held: (() => void)[] = [];
  await page.route('**/messages?before=*', async (route) => {
    await new Promise<void>((resolve) => held.push(resolve));
    await route.continue();
  });
  let pages = 0;
  for (let steps = 0; ; steps++) {
    expect(steps).toBeLessThan(400);
    const atTop = await list.evaluate((el) => el.scrollTop === 0);
    if (atTop && (await chat.getByTestId('older-end').isVisible())) break;
    // A reader flicking upwards, a screen at a time.
    await list.evaluate((el) => el.scrollBy(0, -500));
    // The scroll's handlers have run once two frames have been drawn after it.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    const answer = held.shift();
    if (answer) {
      const loading = chat.getByTestId('older-loading');
      await expect(loading).toBeVisible();
      const before = await topRow(list);
      const scrolled = await list.evaluate((el) => el.scrollTop);
      answer();
      await expect(loading).toBeHidden();
      // The page went in above: the row the reader looked at has not moved.
      const after = await topRow(list);
      expect(after.id).toBe(before.id);
      expect(Math.abs(after.offset - before.offset)).toBeLessThan(2);
      // Once a page has said how many lines are older, their place is held: the next page goes
      // in without growing the list above the reader (by a page, about 10,000 px, it did).
      if (pages > 0) {
        expect(Math.abs((await list.evaluate((el) => el.scrollTop)) - scrolled)).toBeLessThan(1000);
      }
      pages++;
    }
  }
  expect(pages).toBeGreaterThan(1);
  await expect(chat.getByTestId('message-row').first()).toContainText('第1句');
  await expect(chat.getByTestId('older-end')).toHaveText('没有更多消息了');
  // Rows far below the reader were let go on the way: a few screens stay mounted, not 400 lines.
  expect(await chat.getByTestId('message-row').count()).toBeLessThan(120);
  await shoot(page, 'chat-first-line');

  // A new line still lands at the bottom.
  await chat.getByRole('textbox', { name: '输入消息' }).fill('回到最新');
  await chat.getByRole('button', { name: '发送' }).tap();
  // The reply may quote the line, so the user's own row is the one looked for.
  const sent = chat.locator('[data-testid="message-row"][data-is-me="true"]');
  await expect(sent.filter({ hasText: '回到最新' })).toBeInViewport();
});

test('chat: a line sent offline is marked, sent once when back online; regenerate and delete a reply', async ({
  page,
  context,
  request,
}) => {
  const user = await registerViaApi(request, 'outbox');
  const roleId = await createRole(request, user, { name: '小雨', greeting: '你好呀。' });
  await logIn(page, user);
  const chat = await openChat(page, '小雨');
  const rows = chat.getByTestId('message-row');
  await expect(rows).toHaveCount(1);

  await context.setOffline(true);
  await chat.getByRole('textbox', { name: '输入消息' }).fill('断网时说的话');
  await chat.getByRole('button', { name: '发送' }).tap();
  const line = chat
    .locator('[data-testid="message-row"][data-is-me="true"]')
    .filter({ hasText: '断网时说的话' });
  await expect(line).toHaveAttribute('data-mark', 'unsent');
  await expect(page.getByTestId('chat-snack-bar')).toHaveText('发送失败，请稍后重试');
  // The mark sits right beside the bubble, on the side the user's bubbles keep to, centred on
  // it; the floating heart covers neither the mark nor the line's time.
  const box = async (part: Locator) => (await part.boundingBox())!;
  const bubble = await box(line.getByTestId('text-segment'));
  const mark = await box(line.getByTestId('send-mark'));
  const gap = mark.x - (bubble.x + bubble.width);
  expect(gap).toBeGreaterThan(0);
  expect(gap).toBeLessThan(16);
  expect(Math.abs(mark.y + mark.height / 2 - (bubble.y + bubble.height / 2))).toBeLessThan(1.5);
  const heart = await box(chat.getByTestId('draggable-floating-button'));
  const time = await box(line.locator('> div').last().locator('> span').last());
  const apart = (a: typeof heart, b: typeof heart) =>
    a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
  expect(time.y).toBeGreaterThan(heart.y - time.height);
  expect(time.y).toBeLessThan(heart.y + heart.height);
  expect(apart(time, heart)).toBe(true);
  expect(apart(mark, heart)).toBe(true);
  await shoot(page, 'chat-unsent');

  // The mark offers 重新发送 and 删除.
  await line.getByTestId('send-mark').tap();
  const menu = page.getByTestId('message-menu');
  await expect(menu.getByRole('button')).toHaveText(['重新发送', '删除']);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  // Back online: the outbox sends it by itself, once.
  await context.setOffline(false);
  await expect(line).not.toHaveAttribute('data-mark', /./);
  await expect(rows.last()).toHaveAttribute('data-is-me', 'false');
  const afterSend = await stored(request, user, roleId);
  expect(afterSend.filter((m) => m.content === '断网时说的话')).toHaveLength(1);
  expect(afterSend.filter((m) => m.role === 'assistant')).toHaveLength(1);

  // 重新生成 on the latest reply.
  const oldReply = afterSend.at(-1)!;
  await rows.last().locator('> div').last().dispatchEvent('contextmenu');
  await expect(menu.getByRole('button')).toHaveText(['复制', '编辑', '删除', '重新生成', '举报']);
  await shoot(page, 'chat-message-menu');
  await menu.getByRole('button', { name: '重新生成' }).tap();
  await expect
    .poll(async () => (await stored(request, user, roleId)).at(-1)?.id)
    .not.toBe(oldReply.id);
  const regenerated = await stored(request, user, roleId);
  expect(regenerated).toHaveLength(2);
  await expect(rows.last()).toContainText(regenerated.at(-1)!.content.split('{||}').at(-1)!.trim());

  // 删除 the reply, whose two variants make it ask what goes: the whole reply.
  await rows.last().locator('> div').last().dispatchEvent('contextmenu');
  await menu.getByRole('button', { name: '删除' }).tap();
  const confirm = page.getByTestId('delete-reply-dialog');
  await expect(confirm).toContainText('删除这条回复？');
  await shoot(page, 'chat-delete-confirm');
  await confirm.getByRole('button', { name: '删除整条回复' }).tap();
  await expect(rows.last()).toContainText('断网时说的话');
  expect((await stored(request, user, roleId)).map((m) => m.content)).toEqual(['断网时说的话']);

  // The message tab shows the user's line as the last one now.
  await chat.getByRole('button', { name: '返回' }).click();
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '消息' })
    .click();
  await expect(page.getByTestId(`chat-item-${roleId}`)).toContainText('断网时说的话');
});
