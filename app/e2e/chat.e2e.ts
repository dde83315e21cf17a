import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { APIRequestContext } from '@playwright/test';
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

const repoRoot = path.resolve(import.meta.dirname, '../..');

/** A character of the user's own with a greeting. */
function createGreetingRole(request: APIRequestContext, user: ApiUser, name: string) {
  return createRole(request, user, {
    name,
    greeting: `你好呀，我是${name}。`,
    description: '爱看星星的女孩',
  });
}

/** Real turns until the service answers 402: the user's energy is spent. */
async function spendEnergy(request: APIRequestContext, user: ApiUser, roleId: string) {
  for (;;) {
    const res = await request.post('/api/chat/message', {
      headers: authHeaders(user),
      data: { messages: [{ role: 'user', content: '在吗' }], roleId },
    });
    if (res.status() === 402) return;
    expect(res.status()).toBe(200);
  }
}

/** The service's operator command, as a person at the server would run it. */
function pushLine(user: ApiUser, roleId: string, text: string) {
  execFileSync(
    'npm',
    ['run', '-w', 'server', 'push', '--', '--user', user.username, '--role', roleId, text],
    {
      cwd: repoRoot,
      env: { ...process.env, CORVELLA_DATA_DIR: process.env.E2E_DATA_DIR },
      stdio: 'pipe',
    },
  );
}

test('chat: a sent line gets its reply bubble by bubble; a pushed line shows and counts as unread', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'chat');
  const roleId = await createGreetingRole(request, user, '小雨');
  await logIn(page, user);

  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).click();
  const chat = page.getByRole('region', { name: '与小雨聊天' });
  await expect(chat.getByTestId('chat-top-bar')).toContainText('小雨');
  const rows = chat.getByTestId('message-row');
  const theirs = chat.locator('[data-testid="message-row"][data-is-me="false"]');
  // No stored session yet: the character's greeting stands as the opening line.
  await expect(theirs).toHaveText([/你好呀，我是小雨。/]);

  // Hold the reply until the typing dots have been seen; the request itself is real.
  let releaseReply = () => {};
  const replyReleased = new Promise<void>((resolve) => (releaseReply = resolve));
  await page.route('**/api/chat/message', async (route) => {
    await replyReleased;
    await route.continue();
  });
  const input = chat.getByRole('textbox', { name: '输入消息' });
  await input.fill('今天过得怎么样？');
  await chat.getByRole('button', { name: '发送' }).tap();
  await expect(input).toHaveValue('');
  // The field keeps the focus (and the phone its keyboard) for the next line.
  await expect(input).toBeFocused();
  await expect(rows.last()).toHaveAttribute('data-is-me', 'true');
  await expect(rows.last()).toContainText('今天过得怎么样？');
  await expect(chat.getByTestId('typing-indicator')).toBeVisible();
  releaseReply();
  await expect(theirs.nth(1)).toBeVisible();
  // The stored reply tells how many bubbles to wait for. A streamed reply shows its first
  // bubble before the turn is stored, so the read waits until the reply follows the line.
  const storedReply = async () => {
    const session = await request.get(`/api/roles/${roleId}/session`, {
      headers: authHeaders(user),
    });
    const stored = ((await session.json()) as { messages: { content: string }[] }).messages;
    return stored.at(-1)?.content ?? '';
  };
  await expect.poll(storedReply, { timeout: 15_000 }).not.toBe('今天过得怎么样？');
  const bubbles = (await storedReply()).split('{||}').map((b) => b.trim());
  expect(bubbles.length).toBeGreaterThanOrEqual(1);
  await expect(theirs).toHaveCount(1 + bubbles.length, { timeout: 15_000 });
  await expect(theirs.last()).toContainText(bubbles.at(-1) ?? '');
  await expect(chat.getByTestId('typing-indicator')).toHaveCount(0);
  const lastBubble = bubbles.at(-1) ?? '';
  await shoot(page, 'reply');

  const follow = chat.getByRole('button', { name: '收藏' });
  await follow.click();
  await expect(page.getByTestId('chat-snack-bar')).toHaveText('已收藏 小雨');
  await expect(chat.getByRole('button', { name: '已收藏' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );

  await chat.getByRole('button', { name: '设置' }).click();
  const sidebar = page.getByRole('dialog', { name: '关系设置' });
  await expect(sidebar).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sidebar).toHaveCount(0);

  await chat.getByRole('button', { name: '返回' }).click();
  await page.getByRole('navigation', { name: '主导航' }).getByText('消息').click();
  const card = page.getByTestId(`chat-item-${roleId}`);
  await expect(card).toContainText(lastBubble);

  // Opened again from the message tab; a line pushed by the operator arrives bubble by bubble.
  await card.click();
  await expect(chat.getByTestId('typing-indicator')).toHaveCount(0);
  await expect(theirs.last()).toContainText(lastBubble);
  pushLine(user, roleId, '我刚看到流星了！{||}你许愿了吗？');
  await expect(theirs.last()).toContainText('我刚看到流星了！');
  await expect(chat.getByTestId('typing-indicator')).toBeVisible();
  await expect(theirs.last()).toContainText('你许愿了吗？');
  await shoot(page, 'pushed');

  await chat.getByRole('button', { name: '返回' }).click();
  await expect(card.getByLabel('1条未读')).toBeVisible();
});

test('chat: with no energy and no membership the send stops at the energy dialog', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'energy');
  const roleId = await createGreetingRole(request, user, '阿月');
  await spendEnergy(request, user, roleId);
  await logIn(page, user);

  const balanceLoaded = page.waitForResponse('**/api/users/balance');
  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).click();
  await balanceLoaded;
  const chat = page.getByRole('region', { name: '与阿月聊天' });
  const rows = chat.getByTestId('message-row');
  await expect(rows.last()).toBeVisible();
  const input = chat.getByRole('textbox', { name: '输入消息' });
  await input.fill('还在吗');
  await chat.getByRole('button', { name: '发送' }).click();

  const dialog = page.getByTestId('energy-dialog');
  await expect(dialog.getByRole('heading', { name: '能量不足' })).toBeVisible();
  await expect(dialog).toContainText('当前能量值：0');
  await shoot(page, 'energy');
  await dialog.getByRole('button', { name: '稍后再说' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(input).toHaveValue('还在吗');
  // Counting rows would race the older ones mounting above; the line itself is not there.
  await expect(rows.filter({ hasText: '还在吗' })).toHaveCount(0);
});

test('chat: the list says it loads, a failed load offers a retry, and a 402 before the balance is known opens the energy dialog', async ({
  page,
  request,
}) => {
  const user = await registerViaApi(request, 'load');
  const roleId = await createGreetingRole(request, user, '阿星');
  // The turns store a conversation; the last one is refused.
  await spendEnergy(request, user, roleId);
  // The balance is never learnt on this device.
  await page.route('**/api/users/balance', (route) => route.abort());
  await logIn(page, user);

  // The first session read is held, then fails; later ones reach the service.
  let release: (() => void) | undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let sessionReads = 0;
  await page.route(`**/api/roles/${roleId}/session`, async (route) => {
    if (++sessionReads > 1) return route.continue();
    await held;
    await route.abort();
  });
  await page.locator('[data-branch="/home"]').getByRole('button', { name: '聊天' }).click();
  const chat = page.getByRole('region', { name: '与阿星聊天' });
  const rows = chat.getByTestId('message-row');
  await expect(chat.getByTestId('chat-loading')).toHaveText('对话加载中...');
  await expect(rows).toHaveCount(0);
  await shoot(page, 'loading');

  release?.();
  const notice = chat.getByRole('alert');
  await expect(notice).toContainText('对话加载失败');
  // What the device had cached stands meanwhile: the greeting.
  await expect(rows).toHaveText([/你好呀，我是阿星。/]);
  await shoot(page, 'load-failed');
  await notice.getByRole('button', { name: '重试' }).click();
  await expect(chat.getByTestId('chat-load-notice')).toHaveCount(0);
  await expect(rows.filter({ hasText: '在吗' }).first()).toBeVisible();
  expect(await rows.count()).toBeGreaterThan(2);

  const input = chat.getByRole('textbox', { name: '输入消息' });
  await input.fill('还在吗');
  await chat.getByRole('button', { name: '发送' }).click();
  const dialog = page.getByTestId('energy-dialog');
  await expect(dialog.getByRole('heading', { name: '能量不足' })).toBeVisible();
  await expect(dialog).toContainText('当前能量值：0');
  await expect(page.getByText('发送失败，请稍后重试')).toHaveCount(0);
  await shoot(page, '402-energy');
  await dialog.getByRole('button', { name: '稍后再说' }).click();
  await expect(dialog).toHaveCount(0);
  // The refused line went back to the field, as the gate would have left it.
  await expect(input).toHaveValue('还在吗');
  await expect(rows.filter({ hasText: '还在吗' })).toHaveCount(0);
});
